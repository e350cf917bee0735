import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { HistoryStore } from '../src/data/history-store';
import { SecretKeys } from '../src/data/secret-store';
import { SettingsStore } from '../src/data/settings-store';
import { Dictation } from '../src/models/dictation';
import { AccountStore } from '../src/state/account-store';
import { MemoryPreferences } from './memory-preferences';
import { MemorySecretStore } from './memory-secret-store';
import { NodeFileSystem } from './node-file-system';
import { FakeAccountServer } from './servers';

async function filesUnder(directory: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(directory, { withFileTypes: true })) {
    const path = nodePath.join(directory, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}

describe('secrets', () => {
  let server: FakeAccountServer;
  let files: NodeFileSystem;
  const logged: unknown[][] = [];
  const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;

  beforeAll(async () => {
    server = await FakeAccountServer.start();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    files = new NodeFileSystem();
    for (const method of consoleMethods) {
      jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        logged.push(args);
      });
    }
  });
  afterEach(() => {
    jest.restoreAllMocks();
    files.dispose();
  });

  it('never reach the preferences, a log line or a plain file', async () => {
    const groqKey = 'gsk_SecretGroqKey0123456789';
    const openaiKey = 'sk-proj-SecretOpenAiKey0123456789';
    const prefs = new MemoryPreferences();
    const settings = await SettingsStore.load(prefs);
    const secrets = new MemorySecretStore();
    const history = new HistoryStore(files);
    await history.load();
    const account = new AccountStore(secrets, settings, { http: { sleep: async () => undefined } });
    await account.load();

    // Everything a user does that touches settings, secrets, the account and the history.
    await settings.setBaseUrl(server.url);
    await settings.setUseOwnKey(true);
    await secrets.write(SecretKeys.groqApiKey, ` ${groqKey}\n`);
    await settings.setProvider('openai');
    await secrets.write(SecretKeys.openaiApiKey, openaiKey);
    await settings.setTranscriptionModel('whisper-1');
    await settings.addVocabulary('Vantrel');
    await settings.setLanguage('en');
    await account.requestCode('ana@example.com');
    await account.verify(server.lastCode('ana@example.com')!, 'ana@example.com');
    const token = account.sessionToken!;
    await account.refresh();
    await account.sessions();
    await history.add(
      new Dictation({
        id: 'd1',
        date: new Date(),
        durationSeconds: 2,
        text: 'Meeting notes for Vantrel',
        providerRaw: 'account',
      }),
    );
    await account.signOut();
    // A session the server later refuses goes through the notice path.
    await account.requestCode('ana@example.com');
    await account.verify(server.lastCode('ana@example.com')!, 'ana@example.com');
    const secondToken = account.sessionToken!;
    server.once('GET', '/v1/me', {
      status: 401,
      json: { error: { code: 'unauthorized', message: 'Your session has ended.' } },
    });
    await account.refresh().catch(() => undefined);

    const needles = [groqKey, openaiKey, token, secondToken];
    expect(token).toMatch(/^tok_/);
    const stored = prefs.writtenText;
    const logText = JSON.stringify(logged);
    const fileTexts = await Promise.all(
      (await filesUnder(files.root)).map((path) => fs.readFile(path, 'latin1')),
    );
    expect(fileTexts.length).toBeGreaterThan(0);
    for (const needle of needles) {
      expect(stored).not.toContain(needle);
      expect(logText).not.toContain(needle);
      for (const text of fileTexts) expect(text).not.toContain(needle);
    }
    // They are where they belong.
    expect(secrets.values.get(SecretKeys.groqApiKey)).toBe(groqKey);
    expect(secrets.values.get(SecretKeys.openaiApiKey)).toBe(openaiKey);
  });
});
