// Own-key dictations of 60 s, 2 min and 10 min: the wait from the stop to the raw text, sent in
// parts while speaking against one request of the whole recording, in Node with the app's own
// run, adapter and provider client against a local provider:
//
//   node bench/own-key-parts.bench.js [--speed 10] [--uplink 10] [--lengths 60,120,600]
//
// The provider is a model, said here so the figures can be read: it takes the request body at
// the phone's uplink rate (`--uplink`, Mbit/s; 10 by default, a good 4G link), then answers
// after 300 ms plus 20 ms per second of audio (a fast Whisper service). The microphone hands
// the samples on 100 ms at a time in real time. To keep a ten-minute dictation from taking ten
// minutes, the whole clock runs `--speed` times faster (samples, uplink and reply time alike)
// and the waits are scaled back; the model is linear, so only the local overhead of a request
// (a few milliseconds) is magnified. Both sides send the same clip through the same client.
require('../test/register-ts.js');

const http = require('node:http');
const { performance } = require('node:perf_hooks');

const { encodeWav } = require('../src/data/audio-capture-pcm');
const { ProviderClient } = require('../src/data/provider-client');
const { PartedRun } = require('../src/state/parted-run');
const { adapterFor } = require('../src/state/route-adapters');
const { BatchRun } = require('../src/state/transcription-run');
const { speech } = require('../test/long-speech');
const { option } = require('./lib/figures');

const SPEED = Number(option('speed', '10'));
const UPLINK_BYTES_PER_MS = (Number(option('uplink', '10')) * 1e6) / 8 / 1000;
const LENGTHS = option('lengths', '60,120,600').split(',').map(Number);
const RATE = 16000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The model provider: the body at the uplink's rate, then a reply that grows with the audio. */
function provider() {
  const server = http.createServer((request, response) => {
    let bytes = 0;
    let due = performance.now();
    request.on('data', (chunk) => {
      bytes += chunk.length;
      due += chunk.length / UPLINK_BYTES_PER_MS / SPEED;
      const wait = due - performance.now();
      if (wait > 1) {
        request.pause();
        setTimeout(() => request.resume(), wait);
      }
    });
    request.on('end', async () => {
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      const audioSeconds = bytes / (RATE * 2);
      await sleep((300 + 20 * audioSeconds) / SPEED);
      const body = JSON.stringify({ text: `${Math.round(audioSeconds)} seconds of words.` });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(body);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        close: () => new Promise((done) => server.close(done)),
      }),
    ),
  );
}

function runContext(url) {
  const parts = {
    ownKeyClient: (p, key, onModelResolved) =>
      new ProviderClient(p, key, onModelResolved, { apiBase: url }),
    settings: {
      chatModel: 'llama-3.1-8b-instant',
      setTranscriptionModel: async () => undefined,
      setChatModel: async () => undefined,
    },
    secrets: { read: async () => 'gsk_bench' },
    account: { noteAllowance: async () => undefined },
    afterPaint: async () => undefined,
  };
  const route = {
    kind: 'ownKey',
    provider: 'groq',
    key: 'gsk_bench',
    transcriptionModel: 'whisper-large-v3-turbo',
    chatModel: 'llama-3.1-8b-instant',
    heldToken: undefined,
  };
  return {
    id: 'bench',
    adapter: adapterFor(route, parts),
    settings: { language: 'en', vocabularyText: '', cleanup: false },
    now: () => new Date(),
  };
}

/** Hands the samples to the run in 100 ms pieces on the scaled clock; resolves at the end. */
async function speak(run, samples) {
  const piece = RATE / 10;
  const start = performance.now();
  for (let at = 0; at < samples.length; at += piece) {
    const due = start + (at / RATE) * (1000 / SPEED);
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    run.write?.(samples.subarray(at, at + piece));
  }
  const end = start + (samples.length / RATE) * (1000 / SPEED);
  const wait = end - performance.now();
  if (wait > 0) await sleep(wait);
}

async function stopToText(kind, url, samples) {
  const context = runContext(url);
  const run = kind === 'parts' ? new PartedRun(context) : new BatchRun(context);
  // One request waits for the stop whatever came before it; only the parts go while speaking.
  if (kind === 'parts') await speak(run, samples);
  const upload = { audio: encodeWav([samples], samples.length, RATE), durationSeconds: 0 };
  const stop = performance.now();
  const { dictation } = await run.finish(upload);
  return { ms: (performance.now() - stop) * SPEED, parts: dictation.partCount ?? 1 };
}

async function main() {
  const server = await provider();
  console.log(
    `Stop → raw text, own key: uplink ${option('uplink', '10')} Mbit/s, reply 300 ms + 20 ms ` +
      `per audio second, clock ${SPEED}× (times scaled back):`,
  );
  console.log('length   one request   in parts (requests)   ratio');
  try {
    for (const seconds of LENGTHS) {
      const samples = speech(seconds);
      const whole = await stopToText('batch', server.url, samples);
      const parted = await stopToText('parts', server.url, samples);
      console.log(
        `${String(seconds).padStart(4)} s   ${(whole.ms / 1000).toFixed(2).padStart(8)} s` +
          `   ${(parted.ms / 1000).toFixed(2).padStart(8)} s (${parted.parts})` +
          `   ${(parted.ms / whole.ms).toFixed(2).padStart(9 - String(parted.parts).length)}`,
      );
    }
  } finally {
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
