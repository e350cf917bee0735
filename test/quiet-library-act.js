/* global __dirname, __filename */
// React warns about every state update outside act(), including the ones that libraries make on
// their own timers (Animated frames, list batching, placeholder and font timers), which a test
// cannot wrap and which say nothing about the app. Those are dropped; a warning whose stack
// passes through the app's own code (src/, test/) is still printed.
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const ownCode = [path.join(root, 'src') + path.sep, path.join(root, 'test') + path.sep];

function fromLibraryOnly(stack) {
  return !stack
    .split('\n')
    .slice(1)
    .some(
      (frame) =>
        !frame.includes(__filename) &&
        !frame.includes(`${path.sep}node_modules${path.sep}`) &&
        ownCode.some((dir) => frame.includes(dir)),
    );
}

const original = console.error;
console.error = function quietLibraryAct(...args) {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 100;
    const stack = new Error().stack ?? '';
    Error.stackTraceLimit = limit;
    if (fromLibraryOnly(stack)) return;
  }
  original.apply(this, args);
};

module.exports = { fromLibraryOnly };
