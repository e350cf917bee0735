// Two worlds: code that talks to the outside (core/data/models/state) runs in plain Node so that
// Node's own fetch, FormData and http work; components run under the jest-expo preset, whose
// setup stubs fetch. Browser tests drive chromium against the web export.
const nodeTransform = {
  '^.+\\.[jt]sx?$': [
    'babel-jest',
    { caller: { name: 'metro', bundler: 'metro', platform: 'ios' } },
  ],
};

// Browser tests pass functions to page.evaluate, which runs their source in the page: they must
// stay as written (no async-to-generator helpers), so only types and modules are transformed.
const browserTransform = {
  '^.+\\.[jt]sx?$': [
    'babel-jest',
    {
      configFile: false,
      babelrc: false,
      presets: [require.resolve('@babel/preset-typescript')],
      plugins: [require.resolve('@babel/plugin-transform-modules-commonjs')],
    },
  ],
};

// The built server (build/server/) is a package of the same name as server/: not a module here.
const modulePathIgnorePatterns = ['<rootDir>/build/'];

// Babel's own plugins, which the preset loads while Jest may be transforming a module it requires
// (the test environment): transformed themselves, they would load the preset again halfway
// through loading it, which Node reports as a circular dependency.
const babelTools = [
  '/node_modules/@react-native/babel-plugin-codegen/',
  '/node_modules/@react-native/babel-preset/',
  '/node_modules/@react-native/codegen/',
];

module.exports = {
  projects: [
    {
      displayName: 'unit',
      modulePathIgnorePatterns,
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: [
        '<rootDir>/src/{core,data,models,state}/**/*.test.ts',
        '<rootDir>/src/main.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      transformIgnorePatterns: [
        '/node_modules/(?!(expo|@expo|expo-.*|react-native|@react-native)/)',
        ...babelTools,
      ],
      setupFilesAfterEnv: ['<rootDir>/test/node-timeout.js'],
    },
    {
      displayName: 'server',
      modulePathIgnorePatterns,
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/node-timeout.js'],
    },
    {
      displayName: 'components',
      modulePathIgnorePatterns,
      preset: 'jest-expo',
      setupFilesAfterEnv: [
        '<rootDir>/test/quiet-library-act.js',
        '<rootDir>/test/act-frames.js',
        '<rootDir>/test/component-timeout.js',
        '<rootDir>/test/short-instance-print.js',
      ],
      testMatch: [
        '<rootDir>/src/{screens,elements,hooks,themes,l10n}/**/*.test.tsx',
        '<rootDir>/src/{screens,elements,hooks,themes,l10n}/**/*.test.ts',
        '<rootDir>/src/app.test.tsx',
      ],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|@material/.*)',
        ...babelTools,
      ],
    },
    {
      displayName: 'browser',
      modulePathIgnorePatterns,
      testEnvironment: 'node',
      transform: browserTransform,
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      globalSetup: '<rootDir>/e2e/harness/global-setup.js',
      runner: '<rootDir>/e2e/harness/runner.js',
    },
  ],
};
