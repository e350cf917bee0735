import { SettingsStore } from '../data/settings-store';
import { MemoryPreferences } from '../../test/memory-preferences';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { ScriptedAudioCapture } from '../../test/scripted-audio-capture';
import { FakeAccountServer } from '../../test/servers';
import { AccountStore } from './account-store';
import { LabsController } from './labs-controller';

let server: FakeAccountServer;

beforeAll(async () => {
  server = await FakeAccountServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  server.labsProviders = { claude: false, chatgpt: true };
});

async function setup(options: { signedIn?: boolean } = {}) {
  const settings = await SettingsStore.load(new MemoryPreferences());
  await settings.setBaseUrl(server.url);
  const secrets = new MemorySecretStore();
  if (options.signedIn ?? true) await secrets.write('session_token', server.signIn('a@b.co'));
  const account = new AccountStore(secrets, settings);
  const audio = new ScriptedAudioCapture();
  return { settings, secrets, account, audio };
}

/** Resolves once `labs` has told its listeners and `done` holds. */
function until(labs: LabsController, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done()) return resolve();
    const stop = labs.subscribe(() => {
      if (!done()) return;
      stop();
      resolve();
    });
  });
}

describe('LabsController', () => {
  it('uses the real clients when the ones handed in are left undefined', async () => {
    const { settings, secrets, account, audio } = await setup();
    const labs = new LabsController(settings, account, secrets, audio, {
      labsClient: undefined,
      backendClient: undefined,
    });
    await labs.init();
    expect(labs.offered).toEqual(['chatgpt']);
    expect(labs.provider).toBe('chatgpt');
    expect(server.requestsTo('/v1/labs/providers')).toHaveLength(1);
    labs.dispose();
  });

  it('loads the providers of a session signed in while it is alive', async () => {
    const { settings, secrets, account, audio } = await setup({ signedIn: false });
    const labs = new LabsController(settings, account, secrets, audio);
    await labs.init();
    expect([labs.usesAccount, labs.available]).toEqual([false, undefined]);

    await secrets.write('session_token', server.signIn('a@b.co'));
    await account.load();
    await until(labs, () => labs.available !== undefined);
    expect([labs.usesAccount, labs.offered]).toEqual([true, ['chatgpt']]);
    labs.dispose();
  });

  it('drops a dictated prompt when the session goes while recording', async () => {
    const { settings, secrets, account, audio } = await setup();
    const labs = new LabsController(settings, account, secrets, audio);
    await labs.init();
    await labs.toggleDictatePrompt();
    expect([labs.recording, audio.recording]).toEqual([true, true]);

    await account.handleUnauthorised();
    expect([labs.usesAccount, labs.recording, audio.recording]).toEqual([false, false, false]);
    expect(server.requestsTo('/v1/transcribe')).toHaveLength(0);
    labs.dispose();
  });

  it('drops what arrives after dispose, and stops a recording that would have nobody to stop it', async () => {
    const { settings, secrets, account, audio } = await setup();
    const labs = new LabsController(settings, account, secrets, audio);
    await labs.init();
    await labs.toggleDictatePrompt();
    const heard = jest.fn();
    labs.addListener(heard);
    labs.dispose();
    expect(audio.recording).toBe(false);
    await labs.loadProviders();
    expect(heard).not.toHaveBeenCalled();
  });
});
