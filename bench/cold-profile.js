#!/usr/bin/env node
// Where a cold start of the web export spends its time, for finding what to defer:
//
//   node bench/cold-profile.js [--rate 4] [--records 2000] [--top 25] [--dist DIR] [--save FILE]
//
// One cold start in a fresh page (HTTP cache off, CPU throttled), the app holding `--records`
// history records, with the V8 sampling profiler running from navigation until 2 s after the
// first frame with the record button. Prints the long tasks (over 50 ms) of those 2 s, and the
// functions with the most self time before the button and after it, with their script and line;
// with a source map in the export (`npx expo export -p web --source-maps --output-dir DIR`), also
// the time per source file. `--save` writes the profile (page clock) as JSON.

/* global __dirname */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

require('../test/register-ts.js');

const root = path.resolve(__dirname, '..');
const { ensureWebExport } = require(path.join(root, 'e2e/harness/web-export.ts'));
const { serveDirectory } = require(path.join(root, 'e2e/harness/static-server.ts'));
const { findChromium, baseChromiumArgs, needsNoSandbox } = require(
  path.join(root, 'e2e/harness/chromium.ts'),
);
const { writeHistoryFile } = require(path.join(root, 'e2e/journeys/support.ts'));
const { historyText, readyProbe, longTasksAfterReady, settleMs } = require('./cold-start.js');
const { chromium } = require('playwright-core');

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
}
const rate = Number(option('rate', 4));
const records = Number(option('records', 2000));
const top = Number(option('top', 25));
const dist = path.resolve(option('dist', path.join(root, 'dist')));

/** Self time per function of a CPU profile, for the samples within [from, to) (page clock, ms). */
function selfTimes(profile, from, to) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i];
    const ms = at / 1000;
    const next = profile.timeDeltas[i + 1] ?? 0;
    if (ms < from || ms >= to) continue;
    const frame = byId.get(profile.samples[i]).callFrame;
    const url = frame.url.split('/').pop();
    const key = `${frame.functionName || '(anonymous)'} ${url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    totals.set(key, (totals.get(key) ?? 0) + next / 1000);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

/**
 * The source file of each bundle position, from the export's source map when it has one
 * (`npx expo export -p web --source-maps`); undefined without.
 */
function sourceFiles(distDir) {
  const dir = path.join(distDir, '_expo', 'static', 'js', 'web');
  const maps = fs.readdirSync(dir).filter((name) => name.endsWith('.js.map'));
  if (maps.length === 0) return undefined;
  const { SourceMapConsumer } = require('source-map-js');
  // Each script has its own map: a position is looked up in the map of the script it is in.
  const consumers = new Map();
  const consumerOf = (script) => {
    if (!consumers.has(script)) {
      const file = path.join(dir, `${script}.map`);
      consumers.set(
        script,
        fs.existsSync(file)
          ? new SourceMapConsumer(JSON.parse(fs.readFileSync(file, 'utf8')))
          : undefined,
      );
    }
    return consumers.get(script);
  };
  const cache = new Map();
  return (url, line, column) => {
    const script = url.split('/').pop();
    const key = `${script}:${line}:${column}`;
    if (!cache.has(key)) {
      const consumer = consumerOf(script);
      const source = consumer?.originalPositionFor({ line: line + 1, column }).source ?? '?';
      cache.set(key, source.replace(/^.*node_modules\//, '').replace(/^(?:\.\.\/)+/, ''));
    }
    return cache.get(key);
  };
}

/**
 * Time per source file within [from, to): each sample counts for the file of the innermost
 * bundle function on its stack, or for the engine's own work.
 */
function fileTimes(profile, from, to, fileOf) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const totals = new Map();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i];
    const ms = at / 1000;
    if (ms < from || ms >= to) continue;
    let id = profile.samples[i];
    let key = byId.get(id).callFrame.functionName || '(engine)';
    while (id !== undefined) {
      const frame = byId.get(id).callFrame;
      if (frame.url.includes('/_expo/static/js/')) {
        key = fileOf(frame.url, frame.lineNumber, frame.columnNumber);
        break;
      }
      id = parent.get(id);
    }
    totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

(async () => {
  if (dist === path.join(root, 'dist')) await ensureWebExport({ root });
  const server = await serveDirectory(dist);
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxa-cold-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !needsNoSandbox(),
    args: baseChromiumArgs,
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    const first = await context.newPage();
    await first.goto(server.url);
    if (records > 0) await writeHistoryFile(first, historyText(records));
    await first.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    // The page's clock starts at its navigation, about when the document was asked for; the
    // profile's runs on the same monotonic clock as this event's timestamp.
    let navigatedAt;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && navigatedAt === undefined) navigatedAt = event.timestamp;
    });
    await cdp.send('Profiler.start');
    await page.addInitScript(readyProbe, settleMs);
    const { readyAt, longTasks } = await longTasksAfterReady(page, server.url);
    const { profile } = await cdp.send('Profiler.stop');
    const page0 = { ...profile, startTime: profile.startTime - navigatedAt * 1e6 };
    console.log(
      `cold start at ${rate} ×, ${records} records: record button at ${readyAt.toFixed(0)} ms`,
    );
    console.log(
      `long tasks in the 2 s after it: ${longTasks.length ? longTasks.map((t) => `${t.duration.toFixed(0)} ms at +${(t.startTime - readyAt).toFixed(0)}`).join(', ') : 'none'}`,
    );
    const print = (title, rows) => {
      console.log(title);
      for (const [key, ms] of rows.slice(0, top))
        console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${key}`);
    };
    print('self time before the button:', selfTimes(page0, 0, readyAt));
    const save = option('save', undefined);
    if (save !== undefined) fs.writeFileSync(save, JSON.stringify({ readyAt, profile: page0 }));
    const fileOf = sourceFiles(dist);
    if (fileOf !== undefined) {
      print('time per source file before the button:', fileTimes(page0, 0, readyAt, fileOf));
    }
    print('self time in the 2 s after it:', selfTimes(page0, readyAt, readyAt + 2000));
    for (const task of longTasks) {
      print(
        `long task of ${task.duration.toFixed(0)} ms at +${(task.startTime - readyAt).toFixed(0)}:`,
        selfTimes(page0, task.startTime, task.startTime + task.duration),
      );
    }
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
})().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
