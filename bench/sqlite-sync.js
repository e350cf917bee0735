#!/usr/bin/env node
// What `synchronous=FULL` costs the embedded SQLite store against NORMAL, side by side in one run:
//
//   node bench/sqlite-sync.js [--writes 2000] [--rounds 4]
//
// Each round opens the server's own store (the built server's `openStore`, WAL mode) in a fresh
// folder under the temporary directory, once as it runs (FULL) and once switched to NORMAL, and
// times `--writes` rate-limit hits one after another, the one-statement upsert that every code
// request, sign-in and dictation makes. The order of the two turns round from one round to the
// next; the figures are the medians of the rounds.

/* global __dirname */
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { median, numberOption: option } = require('./lib/figures');

const root = path.resolve(__dirname, '..');

const writes = option('writes', 2000);
const rounds = option('rounds', 4);

async function main() {
  execFileSync(process.execPath, [path.join(root, 'scripts/build-server.js'), '--if-stale'], {
    stdio: 'inherit',
  });
  const built = path.join(root, 'build/server/server/src');
  const { openStore } = require(path.join(built, 'db/database.js'));
  const { hit } = require(path.join(built, 'rate-limit.js'));
  const { sql } = require('kysely');

  const timings = { FULL: [], NORMAL: [] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? ['FULL', 'NORMAL'] : ['NORMAL', 'FULL'];
    for (const mode of order) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxa-sync-'));
      const store = await openStore({ dataDir, databaseUrl: undefined });
      try {
        if (mode === 'NORMAL') await sql`pragma synchronous = NORMAL`.execute(store.db);
        const started = performance.now();
        for (let n = 0; n < writes; n++) {
          await hit(store.db, `bench:${n % 50}`, 1_000_000, 900_000, Date.now());
        }
        timings[mode].push(((performance.now() - started) * 1000) / writes);
      } finally {
        await store.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
  const full = median(timings.FULL);
  const normal = median(timings.NORMAL);
  console.log(`${writes} rate-limit hits one after another, ${rounds} rounds, order alternated`);
  console.log(
    `  synchronous=NORMAL  ${normal.toFixed(0)} µs per write (rounds ${timings.NORMAL.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  synchronous=FULL    ${full.toFixed(0)} µs per write (rounds ${timings.FULL.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  FULL / NORMAL       ${(full / normal).toFixed(1)}× (${(full - normal).toFixed(0)} µs more per committed write)`,
  );
  console.log(`  temporary folder    ${os.tmpdir()} (the cost is its disk's sync)`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error.message);
    process.exit(1);
  },
);
