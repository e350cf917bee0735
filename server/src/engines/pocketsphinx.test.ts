import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { failure, request } from '../../test/support/engine-calls';
import { fixtureClip, clipFromWav, makeWav, monoSamples } from '../../test/support/wav-fixture';
import { createPocketsphinxEngine, joinHypotheses, type PocketsphinxEngine } from './pocketsphinx';
import { EngineError, type WavClip } from './types';

const HEARD = 'please send a report to the team before friday';

let scratch: string;
const engines: PocketsphinxEngine[] = [];

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'voxa-ps-test-'));
});
afterAll(async () => {
  await Promise.all(engines.map((engine) => engine.close()));
  rmSync(scratch, { recursive: true, force: true });
});

/** An engine; a process per clip unless asked otherwise, as the stand-in recognisers need. */
function engine(options: Parameters<typeof createPocketsphinxEngine>[0] = {}) {
  const tmpRoot = mkdtempSync(join(scratch, 'root-'));
  const created = createPocketsphinxEngine({ tmpRoot, warm: false, ...options });
  engines.push(created);
  return { engine: created, tmpRoot };
}

/** Files left in the engine's private folder (there is exactly one folder under tmpRoot). */
function leftovers(tmpRoot: string): string[] {
  return readdirSync(tmpRoot).flatMap((dir) => readdirSync(join(tmpRoot, dir)));
}

/** A stand-in recogniser: a shell script with the given body. */
function fakeBinary(name: string, body: string): string {
  const path = join(scratch, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe.each([
  ['warm', true],
  ['a process per clip', false],
])('recognising speech with the real recogniser, %s', (_mode, warm) => {
  const plain = fixtureClip('speech-en-plain-16k.wav');
  const samples = monoSamples(plain);
  const stereo = new Int16Array(samples.length * 2);
  samples.forEach((value, index) => {
    stereo[index * 2] = value;
    stereo[index * 2 + 1] = value;
  });

  test.each([
    ['16 kHz mono, as the app records', plain],
    ['48 kHz mono, resampled', fixtureClip('speech-en-plain-48k.wav')],
    ['16 kHz stereo, mixed down', clipFromWav(makeWav(stereo, 16000, 2))],
  ])('%s', async (_name, clip) => {
    const { engine: recogniser, tmpRoot } = engine({ warm, concurrency: 1 });
    await expect(recogniser.transcribe(request(clip))).resolves.toBe(HEARD);
    expect(leftovers(tmpRoot)).toEqual([]);
  });

  test('silence gives an empty transcript', async () => {
    const { engine: recogniser } = engine({ warm, concurrency: 1 });
    const silence = clipFromWav(makeWav(new Int16Array(16000), 16000));
    await expect(recogniser.transcribe(request(silence))).resolves.toBe('');
  });

  test('hears the words of the filler clip, fillers aside', async () => {
    const { engine: recogniser } = engine({ warm, concurrency: 1 });
    const text = await recogniser.transcribe(request(fixtureClip('speech-en-fillers-16k.wav')));
    expect(text).toMatch(/^so um i think we should/);
    expect(text).toMatch(/friday$/);
  });
});

describe('limits', () => {
  const clip = fixtureClip('speech-en-plain-16k.wav');

  test('a run over the time limit is killed and reported as a timeout', async () => {
    const slow = fakeBinary('slow-recogniser', 'exec sleep 30');
    const { engine: recogniser, tmpRoot } = engine({ binary: slow, timeoutMs: 200 });
    const error = await failure(recogniser.transcribe(request(clip)));
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).code).toBe('upstream_timeout');
    expect(recogniser.running).toBe(0);
    expect(leftovers(tmpRoot)).toEqual([]);
  });

  test('an aborted request kills its recogniser and removes its clip', async () => {
    const slow = fakeBinary('abort-recogniser', 'exec sleep 30');
    const { engine: recogniser, tmpRoot } = engine({ binary: slow });
    const controller = new AbortController();
    const pending = recogniser.transcribe(request(clip, controller.signal));
    await waitFor(() => childCount('sleep') + childCount('abort-recogniser') > 0);
    controller.abort();
    const error = await failure(pending);
    expect((error as Error).name).toBe('AbortError');
    expect(leftovers(tmpRoot)).toEqual([]);
    expect(childCount('sleep')).toBe(0);
  });

  test('a burst runs at most `concurrency` recognisers and refuses beyond the queue', async () => {
    const busy = fakeBinary('busy-recogniser', 'sleep 0.4; echo heard');
    const { engine: recogniser } = engine({ binary: busy, concurrency: 2, maxQueued: 3 });
    let most = 0;
    let done = false;
    const sampling = (async () => {
      while (!done) {
        most = Math.max(most, childCount('busy-recogniser'));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, () => recogniser.transcribe(request(clip))),
    );
    done = true;
    await sampling;
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(5);
    const refused = results.find((result) => result.status === 'rejected') as PromiseRejectedResult;
    expect((refused.reason as EngineError).code).toBe('upstream_rate_limited');
    expect(most).toBe(2);
  });

  test('a request aborted while waiting in line leaves the line', async () => {
    const busy = fakeBinary('line-recogniser', 'sleep 0.3; echo heard');
    const { engine: recogniser } = engine({ binary: busy, concurrency: 1, maxQueued: 1 });
    const first = recogniser.transcribe(request(clip));
    const controller = new AbortController();
    const waiting = recogniser.transcribe(request(clip, controller.signal));
    controller.abort();
    expect(((await failure(waiting)) as Error).name).toBe('AbortError');
    // The freed place in line takes a new request instead of a refusal.
    await expect(recogniser.transcribe(request(clip))).resolves.toBe('heard');
    await expect(first).resolves.toBe('heard');
  });
});

describe('failures', () => {
  const clip = fixtureClip('speech-en-plain-16k.wav');

  test.each([
    [
      'no recogniser',
      { binary: '/nonexistent/pocketsphinx_continuous' },
      /not found at \/nonexistent/,
    ],
    ['no model', { modelDir: '/nonexistent/model' }, /model .* is missing/],
  ])(
    '%s: the engine is not created, and the message gives the install command',
    (_n, options, message) => {
      expect(() => createPocketsphinxEngine(options)).toThrow(message);
      expect(() => createPocketsphinxEngine(options)).toThrow(
        'apt-get install pocketsphinx pocketsphinx-en-us',
      );
    },
  );

  test('a recogniser removed after start is reported as unreachable', async () => {
    const doomed = fakeBinary('doomed-recogniser', 'echo heard');
    const { engine: recogniser } = engine({ binary: doomed });
    unlinkSync(doomed);
    const error = (await failure(recogniser.transcribe(request(clip)))) as EngineError;
    expect(error.code).toBe('upstream_unreachable');
  });

  test('a recogniser that fails gives an upstream error without its output', async () => {
    const broken = fakeBinary('broken-recogniser', 'echo "secret words" >&2; exit 3');
    const { engine: recogniser } = engine({ binary: broken });
    const error = (await failure(recogniser.transcribe(request(clip)))) as EngineError;
    expect(error.code).toBe('upstream_error');
    expect(error.message).not.toMatch(/secret/);
  });

  test('a closed engine refuses new clips and removes its folder', async () => {
    const { engine: recogniser, tmpRoot } = engine();
    await recogniser.close();
    expect(readdirSync(tmpRoot)).toEqual([]);
    const error = (await failure(recogniser.transcribe(request(clip)))) as EngineError;
    expect(error.code).toBe('upstream_unreachable');
  });
});

test.each([
  [null, true],
  ['en', true],
  ['en-gb', true],
  ['gu', false],
  ['de', false],
  ['eng', false],
])('language %p is supported: %p', (language, supported) => {
  const { engine: recogniser } = engine();
  expect(recogniser.supportsLanguage(language)).toBe(supported);
});

test('hypothesis lines of several utterances join into one text', () => {
  expect(joinHypotheses('hello there\n\n  general   kenobi \n')).toBe('hello there general kenobi');
});

function childCount(name: string): number {
  // Descendants of this test process whose command name is `name` (the shell's child too).
  const out = execFileSync('ps', ['-e', '-o', 'ppid=,pid=,comm='], { encoding: 'utf8' });
  const rows = out
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .map(([ppid, pid, comm]) => ({ ppid: Number(ppid), pid: Number(pid), comm }));
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of rows) {
      if (mine.has(row.ppid) && !mine.has(row.pid)) {
        mine.add(row.pid);
        grew = true;
      }
    }
  }
  return rows.filter((row) => mine.has(row.pid) && row.comm === name.slice(0, 15)).length;
}

async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the file handed to the recogniser', () => {
  /** Runs a stand-in recogniser that keeps a copy of its input, and gives that copy. */
  async function writtenFor(clip: WavClip): Promise<Buffer> {
    const kept = join(scratch, `kept-${Math.random().toString(36).slice(2)}.wav`);
    const binary = fakeBinary(`keep-${Math.random().toString(36).slice(2)}`, `cp "$2" "${kept}"`);
    await engine({ binary }).engine.transcribe(request(clip));
    return readFileSync(kept);
  }

  const samples = Int16Array.from([1, -2, 300, -32768, 32767, 0]);
  const wav = makeWav(samples, 16000, 1);
  // An upload whose samples start at an odd offset of its buffer, as multipart bodies often do.
  const shifted = Buffer.concat([Buffer.from([0xaa]), Buffer.from(wav)]).subarray(1);
  const stereo = makeWav(Int16Array.from([10, 20, -10, -30, 7, 8]), 16000, 2);
  const doubleRate = makeWav(Int16Array.from([0, 5, 100, 105, -40, -45, 8, 9]), 32000, 1);

  it.each([
    [
      '16 kHz mono at an odd offset, as it came',
      clipFromWav(shifted),
      [1, -2, 300, -32768, 32767, 0],
    ],
    ['16 kHz stereo, mixed down', clipFromWav(stereo), [15, -20, 8]],
    ['32 kHz mono, resampled', clipFromWav(doubleRate), [0, 100, -40, 8]],
  ])('%s: a canonical header, then the samples', async (_name, clip, expected) => {
    const file = await writtenFor(clip);
    expect(file.toString('latin1', 0, 4)).toBe('RIFF');
    expect(file.readUInt32LE(24)).toBe(16000);
    expect(file.readUInt16LE(22)).toBe(1);
    expect(file.readUInt32LE(40)).toBe(expected.length * 2);
    expect(file.length).toBe(44 + expected.length * 2);
    const written = Array.from({ length: expected.length }, (_, i) => file.readInt16LE(44 + i * 2));
    expect(written).toEqual(expected);
  });
});
