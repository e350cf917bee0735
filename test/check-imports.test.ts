// The import picture check (scripts/check-imports.js) on small trees: each fault it must find,
// and what it must let pass.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const script = path.join(__dirname, '../scripts/check-imports.js');

function check(files: Record<string, string>): { ok: boolean; output: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'voxa-imports-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    const run = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
    return { ok: run.status === 0, output: run.stdout + run.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const sound = {
  'src/core/rule.ts': 'export const rule = 1;\n',
  'src/data/client.ts': "import { rule } from '../core/rule';\nexport const client = rule;\n",
  'src/state/store.ts':
    "import {\n  client,\n} from '../data/client';\nexport const store = client;\n",
  'src/app-context.tsx': "import { store } from './state/store';\nexport const context = store;\n",
  'src/screens/home.tsx': "import { context } from '../app-context';\nexport default context;\n",
  'server/src/app.ts': "import { rule } from '../../src/core/rule';\nexport default rule;\n",
};

it('passes a tree whose imports all go down, with the server sharing only core', () => {
  expect(check(sound)).toEqual({ ok: true, output: expect.stringMatching(/6 modules/) });
});

it.each<[string, Record<string, string>, RegExp]>([
  [
    'an import up a layer',
    { 'src/data/client.ts': "import { store } from '../state/store';\nexport const client = 1;\n" },
    /src\/data\/client\.ts imports src\/state\/store\.ts: data may not import a higher layer/,
  ],
  [
    'the server reaching past core',
    { 'server/src/app.ts': "export { client } from '../../src/data/client';\n" },
    /the server shares only src\/core\//,
  ],
  [
    'the app importing the server',
    {
      'src/state/store.ts': "import app from '../../server/src/app';\nexport const store = app;\n",
    },
    /the app never imports the server/,
  ],
  [
    'a cycle, also through a web twin',
    {
      'src/core/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'src/core/b.ts': 'export const b = 2;\n',
      // Only the browser's twin closes the cycle.
      'src/core/b.web.ts': "import { a } from './a';\nexport const b = a;\n",
    },
    /import cycle: src\/core\/a\.ts → src\/core\/b\.ts → src\/core\/a\.ts/,
  ],
])('finds %s', (_name, files, fault) => {
  const result = check({ ...sound, ...files });
  expect(result.ok).toBe(false);
  expect(result.output).toMatch(fault);
});

it('lets a cycle of type-only imports pass: it is gone once built', () => {
  const result = check({
    ...sound,
    'src/core/a.ts': "import type { B } from './b';\nexport type A = B | 1;\n",
    'src/core/b.ts': "import type { A } from './a';\nexport type B = A | 2;\n",
  });
  expect(result.ok).toBe(true);
});
