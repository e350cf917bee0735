/*
 * Drives a real pocketsphinx engine through whole clips, live streams, kills, aborts and time
 * limits, and checks the text, the error codes and the helper processes left behind. Engines come
 * from the `engine` factory, which lists each one and puts its temporary files under a shared
 * scratch directory; the final hook closes them all and then deletes that directory. Most
 * expectations rest on the real decoder hearing known recordings, with scripted Node helpers
 * standing in where a helper has to misbehave. Tests of slots and queues call `ready()` first
 * where a starting helper would blur the result, and poll `running` to act while a clip is being
 * decoded.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildRecogniser, recogniserSource } from '../../native/build';
import { failure, request } from '../../test/support/engine-calls';
import { longDictation, SPOKEN, wordErrorRate } from '../../test/support/long-dictation';
import { clipFromWav, fixtureClip, makeWav } from '../../test/support/wav-fixture';
import {
  createPocketsphinxEngine,
  POCKETSPHINX_MODEL_DIR,
  type PocketsphinxEngine,
} from './pocketsphinx';
import { RecogniserProcess } from './recogniser-process';
import { EngineError, isStreamingEngine } from './types';

/**
 * The decoder's own text for the `plain` clip, compared exactly: a test that gets it back after a
 * kill, abort or timeout knows nothing of the earlier work leaked in.
 */
const HEARD = SPOKEN[0].heard;
const plain = fixtureClip(SPOKEN[0].file);
/** Long enough to be cut into several pieces; built once for the whole file. */
const fortySeconds = longDictation(40);
/**
 * Also serves as the slow job: it occupies a slot long enough for a test to abort it, close the
 * engine or queue another clip behind it.
 */
const fortySecondClip = clipFromWav(fortySeconds.wav);

let scratch: string;
const engines: PocketsphinxEngine[] = [];

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'voxa-warm-test-'));
});
afterAll(async () => {
  // Engines close before the directory goes, since their temporary roots lie inside it. One test
  // has closed its engine already, so `close` has to bear a second call.
  await Promise.all(engines.map((engine) => engine.close()));
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Taken from the factory's own signature, so the tests follow its options without a second list.
 * `NonNullable` drops the `undefined` that an optional parameter brings.
 */
type Options = NonNullable<Parameters<typeof createPocketsphinxEngine>[0]>;

/**
 * Every engine gets a fresh temporary root, so engines in one test share no files. The options are
 * spread last and can therefore replace the root too.
 */
function engine(options: Options = {}): PocketsphinxEngine {
  const created = createPocketsphinxEngine({
    tmpRoot: mkdtempSync(join(scratch, 'root-')),
    ...options,
  });
  engines.push(created);
  return created;
}

/**
 * Polls every 10 ms and tests the condition before the clock, so one that already holds passes
 * without waiting. A condition that never holds throws after `timeoutMs` instead of hanging the
 * test.
 */
async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just checks that the process exists, and throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function processGroup(pid: number): number {
  // `pgid=` with nothing after the sign suppresses the header line, and `Number` ignores the
  // padding around the value. A pid that is gone makes `ps` exit with an error, which throws here.
  return Number(execFileSync('ps', ['-o', 'pgid=', '-p', String(pid)], { encoding: 'utf8' }));
}

/** A stand-in helper in Node: says it is ready, then runs `onAudio` at the first audio frame. */
function fakeHelper(name: string, body: { atStart?: string; onAudio?: string }): string {
  // The ready frame is one tag byte, a four-byte little-endian length and the payload:
  // `voxa-recogniser 1` has 17 characters, so the head is 52 11 00 00 00 in hex. `atStart` runs
  // before that frame is written, so an exit there is a helper that never became ready, while an
  // exit in `onAudio` is one that died at work.
  const path = join(scratch, name);
  writeFileSync(
    path,
    `#!/usr/bin/env node
${body.atStart ?? ''}
const ready = Buffer.from('voxa-recogniser 1');
const head = Buffer.alloc(5); head[0] = 0x52; head.writeUInt32LE(ready.length, 1);
process.stdout.write(Buffer.concat([head, ready]));
process.stdin.on('data', (chunk) => { if (chunk.includes(0x41)) { ${body.onAudio ?? ''} } });
`,
  );
  // The helper is run by its path through the `#!` line, which needs the execute bit; a newly
  // written file does not have it.
  chmodSync(path, 0o755);
  return path;
}

test('a ten-minute dictation is transcribed within the app’s wait, its pieces side by side', async () => {
  const dictation = longDictation(600);
  const recogniser = engine();
  await recogniser.ready();
  let most = 0;
  // Samples the running count every 20 ms and keeps the peak. A peak above 1 shows that pieces of
  // this single clip were decoded at the same time, which a fast finish alone would not prove.
  const sampler = setInterval(() => (most = Math.max(most, recogniser.running)), 20);
  const started = Date.now();
  try {
    const text = await recogniser.transcribe(request(clipFromWav(dictation.wav)));
    // The app waits 120 s for the reply; the server's own limit defaults to 100 s.
    expect(Date.now() - started).toBeLessThan(100_000);
    // As well as one pocketsphinx_continuous through the whole clip (0.115 against this).
    expect(wordErrorRate(dictation.heard, text)).toBeLessThan(0.15);
    // Catches lost speech that the error rate lets through: a text missing its last 12% scores
    // about 0.12 and passes the check above, but has just 88% of the words and fails here.
    expect(text.split(' ').length).toBeGreaterThan(dictation.heard.split(' ').length * 0.9);
  } finally {
    // Cleared even when an expectation throws, or the timer would go on firing through the later
    // tests.
    clearInterval(sampler);
  }
  expect(most).toBeGreaterThan(1);
}, 120_000);

describe('the warm helper against a process per clip', () => {
  test('the same samples give the same text, also cut into pieces', async () => {
    const [warm, perClip] = [engine({ concurrency: 2 }), engine({ warm: false, concurrency: 2 })];
    expect(warm.mode).toBe('warm');
    const clips = [plain, fixtureClip(SPOKEN[1].file), fortySecondClip];
    // Both engines work at once, each with three clips for two slots. `Promise.all` keeps the
    // order of its input, so `texts[0]` is the warm engine, `texts[1]` the one with a process per
    // clip, and index 2 in each is the long clip.
    const texts = await Promise.all(
      [warm, perClip].map((recogniser) =>
        Promise.all(clips.map((clip) => recogniser.transcribe(request(clip)))),
      ),
    );
    expect(texts[0].slice(0, 2)).toEqual(texts[1].slice(0, 2));
    // Each piece of the long clip starts adapted to the audio before it, as one decoder running
    // through the whole clip would be; a few words differ, and the pieces are no less accurate.
    const [cut, whole] = [texts[0][2], texts[1][2]].map((text) =>
      wordErrorRate(fortySeconds.heard, text),
    );
    // If the whole clip scores 0.10, the cut one may score up to 0.12. The next line compares the
    // two texts with each other, so two equally good scores with quite different words still fail.
    expect(cut).toBeLessThanOrEqual(whole + 0.02);
    expect(wordErrorRate(texts[1][2], texts[0][2])).toBeLessThan(0.15);
  }, 60_000);

  test('a clip decoded after others gets the same text as on a fresh helper', async () => {
    // A single slot sends all three clips through the same helper. The long clip in the middle
    // gives the decoder plenty to adapt to, and the repeat must still match the first text
    // exactly.
    const recogniser = engine({ concurrency: 1 });
    const first = await recogniser.transcribe(request(fixtureClip(SPOKEN[1].file)));
    await recogniser.transcribe(request(fortySecondClip));
    await expect(recogniser.transcribe(request(fixtureClip(SPOKEN[1].file)))).resolves.toBe(first);
  }, 30_000);
});

describe('the helper’s protocol', () => {
  const model = POCKETSPHINX_MODEL_DIR;
  const args = [
    ['-hmm', `${model}/en-us`],
    ['-lm', `${model}/en-us.lm.bin`],
    ['-dict', `${model}/cmudict-en-us.dict`],
    ['-logfn', '/dev/null'],
  ].flat();
  // These processes are started directly, not through `engine`, so the shared cleanup does not
  // know them and this group kills its own.
  const helpers: RecogniserProcess[] = [];
  afterAll(() => helpers.forEach((helper) => helper.kill()));

  function helper(): RecogniserProcess {
    // Calling this for each helper is cheap, because an up-to-date binary is reused. The result
    // holds either a path or an error, and the error is thrown so that a failed build names its
    // cause.
    const built = buildRecogniser();
    if (!('path' in built)) throw new Error(built.error);
    const started = new RecogniserProcess({ path: built.path, args });
    helpers.push(started);
    return started;
  }

  test('context adapts the decoder but is not heard; each utterance stands alone', async () => {
    const recogniser = helper();
    await recogniser.ready;
    recogniser.begin(false);
    recogniser.context(plain.pcm);
    // 16,000 zero bytes are 8,000 samples, half a second of silence at 16 kHz. The speech went in
    // as context, so an empty result shows that context never reaches the text.
    recogniser.audio(new Uint8Array(16000));
    await expect(recogniser.end()).resolves.toBe('');
    // Same helper, second utterance, no context this time. An exact `HEARD` at its end shows that
    // neither the context nor the silence of the first carried over.
    recogniser.begin(false);
    recogniser.audio(plain.pcm);
    // Matches just the opening words, since the rest of a partial depends on how far the decoder
    // has got.
    await expect(recogniser.partial()).resolves.toMatch(/^please send/);
    await expect(recogniser.end()).resolves.toBe(HEARD);
  });

  test.each([
    ['audio before any utterance', (r: RecogniserProcess) => r.audio(new Uint8Array(64))],
    [
      'a begin inside an utterance',
      (r: RecogniserProcess) => {
        r.begin(true);
        r.begin(true);
      },
    ],
    [
      'context after audio',
      (r: RecogniserProcess) => {
        r.begin(true);
        r.audio(new Uint8Array(64));
        r.context(new Uint8Array(64));
      },
    ],
  ])('%s is refused, and the helper stops', async (_name, misuse) => {
    const recogniser = helper();
    await recogniser.ready;
    // The misuse calls return nothing to wait for, so the refusal surfaces at `end()`, the first
    // call here that expects an answer.
    misuse(recogniser);
    const error = (await failure(recogniser.end())) as EngineError;
    expect(error.code).toBe('upstream_error');
    // The failed answer can arrive before the process is gone, so `alive` is read after the exit.
    await recogniser.exited;
    expect(recogniser.alive).toBe(false);
  });
});

describe('helpers that die', () => {
  test('one killed under a clip is replaced, and the clip is tried again on the new one', async () => {
    const recogniser = engine({ concurrency: 1 });
    await recogniser.ready();
    const [victim] = recogniser.helperPids;
    const pending = recogniser.transcribe(request(plain));
    // Killing before the clip is running would test the replacement of an idle helper, not the
    // retry of a clip that lost its helper midway.
    await waitFor(() => recogniser.running > 0);
    process.kill(victim, 'SIGKILL');
    await expect(pending).resolves.toBe(HEARD);
    expect(recogniser.helperPids).toHaveLength(1);
    expect(recogniser.helperPids[0]).not.toBe(victim);
  });

  test('one that dies under every clip fails the clip cleanly, and the slot lives on', async () => {
    // This helper reports ready and then exits at the first audio, so its replacement dies under
    // the retry as well and the clip has to fail.
    const helper = fakeHelper('dies-on-audio', { onAudio: 'process.exit(1);' });
    const recogniser = engine({ helper, concurrency: 1 });
    await recogniser.ready();
    const error = (await failure(recogniser.transcribe(request(plain)))) as EngineError;
    expect(error).toBeInstanceOf(EngineError);
    expect(error.code).toBe('upstream_error');
    expect(error.message).toBe('The speech recogniser stopped unexpectedly.');
    await waitFor(() => recogniser.helperPids.length === 1);
    // Deaths under a clip do not switch the engine to a process per clip; three deaths at start
    // do, as a later test shows.
    expect(recogniser.mode).toBe('warm');
    expect(recogniser.running).toBe(0);
  });

  test('one that answers nonsense is stopped, and the clip fails without quoting it', async () => {
    const helper = fakeHelper('talks-nonsense', {
      onAudio: "process.stdout.write(Buffer.from('Zsecret words here'));",
    });
    const recogniser = engine({ helper, concurrency: 1 });
    const error = (await failure(recogniser.transcribe(request(plain)))) as EngineError;
    expect(error.code).toBe('upstream_error');
    expect(error.message).not.toMatch(/secret/);
  });
});

describe('limits', () => {
  test('a burst beyond the slots and the line is refused as busy; the rest is served', async () => {
    // One clip runs and one waits, so of three sent together the third is one too many. The calls
    // are made in order, which fixes which of them is refused.
    const recogniser = engine({ concurrency: 1, maxQueued: 1 });
    await recogniser.ready();
    const results = await Promise.allSettled(
      [0, 1, 2].map(() => recogniser.transcribe(request(plain))),
    );
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    const refused = (results[2] as PromiseRejectedResult).reason as EngineError;
    expect(refused.code).toBe('upstream_rate_limited');
  });

  test('the pieces of a long clip take no place in line, and a short clip goes between them', async () => {
    const recogniser = engine({ concurrency: 1, maxQueued: 1 });
    await recogniser.ready();
    const finished: string[] = [];
    const long = recogniser.transcribe(request(fortySecondClip)).then(() => finished.push('long'));
    // The long clip must hold the slot before the short one arrives. With one place in line, the
    // short clip would be refused if waiting pieces counted, and would finish last if they all
    // went first.
    await waitFor(() => recogniser.running > 0);
    const short = recogniser.transcribe(request(plain)).then((text) => {
      finished.push('short');
      return text;
    });
    await expect(short).resolves.toBe(HEARD);
    await long;
    expect(finished).toEqual(['short', 'long']);
  }, 30_000);

  test('a clip over the time limit is stopped as a timeout, and the next one is served', async () => {
    // Two seconds are too few for the forty-second clip on one slot but enough for the short one.
    // The second clip runs under the same limit, so leftover work from the first would show as
    // another timeout.
    const recogniser = engine({ concurrency: 1, timeoutMs: 2000 });
    await recogniser.ready();
    const error = (await failure(recogniser.transcribe(request(fortySecondClip)))) as EngineError;
    expect(error.code).toBe('upstream_timeout');
    await expect(recogniser.transcribe(request(plain))).resolves.toBe(HEARD);
  }, 30_000);

  test('an aborted clip frees its slot at once; its helper is replaced', async () => {
    const recogniser = engine({ concurrency: 1 });
    await recogniser.ready();
    const [before] = recogniser.helperPids;
    const controller = new AbortController();
    const pending = recogniser.transcribe(request(fortySecondClip, controller.signal));
    await waitFor(() => recogniser.running > 0);
    controller.abort();
    // The caller's own abort comes back as a plain `AbortError`, not as an `EngineError`. The slot
    // count is read without polling, so it must have dropped before the rejection arrives; the old
    // process may take longer to die and is waited for.
    expect(((await failure(pending)) as Error).name).toBe('AbortError');
    expect(recogniser.running).toBe(0);
    await waitFor(() => !alive(before));
    await expect(recogniser.transcribe(request(plain))).resolves.toBe(HEARD);
  }, 30_000);
});

describe('the helpers’ lives', () => {
  test('they run in their own process group, and close stops every one', async () => {
    const recogniser = engine({ concurrency: 3 });
    await recogniser.ready();
    const pids = recogniser.helperPids;
    expect(pids).toHaveLength(3);
    // A signal sent to the server's process group, such as Ctrl+C in a terminal, does not reach
    // helpers in other groups, so stopping them is up to `close`.
    for (const pid of pids) expect(processGroup(pid)).not.toBe(processGroup(process.pid));
    // `failure` is attached before the close, so the rejection has a handler when it comes. Both
    // this clip and one sent after the close must report `upstream_unreachable`.
    const pending = failure(recogniser.transcribe(request(fortySecondClip)));
    await waitFor(() => recogniser.running > 0);
    await recogniser.close();
    // No polling here: `close` may resolve only once the processes are really gone.
    expect(pids.filter(alive)).toEqual([]);
    expect(((await pending) as EngineError).code).toBe('upstream_unreachable');
    expect(((await failure(recogniser.transcribe(request(plain)))) as EngineError).code).toBe(
      'upstream_unreachable',
    );
  });
});

describe('falling back to a process per clip', () => {
  test('a helper that cannot be built: one line saying what to install, and clips still served', async () => {
    const notices: string[] = [];
    const recogniser = engine({
      build: { compiler: join(scratch, 'no-such-cc'), output: join(scratch, 'unbuilt') },
      onNotice: (message) => notices.push(message),
    });
    // Checked straight after the factory returns, so the build is tried, and its failure reported,
    // before `engine` hands back the recogniser.
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/could not be built \(no C compiler was found: .*no-such-cc\)/);
    expect(notices[0]).toMatch(/apt-get install .*libpocketsphinx-dev/);
    expect(notices[0]).toMatch(/pocketsphinx_continuous/);
    expect(recogniser.mode).toBe('per-clip');
    expect(recogniser.streaming).toBe(false);
    await expect(recogniser.transcribe(request(plain))).resolves.toBe(HEARD);
    const refused = (await failure(
      recogniser.openStream({ language: 'en', prompt: null, signal: new AbortController().signal }),
    )) as EngineError;
    expect(refused.code).toBe('upstream_unreachable');
  });

  test('a helper that dies at start: retried, then given up with one line; clips still served', async () => {
    const notices: string[] = [];
    const helper = fakeHelper('dies-at-start', { atStart: 'process.exit(3);' });
    const recogniser = engine({ helper, concurrency: 2, onNotice: (m) => notices.push(m) });
    // A clip that arrives before the fallback waits for it rather than failing.
    await expect(recogniser.transcribe(request(plain))).resolves.toBe(HEARD);
    expect(recogniser.mode).toBe('per-clip');
    // Two slots both fail to start, yet the operator gets a single notice.
    expect(notices).toEqual([expect.stringMatching(/stopped at start three times/)]);
  });

  test('the build runs when the binary is missing or older than its source, and not otherwise', () => {
    // The `built` directory does not exist yet, so the build has to create it as well.
    const output = join(scratch, 'built', 'voxa-recogniser');
    expect(buildRecogniser({ output })).toEqual({ path: output });
    const builtAt = statSync(output).mtimeMs;
    expect(buildRecogniser({ output })).toEqual({ path: output });
    expect(statSync(output).mtimeMs).toBe(builtAt);
    // Dating the binary one minute before its source makes it stale; a modification time later
    // than that date then proves a rebuild, just as the unchanged time above proves a skip.
    const old = new Date(statSync(recogniserSource).mtimeMs - 60_000);
    utimesSync(output, old, old);
    expect(buildRecogniser({ output })).toEqual({ path: output });
    expect(statSync(output).mtimeMs).toBeGreaterThan(old.getTime());
  }, 30_000);
});

describe('live streams', () => {
  /**
   * Feeds a clip in 200 ms writes at ten times real time (a recorder's clock, sped up) and
   * records what the stream says.
   */
  async function stream(recogniser: PocketsphinxEngine, samples: Int16Array) {
    const events: {
      kind: 'partial' | 'segment';
      text: string;
      index?: number;
      endSample?: number;
    }[] = [];
    const live = await recogniser.openStream({
      language: 'en',
      prompt: null,
      signal: new AbortController().signal,
      onPartial: (text) => events.push({ kind: 'partial', text }),
      onSegment: (index, text, endSample) =>
        events.push({ kind: 'segment', index, text, endSample }),
    });
    // The samples may be a view into a larger buffer, so offset and length are passed on; the bare
    // buffer could include audio outside the clip.
    const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
    // An odd size on purpose: samples split between writes must be put back together.
    const step = 6401;
    for (let at = 0; at < bytes.byteLength; at += step) {
      live.write(bytes.subarray(at, at + step));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Segments reported while `end` is still working land in the same array, so the caller sees
    // them too.
    return { text: await live.end(), events };
  }

  test('partials while speaking, segments in order at the pauses, and the text of the batch', async () => {
    const recogniser = engine({ concurrency: 1 });
    expect(isStreamingEngine(recogniser) && recogniser.streaming).toBe(true);
    const { text, events } = await stream(recogniser, fortySeconds.samples);
    const segments = events.filter((event) => event.kind === 'segment');
    const partials = events.filter((event) => event.kind === 'partial');
    expect(segments.length).toBeGreaterThan(3);
    // The indexes must run 0, 1, 2 and so on in order of arrival, with no gap or repeat; the
    // joined texts must then equal the final text exactly.
    expect(segments.map((event) => event.index)).toEqual(segments.map((_event, i) => i));
    expect(segments.map((event) => event.text).join(' ')).toBe(text);
    // Each segment says where it ends: in the pause after its words (the one cut at `end`, if
    // any, at the last sample).
    const ends = segments.map((event) => event.endSample!);
    expect(ends.at(-1)).toBeLessThanOrEqual(fortySeconds.samples.length);
    for (let i = 1; i < ends.length; i++) expect(ends[i]).toBeGreaterThan(ends[i - 1]);
    for (const end of ends.filter((end) => end < fortySeconds.samples.length)) {
      // The 1,600 samples before a cut are 100 ms, and their peak must stay under 300 of a
      // possible 32,768: the cut falls in quiet, not inside a word. An end at the last sample is
      // left out, as no pause need precede it.
      const before = fortySeconds.samples.subarray(end - 1600, end);
      expect(Math.max(...before.map(Math.abs))).toBeLessThan(300);
    }
    // One ask is answered at a time, once the decoder has caught up with the audio before it: a
    // loaded machine answers fewer of them (some 200 on a quiet one, 5 seen under a full test
    // run beside other work).
    expect(partials.filter((event) => event.text.length > 0).length).toBeGreaterThanOrEqual(3);
    // The first words show before the first sentence is over.
    const firstWords = events.findIndex((event) => event.kind === 'partial' && event.text !== '');
    expect(firstWords).toBeGreaterThanOrEqual(0);
    expect(firstWords).toBeLessThan(events.indexOf(segments[0]));
    // A partial may still change (and how far the decoder is when asked depends on the load),
    // but the last one before a segment ends is close to it.
    const lastBefore = events
      .slice(0, events.indexOf(segments[0]))
      .filter((event) => event.kind === 'partial' && event.text !== '')
      .at(-1)!;
    // For a segment of ten words, a last partial with four wrong scores 0.4 and passes; five wrong
    // would fail.
    expect(wordErrorRate(segments[0].text, lastBefore.text)).toBeLessThan(0.5);
    const batch = await recogniser.transcribe(request(fortySecondClip));
    expect(wordErrorRate(batch, text)).toBeLessThan(0.1);
  }, 30_000);

  test('an aborted stream frees its helper for the next clip', async () => {
    // With no line at all, a clip that finds the slot taken is refused at once. That is also why
    // the test waits for `running` to reach 0 after the abort before it sends the next clip.
    const recogniser = engine({ concurrency: 1, maxQueued: 0 });
    const controller = new AbortController();
    const live = await recogniser.openStream({
      language: 'en',
      prompt: null,
      signal: controller.signal,
    });
    live.write(new Uint8Array(plain.pcm));
    // The one slot is taken: a clip now is refused.
    expect(((await failure(recogniser.transcribe(request(plain)))) as EngineError).code).toBe(
      'upstream_rate_limited',
    );
    controller.abort();
    await waitFor(() => recogniser.running === 0);
    await expect(recogniser.transcribe(request(plain))).resolves.toBe(HEARD);
  });

  test('a stream aborted while it ends hands its helper on without a word of its own', async () => {
    const recogniser = engine({ concurrency: 1 });
    const signal = new AbortController().signal;
    const first = await recogniser.openStream({ language: 'en', prompt: null, signal });
    const heardByFirst: string[] = [];
    // Skips the 44-byte WAV header so that just samples are streamed.
    first.write(new Uint8Array(fortySeconds.wav.subarray(44)));
    // Not awaited: the abort on the next line has to land while the ending is still under way,
    // with much of the forty seconds undecoded.
    const ending = first.end();
    first.abort();
    const nextSegments: string[] = [];
    const next = await recogniser.openStream({
      language: 'en',
      prompt: null,
      signal,
      onSegment: (_index, text) => nextSegments.push(text),
    });
    await ending.then((text) => heardByFirst.push(text));
    next.write(new Uint8Array(plain.pcm));
    await expect(next.end()).resolves.toBe(HEARD);
    // Exactly one segment with the short clip's words: anything left over from the first stream
    // would appear here, since both use the one slot.
    expect(nextSegments).toEqual([HEARD]);
    // The first stream still settles; what it heard after the abort is not reported.
    expect(heardByFirst).toHaveLength(1);
  }, 30_000);

  test('a helper that dies under a stream ends it with an error, and is replaced', async () => {
    const recogniser = engine({ concurrency: 1 });
    await recogniser.ready();
    const [victim] = recogniser.helperPids;
    const errors: unknown[] = [];
    const live = await recogniser.openStream({
      language: 'en',
      prompt: null,
      signal: new AbortController().signal,
      onError: (error) => errors.push(error),
    });
    live.write(new Uint8Array(plain.pcm));
    process.kill(victim, 'SIGKILL');
    await waitFor(() => errors.length > 0);
    expect((errors[0] as EngineError).code).toBe('upstream_error');
    // The failure is told twice, through `onError` and again by `end`, so a caller that just
    // awaits the end learns of it too. Unlike a clip, the stream is not tried again on the new
    // helper.
    expect(((await failure(live.end())) as EngineError).code).toBe('upstream_error');
    await expect(recogniser.transcribe(request(plain))).resolves.toBe(HEARD);
  });

  test('silence streams to an empty text', async () => {
    const recogniser = engine({ concurrency: 1 });
    const silence = clipFromWav(makeWav(new Int16Array(32000), 16000));
    // The slice copies the samples into a buffer that starts at offset zero, because an
    // `Int16Array` cannot be laid over an odd byte offset. The 32,000 zero samples last two
    // seconds.
    const { text, events } = await stream(
      recogniser,
      new Int16Array(silence.pcm.buffer.slice(silence.pcm.byteOffset)),
    );
    expect(text).toBe('');
    expect(events.filter((event) => event.kind === 'segment')).toEqual([]);
  });
});
