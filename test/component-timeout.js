/* global jest */
// Screens render a full tree, run real animations and wait on real local servers; on a loaded
// machine one such test can pass 5 s, and one wait 1 s, without anything being wrong. No test
// here measures time, so longer limits only keep a slow run from failing by chance: a condition
// that never comes true still fails. A suite may still set its own.
const { configure } = require('@testing-library/react-native');

jest.setTimeout(15_000);
configure({ asyncUtilTimeout: 5000 });
