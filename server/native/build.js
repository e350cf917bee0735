#!/usr/bin/env node
// Builds the warm speech recogniser (voxa-recogniser.c) against the system's libpocketsphinx.
// Run by `npm install` / `npm ci` and by the server at start whenever the binary is missing or
// older than its source; a machine without a compiler or the library gets one line saying what
// to install, and the server then starts a pocketsphinx_continuous process per clip instead.
/* global __dirname */
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const source = path.join(__dirname, 'voxa-recogniser.c');
const defaultOutput = path.join(__dirname, 'build', 'voxa-recogniser');
const installHint = 'apt-get install build-essential pkg-config libpocketsphinx-dev';

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

/** Compiler and linker flags for libpocketsphinx, from pkg-config or Debian's usual places. */
function libraryFlags() {
  try {
    return execFileSync('pkg-config', ['--cflags', '--libs', 'pocketsphinx'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
      .trim()
      .split(/\s+/)
      .filter(Boolean);
  } catch {
    const includes = ['/usr/include/pocketsphinx', '/usr/include/sphinxbase'];
    try {
      for (const entry of fs.readdirSync('/usr/include')) {
        const nested = path.join('/usr/include', entry, 'sphinxbase');
        if (fs.existsSync(nested)) includes.push(nested, path.dirname(nested));
      }
    } catch {
      // No /usr/include at all: the compiler will say what is missing.
    }
    return [
      ...includes.filter((dir) => fs.existsSync(dir)).map((dir) => `-I${dir}`),
      '-lpocketsphinx',
      '-lsphinxbase',
    ];
  }
}

/** The compiler's first error, without the source position in front of it. */
function firstError(error, compiler) {
  if (error && error.code === 'ENOENT') return `no C compiler was found: ${compiler}`;
  const text = String((error && error.stderr) || (error && error.message) || error);
  const line = text.split('\n').find((row) => /error|not found|cannot find/i.test(row));
  if (!line) return (text.split('\n')[0] || 'the compiler failed').trim();
  const message = /(?:fatal )?error: (.*)$/.exec(line);
  return (message ? message[1] : line).trim();
}

/**
 * Makes sure the helper binary exists and is not older than its source.
 * Gives `{ path }`, or `{ error }`: one line saying why it could not be built and what to install.
 */
function buildRecogniser(options = {}) {
  const output = options.output || defaultOutput;
  const compiler = options.compiler || process.env.CC || 'cc';
  if (mtime(output) >= mtime(source)) return { path: output };
  fs.mkdirSync(path.dirname(output), { recursive: true });
  // Built beside the target and renamed over it, so a server starting alongside never runs a
  // half-written binary and two builds at once do not trip over each other.
  const partial = `${output}.${process.pid}.${Date.now()}.tmp`;
  try {
    execFileSync(compiler, ['-O2', '-o', partial, source, ...libraryFlags()], {
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    });
    fs.renameSync(partial, output);
    return { path: output };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    return {
      error: `The warm speech recogniser could not be built (${firstError(error, compiler)}). Install: ${installHint}`,
    };
  }
}

module.exports = {
  buildRecogniser,
  recogniserSource: source,
  defaultRecogniserPath: defaultOutput,
};

if (require.main === module) {
  const result = buildRecogniser();
  if (result.error) {
    // An install must not fail for an optional speed-up: the server falls back at start.
    process.stderr.write(`${result.error}\n`);
  } else if (process.argv.includes('--verbose')) {
    process.stdout.write(`${result.path}\n`);
  }
}
