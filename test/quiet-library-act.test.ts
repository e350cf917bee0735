import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fromLibraryOnly } = require('./quiet-library-act') as {
  fromLibraryOnly: (stack: string) => boolean;
};

const root = join(__dirname, '..');
const frame = (path: string) => `    at fn (${join(root, path)}:10:5)`;
const stack = (...paths: string[]) => ['Error', ...paths.map(frame)].join('\n');

describe('act warnings kept or dropped', () => {
  it.each<[string, string, boolean]>([
    [
      'an Animated frame on a library timer is dropped',
      stack(
        'node_modules/react-test-renderer/cjs/react-test-renderer.development.js',
        'node_modules/react-native/Libraries/Animated/nodes/AnimatedValue.js',
        'node_modules/@react-native/jest-preset/jest/setup.js',
      ),
      true,
    ],
    [
      'an update made by the app from a library callback is kept',
      stack(
        'node_modules/react-test-renderer/cjs/react-test-renderer.development.js',
        'src/elements/record-button.tsx',
        'node_modules/react-native/Libraries/Animated/animations/Animation.js',
      ),
      false,
    ],
    ['an update from a test helper is kept', stack('test/render-with-providers.tsx'), false],
    ['a stack with no frames at all is dropped', 'Error', true],
    ['a library nested under src is still a library', stack('src/node_modules/lib/index.js'), true],
  ])('%s', (_label, trace, dropped) => {
    expect(fromLibraryOnly(trace)).toBe(dropped);
  });
});
