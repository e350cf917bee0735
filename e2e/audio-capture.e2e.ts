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
