// The CI's check of a test run's output: what counts as noise, and what must not.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { noise } = require('../.ci/clean-test-run.js') as {
  noise: { name: string; pattern: RegExp }[];
};

const kindOf = (line: string) => noise.find((kind) => kind.pattern.test(line))?.name;

describe('the clean-run check', () => {
  it.each([
    [
      '      An update to SettingsScreen inside a test was not wrapped in act(...).',
      'React act() warning',
    ],
    [
      'A suspended resource finished loading inside a test, but the event was not wrapped in act(...).',
      'React act() warning',
    ],
    [
      'A worker process has failed to exit gracefully and has been force exited. This is likely caused by tests leaking due to improper teardown.',
      'worker that did not exit',
    ],
    ['Jest did not exit one second after the test run has completed.', 'Jest that did not exit'],
    [
      'Jest has detected the following 2 open handles potentially keeping Jest from exiting:',
      'open handles',
    ],
    [
      "(node:4242) Warning: Accessing non-existent property 'x' of module exports inside circular dependency",
      'Node warning',
    ],
    [
      '(node:17) [DEP0040] DeprecationWarning: The `punycode` module is deprecated.',
      'Node warning',
    ],
    [
      '(node:17) MaxListenersExceededWarning: Possible EventEmitter memory leak detected.',
      'Node warning',
    ],
  ])('finds %j', (line, kind) => {
    expect(kindOf(line)).toBe(kind);
  });

  it.each([
    'PASS components src/screens/dictate-screen.test.tsx',
    '    ✓ warns when the history could not be saved (12 ms)',
    'Tests:       2119 passed, 2119 total',
    "  it('has no act() warning in its name')",
    'console.warn: Warning: a text of our own',
  ])('lets %j pass', (line) => {
    expect(kindOf(line)).toBeUndefined();
  });
});
