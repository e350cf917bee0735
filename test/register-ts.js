// Lets plain `node` load the app's TypeScript sources (for child processes of tests and for the
// benchmarks), with the project's Babel configuration, the way Jest's unit project loads them.
const babel = require('@babel/core');
const Module = require('node:module');
const path = require('node:path');

const root = path.resolve(require.resolve('./register-ts.js'), '..', '..');

for (const extension of ['.ts', '.tsx']) {
  Module._extensions[extension] = (module, filename) => {
    const { code } = babel.transformFileSync(filename, {
      cwd: root,
      filename,
      caller: { name: 'metro', bundler: 'metro', platform: 'ios' },
      sourceMaps: 'inline',
    });
    module._compile(code, filename);
  };
}
