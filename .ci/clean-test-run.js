#!/usr/bin/env node
// Runs `npm test` (with any arguments given here passed on), shows its output as it comes, and
// fails the run when that output holds noise a clean run never prints, even if every test passed:
//
//   - a React act() warning ("... not wrapped in act(...)"): the component tests' setup already
//     drops those raised only by library timers, so any left came through the app's own code;
//   - "A worker process has failed to exit gracefully", "Jest did not exit one second after the
//     test run has completed" or "Jest has detected the following N open handles": something a
//     test started (a server, a timer, a child process, a socket) outlived it;
//   - a warning of Node itself, "(node:<pid>) Warning: ..." and its kinds ("DeprecationWarning",
//     "MaxListenersExceededWarning", ...), such as the one about a circular dependency;
//   - anything a test or the code under test wrote to the console, which jest shows under
//     "● Console": a test that expects a message catches it and says so.
//
// Exit code: npm test's own when it failed, else 1 when noise was found, else 0.
'use strict';

const { spawn } = require('node:child_process');

const noise = [
  { name: 'React act() warning', pattern: /not wrapped in act\(/ },
  { name: 'worker that did not exit', pattern: /A worker process has failed to exit gracefully/ },
  { name: 'Jest that did not exit', pattern: /Jest did not exit one second after/ },
  { name: 'open handles', pattern: /Jest has detected the following \d+ open handles?/ },
  { name: 'Node warning', pattern: /\(node:\d+\) (?:\[[A-Z0-9]+\] )?[A-Za-z]*Warning: / },
  { name: 'console output', pattern: /^\s*● Console$/ },
];

/** Lines of a stream, as they complete; the last partial line is kept until more comes. */
function lineSplitter(onLine) {
  let rest = '';
  return {
    write(chunk) {
      const lines = (rest + chunk).split(/\r?\n/);
      rest = lines.pop();
      for (const line of lines) onLine(line);
    },
    end() {
      if (rest !== '') onLine(rest);
      rest = '';
    },
  };
}

function main() {
  const found = new Map(noise.map((kind) => [kind.name, []]));
  const scan = (line) => {
    for (const kind of noise) {
      if (kind.pattern.test(line)) found.get(kind.name).push(line.trim());
    }
  };
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const child = spawn(npm, ['test', '--', ...process.argv.slice(2)], {
    stdio: ['inherit', 'pipe', 'pipe'],
  });
  const streams = [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ].map(([from, to]) => {
    const lines = lineSplitter(scan);
    from.setEncoding('utf8');
    from.on('data', (chunk) => {
      to.write(chunk);
      lines.write(chunk);
    });
    return new Promise((resolve) => from.on('end', () => resolve(lines.end())));
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('close', async (code, signal) => {
    await Promise.all(streams);
    const noisy = [...found].filter(([, lines]) => lines.length > 0);
    if (noisy.length > 0) {
      console.error('\nThe test run printed what a clean run never prints:');
      for (const [name, lines] of noisy) {
        console.error(`  ${lines.length} × ${name}, first: ${lines[0]}`);
      }
    }
    // A run ended by a signal (the CI's time limit) has failed whatever it printed.
    process.exit(signal !== null ? 1 : code !== 0 ? code : noisy.length > 0 ? 1 : 0);
  });
}

if (require.main === module) main();

module.exports = { noise };
