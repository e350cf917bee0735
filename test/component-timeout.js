/* global jest */
// Screens render a full tree, run real animations and wait on real local servers; on a loaded
// machine one such test can pass 5 s without anything being wrong. No test here measures time,
// so a longer limit only keeps a slow run from failing by chance (a hang still fails).
jest.setTimeout(15_000);
