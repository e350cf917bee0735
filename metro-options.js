/* global __filename */
// The Metro options of the app's bundles, applied to Expo's defaults: the icon font and its glyph
// map cut down to the icons a project and react-native-paper can name, and requires inlined. The
// app's configuration uses them, and so does the cold-start benchmark's bare app, so that the
// two are built alike.
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const glyphMapRequest = './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
const fontRequest = './vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
const iconModule = path.join('@expo', 'vector-icons', 'build', 'MaterialCommunityIcons.js');
const iconPackage = '@expo/vector-icons/build/';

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
 * written to `out` (unless it already holds it); a name built at run time from pieces would be
 * missed, and none is. Returns the map's text.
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
  return text;
}

/**
 * The icon font with only the glyphs of `glyphMapText`, written to `out` unless the map it was
 * made from is unchanged. The whole font (1.3 MB, some 7000 glyphs) was fetched and decoded on
 * the main thread at every start, a task of 20 ms at 4 × CPU throttle, for a few dozen icons.
 * harfbuzz's subsetter is asynchronous and Metro reads this configuration synchronously, so it
 * runs in a child process.
 */
function subsetFont(glyphMapText, out) {
  const stamp = `${out}.from.json`;
  if (fs.existsSync(out) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === glyphMapText)
    return;
  const font =
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
  const text = String.fromCodePoint(...Object.values(JSON.parse(glyphMapText)));
  const result = spawnSync(process.execPath, [__filename, '--subset-font', font, out], {
    input: text,
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`The icon font could not be cut down:\n${result.stderr}`);
  fs.writeFileSync(stamp, glyphMapText);
}

/**
 * `config` with the app's options. `sources`: the directory whose files name the icons drawn;
 * `cache`: the directory where the cut-down glyph map and font are written.
 */
function withAppOptions(config, { sources, cache }) {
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
  fs.mkdirSync(cache, { recursive: true });
  const mapPath = path.join(cache, 'MaterialCommunityIcons.json');
  const fontPath = path.join(cache, 'MaterialCommunityIcons.ttf');
  subsetFont(subsetGlyphMap(sources, mapPath), fontPath);
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    // The icon module's own requests, and the same files named by their package path in the
    // project's own code, which draws the glyphs itself on the web.
    const origin = context.originModulePath;
    const request = origin.endsWith(iconModule)
      ? moduleName
      : !path.relative(sources, origin).startsWith('..') && moduleName.startsWith(iconPackage)
        ? `./${moduleName.slice(iconPackage.length)}`
        : undefined;
    if (request === glyphMapRequest) return { type: 'sourceFile', filePath: mapPath };
    if (request === fontRequest) return { type: 'assetFiles', filePaths: [fontPath] };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

module.exports = { withAppOptions };

// The child process of `subsetFont`: the characters to keep on stdin.
if (require.main === module && process.argv[2] === '--subset-font') {
  const [, , , font, out] = process.argv;
  const text = fs.readFileSync(0, 'utf8');
  require('subset-font')(fs.readFileSync(font), text, { targetFormat: 'truetype' }).then(
    (subset) => fs.writeFileSync(out, subset),
    (error) => {
      process.stderr.write(`${error?.stack ?? error}\n`);
      process.exit(1);
    },
  );
}
