/*
 * Drives LabsController with its real HTTP clients against one local fake account server, while
 * audio capture, preferences and secrets are in memory. The tests follow the session as it appears
 * or disappears, and a dictated prompt from recording to upload or disposal. Recordings that must
 * be deleted are real files on disk, so their removal can be observed. The server is shared by all
 * tests and reset before each, which the request counts depend on.
 */
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';

import { recordedFile, wavFile } from '../data/audio-capture-core';
import { SettingsStore } from '../data/settings-store';
import { PiecedNodeFileSystem } from '../../test/node-file-system';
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
  // This is why the tests expect `offered` to be just `['chatgpt']`.
  server.labsProviders = { claude: false, chatgpt: true };
});

/**
 * Signed in unless told otherwise. The token comes from the server's own `signIn`, so its requests
 * are accepted, and the account is not loaded here: the tests leave that to `labs.init()`.
 */
async function setup(options: { signedIn?: boolean } = {}) {
  const settings = await SettingsStore.load(new MemoryPreferences());
  await settings.setBaseUrl(server.url);
  const secrets = new MemorySecretStore();
  if (options.signedIn ?? true) await secrets.write('session_token', server.signIn('a@b.co'));
  const account = new AccountStore(secrets, settings);
  const audio = new ScriptedAudioCapture();
  return { settings, secrets, account, audio };
}

/** Resolves once nothing is at `path` any more: a deletion nobody awaits. */
async function fileGone(path: string): Promise<void> {
  // Looks every 10 ms and gives up after 5 seconds with an error that names the path.
  const end = Date.now() + 5000;
  while (existsSync(path)) {
    if (Date.now() > end) throw new Error(`${path} is still there`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Resolves once `labs` has told its listeners and `done` holds. */
function until(labs: LabsController, done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Checked before subscribing, because a state that already holds may bring no further
    // notification and the promise would then never resolve.
    if (done()) return resolve();
    const stop = labs.subscribe(() => {
      // Notifications about other state pass by and the subscription stays; it ends with the first
      // one at which `done` holds.
      if (!done()) return;
      stop();
      resolve();
    });
  });
}

describe('LabsController', () => {
  it('uses the real clients when the ones handed in are left undefined', async () => {
    const { settings, secrets, account, audio } = await setup();
    // The keys are present but undefined, unlike an omitted argument. Defaults merged by a plain
    // spread would be overwritten by them; the single request counted below shows a real client
    // was used.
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
    // Writing the token tells nobody; loading the account is what makes the session known to the
    // controller.
    await account.load();
    // The providers are fetched in reaction to the account change, and `load()` does not promise
    // that they have arrived.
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
    // Checked with no waiting in between: the recording must have stopped by the time
    // `handleUnauthorised()` resolves.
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
    // Added after the recording began, so the notifications from starting it are not counted.
    labs.addListener(heard);
    labs.dispose();
    expect(audio.recording).toBe(false);
    // Must still resolve after dispose, yet reach no listener.
    await labs.loadProviders();
    expect(heard).not.toHaveBeenCalled();
  });

  // Each row gives a name, a server arrangement, the controller property to look at and the text
  // expected there. Success and refusal share one body because the file must go in both cases.
  it.each<[string, () => void, 'prompt' | 'error', string]>([
    ['transcribed', () => undefined, 'prompt', 'This is what you said.'],
    [
      'refused',
      () => void server.on('POST', '/v1/transcribe', { status: 500 }),
      'error',
      'Server error (HTTP 500).',
    ],
  ])(
    'sends a dictated prompt from its file and deletes the file once %s',
    async (_n, arrange, where, shown) => {
      const files = new PiecedNodeFileSystem();
      try {
        await files.createDirectory(files.cacheDirectory);
        const path = nodePath.join(files.cacheDirectory, 'vantrelvoxa-7.wav');
        // Byte values count up and wrap, so byte 255 is 255, byte 256 is 0 and byte 2999 is 183. A
        // lost piece, or one shifted by anything but a multiple of 256, shows up in the comparison
        // with the upload.
        const wav = Uint8Array.from({ length: 3000 }, (_, i) => i % 256);
        await files.writeBytes(path, wav);
        const { settings, secrets, account, audio } = await setup();
        // The recording reads its bytes from the file on request, by offset and size, and the last
        // argument is the deletion the controller must trigger.
        audio.nextRecording = recordedFile(
          wavFile(path, wav.length, (at, size) => files.readPieces(at, size)),
          1,
          () => files.delete(path),
        );
        arrange();
        const labs = new LabsController(settings, account, secrets, audio);
        await labs.init();
        await labs.toggleDictatePrompt();
        // The first toggle starts recording; this one stops it and sends the prompt. The checks
        // below follow directly, so it may resolve only after the answer is in and the file
        // deleted.
        await labs.toggleDictatePrompt();
        expect(labs[where]).toBe(shown);
        const [request] = server.requestsTo('/v1/transcribe');
        expect(new Uint8Array(request.parts!.find((p) => p.name === 'file')!.data)).toEqual(wav);
        expect(existsSync(path)).toBe(false);
        labs.dispose();
      } finally {
        files.dispose();
      }
    },
  );

  it('deletes the file of a dictated prompt dropped because the session went', async () => {
    const files = new PiecedNodeFileSystem();
    try {
      await files.createDirectory(files.cacheDirectory);
      const path = nodePath.join(files.cacheDirectory, 'vantrelvoxa-8.wav');
      // The content does not matter here, since nothing may be uploaded.
      await files.writeBytes(path, new Uint8Array(3000));
      const { settings, secrets, account, audio } = await setup();
      audio.nextRecording = recordedFile(
        wavFile(path, 3000, (at, size) => files.readPieces(at, size)),
        1,
        () => files.delete(path),
      );
      const labs = new LabsController(settings, account, secrets, audio);
      await labs.init();
      await labs.toggleDictatePrompt();
      await account.handleUnauthorised();
      // Nobody awaits the deletion on this path, so the file may outlive `handleUnauthorised()`
      // for a moment; hence polling instead of a direct check.
      await fileGone(path);
      expect(server.requestsTo('/v1/transcribe')).toHaveLength(0);
      labs.dispose();
    } finally {
      files.dispose();
    }
  });
});
