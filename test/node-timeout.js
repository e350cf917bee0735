/* global jest */
// Unit and server tests run real servers, child processes and file writes; on a machine busy with
// the other projects one of them can pass 5 s without anything being wrong. No test here measures
// time, so a longer limit only keeps a slow run from failing by chance. A suite may set its own.
jest.setTimeout(15_000);
