#!/usr/bin/env node
// `node scripts/check-imports.js`: the import picture of the app and the server. Imports only go
// down the layers (core ← models ← data ← state ← hooks and app-context ← elements ← screens ←
// main and app; themes and l10n beside core), the server shares only src/core/, and no module
// imports itself round a cycle. Type-only imports count for layers but not for cycles: they vanish when built.
// Prints each fault and exits 1 when there is one.
'use strict';
/* global __dirname */

const fs = require('node:fs');
const path = require('node:path');

// Another tree's root may be given (the script's own test does).
const root = path.resolve(process.argv[2] ?? path.join(__dirname, '..'));
// A layer may import its own and lower ranks only.
const rank = {
  core: 0,
  l10n: 0,
  themes: 0,
  models: 1,
  data: 2,
  state: 3,
  hooks: 4,
  elements: 5,
  screens: 6,
  // The contexts that hand the stores to the screens sit with the hooks that read them.
  'app-context': 4,
  '': 7,
};

function sources(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') sources(full, out);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

const importPattern =
  /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;

function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** The layer of an app file, or 'server' for the server's own. */
function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep);
  if (rel[0] === 'server') return 'server';
  if (rel[0] !== 'src') return undefined;
  if (rel.length > 2) return rel[1];
  return rel[1].startsWith('app-context.') ? 'app-context' : '';
}

const problems = [];
const graph = new Map();
const files = ['src', 'server/src']
  .map((dir) => path.join(root, dir))
  .filter((dir) => fs.existsSync(dir))
  .flatMap((dir) => sources(dir));
for (const file of files) {
  const text = fs.readFileSync(file, 'utf8');
  const edges = [];
  for (const match of text.matchAll(importPattern)) {
    const typeOnly = match[2] !== undefined;
    const target = resolve(file, match[3]);
    if (target === undefined) continue;
    const from = layerOf(file);
    const to = layerOf(target);
    const where = `${path.relative(root, file)} imports ${path.relative(root, target)}`;
    if (from === 'server' && to !== 'server' && to !== 'core') {
      problems.push(`${where}: the server shares only src/core/`);
    } else if (from !== 'server' && to === 'server') {
      problems.push(`${where}: the app never imports the server`);
    } else if (from in rank && to in rank && rank[to] > rank[from]) {
      problems.push(`${where}: ${from || 'the root'} may not import a higher layer (${to})`);
    }
    // Platform twins (x.ts / x.web.ts) are one module: an edge to either is an edge to both.
    if (!typeOnly) edges.push(target.replace(/\.web(\.tsx?)$/, '$1'));
  }
  const key = file.replace(/\.web(\.tsx?)$/, '$1');
  graph.set(key, [...(graph.get(key) ?? []), ...edges]);
}

// Cycles: a depth-first walk; an edge back to a file on the current path closes one.
const state = new Map();
const trail = [];
function walk(file) {
  state.set(file, 'open');
  trail.push(file);
  for (const next of graph.get(file) ?? []) {
    if (state.get(next) === 'open') {
      const cycle = trail.slice(trail.indexOf(next)).concat(next);
      problems.push(`import cycle: ${cycle.map((f) => path.relative(root, f)).join(' → ')}`);
    } else if (!state.has(next)) {
      walk(next);
    }
  }
  trail.pop();
  state.set(file, 'done');
}
for (const file of graph.keys()) if (!state.has(file)) walk(file);

if (problems.length > 0) {
  process.stderr.write(`${problems.join('\n')}\n`);
  process.exit(1);
}
process.stdout.write(
  `${files.length} modules: every import goes down a layer, and none is in a cycle.\n`,
);
