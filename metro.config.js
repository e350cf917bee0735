// The app's Metro configuration: Expo's defaults, with the icon font's glyph map cut down to the
// icons the app and react-native-paper can name. The whole map of MaterialCommunityIcons holds
// some 7000 names (186 KB of the web bundle, parsed at every start) where a few dozen are drawn.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const glyphMapRequest = './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
const iconModule = path.join('@expo', 'vector-icons', 'build', 'MaterialCommunityIcons.js');

/** Every quoted kebab-case word in the files under `dir` (sources and paper's build). */
function quotedNames(dir, names, accept) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) quotedNames(full, names, accept);
    else if (accept(entry.name)) {
      const text = fs.readFileSync(full, 'utf8');
      for (const match of text.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g))
        names.add(match[1]);
    }
  }
  return names;
}

/**
 * The glyph map restricted to names that appear quoted in the app's sources or in paper's
 * components; a name built at run time from pieces would be missed, and none is.
 */
function subsetGlyphMap() {
  const full = require(
    `@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json`,
  );
  const names = new Set();
  quotedNames(
    path.join(__dirname, 'src'),
    names,
    (name) => /\.tsx?$/.test(name) && !/\.test\./.test(name),
  );
  quotedNames(
    path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module'),
    names,
    (name) => name.endsWith('.js'),
  );
  const subset = {};
  for (const name of names) if (name in full) subset[name] = full[name];
  const out = path.join(__dirname, 'node_modules', '.cache', 'voxa', 'MaterialCommunityIcons.json');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const text = JSON.stringify(subset);
  if (!fs.existsSync(out) || fs.readFileSync(out, 'utf8') !== text) fs.writeFileSync(out, text);
  return out;
}

// Modules run on first use rather than all at start: most of the bundle (the hidden tabs, the
// recorder, the account client, dialogs) is not needed for the first frame, and running every
// module factory up front was the largest single cost of a cold start on a slow CPU.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await upstreamTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

const subsetPath = subsetGlyphMap();
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === glyphMapRequest && context.originModulePath.endsWith(iconModule)) {
    return { type: 'sourceFile', filePath: subsetPath };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
