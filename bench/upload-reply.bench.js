/* global Buffer, __dirname */
// Android upload path against a 100 MB reply, in Node with the test stand-ins:
//
//   node bench/upload-reply.bench.js [--rounds 5] [--megabytes 100]
//
// Side by side in one run (medians over the rounds, with min and max), the same recording sent
// to the same local server, which answers with the given size of JSON-ish text, written as fast
// as the client reads it:
// - baseline: the reply gathered whole into one string before anyone looks at it, as
//   expo-file-system's upload task hands it over (the app's path before);
// - app: `BackendClient.transcribe` through `portUpload` over the networking module's stand-in,
//   the reply read piece by piece and given up past the 4 MB cap.
// Figures: time to the outcome, the bytes the server got to write, and the growth of the
// process's resident memory at its peak (sampled every 5 ms).
require('../test/register-ts.js');

const http = require('node:http');
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { performance } = require('node:perf_hooks');

const { wavFile } = require('../src/data/audio-capture-core');
const { BackendClient } = require('../src/data/backend-client');
const { portUpload } = require('../src/data/file-upload');
const { NodeUploadPort } = require('../test/node-upload-port');
const { PiecedNodeFileSystem } = require('../test/node-file-system');
const { median, numberOption: option } = require('./lib/figures');

const ROUNDS = option('rounds', 5);
const TOTAL = option('megabytes', 100) * 1024 * 1024;

function hugeServer() {
  const piece = Buffer.alloc(64 * 1024, 'a');
  let written = 0;
  const server = http.createServer((request, response) => {
    request.resume();
    written = 0;
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': TOTAL });
    const pump = () => {
      while (written < TOTAL && !response.destroyed) {
        written += piece.length;
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        written: () => written,
        close: () => new Promise((done) => server.close(done)),
      }),
    ),
  );
}

/** The old path: the file streamed as the body, the reply collected whole as one string. */
function wholeReply(url, bodyPath, headers) {
  return new Promise((resolve, reject) => {
    const { size } = require('node:fs').statSync(bodyPath);
    const request = http.request(
      url,
      { method: 'POST', headers: { ...headers, 'Content-Length': String(size) } },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8').length));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    require('node:fs').createReadStream(bodyPath).pipe(request);
  });
}

async function measure(run) {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  const outcome = await run().then(
    (value) => `read ${value}`,
    (error) => error.message,
  );
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, grownMb: (peak - before) / 1024 / 1024, outcome };
}

const figure = (values, unit) =>
  `${median(values).toFixed(1)} ${unit} (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;

async function main() {
  const server = await hugeServer();
  const files = new PiecedNodeFileSystem();
  await files.createDirectory(files.cacheDirectory);
  const wav = readFileSync(path.join(__dirname, '../test/fixtures/voice/short-word.wav'));
  const recordingPath = path.join(files.cacheDirectory, 'vantrelvoxa-1.wav');
  await files.writeBytes(recordingPath, wav);
  const recording = wavFile(recordingPath, wav.length, (at, size) => files.readPieces(at, size));
  const bodyPath = path.join(files.root, 'whole.body');
  await files.writeBytes(bodyPath, wav);
  const results = { baseline: [], app: [] };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternating which goes first, so that neither always meets a warmer process.
      const order = round % 2 === 0 ? ['baseline', 'app'] : ['app', 'baseline'];
      for (const name of order) {
        const port = new NodeUploadPort(path.join(files.root, `uploads-${round}-${name}`));
        const run =
          name === 'baseline'
            ? () =>
                wholeReply(`${server.url}/v1/transcribe`, bodyPath, { 'content-type': 'audio/wav' })
            : () =>
                new BackendClient(server.url, 'token', {
                  upload: portUpload(port),
                  sleep: async () => {},
                }).transcribe(recording);
        const result = await measure(run);
        results[name].push({ ...result, writtenMb: server.written() / 1024 / 1024 });
      }
    }
  } finally {
    await server.close();
    files.dispose();
  }
  console.log(`A ${TOTAL / 1024 / 1024} MB reply, ${ROUNDS} rounds (median, min–max):`);
  for (const name of ['baseline', 'app']) {
    const rows = results[name];
    console.log(
      `  ${name.padEnd(8)} time ${figure(
        rows.map((r) => r.ms),
        'ms',
      )}, server wrote ` +
        `${figure(
          rows.map((r) => r.writtenMb),
          'MB',
        )}, memory +${figure(
          rows.map((r) => r.grownMb),
          'MB',
        )}` +
        `; ${rows[0].outcome}`,
    );
  }
  const ratio = median(results.baseline.map((r) => r.ms)) / median(results.app.map((r) => r.ms));
  console.log(`  time, baseline / app: ${ratio.toFixed(1)}×`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
