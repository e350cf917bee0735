import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { clipProblems, matchLoopedClip, readWav, rms } from '../test/wav';
import { browserRecorderScript } from './audio-capture-bundle';
import { describeBrowser, fixture, launch, type BrowserSession } from './harness';

interface PageRecording {
  base64: string | null;
  durationSeconds: number;
  filename: string;
  mimeType: string;
  levels: number[];
  leftovers: string[];
  contextRate: number;
  /** ScriptProcessor nodes the recorder made (none when its worklet ran). */
  scriptProcessors: number;
  /** Page time from start resolved to stop called, and from start called to stop resolved. */
  openMs: number;
  totalMs: number;
}

/** Records `ms` milliseconds from the page's microphone through the real capture and recorder. */
async function recordInPage(
  session: BrowserSession,
  ms: number,
  withoutWorklet = false,
): Promise<PageRecording> {
  await session.page.addScriptTag({ content: browserRecorderScript() });
  return session.page.evaluate(
    async ([duration, hideWorklet]) => {
      if (hideWorklet) {
        // As in browsers without AudioWorklet: the recorder must fall back to a ScriptProcessor.
        Object.defineProperty(AudioContext.prototype, 'audioWorklet', { get: () => undefined });
      }
      // Which tap ran: a worklet module that fails to load falls back without a word.
      let scriptProcessors = 0;
      const createScriptProcessor = AudioContext.prototype.createScriptProcessor;
      AudioContext.prototype.createScriptProcessor = function (...args) {
        scriptProcessors += 1;
        return createScriptProcessor.apply(this, args);
      };
      const audio = (window as unknown as { VoxaAudio: Record<string, any> }).VoxaAudio;
      const files = new audio.ScratchFiles();
      const capture = new audio.RecordAudioCapture(new audio.BrowserAudioRecorder(files), files);
      if (!(await capture.hasPermission())) throw new Error('no microphone permission');
      const startCalled = performance.now();
      await capture.start();
      const started = performance.now();
      const levels: number[] = [];
      const subscription = capture.amplitude.listen((level: number) => levels.push(level));
      await new Promise((resolve) => setTimeout(resolve, duration as number));
      await subscription.cancel();
      const stopCalled = performance.now();
      const clip = await capture.stop();
      const stopped = performance.now();
      await capture.dispose();
      let base64: string | null = null;
      if (clip) {
        let binary = '';
        for (let i = 0; i < clip.bytes.length; i += 0x8000) {
          binary += String.fromCharCode(...clip.bytes.subarray(i, i + 0x8000));
        }
        base64 = btoa(binary);
      }
      return {
        base64,
        durationSeconds: clip?.durationSeconds ?? 0,
        filename: clip?.filename ?? '',
        mimeType: clip?.mimeType ?? '',
        levels,
        leftovers: files.paths,
        contextRate: new AudioContext().sampleRate,
        scriptProcessors,
        openMs: stopCalled - started,
        totalMs: stopped - startCalled,
      };
    },
    [ms, withoutWorklet] as const,
  );
}

describeBrowser('browser recorder with the fake microphone', () => {
  // Chromium's fake microphone is fed in real time and skips audio of its own when every core is
  // busy (the other browser suites run alongside); one more recording tells that apart from a
  // recorder that loses samples, which fails both.
  jest.retryTimes(1, { logErrorsBeforeRetry: true });

  let session: BrowserSession | undefined;
  let page: string;

  beforeAll(() => {
    page = mkdtempSync(join(tmpdir(), 'voxa-recorder-page-'));
    writeFileSync(join(page, 'index.html'), '<!doctype html><title>recorder</title>');
  });

  afterAll(() => rmSync(page, { recursive: true, force: true }));

  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it.each([
    ['an AudioWorklet', false],
    ['a ScriptProcessor', true],
  ])(
    'records the spoken clip through %s as a valid 16 kHz mono 16-bit WAV',
    async (_tap, withoutWorklet) => {
      session = await launch({ microphone: fixture('speech-en-48k.wav'), webRoot: page });
      await session.open();
      const result = await recordInPage(session, 4000, withoutWorklet);

      expect(result).toMatchObject({
        filename: 'audio.wav',
        mimeType: 'audio/wav',
        leftovers: [],
        scriptProcessors: withoutWorklet ? 1 : 0,
      });
      const bytes = Buffer.from(result.base64 ?? '', 'base64');
      const wav = readWav(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
      expect(wav).toMatchObject({
        audioFormat: 1,
        channels: 1,
        sampleRate: 16000,
        byteRate: 32000,
        blockAlign: 2,
        bitsPerSample: 16,
        riffSize: bytes.length - 8,
        dataSize: bytes.length - 44,
      });
      // The wall-clock duration, as the page measured it (a loaded machine may run late).
      expect(result.durationSeconds).toBeGreaterThanOrEqual((result.openMs - 5) / 1000);
      expect(result.durationSeconds).toBeLessThanOrEqual((result.totalMs + 5) / 1000);
      // The samples cover the time the microphone was open, less its start-up.
      expect(wav.samples.length / 16000).toBeGreaterThan(result.durationSeconds - 0.5);
      expect(wav.samples.length / 16000).toBeLessThanOrEqual(result.durationSeconds + 0.05);

      // The fake microphone loops the clip, and where the recording starts in the loop depends on
      // how fast the browser came up: each stretch of voice is looked up in the clip on its own,
      // and they must follow each other in the clip's order (see test/wav.test.ts).
      const reference = readWav(new Uint8Array(readFileSync(fixture('speech-en-16k.wav')))).samples;
      const matches = matchLoopedClip(wav.samples, reference, { from: 3200 });
      expect(clipProblems(matches, reference.length)).toEqual([]);

      // A reading every 50 ms (at least half of them even when the page's timers run late), all
      // within 0..1, loud while the voice speaks.
      expect(result.levels.length).toBeGreaterThan(result.openMs / 50 / 2);
      expect(result.levels.length).toBeLessThanOrEqual(result.openMs / 50 + 1);
      expect(result.levels.every((level) => level >= 0 && level <= 1)).toBe(true);
      expect(Math.max(...result.levels)).toBeGreaterThan(0.4);
      expect(session.pageErrors).toEqual([]);
    },
  );

  it('records digital silence as silence, with zero levels', async () => {
    session = await launch({ microphone: fixture('silence-48k.wav'), webRoot: page });
    await session.open();
    const result = await recordInPage(session, 1500);
    const bytes = Buffer.from(result.base64 ?? '', 'base64');
    const wav = readWav(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
    expect(wav.sampleRate).toBe(16000);
    expect(wav.samples.length / 16000).toBeGreaterThan(result.durationSeconds - 0.5);
    expect(rms(wav.samples)).toBeLessThan(1e-3);
    expect(result.levels.length).toBeGreaterThan(result.openMs / 50 / 2);
    expect(result.levels.every((level) => level === 0)).toBe(true);
  });

  it('asks for the microphone only when the browser has no answer yet, and reuses that stream', async () => {
    session = await launch({ microphone: fixture('speech-en-48k.wav'), webRoot: page });
    await session.open();
    await session.page.addScriptTag({ content: browserRecorderScript() });
    const outcome = await session.page.evaluate(async () => {
      const audio = (window as unknown as { VoxaAudio: Record<string, any> }).VoxaAudio;
      const devices = navigator.mediaDevices;
      const realGetUserMedia = devices.getUserMedia.bind(devices);
      let asked = 0;
      let refuse = false;
      devices.getUserMedia = async (constraints) => {
        asked++;
        if (refuse) throw new DOMException('Permission denied', 'NotAllowedError');
        return realGetUserMedia(constraints);
      };
      let state: PermissionState = 'granted';
      navigator.permissions.query = async () => ({ state }) as PermissionStatus;

      const files = new audio.ScratchFiles();
      const recorder = new audio.BrowserAudioRecorder(files);
      const capture = new audio.RecordAudioCapture(recorder, files);
      const rows: Record<string, unknown>[] = [];
      const row = async (name: string, action: () => Promise<unknown>) => {
        asked = 0;
        let result: unknown;
        try {
          result = await action();
        } catch (error) {
          result = `rejected: ${(error as Error).message}`;
        }
        rows.push({ name, result, asked });
      };

      await row('granted', () => capture.hasPermission());
      state = 'denied';
      await row('denied', () => capture.hasPermission());
      state = 'prompt';
      await row('prompt', () => capture.hasPermission());
      // The stream granted by the prompt is the one the recording uses.
      await row('start after prompt', () => capture.start());
      await row('second start', () => capture.start());
      await row('stop', async () => {
        // Stopped once the recording holds samples, so that its file is more than a header.
        await new Promise<void>((resolve) => {
          const heard = capture.samples.listen(() => {
            void heard.cancel();
            resolve();
          });
        });
        return (await capture.stop())?.bytes.length > 44;
      });
      await row('stop again', () => capture.stop());
      refuse = true;
      await row('prompt refused', () => capture.hasPermission());
      await row('start refused', () => capture.start());
      await row('stop after refused start', () => capture.stop());
      await capture.dispose();
      return { rows, leftovers: files.paths };
    });
    expect(outcome.rows).toEqual([
      { name: 'granted', result: true, asked: 0 },
      { name: 'denied', result: false, asked: 0 },
      { name: 'prompt', result: true, asked: 1 },
      { name: 'start after prompt', result: undefined, asked: 0 },
      { name: 'second start', result: 'rejected: A recording is already running', asked: 0 },
      { name: 'stop', result: true, asked: 0 },
      { name: 'stop again', result: null, asked: 0 },
      { name: 'prompt refused', result: false, asked: 1 },
      { name: 'start refused', result: 'rejected: Permission denied', asked: 1 },
      { name: 'stop after refused start', result: null, asked: 0 },
    ]);
    expect(outcome.leftovers).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});

describeBrowser('browser recorder writing to the private file system while it runs', () => {
  // As above: the fake microphone skips audio of its own on a machine where every core is busy.
  jest.retryTimes(1, { logErrorsBeforeRetry: true });

  let session: BrowserSession | undefined;
  let page: string;

  beforeAll(() => {
    page = mkdtempSync(join(tmpdir(), 'voxa-recorder-disk-page-'));
    writeFileSync(join(page, 'index.html'), '<!doctype html><title>recorder</title>');
  });

  afterAll(() => rmSync(page, { recursive: true, force: true }));

  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  type Mode = 'disk' | 'compare' | 'full';
  interface DiskRecording {
    /** The WAV handed on: its file's bytes, or the bytes in memory. */
    base64: string;
    inFile: boolean;
    path: string;
    blobSize: number;
    /** The file as the writer left it, for 'compare'. */
    writtenBase64: string;
    cacheAfterDiscard: string[];
    scratchLeft: string[];
  }

  /**
   * Records some 3 s of samples through the real capture with the disk writer. 'compare' keeps the
   * file the writer finished and then refuses it, so the recorder makes the WAV from memory as it
   * does without a disk; 'full' runs where the test has made writing to disk fail.
   */
  async function recordToDisk(mode: Mode): Promise<DiskRecording> {
    await session!.page.addScriptTag({ content: browserRecorderScript() });
    return session!.page.evaluate(async (mode) => {
      const audio = (window as unknown as { VoxaAudio: Record<string, any> }).VoxaAudio;
      const scratch = new audio.ScratchFiles();
      const disk = new audio.PlatformFileSystem();
      const writers = audio.syncHandleWriters();
      let written: Uint8Array = new Uint8Array(0);
      const opener =
        mode === 'compare'
          ? (path: string, head: Uint8Array) => {
              const writer = writers(path, head);
              return {
                get failed() {
                  return writer.failed;
                },
                append: (samples: Int16Array) => writer.append(samples),
                finish: async (last: Uint8Array) => {
                  await writer.finish(last);
                  written = await disk.readBytes(path);
                  throw new Error('refused by the test');
                },
                abort: () => writer.abort(),
              };
            }
          : writers;
      const recorder = new audio.BrowserAudioRecorder(scratch, undefined, opener);
      const capture = new audio.RecordAudioCapture(recorder, scratch, undefined, disk);
      if (!(await capture.hasPermission())) throw new Error('no microphone permission');
      await capture.start();
      // Some 3 s of the recording's own samples (a second's batches and the stop's tail after).
      await new Promise<void>((resolve) => {
        let heard = 0;
        const listening = capture.samples.listen((samples: Int16Array) => {
          heard += samples.length;
          if (heard < 3.2 * 16000) return;
          void listening.cancel();
          resolve();
        });
      });
      const clip = await capture.stop();
      const bytes: Uint8Array = clip.file ? await disk.readBytes(clip.file.path) : clip.bytes;
      const blobSize = clip.file?.blob ? (await clip.file.blob()).size : -1;
      const path = clip.file?.path ?? '';
      await clip.discard();
      const cacheAfterDiscard = await disk.list('/cache');
      await capture.dispose();
      const base64 = (data: Uint8Array) => {
        let binary = '';
        for (let i = 0; i < data.length; i += 0x8000) {
          binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
        }
        return btoa(binary);
      };
      return {
        base64: base64(bytes),
        inFile: clip.file !== undefined,
        path,
        blobSize,
        writtenBase64: base64(written),
        cacheAfterDiscard,
        scratchLeft: scratch.paths,
      };
    }, mode);
  }

  const wavOf = (base64: string) => {
    const bytes = Buffer.from(base64, 'base64');
    return { bytes, wav: readWav(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)) };
  };
  const reference = () =>
    readWav(new Uint8Array(readFileSync(fixture('speech-en-16k.wav')))).samples;

  it('hands on the file written while recording: a whole WAV of the clip, and its disk-backed Blob', async () => {
    session = await launch({ microphone: fixture('speech-en-48k.wav'), webRoot: page });
    await session.open();
    const result = await recordToDisk('disk');
    expect(result).toMatchObject({ inFile: true, cacheAfterDiscard: [], scratchLeft: [] });
    expect(result.path).toMatch(/^\/cache\/vantrelvoxa-\d+\.wav$/);
    const { bytes, wav } = wavOf(result.base64);
    expect(result.blobSize).toBe(bytes.length);
    expect(wav).toMatchObject({
      channels: 1,
      sampleRate: 16000,
      riffSize: bytes.length - 8,
      dataSize: bytes.length - 44,
    });
    const matches = matchLoopedClip(wav.samples, reference(), { from: 3200 });
    expect(clipProblems(matches, reference().length)).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });

  it('writes byte for byte the WAV the recorder makes from memory', async () => {
    session = await launch({ microphone: fixture('speech-en-48k.wav'), webRoot: page });
    await session.open();
    const result = await recordToDisk('compare');
    // Refused, the file went and the recording came in memory.
    expect(result).toMatchObject({ inFile: false, cacheAfterDiscard: [], scratchLeft: [] });
    const written = Buffer.from(result.writtenBase64, 'base64');
    const inMemory = Buffer.from(result.base64, 'base64');
    expect(written.length).toBeGreaterThan(44 + 3 * 32000);
    expect(written.equals(inMemory)).toBe(true);
  });

  it('leaves on disk what it had recorded when the page closes mid-recording, its sizes unwritten', async () => {
    session = await launch({ microphone: fixture('speech-en-48k.wav'), webRoot: page });
    const first = await session.open();
    await first.addScriptTag({ content: browserRecorderScript() });
    await first.evaluate(async () => {
      const audio = (window as unknown as { VoxaAudio: Record<string, any> }).VoxaAudio;
      const scratch = new audio.ScratchFiles();
      const recorder = new audio.BrowserAudioRecorder(
        scratch,
        undefined,
        audio.syncHandleWriters(),
      );
      const capture = new audio.RecordAudioCapture(
        recorder,
        scratch,
        undefined,
        new audio.PlatformFileSystem(),
      );
      await capture.start();
      // Four seconds of samples handed on: the writer has had three seconds' worth at least.
      await new Promise<void>((resolve) => {
        let count = 0;
        capture.samples.listen((samples: Int16Array) => {
          count += samples.length;
          if (count >= 4 * 16000) resolve();
        });
      });
    });
    const url = first.url();
    await first.close();

    const next = await session.context.newPage();
    await next.goto(url);
    await next.addScriptTag({ content: browserRecorderScript() });
    const left = await next.evaluate(async () => {
      const audio = (window as unknown as { VoxaAudio: Record<string, any> }).VoxaAudio;
      const disk = new audio.PlatformFileSystem();
      const [name] = await disk.list('/cache');
      // The closed page's worker lets go of the file a moment after the page has gone.
      for (;;) {
        try {
          const bytes: Uint8Array = await disk.readBytes(`/cache/${name}`);
          let binary = '';
          for (let i = 0; i < bytes.length; i += 0x8000) {
            binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          return { name, base64: btoa(binary) };
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    });
    expect(left.name).toMatch(/^vantrelvoxa-\d+\.wav$/);
    const bytes = Buffer.from(left.base64, 'base64');
    expect(bytes.length).toBeGreaterThanOrEqual(44 + 3 * 32000);
    // The head as written at the start: no sizes yet.
    expect(bytes.readUInt32LE(4)).toBe(36);
    expect(bytes.readUInt32LE(40)).toBe(0);
    const samples = Float32Array.from(
      { length: (bytes.length - 44) >> 1 },
      (_, i) => bytes.readInt16LE(44 + i * 2) / 32768,
    );
    const matches = matchLoopedClip(samples, reference(), { from: 3200 });
    expect(clipProblems(matches, reference().length)).toEqual([]);
  });

  it.each<[string, (tab: import('playwright-core').Page) => Promise<void>]>([
    [
      'the private file system runs out of room mid-recording',
      async (tab) => {
        // Room for about half a second of samples.
        const cdp = await session!.context.newCDPSession(tab);
        await cdp.send('Storage.overrideQuotaForOrigin', {
          origin: new URL(tab.url()).origin,
          quotaSize: 16 * 1024,
        });
      },
    ],
    [
      'the page may not start a worker',
      (tab) =>
        tab.evaluate(() => {
          window.Worker = class {
            constructor() {
              throw new DOMException('Refused by the page', 'SecurityError');
            }
          } as unknown as typeof Worker;
        }),
    ],
  ])('keeps the recording in memory when %s', async (_case, arrange) => {
    session = await launch({ microphone: fixture('speech-en-48k.wav'), webRoot: page });
    const tab = await session.open();
    await arrange(tab);
    const result = await recordToDisk('full');
    expect(result).toMatchObject({ inFile: false, cacheAfterDiscard: [], scratchLeft: [] });
    const { bytes, wav } = wavOf(result.base64);
    expect(wav.dataSize).toBe(bytes.length - 44);
    expect(wav.samples.length / 16000).toBeGreaterThan(3);
    const matches = matchLoopedClip(wav.samples, reference(), { from: 3200 });
    expect(clipProblems(matches, reference().length)).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});
