#!/usr/bin/env node
// Prints the largest source files and the largest component functions (tests left out), so a
// file or a screen that grows past the house limits (400 lines a file, 150 a component) shows.
//   node scripts/sizes.js [count] [folder…]   # default 10 of each, over src/ and server/src/
/* global __dirname */
const fs = require('fs');
const path = require('path');
const ts = require('typescript');

const root = path.resolve(__dirname, '..');
const [countArg, ...folderArgs] = process.argv.slice(2);
const count = Number(countArg) || 10;
const folders = folderArgs.length > 0 ? folderArgs : ['src', 'server/src'];

function sources(dir) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sources(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) found.push(full);
  }
  return found;
}

const files = [];
const components = [];
for (const folder of folders) {
  const dir = path.join(root, folder);
  if (!fs.existsSync(dir)) continue;
  for (const file of sources(dir)) {
    const text = fs.readFileSync(file, 'utf8');
    const name = path.relative(root, file);
    files.push({ name, lines: text.split('\n').length - (text.endsWith('\n') ? 1 : 0) });
    if (!file.endsWith('.tsx')) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    const lineOf = (pos) => source.getLineAndCharacterOfPosition(pos).line;
    const measure = (id, body) => {
      if (!/^[A-Z]/.test(id)) return;
      const lines = lineOf(body.getEnd()) - lineOf(body.getStart(source)) + 1;
      components.push({ name: `${id} (${name})`, lines });
    };
    // Components are top-level function declarations or `const Name = (…) => …`.
    for (const statement of source.statements) {
      if (ts.isFunctionDeclaration(statement) && statement.name) {
        measure(statement.name.text, statement);
      } else if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          const init = declaration.initializer;
          if (ts.isIdentifier(declaration.name) && init && ts.isArrowFunction(init)) {
            measure(declaration.name.text, statement);
          }
        }
      }
    }
  }
}

function table(title, rows) {
  console.log(`${title}\n`);
  console.log('| Lines | Name |\n| ----: | ---- |');
  for (const row of rows.sort((a, b) => b.lines - a.lines).slice(0, count)) {
    console.log(`| ${row.lines} | ${row.name} |`);
  }
  console.log('');
}

table(`Largest files (of ${files.length})`, files);
table(`Largest component functions (of ${components.length})`, components);
