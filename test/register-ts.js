// Lets plain `node` load the app's TypeScript sources (for child processes of tests and for the
// benchmarks), with the project's Babel configuration, the way Jest's unit project loads them.
// Transformed files are cached under the temporary directory, keyed by path and modification,
// so that the many short-lived children of the crash test start quickly.
const crypto = require('node:crypto');
const fs = require('node:fs');
const Module = require('node:module');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(require.resolve('./register-ts.js'), '..', '..');
const cacheDirectory = path.join(os.tmpdir(), 'voxa-register-ts-cache');
const configStamp = fs.statSync(path.join(root, 'babel.config.js')).mtimeMs;

function transform(filename) {
  const stat = fs.statSync(filename);
  const babelVersion = require('@babel/core/package.json').version;
  const key = crypto
    .createHash('sha1')
    .update(`${babelVersion}\0${configStamp}\0${filename}\0${stat.mtimeMs}\0${stat.size}`)
    .digest('hex');
  const cached = path.join(cacheDirectory, `${key}.js`);
  try {
    return fs.readFileSync(cached, 'utf8');
  } catch {
    // Not cached yet.
  }
  // Babel itself is loaded only on a miss: it takes longer to load than the cached files.
  const { code } = require('@babel/core').transformFileSync(filename, {
    cwd: root,
    filename,
    caller: { name: 'metro', bundler: 'metro', platform: 'ios' },
    sourceMaps: 'inline',
  });
  try {
    fs.mkdirSync(cacheDirectory, { recursive: true });
    // Written under a unique name and renamed, so a reader never sees half a file.
    const partial = `${cached}.${process.pid}.tmp`;
    fs.writeFileSync(partial, code);
    fs.renameSync(partial, cached);
  } catch {
    // A cache that cannot be written only costs time.
  }
  return code;
}

for (const extension of ['.ts', '.tsx']) {
  Module._extensions[extension] = (module, filename) => {
    module._compile(transform(filename), filename);
  };
}
