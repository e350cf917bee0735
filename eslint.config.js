// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // A type and a const of the same name (our enum pattern) is intended.
    rules: { '@typescript-eslint/no-redeclare': 'off', 'no-redeclare': 'off' },
  },
  {
    ignores: [
      'tsconfig*.json',
      'dist/*',
      'build/*',
      'android/*',
      'ios/*',
      'coverage/*',
      'test-results/*',
      '.expo/*',
    ],
  },
]);
