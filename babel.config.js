/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

/**
 * Where each name that react-native-paper's index exports is defined, in the form of its own
 * Babel plugin's mappings (which the package does not ship). Importing from the index runs every
 * component module of the library, with its style sheets, before the first frame; imports
 * rewritten to the defining modules run only the components the app draws.
 */
function paperMappings() {
  const paper = path.dirname(require.resolve('react-native-paper/package.json'));
  const mappings = {};
  const moduleFile = (from, request) => {
    const base = path.resolve(path.dirname(from), request);
    return [`${base}.js`, path.join(base, 'index.js')].find((file) => fs.existsSync(file));
  };
  const visit = (file) => {
    const text = fs.readFileSync(file, 'utf8');
    const relative = (request) =>
      path.relative(paper, moduleFile(file, request)).replace(/\\/g, '/').replace(/\.js$/, '');
    const namespaces = new Map();
    for (const [, local, request] of text.matchAll(/^import \* as (\w+) from '(\.[^']+)';/gm))
      namespaces.set(local, relative(request));
    for (const [, list, request] of text.matchAll(/^export \{([^}]*)\}(?: from '(\.[^']+)')?;/gm)) {
      for (const item of list
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean)) {
        const [imported, exported = imported] = item.split(/\s+as\s+/);
        if (request) mappings[exported] = { path: relative(request), name: imported };
        else if (namespaces.has(imported))
          mappings[exported] = { path: namespaces.get(imported), name: '*' };
      }
    }
    for (const [, request] of text.matchAll(/^export \* from '(\.[^']+)';/gm))
      visit(moduleFile(file, request));
  };
  visit(path.join(paper, 'lib', 'module', 'index.js'));
  const out = path.join(__dirname, 'node_modules', '.cache', 'voxa', 'paper-mappings.json');
  const text = JSON.stringify({
    name: 'react-native-paper',
    index: 'lib/module/index.js',
    mappings,
  });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  if (!fs.existsSync(out) || fs.readFileSync(out, 'utf8') !== text) fs.writeFileSync(out, text);
  return out;
}

/**
 * Default imports of paper's defining modules and of React Native Web's exports (which is what
 * imports of those libraries become) run their module on first use, like every other import.
 * Metro inlines a named import at its uses, but a default import goes through an interop helper
 * it cannot inline, so a screen that imports paper's Button ran Button's module (with its
 * surface, ripple and animation modules) before the first frame even where it drew none. Here
 * such an import becomes a call to the module's default-import function, which Metro does
 * inline; the name is the one Expo's module wrapper gives that function.
 */
function lazyDefaultImports({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(path) {
        const { node } = path;
        const [specifier, ...others] = node.specifiers;
        if (
          !/^react-native-(paper\/lib|web\/dist\/exports)\//.test(node.source.value) ||
          node.importKind === 'type' ||
          specifier?.type !== 'ImportDefaultSpecifier' ||
          others.length > 0
        )
          return;
        path.replaceWith(
          t.variableDeclaration('var', [
            t.variableDeclarator(
              t.identifier(specifier.local.name),
              t.callExpression(t.identifier('_$$_IMPORT_DEFAULT'), [
                t.stringLiteral(node.source.value),
              ]),
            ),
          ]),
        );
      },
    },
  };
}

module.exports = function (api) {
  // Only Metro's bundles (which name a router root); jest also calls itself "metro" but loads the
  // library's CommonJS build, where the defining modules are not ES modules it would transform.
  const bundling = api.caller((caller) => caller?.name === 'metro' && caller.routerRoot != null);
  return {
    presets: ['babel-preset-expo'],
    plugins: bundling
      ? [['react-native-paper/babel', { mappings: paperMappings() }], lazyDefaultImports]
      : [],
  };
};
