import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The build's own configuration helper (plain CommonJS, loaded by Metro).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withAppOptions } = require('../metro-options') as {
  withAppOptions: (config: MetroLike, options: { sources: string; cache: string }) => MetroLike;
};

type Resolve = (context: { originModulePath: string }, name: string, platform: string) => unknown;
interface MetroLike {
  transformer: { getTransformOptions: (...args: unknown[]) => Promise<Record<string, unknown>> };
  resolver: { resolveRequest?: Resolve };
}

const iconModule = require.resolve('@expo/vector-icons/build/MaterialCommunityIcons.js');
const fullFont =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

describe('the app build options', () => {
  const dir = mkdtempSync(join(tmpdir(), 'voxa-metro-options-'));
  const sources = join(dir, 'src');
  const cache = join(dir, 'cache');
  let config: MetroLike;
  const fallback: unknown[] = [];

  beforeAll(() => {
    mkdirSync(sources);
    writeFileSync(join(sources, 'screen.tsx'), `const icon = 'microphone';\n`);
    // Test files name icons too, which the app never draws.
    writeFileSync(join(sources, 'screen.test.tsx'), `const icon = 'rocket-launch';\n`);
    config = withAppOptions(
      {
        transformer: {
          getTransformOptions: async () => ({ transform: { experimentalImportSupport: true } }),
        },
        resolver: {
          resolveRequest: (_context, name) => {
            fallback.push(name);
            return { type: 'empty' };
          },
        },
      },
      { sources, cache },
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps the glyphs the sources and the UI library name, and only those', () => {
    const map = JSON.parse(readFileSync(join(cache, 'MaterialCommunityIcons.json'), 'utf8'));
    expect(map.microphone).toEqual(expect.any(Number));
    // Named by react-native-paper's own components.
    expect(map['chevron-left']).toEqual(expect.any(Number));
    expect(map['rocket-launch']).toBeUndefined();
    expect(Object.keys(map).length).toBeLessThan(500);
  });

  it('cuts the font down to a small part of the whole, still a TrueType font', () => {
    const font = readFileSync(join(cache, 'MaterialCommunityIcons.ttf'));
    expect(font.length).toBeLessThan(statSync(fullFont).size / 20);
    expect(font.readUInt32BE(0)).toBe(0x00010000);
  });

  it('hands the icon module the cut-down map and font, and every other request on', () => {
    const resolve = config.resolver.resolveRequest!;
    const fromIcons = { originModulePath: iconModule };
    expect(
      resolve(
        fromIcons,
        './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
        'web',
      ),
    ).toEqual({ type: 'sourceFile', filePath: join(cache, 'MaterialCommunityIcons.json') });
    expect(
      resolve(
        fromIcons,
        './vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
        'android',
      ),
    ).toEqual({ type: 'assetFiles', filePaths: [join(cache, 'MaterialCommunityIcons.ttf')] });
    resolve(
      { originModulePath: join(sources, 'screen.tsx') },
      './vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
      'web',
    );
    expect(fallback).toEqual([
      './vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
    ]);
    // The project's own code names the files by their package path (the web's glyphs).
    const fromProject = { originModulePath: join(sources, 'icon-glyph.web.tsx') };
    const packaged = '@expo/vector-icons/build/vendor/react-native-vector-icons';
    expect(
      resolve(fromProject, `${packaged}/glyphmaps/MaterialCommunityIcons.json`, 'web'),
    ).toEqual({ type: 'sourceFile', filePath: join(cache, 'MaterialCommunityIcons.json') });
    expect(resolve(fromProject, `${packaged}/Fonts/MaterialCommunityIcons.ttf`, 'web')).toEqual({
      type: 'assetFiles',
      filePaths: [join(cache, 'MaterialCommunityIcons.ttf')],
    });
    // Not from a library's own module.
    resolve(
      { originModulePath: '/somewhere/node_modules/other/index.js' },
      `${packaged}/Fonts/MaterialCommunityIcons.ttf`,
      'web',
    );
    expect(fallback).toHaveLength(2);
  });

  it('inlines requires and keeps the other transform options', async () => {
    expect(await config.transformer.getTransformOptions()).toEqual({
      transform: { experimentalImportSupport: true, inlineRequires: true },
    });
  });
});
