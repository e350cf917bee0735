import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

import { projectRoot } from './harness';

/**
 * The browser recorder and its helpers as one classic script that sets `window.VoxaAudio`, so
 * that it can be tried in a blank page without the app around it. The modules are plain
 * TypeScript under src/data/ that import only each other and
 * the speech check's rules in src/core/.
 */
export function browserRecorderScript(): string {
  // Paths under src/, named as the modules in src/data/ import them.
  const names = [
    'data/file-system',
    'data/multipart-room',
    'core/voice-activity',
    'data/audio-capture-core',
    'data/audio-capture-pcm',
    'data/audio-capture-scratch',
    'data/audio-capture-browser',
    'data/audio-capture-disk',
    'data/file-system-impl',
  ];
  // The browser's twin where a module has one.
  const file = (name: string) =>
    name === 'data/file-system-impl' ? `${name}.web.ts` : `${name}.ts`;
  const modules = names.map((name) => {
    const source = readFileSync(join(projectRoot, 'src', file(name)), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
    });
    return `${JSON.stringify(name)}: function (require, module, exports) {\n${outputText}\n}`;
  });
  return `(() => {
  const factories = {${modules.join(',\n')}};
  const cache = {};
  function load(specifier) {
    // Every bundled module imports from src/data/ or src/core/: './x' is data/x, '../core/x' core/x.
    const name = specifier.startsWith('../') ? specifier.slice(3) : 'data/' + specifier.replace(/^\\.\\//, '');
    if (!(name in factories)) throw new Error('Not bundled: ' + specifier);
    if (!(name in cache)) {
      const module = { exports: {} };
      cache[name] = module;
      factories[name](load, module, module.exports);
    }
    return cache[name].exports;
  }
  window.VoxaAudio = Object.assign({}, load('./audio-capture-core'), load('./audio-capture-pcm'),
    load('./audio-capture-scratch'), load('./audio-capture-browser'), load('./audio-capture-disk'),
    load('./file-system-impl'));
})();`;
}
