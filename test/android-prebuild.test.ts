import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { promisify } from 'node:util';

/*
 * The Android project is generated, never committed: prebuild a throw-away copy of the repository
 * and check the manifest for what the app cannot work without.
 */

const root = resolve(__dirname, '..');
const skipped = new Set([
  'node_modules',
  'android',
  'ios',
  'dist',
  '.git',
  '.expo',
  'test-results',
]);

interface Element {
  readonly attributes: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The elements of one tag name in a piece of XML; enough for a generated manifest. */
function elements(xml: string, tag: string): Element[] {
  const found: Element[] = [];
  const pattern = new RegExp(`<${tag}(?=[\\s/>])([^>]*?)(/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  for (const match of xml.matchAll(pattern)) {
    const attributes: Record<string, string> = {};
    for (const [, name, value] of match[1].matchAll(/([\w:.-]+)="([^"]*)"/g)) {
      attributes[name] = value;
    }
    found.push({ attributes, body: match[3] ?? '' });
  }
  return found;
}

const names = (xml: string, tag: string) =>
  elements(xml, tag).map((element) => element.attributes['android:name']);

describe('Android prebuild', () => {
  let workDir: string;
  let manifest: string;

  beforeAll(
    async () => {
      workDir = mkdtempSync(join(tmpdir(), 'voxa-prebuild-'));
      cpSync(root, workDir, {
        recursive: true,
        filter: (source) =>
          source === root || !skipped.has(basename(source)) || !isTopLevel(source),
      });
      symlinkSync(join(root, 'node_modules'), join(workDir, 'node_modules'), 'dir');
      await promisify(execFile)('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
        cwd: workDir,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        timeout: 8 * 60 * 1000,
        maxBuffer: 32 * 1024 * 1024,
      });
      manifest = readFileSync(join(workDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    },
    10 * 60 * 1000,
  );

  afterAll(() => {
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  function isTopLevel(source: string): boolean {
    return resolve(source, '..') === root;
  }

  it('asks for the microphone', () => {
    expect(names(manifest, 'uses-permission')).toContain('android.permission.RECORD_AUDIO');
  });

  it.each([
    'android.permission.READ_PHONE_STATE',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  ])('does not ask for %s, which libraries would bring along', (permission) => {
    const asked = elements(manifest, 'uses-permission').filter(
      (element) =>
        element.attributes['android:name'] === permission &&
        element.attributes['tools:node'] !== 'remove',
    );
    expect(asked).toEqual([]);
  });

  it('routes vantrelvoxa://dictate links to the main activity', () => {
    const launchers = elements(manifest, 'activity').filter((activity) =>
      elements(activity.body, 'intent-filter').some(
        (filter) =>
          names(filter.body, 'action').includes('android.intent.action.MAIN') &&
          names(filter.body, 'category').includes('android.intent.category.LAUNCHER'),
      ),
    );
    expect(launchers).toHaveLength(1);
    const dictateFilters = elements(launchers[0].body, 'intent-filter').filter((filter) => {
      const data = elements(filter.body, 'data').map((element) => element.attributes);
      return (
        names(filter.body, 'action').includes('android.intent.action.VIEW') &&
        names(filter.body, 'category').includes('android.intent.category.DEFAULT') &&
        names(filter.body, 'category').includes('android.intent.category.BROWSABLE') &&
        data.some(
          (attributes) =>
            attributes['android:scheme'] === 'vantrelvoxa' &&
            attributes['android:host'] === 'dictate',
        )
      );
    });
    expect(dictateFilters).not.toHaveLength(0);
  });
});
