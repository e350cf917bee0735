// The Metro options of the app's bundles, applied to Expo's defaults: the icon font's glyph map
// cut down to the icons a project and react-native-paper can name, and requires inlined. The
// app's configuration uses them, and so does the cold-start benchmark's bare app, so that the
// two are built alike.
const fs = require('node:fs');
const path = require('node:path');

const glyphMapRequest = './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
const iconModule = path.join('@expo', 'vector-icons', 'build', 'MaterialCommunityIcons.js');

/** Every quoted kebab-case word in the files under `dir` (sources and paper's build). */
function quotedNames(dir, names, accept) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') quotedNames(full, names, accept);
    } else if (accept(entry.name)) {
      const text = fs.readFileSync(full, 'utf8');
      for (const match of text.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g))
        names.add(match[1]);
    }
  }
  return names;
}

/**
 * The glyph map restricted to names that appear quoted in `sources` or in paper's components,
 * written to `out`; a name built at run time from pieces would be missed, and none is.
 */
function subsetGlyphMap(sources, out) {
  const full = require(
    `@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json`,
  );
  const names = new Set();
  quotedNames(sources, names, (name) => /\.[jt]sx?$/.test(name) && !/\.test\./.test(name));
  quotedNames(
    path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module'),
    names,
    (name) => name.endsWith('.js'),
  );
  const subset = {};
  for (const name of names) if (name in full) subset[name] = full[name];
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const text = JSON.stringify(subset);
  if (!fs.existsSync(out) || fs.readFileSync(out, 'utf8') !== text) fs.writeFileSync(out, text);
  return out;
}

/**
 * `config` with the app's options. `sources`: the directory whose files name the icons drawn;
 * `glyphMap`: where the cut-down glyph map is written.
 */
function withAppOptions(config, { sources, glyphMap }) {
  // Modules run on first use rather than all at start: most of the bundle (the hidden tabs, the
  // recorder, the account client, dialogs) is not needed for the first frame, and running every
  // module factory up front was the largest single cost of a cold start on a slow CPU.
  const upstreamTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (...args) => {
    const options = await upstreamTransformOptions(...args);
    return { ...options, transform: { ...options.transform, inlineRequires: true } };
  };

  // The whole map of MaterialCommunityIcons holds some 7000 names (186 KB of the web bundle,
  // parsed at every start) where a few dozen are drawn.
  const subsetPath = subsetGlyphMap(sources, glyphMap);
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === glyphMapRequest && context.originModulePath.endsWith(iconModule)) {
      return { type: 'sourceFile', filePath: subsetPath };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

module.exports = { withAppOptions };
