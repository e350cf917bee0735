#!/usr/bin/env node
// The account server's own cost, measured side by side in one run on this machine:
//
//   node bench/server.js [--seconds 10] [--connections 50] [--rounds 3] [--runs 5]
//                        [--databases sqlite,postgres] [--runs 0 to leave out the clips]
//
// 1. Throughput of an authorised `GET /v1/me` (session lookup, allowance read, JSON reply, request
//    log) with autocannon, one signed-in device per connection, against a bare Fastify route
//    answering a fixed object of the same size to the same requests. The account server runs as
//    a supervisor runs it (the built JavaScript under plain node), once on its embedded SQLite
//    and once on a throwaway PostgreSQL cluster of its own; each server is its own process on
//    127.0.0.1. Each round measures every server once, the order turned round from one round to
//    the next; a backend's figure is the median of the rounds' ratios to the bare route of the
//    same round (goal: ≥ 0.5).
// 2. A 30 s clip transcribed through `POST /v1/transcribe` (upload, WAV checks, allowance
//    charge, the offline recogniser) against the same recogniser called directly in this
//    process, runs alternated; the server's overhead is the median of the differences between
//    each through-server run and the direct run beside it, relative to the direct call (goal:
//    < 5 %), with the spread of the runs.
// All traffic goes to loopback; every loop is bounded by its count and duration.

/* global __dirname, __filename */
const { Buffer } = require('node:buffer');
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const readline = require('node:readline');
const { freePort, median, numberOption: option } = require('./lib/figures');

const root = path.resolve(__dirname, '..');
const builtServer = path.join(root, 'build/server/server/src/main.js');

// The bare route: the same framework and the same reply size, nothing else.
function bareChild() {
  const Fastify = require('fastify');
  const app = Fastify({ logger: false });
  const body = {
    email: 'bench@example.com',
    plan: 'daily',
    status: 'active',
    dailyMinutes: 30,
    usedTodaySeconds: 0,
    remainingSeconds: 1800,
    device: 'Bench',
    sessions: 1,
  };
  app.get('/v1/me', async () => body);
  app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }).then(
    () => process.stdout.write('ready\n'),
    (error) => {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    },
  );
}

const seconds = option('seconds', 10);
const connections = option('connections', 50);
const rounds = option('rounds', 3);
const runs = option('runs', 5);
const databasesIndex = process.argv.indexOf('--databases');
const databases = (databasesIndex >= 0 ? process.argv[databasesIndex + 1] : 'sqlite,postgres')
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name !== '');

const children = [];
process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));

/** Starts a child and resolves once `ready(line)` holds for a line of its stdout. */
function startChild(args, env, ready, timeoutMs = 60_000) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines = [];
  const listeners = new Set();
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    if (lines.length > 1000) lines.shift();
    listeners.forEach((listener) => listener(line));
  });
  const errors = [];
  readline.createInterface({ input: child.stderr }).on('line', (line) => errors.push(line));
  const waitLine = (pick, ms = timeoutMs) =>
    new Promise((resolve, reject) => {
      const found = lines.map(pick).find((value) => value !== undefined);
      if (found !== undefined) return resolve(found);
      const timer = setTimeout(() => {
        listeners.delete(listener);
        reject(new Error(`no such line within ${ms} ms; stderr: ${errors.join('\n')}`));
      }, ms);
      const listener = (line) => {
        const value = pick(line);
        if (value === undefined) return;
        clearTimeout(timer);
        listeners.delete(listener);
        resolve(value);
      };
      listeners.add(listener);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`child exited (${code}); stderr: ${errors.join('\n')}`));
      });
    });
  return waitLine((line) => (ready(line) ? true : undefined)).then(() => ({ child, waitLine }));
}

function json(line) {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

async function post(url, body, headers = {}) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const parsed = await reply.json();
  if (!reply.ok) throw new Error(`${url}: HTTP ${reply.status} ${JSON.stringify(parsed)}`);
  return parsed;
}

/**
 * The server writes its log straight into a file, as it would in production: reading its lines
 * here would load the process that runs the load generator.
 */
async function startAccountServer(dataDir, databaseUrl) {
  const port = await freePort();
  const logPath = path.join(dataDir, 'server.log');
  const logFd = fs.openSync(logPath, 'a');
  const child = spawn(process.execPath, [builtServer], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VOXA_DATA_DIR: dataDir,
      ...(databaseUrl ? { VOXA_DATABASE_URL: databaseUrl } : {}),
      VOXA_DAILY_SECONDS: '86400',
      // The benchmark hammers the server from a few accounts and one address; the limits meant
      // for abuse would stop it.
      VOXA_REQUESTS_PER_ACCOUNT: '10000000',
      VOXA_CODE_REQUESTS_PER_ADDRESS: '1000',
      VOXA_CODE_REQUESTS_PER_CLIENT: '1000',
      VOXA_VERIFIES_PER_CLIENT: '1000',
      VOXA_POCKETSPHINX_CONCURRENCY: '1',
    },
    stdio: ['ignore', logFd, logFd],
  });
  fs.closeSync(logFd);
  children.push(child);
  /** Waits until `pick`, given every log entry so far, finds a value. */
  const fromLog = async (pick, timeoutMs) => {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) break;
      const value = pick(fs.readFileSync(logPath, 'utf8').split('\n').map(json));
      if (value !== undefined) return value;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`the server did not log that in time:\n${fs.readFileSync(logPath, 'utf8')}`);
  };
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    const ready = await fetch(`${url}/healthz`).then(
      (reply) => reply.ok,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline || child.exitCode !== null) {
      throw new Error(`the server did not start:\n${fs.readFileSync(logPath, 'utf8')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // One session per connection, as that many devices would hold, over a few accounts.
  const perAccount = 5;
  const tokens = [];
  await Promise.all(
    Array.from({ length: Math.ceil(connections / perAccount) }, async (_, a) => {
      const email = `bench${a}@example.com`;
      for (let d = 0; d < perAccount && a * perAccount + d < connections; d++) {
        await post(`${url}/v1/auth/request-code`, { email, device: `Bench ${d}` });
        // The d-th code mailed to this address is the one just asked for.
        const code = await fromLog(
          (entries) => entries.filter((e) => e?.name === 'mail' && e.to === email)[d]?.code,
          10_000,
        );
        const { token } = await post(`${url}/v1/auth/verify`, {
          email,
          code,
          device: `Bench ${d}`,
        });
        tokens.push(token);
      }
    }),
  );
  return { url, tokens, child };
}

/**
 * Requests per second at `url`, each connection sending its own device's token. The bare route
 * gets the same requests and ignores the header.
 */
async function throughput(url, tokens, duration = seconds) {
  const autocannon = require('autocannon');
  let next = 0;
  const result = await autocannon({
    url,
    connections,
    duration,
    setupClient: (client) =>
      client.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}` }),
  });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
  }
  return result.requests.average;
}

/** About 30 s of speech: the plain clip with a short pause, repeated. */
function thirtySecondWav() {
  const bytes = fs.readFileSync(path.join(root, 'test/fixtures/speech-en-plain-16k.wav'));
  const dataAt = bytes.indexOf('data') + 8;
  const speech = bytes.subarray(dataAt);
  const pause = Buffer.alloc(16000); // 0.5 s
  const pieces = [];
  let length = 0;
  while (length < 30 * 32000) {
    pieces.push(speech, pause);
    length += speech.length + pause.length;
  }
  const pcm = Buffer.concat(pieces).subarray(0, 30 * 32000);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  const file = Buffer.concat([header, pcm]);
  return { file, pcm };
}

/** Fields of /proc/<pid>/stat after the command name (which is in parentheses, may hold spaces). */
function statFields(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return {
    comm: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
    fields: stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number),
  };
}

/**
 * User and system CPU of a process, and of its recognisers, in clock ticks: those that ended (a
 * process per clip) and the warm helpers still running, which the kernel counts only at exit.
 */
function cpuTicks(pid) {
  const { fields } = statFields(pid);
  let live = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const child = statFields(entry);
      if (child.fields[1] === pid && child.comm.startsWith('voxa-recogn')) {
        live += child.fields[11] + child.fields[12];
      }
    } catch {
      // Gone between the listing and the read.
    }
  }
  return { own: fields[11] + fields[12], children: fields[13] + fields[14] + live };
}

function clockTicks() {
  const { execFileSync } = require('node:child_process');
  return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
}

/** The median and the range of a few measurements, e.g. "8 190 (8 010 to 8 420)". */
function spread(values, digits) {
  const text = (value) => value.toFixed(digits);
  return `${text(median(values))} median (${text(Math.min(...values))} to ${text(Math.max(...values))})`;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxa-bench-'));
  const cleanups = [];
  try {
    console.log(
      `GET /v1/me: ${connections} connections, ${rounds} rounds of ${seconds} s each, alternated` +
        ` (load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`,
    );
    const barePort = await freePort();
    await startChild(
      [__filename, '--bare-child'],
      { PORT: String(barePort) },
      (line) => line === 'ready',
    );
    const { execFileSync } = require('node:child_process');
    execFileSync(process.execPath, [path.join(root, 'scripts/build-server.js'), '--if-stale'], {
      stdio: 'inherit',
    });
    let pg;
    const servers = [];
    for (const database of databases) {
      let databaseUrl;
      if (database === 'postgres') {
        require('../test/register-ts.js');
        const { startPostgres } = require(path.join(root, 'server/test/support/postgres.ts'));
        pg = await startPostgres();
        cleanups.push(() => pg.close());
        databaseUrl = await pg.createDatabase();
      } else if (database !== 'sqlite') {
        throw new Error(`unknown database ${database}: sqlite or postgres`);
      }
      const dir = fs.mkdtempSync(path.join(dataDir, `${database}-`));
      servers.push({ database, ...(await startAccountServer(dir, databaseUrl)) });
    }
    // The servers go before their database does.
    cleanups.unshift(async () => servers.forEach((server) => server.child.kill('SIGKILL')));
    const account = servers.find((server) => server.database === 'sqlite') ?? servers[0];
    const auth = { authorization: `Bearer ${account.tokens[0]}` };
    const bareUrl = `http://127.0.0.1:${barePort}/v1/me`;

    // Warm every one up (JIT, connection pools).
    await throughput(bareUrl, account.tokens, 2);
    for (const server of servers) await throughput(`${server.url}/v1/me`, server.tokens, 2);
    const lanes = [
      { name: 'bare Fastify route', url: bareUrl, tokens: account.tokens, figures: [] },
      ...servers.map((server) => ({
        name: `account server, ${server.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`,
        url: `${server.url}/v1/me`,
        tokens: server.tokens,
        figures: [],
      })),
    ];
    const orders = [];
    for (let round = 0; round < rounds; round++) {
      // Forwards in even rounds, backwards in odd ones: no server always runs first or last.
      const order = round % 2 === 0 ? [...lanes] : [...lanes].reverse();
      orders.push(order.map((lane) => lanes.indexOf(lane)).join(''));
      for (const lane of order) lane.figures[round] = await throughput(lane.url, lane.tokens);
    }
    const [bare, ...measured] = lanes;
    console.log(
      `  order of the rounds  ${orders.join(', ')} (0: bare, ${databases.map((name, index) => `${index + 1}: ${name}`).join(', ')})`,
    );
    for (const lane of lanes) {
      console.log(`  ${lane.name.padEnd(34)} ${spread(lane.figures, 0)} requests/s`);
    }
    for (const lane of measured) {
      const ratios = lane.figures.map((figure, round) => figure / bare.figures[round]);
      console.log(
        `  ratio, ${lane.name.replace('account server, ', '').padEnd(26)} ${median(ratios).toFixed(
          2,
        )} (rounds ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}; goal: at least 0.50)`,
      );
    }
    console.log(
      `  load average                       ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
    if (runs <= 0) return;

    console.log(`\n30 s transcription, ${runs} runs each, alternated`);
    require('../test/register-ts.js');
    const { createPocketsphinxEngine } = require(
      path.join(root, 'server/src/engines/pocketsphinx.ts'),
    );
    const engine = createPocketsphinxEngine({ concurrency: 1 });
    const { file, pcm } = thirtySecondWav();
    const clip = {
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      durationSeconds: pcm.length / 32000,
      pcm: new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.length),
      file: new Uint8Array(file.buffer, file.byteOffset, file.length),
    };
    const direct = [];
    const viaServer = [];
    let directText = '';
    let serverText = '';
    // CPU time, which the other work on a shared machine does not inflate: the server process's
    // own (upload, checks, charge, spawning the recogniser) against the recogniser's.
    let serverOwnCpu = 0;
    let serverRecogniserCpu = 0;
    let directRecogniserCpu = 0;
    const runDirect = async () => {
      const mine = cpuTicks(process.pid);
      const started = performance.now();
      directText = await engine.transcribe({
        clip,
        language: 'en',
        prompt: null,
        signal: new AbortController().signal,
      });
      direct.push(performance.now() - started);
      directRecogniserCpu += cpuTicks(process.pid).children - mine.children;
    };
    const runThroughServer = async () => {
      const form = new FormData();
      form.append('language', 'en');
      form.append('file', new Blob([file], { type: 'audio/wav' }), 'audio.wav');
      const before = cpuTicks(account.child.pid);
      const started = performance.now();
      const reply = await fetch(`${account.url}/v1/transcribe`, {
        method: 'POST',
        headers: { ...auth, accept: 'application/json' },
        body: form,
      });
      const body = await reply.json();
      viaServer.push(performance.now() - started);
      const after = cpuTicks(account.child.pid);
      serverOwnCpu += after.own - before.own;
      serverRecogniserCpu += after.children - before.children;
      if (!reply.ok) throw new Error(`transcribe: HTTP ${reply.status} ${JSON.stringify(body)}`);
      serverText = body.text;
    };
    // Pairs in turns of order, so that neither side always runs first.
    for (let run = 0; run < runs; run++) {
      if (run % 2 === 0) {
        await runDirect();
        await runThroughServer();
      } else {
        await runThroughServer();
        await runDirect();
      }
    }
    await engine.close();
    if (serverText !== directText) console.log('  (the two transcripts differ)');
    const directMs = median(direct);
    // Each through-server run against the direct run beside it, so that a change of the machine's
    // load between pairs falls on both sides of a difference alike.
    const differences = viaServer.map((ms, index) => ms - direct[index]);
    const overheadMs = median(differences);
    console.log(`  engine called directly   ${spread(direct, 0)} ms`);
    console.log(`  through the server       ${spread(viaServer, 0)} ms`);
    console.log(
      `  server overhead          ${overheadMs.toFixed(0)} ms, ${(
        (overheadMs / directMs) *
        100
      ).toFixed(
        1,
      )} % (median of the paired differences, ${Math.min(...differences).toFixed(0)} to ${Math.max(
        ...differences,
      ).toFixed(0)} ms; wall clock, so the machine's other load makes it noisy)`,
    );
    console.log(`  load average             ${os.loadavg()[0].toFixed(1)}`);
    const tick = 1000 / clockTicks();
    console.log(
      `  recogniser CPU per clip  ${((directRecogniserCpu * tick) / runs).toFixed(0)} ms direct, ${(
        (serverRecogniserCpu * tick) /
        runs
      ).toFixed(0)} ms under the server`,
    );
    console.log(
      `  server's own CPU         ${((serverOwnCpu * tick) / runs).toFixed(0)} ms per clip, ${(
        (serverOwnCpu / Math.max(1, directRecogniserCpu)) *
        100
      ).toFixed(1)} % of the engine's (goal: under 5 %)`,
    );
  } finally {
    for (const cleanup of cleanups) await cleanup().catch(() => undefined);
    children.forEach((child) => child.kill('SIGTERM'));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--bare-child')) {
  bareChild();
} else {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
