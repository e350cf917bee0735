/*
 * Runs a real DictationController against real stores, a file system on disk and two fake servers,
 * and checks where the audio ends up after each outcome of a dictation. A test calls `setup`,
 * scripts a server reply or a disk error, toggles the controller on and off, then compares three
 * views: the controller's state and offer, the stores' lists, and the files in the directory of
 * kept recordings. The servers live for the whole run and are reset before each test, while the
 * file system is made anew each time and shared by the stores of one test. A next start of the app
 * is played by building new stores, and mostly a new controller, over the same files. Later groups
 * repeat the checks for audio sent in parts and for audio that stays in a file.
 */
import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';

import { recordedAudio, recordedFile, wavFile } from '../data/audio-capture-core';
import { encodeWav } from '../data/audio-capture-pcm';
import { BackendClient } from '../data/backend-client';
import { HistoryStore } from '../data/history-store';
import { KeptRecordingStore } from '../data/kept-recordings';
import { ProviderClient } from '../data/provider-client';
import { SettingsStore } from '../data/settings-store';
import { SharedBridge } from '../data/shared-bridge';
import { MemoryMethodChannel } from '../../test/memory-method-channel';
import { MemoryPreferences } from '../../test/memory-preferences';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { NodeFileSystem, PiecedNodeFileSystem } from '../../test/node-file-system';
import { NodeUploadPort } from '../../test/node-upload-port';
import { portUpload } from '../data/file-upload';
import type { HttpOptions } from '../data/http';
import { ScriptedAudioCapture } from '../../test/scripted-audio-capture';
import { sameBytes, speech as longSpeech } from '../../test/long-speech';
import { digitalSilence } from '../../test/voice-signals';
import { FakeAccountServer, FakeProviderServer, type FakeReply } from '../../test/servers';
import { refusal } from '../../test/servers/fake-account-server';
import { providerError } from '../../test/servers/fake-provider-server';
import { AccountStore } from './account-store';
import { DictationController } from './dictation-controller';

/**
 * The fake provider is started with this key and `setup` stores the same one, so the two must stay
 * equal for own-key requests to be accepted.
 */
const groqKey = 'gsk_kept_key';
/**
 * Copies the fixture into a new array on each call, so a test can change or compare its bytes
 * without touching another test's.
 */
const speech = async () =>
  new Uint8Array(
    readFileSync(nodePath.join(__dirname, '../../test/fixtures/voice/short-word.wav')),
  );

/**
 * Both servers are assigned in `beforeAll`, so code that runs while the tests are being collected,
 * such as an `it.each` table, must reach them through a function.
 */
let provider: FakeProviderServer;
let server: FakeAccountServer;
/**
 * Replaced before each test. The helpers below read this variable when called, and so follow the
 * current file system.
 */
let files: NodeFileSystem;
/**
 * Counts on across all tests and is not reset, which keeps each test's email different on the
 * shared account server.
 */
let accounts = 0;

beforeAll(async () => {
  provider = await FakeProviderServer.start({ apiKey: groqKey });
  server = await FakeAccountServer.start();
});
afterAll(async () => {
  await provider.close();
  await server.close();
});
// The transcripts are set after the resets, so whatever a reset does to them, a test that scripts
// nothing gets the text 'yes'.
beforeEach(() => {
  provider.reset();
  server.reset();
  provider.transcript = 'yes';
  server.transcript = 'yes';
  files = new NodeFileSystem();
});
afterEach(() => files.dispose());

/**
 * Options of `setup`. Leaving `hasSpeech` out leaves the check to the controller's default. For
 * `groqKey`, null and absent differ: null stores no key, absent stores the shared one. That holds
 * on the account route too, so an account user here also has a key to fall back on.
 */
interface Setup {
  route: 'account' | 'own key';
  hasSpeech?: (wav: Uint8Array) => boolean;
  groqKey?: string | null;
  /** How the clients send a body from a file. */
  upload?: HttpOptions['upload'];
  /**
   * How long a client waits for a reply: short by default, so that a request left hanging fails
   * its dictation at once; long for bodies of minutes, which a loaded machine sends slowly.
   */
  timeoutMs?: number;
}

/**
 * Builds everything one dictation needs and returns the pieces, so a test can spoil one of them
 * before dictating. The order counts: settings and secrets are filled before the account store
 * loads, and history and kept recordings are loaded before the controller is made.
 */
async function setup({ route, groqKey: key = groqKey, upload, hasSpeech, timeoutMs = 400 }: Setup) {
  const settings = await SettingsStore.load(new MemoryPreferences());
  await settings.setBaseUrl(server.url);
  await settings.setCleanup(false);
  const secrets = new MemorySecretStore();
  // The parameter default applies to undefined but not to null, which is how a test asks for a
  // user without a key.
  if (key !== null) await secrets.write('groq_api_key', key);
  // A fresh account each time, so that an allowance used up by one test stays with it.
  const email = `me-${++accounts}@example.com`;
  // Stored before the account store is made and loaded, so the user is signed in from the start.
  // On the 'own key' route no token exists at all.
  if (route === 'account') await secrets.write('session_token', server.signIn(email));
  const account = new AccountStore(secrets, settings);
  await account.load();
  const history = new HistoryStore(files);
  await history.load();
  const kept = new KeptRecordingStore(files);
  await kept.load();
  const audio = new ScriptedAudioCapture();
  const bytes = await speech();
  // Stays in place after a stop: tests that dictate twenty times get this same clip each time
  // unless they assign another.
  audio.nextRecording = recordedAudio(bytes, 1.6);
  // Starts at zero in each setup, so a test's first dictation is 'dictation-1'. The expected file
  // names and ids below depend on that.
  let ids = 0;
  // Waits the clients make through `sleep` end at once, so repeated attempts cost no time. The
  // timeout is a real one, which is why it is short by default.
  const fast = { sleep: async () => {}, timeoutMs, upload };
  const controller = new DictationController(settings, history, secrets, account, audio, {
    bridge: new SharedBridge(new MemoryMethodChannel(SharedBridge.channelName), () => {}),
    clipboard: { setText: async () => true },
    haptics: { impact: async () => {} },
    uuid: () => `dictation-${++ids}`,
    // The base address is replaced by the fake provider's, so an own-key request stays on this
    // machine.
    ownKeyClient: (p, apiKey, onModelResolved) =>
      new ProviderClient(p, apiKey, onModelResolved, { apiBase: provider.url, ...fast }),
    accountClient: (baseUrl, bearer) => new BackendClient(baseUrl, bearer, fast),
    kept,
    hasSpeech,
  });
  // The first toggle starts the recording and the second stops it. Awaiting the second also waits
  // for the transcription to succeed or fail, so tests can look at the result straight after.
  const dictate = async () => {
    await controller.toggle();
    await controller.toggle();
  };
  return { email, settings, secrets, account, history, kept, audio, bytes, controller, dictate };
}

/**
 * A function rather than a constant, because the support directory changes with each test's file
 * system.
 */
const keptDirectory = () => nodePath.join(files.supportDirectory, 'kept-recordings');
/**
 * The directory need not exist before something is kept, so a failed listing counts as empty.
 * Sorting puts the .json before the .wav of the same id, the order the expectations are written
 * in.
 */
const keptFiles = async () =>
  (await fs.readdir(keptDirectory()).catch(() => [] as string[])).sort();
/**
 * Picks the multipart part named 'file' out of each request to the path, in the order of the
 * requests. A request without such a part gives undefined, not a shorter list.
 */
const uploaded = (target: FakeAccountServer | FakeProviderServer, path: string) =>
  target
    .requestsTo(path)
    .map((request) => request.parts?.find((part) => part.name === 'file')?.data);

/**
 * In order: the name shown in the test title, the route, the step that makes the dictation fail,
 * and a pattern for the message. The step runs after `setup`, so it can use that test's account
 * and secrets. The pattern /./ asks just for some message, not for a certain wording.
 */
type Failure = [
  string,
  Setup['route'],
  (t: Awaited<ReturnType<typeof setup>>) => Promise<void> | void,
  RegExp,
];

const failures: Failure[] = [
  [
    'a dropped connection',
    'account',
    () => void server.on('POST', '/v1/transcribe', { reset: true }),
    /./,
  ],
  ['a timeout', 'account', () => void server.on('POST', '/v1/transcribe', { hang: true }), /./],
  [
    'a refusal',
    'account',
    () =>
      void server.on(
        'POST',
        '/v1/transcribe',
        refusal(400, 'bad_audio', 'That audio was not usable.'),
      ),
    /not usable/,
  ],
  [
    'a used-up allowance',
    'account',
    (t) => {
      // Set on this test's own account by its email, so the clip of 1.6 seconds already asks for
      // more than is left.
      server.account(t.email).remainingSeconds = 0;
    },
    /./,
  ],
  [
    'a refused session',
    'account',
    () => void server.on('POST', '/v1/transcribe', refusal(401, 'unauthorised')),
    /./,
  ],
  [
    'a refused key',
    'own key',
    () =>
      void provider.on(
        'POST',
        '/audio/transcriptions',
        providerError(401, 'Invalid API Key', 'invalid_api_key'),
      ),
    /./,
  ],
  [
    'no credentials',
    'own key',
    async (t) => {
      // The key was there when the controller was built, so this case passes only if the key is
      // looked up for the dictation and not remembered from earlier.
      await t.secrets.delete('groq_api_key');
    },
    /Sign in with your email/,
  ],
];

describe('a failed dictation', () => {
  it.each(failures)(
    'after %s leaves exactly one kept recording holding the bytes sent',
    async (_name, route, spoil, message) => {
      const t = await setup({ route });
      // Between the two calls by need: it uses what `setup` returned, and it must take effect
      // before the request goes out.
      await spoil(t);
      await t.dictate();

      expect(t.controller.state).toBe('idle');
      expect(t.controller.errorMessage).toMatch(message);
      expect(t.history.isEmpty).toBe(true);
      expect(t.kept.recordings).toHaveLength(1);
      const [kept] = t.kept.recordings;
      // The recording carries the same message the user saw. An own-key recording is filed under
      // the provider's name 'groq', not under 'own key', and `stored` true says its bytes reached
      // the disk.
      expect(kept).toMatchObject({
        id: 'dictation-1',
        errorMessage: t.controller.errorMessage,
        audioBytes: t.bytes.length,
        route: route === 'account' ? 'account' : 'groq',
        stored: true,
      });
      // `leftOver` is false because the failure happened under this controller. A recording found
      // from an earlier run is offered with true.
      expect(t.controller.keptOffer).toEqual({ recording: kept, leftOver: false });
      expect(await keptFiles()).toEqual(['dictation-1.json', 'dictation-1.wav']);
      const onDisk = await fs.readFile(nodePath.join(keptDirectory(), 'dictation-1.wav'));
      expect(new Uint8Array(onDisk)).toEqual(t.bytes);
      // Gathers from both servers so that one check fits either route. Without credentials nothing
      // was sent, the list is empty and the loop passes without comparing; if a client tried more
      // than once, each attempt is compared.
      const sent = [
        ...uploaded(server, '/v1/transcribe'),
        ...uploaded(provider, '/audio/transcriptions'),
      ];
      for (const bytes of sent) expect(new Uint8Array(bytes!)).toEqual(t.bytes);
    },
    15_000,
  );

  it('is sent again by the banner: a second failure keeps it, a success makes the entry and deletes it', async () => {
    const t = await setup({ route: 'account' });
    server.on('POST', '/v1/transcribe', refusal(503, 'busy', 'The server is busy.'));
    await t.dictate();
    expect(t.controller.errorMessage).toBe('The server is busy.');

    // The reset removes the 503 reply before the 400 is scripted, so the changed message can come
    // from nothing but the second attempt.
    server.reset();
    server.on('POST', '/v1/transcribe', refusal(400, 'bad_audio', 'Still not today.'));
    await t.controller.retryKept();
    expect(t.controller.errorMessage).toBe('Still not today.');
    // Still one recording under the same id: a failed retry updates the message in place instead
    // of keeping a second copy.
    expect(t.kept.recordings.map((r) => [r.id, r.errorMessage])).toEqual([
      ['dictation-1', 'Still not today.'],
    ]);
    expect(await keptFiles()).toEqual(['dictation-1.json', 'dictation-1.wav']);
    // A second store over the same files shows that the new message was written to disk and not
    // just changed in memory.
    const reloaded = new KeptRecordingStore(files);
    await reloaded.load();
    expect(reloaded.recordings[0].errorMessage).toBe('Still not today.');

    server.reset();
    await t.controller.retryKept();
    expect(t.controller.state).toBe('done');
    expect(t.controller.transcript).toBe('yes');
    expect(t.controller.keptOffer).toBeUndefined();
    // The history entry takes over the id of the recording, which is what later lets a start match
    // the two by id.
    expect(t.history.records.map((r) => r.id)).toEqual(['dictation-1']);
    expect(t.history.records[0]).toMatchObject({
      audioBytes: t.bytes.length,
      providerRaw: 'account',
      transcriptionHost: new URL(server.url).host,
    });
    expect(new Uint8Array(uploaded(server, '/v1/transcribe')[0]!)).toEqual(t.bytes);
    expect(t.kept.isEmpty).toBe(true);
    expect(await keptFiles()).toEqual([]);
  });

  it("is sent again through today's route: signed out since, it goes with the own key", async () => {
    const t = await setup({ route: 'account' });
    server.on('POST', '/v1/transcribe', refusal(401, 'unauthorised'));
    await t.dictate();
    // The 401 made the account store drop its token. The key that `setup` stored is still there,
    // so the retry finds the own-key route open.
    expect(t.account.sessionToken).toBeUndefined();
    // Names the recording by id; the other tests call it without an argument and get the one on
    // offer.
    await t.controller.retryKept('dictation-1');
    expect(t.history.records[0]?.providerRaw).toBe('groq');
    expect(new Uint8Array(uploaded(provider, '/audio/transcriptions')[0]!)).toEqual(t.bytes);
    expect(t.kept.isEmpty).toBe(true);
  });

  it('is discarded from the banner', async () => {
    // With neither session nor key the dictation fails without any scripted reply, which leaves
    // one kept recording to discard.
    const t = await setup({ route: 'own key', groqKey: null });
    await t.dictate();
    await t.controller.discardKept();
    expect(t.controller.errorMessage).toBeUndefined();
    expect(t.controller.keptOffer).toBeUndefined();
    expect(await keptFiles()).toEqual([]);
  });

  it('still goes out when its id cannot name a file, only unkept', async () => {
    const t = await setup({ route: 'account' });
    const controller = new DictationController(
      t.settings,
      t.history,
      t.secrets,
      t.account,
      t.audio,
      {
        bridge: new SharedBridge(new MemoryMethodChannel(SharedBridge.channelName), () => {}),
        clipboard: { setText: async () => true },
        haptics: { impact: async () => {} },
        // Used as a file name, this id would point out of the directory of kept recordings. The
        // store has to refuse it, and the refusal must not stop the dictation itself.
        uuid: () => '../history',
        accountClient: (baseUrl, bearer) => new BackendClient(baseUrl, bearer),
        kept: t.kept,
      },
    );
    await controller.toggle();
    await controller.toggle();
    expect(controller.state).toBe('done');
    expect(t.kept.isEmpty).toBe(true);
    expect(await keptFiles()).toEqual([]);
  });

  it('is on disk while the request is on its way, and gone once the entry is in the history', async () => {
    const t = await setup({ route: 'account' });
    let duringUpload: string[] = [];
    // The handler lists the directory while the client is still waiting for its reply, so the
    // files it sees were written before the outcome was known.
    server.on('POST', '/v1/transcribe', async () => {
      duringUpload = await keptFiles();
      return { json: { text: 'yes', model: 'whisper' } } satisfies FakeReply;
    });
    await t.dictate();
    expect(duringUpload).toEqual(['dictation-1.json', 'dictation-1.wav']);
    expect(t.history.records).toHaveLength(1);
    expect(await keptFiles()).toEqual([]);
  });
});

describe('the speech check', () => {
  it('ends a silent clip as nothing heard, without a request and without keeping it', async () => {
    const t = await setup({ route: 'account' });
    // One second of silence: 16,000 samples of two bytes make 32,000 bytes after a 44-byte WAV
    // header. The new array is zero already, so just the header has to be copied in.
    const silence = new Uint8Array(44 + 32000);
    silence.set(t.bytes.subarray(0, 44));
    // The header came from another clip, so its two lengths must be corrected. The size at offset
    // 4 counts everything after its first 8 bytes, here 36 + 32,000 = 32,036, and the one at
    // offset 40 counts the samples alone. Both are little-endian, hence `true`.
    new DataView(silence.buffer).setUint32(4, 36 + 32000, true);
    new DataView(silence.buffer).setUint32(40, 32000, true);
    t.audio.nextRecording = recordedAudio(silence, 1);
    await t.dictate();
    expect(t.controller.errorMessage).toBe(
      'Nothing was heard. Try again a little closer to the microphone.',
    );
    // Nothing but the question whether the server streams, asked as the recording starts.
    expect(server.requests.filter((r) => r.path !== '/v1/me')).toHaveLength(0);
    expect(t.kept.isEmpty).toBe(true);
  });

  it('runs with the recording kept already, so that an end of the app meanwhile loses nothing', async () => {
    let keptDuringCheck: string[] = [];
    const t = await setup({
      route: 'account',
      // Lists the directory synchronously because the check returns a plain boolean and cannot
      // wait. It answers true so that the dictation goes on to the upload.
      hasSpeech: () => {
        keptDuringCheck = readdirSync(keptDirectory()).sort();
        return true;
      },
    });
    await t.dictate();
    expect(keptDuringCheck).toEqual(['dictation-1.json', 'dictation-1.wav']);
    expect(t.history.records).toHaveLength(1);
    expect(await keptFiles()).toEqual([]);
  });

  // Over a megabyte, a recording in memory is checked while it is written.
  const long = (wav: Uint8Array, times: number) => {
    // Skips the 44 header bytes and copies the rest. The copy starts at offset zero, so the 16-bit
    // view is aligned wherever `wav` lies in its own buffer.
    const samples = new Int16Array(
      wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length),
    );
    // Passes the same sample array `times` times over, so the repeats cost no memory before
    // encoding. The total length has to be multiplied to match.
    return encodeWav(
      Array.from({ length: times }, () => samples),
      samples.length * times,
      16000,
    );
  };
  // The last column is the number of transcription requests expected: one for speech, none for
  // silence.
  it.each([
    ['speech', () => speech().then((wav) => long(wav, 30)), 1],
    ['silence', () => Promise.resolve(digitalSilence(40)), 0],
  ] as const)(
    'checks a long recording of %s while it is kept, and sends it only when it holds speech',
    async (_name, clip, sent) => {
      const t = await setup({ route: 'account' });
      const wav = await clip();
      // Guards the test itself: a clip below a megabyte would take the path for short recordings
      // and prove nothing about this one.
      expect(wav.length).toBeGreaterThan(1024 * 1024);
      // 16,000 samples a second at two bytes each make 32,000 bytes a second. The header adds
      // about a millisecond, which does not matter here.
      t.audio.nextRecording = recordedAudio(wav, wav.length / 32000);
      let keptAtUpload: string[] = [];
      server.on('POST', '/v1/transcribe', async () => {
        keptAtUpload = await keptFiles();
        return { json: { text: 'yes', model: 'whisper' } } satisfies FakeReply;
      });
      await t.dictate();
      expect(server.requestsTo('/v1/transcribe')).toHaveLength(sent);
      if (sent === 1) {
        expect(keptAtUpload).toEqual(['dictation-1.json', 'dictation-1.wav']);
        // Compared as bytes: a deep comparison of megabytes takes seconds.
        expect(sameBytes(uploaded(server, '/v1/transcribe')[0]!, wav)).toBe(true);
        expect(t.history.records).toHaveLength(1);
      } else {
        expect(t.controller.errorMessage).toMatch(/^Nothing was heard/);
      }
      expect(t.kept.isEmpty).toBe(true);
      expect(await keptFiles()).toEqual([]);
    },
  );

  it('drops the recording when the service heard nothing in it either', async () => {
    const t = await setup({ route: 'account' });
    // The clip does hold speech, so it passes the check and is sent. A reply of nothing but spaces
    // then counts as nothing heard, and the recording is dropped instead of being offered for a
    // retry that would end the same way.
    server.transcript = '  ';
    await t.dictate();
    expect(t.controller.errorMessage).toMatch(/^Nothing was heard/);
    expect(t.kept.isEmpty).toBe(true);
  });
});

describe('kept recordings and the limits', () => {
  it('tells when the 21st failure pushed out the oldest', async () => {
    // Without a key each dictation fails by itself, so the loop needs no scripted replies.
    const t = await setup({ route: 'own key', groqKey: null });
    for (let n = 1; n <= 20; n++) {
      await t.dictate();
      expect(t.controller.keptDropped).toBe(0);
    }
    await t.dictate();
    // Twenty is the limit: the 21st failure removes 'dictation-1', and `keptDropped` reports that
    // one loss. The list is newest first, so 'dictation-21' stands at the front.
    expect(t.controller.keptDropped).toBe(1);
    expect(t.kept.recordings).toHaveLength(20);
    expect(t.kept.find('dictation-1')).toBeUndefined();
    expect(t.kept.recordings[0].id).toBe('dictation-21');
  });

  it.each<[Setup['route'], (n: number) => void]>([
    [
      'account',
      (n) => void server.on('POST', '/v1/transcribe', refusal(503, 'busy', `Busy ${n}.`)),
    ],
    [
      'own key',
      (n) =>
        void provider.on('POST', '/audio/transcriptions', providerError(503, `Busy ${n}.`, 'busy')),
    ],
  ])(
    'with 20 kept through %s, a dictation that succeeds pushes none out',
    async (route, spoil) => {
      // A dictation is on disk while its request runs, so for a moment there are twenty-one. The
      // limit must therefore not cost an old recording until the new one has really failed.
      const t = await setup({ route });
      for (let n = 1; n <= 20; n++) {
        spoil(n);
        await t.dictate();
      }
      server.reset();
      provider.reset();
      provider.transcript = 'yes';
      await t.dictate();
      expect(t.controller.state).toBe('done');
      expect(t.controller.keptDropped).toBe(0);
      expect(t.kept.recordings).toHaveLength(20);
      expect(t.kept.find('dictation-1')).toBeDefined();
      // Counts files as well as list entries, so audio left on disk without an entry would show up
      // here.
      expect((await keptFiles()).filter((name) => name.endsWith('.wav'))).toHaveLength(20);
    },
    30_000,
  );

  it('goes on with a full disk: the dictation succeeds, and a failed one can still be retried', async () => {
    const t = await setup({ route: 'account' });
    // Fails writes of audio and details of kept recordings, but not those of the history. Keeping
    // is thus a precaution whose failure must not stop the dictation.
    files.beforeOperation = (operation, path) => {
      if (operation === 'writeBytes' && path.includes('kept-recordings')) {
        throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      }
    };
    await t.dictate();
    expect(t.controller.state).toBe('done');
    expect(t.history.records).toHaveLength(1);

    server.on('POST', '/v1/transcribe', { reset: true });
    await t.dictate();
    // `stored` false means that no copy is on disk. The retry below works because the bytes are
    // still held in memory, so such an offer lasts no longer than the running app.
    expect(t.controller.keptOffer?.recording.stored).toBe(false);
    server.reset();
    await t.controller.retryKept();
    expect(t.history.records).toHaveLength(2);
    expect(t.kept.isEmpty).toBe(true);
  });

  it('leaves a dictation the history could not save out of the untranscribed, and saves its text at the next start unsent', async () => {
    const t = await setup({ route: 'account' });
    // The reverse of the test before: kept recordings can be written, the history cannot.
    files.beforeOperation = (operation, path) => {
      if (operation === 'writeBytes' && path.includes('history.json')) {
        throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      }
    };
    await t.dictate();
    expect([t.controller.state, t.controller.historyUnsaved]).toEqual(['done', true]);
    // The entry is in the history's list in memory, although its file could not be written.
    expect(t.history.records.map((r) => r.id)).toEqual(['dictation-1']);
    // The list is empty while both files remain. The recording is no longer waiting for a
    // transcription; it stays on disk to carry the text until the history has been saved.
    expect(t.kept.recordings).toEqual([]);
    expect(await keptFiles()).toEqual(['dictation-1.json', 'dictation-1.wav']);

    // The next start, with room again: the text goes into the history, nothing is sent.
    files.beforeOperation = undefined;
    // Taken before the next start, so that the last check can show the number has not grown.
    const requests = server.requestsTo('/v1/transcribe').length;
    const history = new HistoryStore(files);
    await history.load();
    const kept = new KeptRecordingStore(files);
    // The function tells the store which ids the history already holds. Here it holds none, since
    // the save failed, so the text on disk is still needed. It does not count as found at start,
    // because there is nothing to send again.
    await kept.load((id) => history.records.some((record) => record.id === id));
    expect(kept.foundAtStart).toEqual([]);
    const next = new DictationController(t.settings, history, t.secrets, t.account, t.audio, {
      bridge: new SharedBridge(new MemoryMethodChannel(SharedBridge.channelName), () => {}),
      clipboard: { setText: async () => true },
      haptics: { impact: async () => {} },
      uuid: () => 'unused',
      accountClient: (baseUrl, bearer) => new BackendClient(baseUrl, bearer),
      kept,
    });
    expect(next.keptOffer).toBeUndefined();
    // The controller puts the text back by itself, once the kept recordings are loaded.
    for (let tries = 0; (await keptFiles()).length > 0 && tries < 250; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await keptFiles()).toEqual([]);
    expect(history.records.map((r) => [r.id, r.text])).toEqual([['dictation-1', 'yes']]);
    // Read once more from disk, because the entry in `history` could be in memory alone.
    const reloaded = new HistoryStore(files);
    await reloaded.load();
    expect(reloaded.records.map((r) => r.id)).toEqual(['dictation-1']);
    expect(server.requestsTo('/v1/transcribe')).toHaveLength(requests);
  });

  it('deletes a recording whose text waited for the history once a later save holds it', async () => {
    const t = await setup({ route: 'account' });
    // A flag rather than removing the hook, so the disk can be given room again between the two
    // dictations.
    let full = true;
    files.beforeOperation = (operation, path) => {
      if (full && operation === 'writeBytes' && path.includes('history.json')) {
        throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
      }
    };
    await t.dictate();
    expect(await keptFiles()).toEqual(['dictation-1.json', 'dictation-1.wav']);
    full = false;
    // Saving this entry writes the first one too, since both are in the history's list. After that
    // neither recording is needed, and both are deleted.
    await t.dictate();
    expect(t.history.saveFailed).toBe(false);
    expect(await keptFiles()).toEqual([]);
    expect(t.kept.transcribed).toEqual([]);
  });

  it('offers at the next start a recording whose reply never came', async () => {
    const t = await setup({ route: 'account' });
    // Keeps a recording without any outcome, which is the state the disk is in when the app ends
    // between keeping and the reply.
    await t.kept.keep(
      {
        id: 'left-1',
        recordedAt: new Date(),
        durationSeconds: 1.6,
        audioBytes: t.bytes.length,
        language: '',
        route: 'account',
      },
      t.bytes,
    );
    const kept = new KeptRecordingStore(files);
    await kept.load();
    const next = new DictationController(t.settings, t.history, t.secrets, t.account, t.audio, {
      bridge: new SharedBridge(new MemoryMethodChannel(SharedBridge.channelName), () => {}),
      clipboard: { setText: async () => true },
      haptics: { impact: async () => {} },
      uuid: () => 'unused',
      accountClient: (baseUrl, bearer) => new BackendClient(baseUrl, bearer),
      kept,
    });
    // `leftOver` is true because the recording came from the disk and not from a failure under
    // this controller.
    expect(next.keptOffer).toMatchObject({ recording: { id: 'left-1' }, leftOver: true });
    await next.retryKept();
    expect(t.history.records.map((r) => r.id)).toEqual(['left-1']);
    expect(kept.isEmpty).toBe(true);
  });

  describe('found after the controller was made', () => {
    // Sets up a store that is still loading when its controller is made. The caller decides with
    // `arrive` when the left-over recording turns up, so each test can act before that moment.
    async function leftOverLoadingLate() {
      const t = await setup({ route: 'account' });
      await t.kept.keep(
        {
          id: 'left-1',
          recordedAt: new Date(),
          durationSeconds: 1.6,
          audioBytes: t.bytes.length,
          language: '',
          route: 'account',
        },
        t.bytes,
      );
      // A promise runs its executor at once, so `due` is assigned before `load` even receives the
      // promise. The exclamation mark tells TypeScript what it cannot see.
      let due!: () => void;
      const kept = new KeptRecordingStore(files);
      // Not awaited on purpose: the load stays open until `due` is called, and awaiting it here
      // would block for good.
      const loading = kept.load(undefined, new Promise<void>((resolve) => (due = resolve)));
      const next = new DictationController(t.settings, t.history, t.secrets, t.account, t.audio, {
        bridge: new SharedBridge(new MemoryMethodChannel(SharedBridge.channelName), () => {}),
        clipboard: { setText: async () => true },
        haptics: { impact: async () => {} },
        uuid: () => 'new-1',
        accountClient: (baseUrl, bearer) => new BackendClient(baseUrl, bearer),
        kept,
      });
      let notified = 0;
      next.addListener(() => (notified += 1));
      // Lets the load go on and waits until it has finished, so the caller sees the controller
      // after the store has told it.
      const arrive = async () => {
        due();
        await loading;
      };
      // `notified` is handed out as a function because a plain number would be fixed at its value
      // now, zero.
      return { t, kept, next, arrive, notified: () => notified };
    }

    it('is offered as soon as the store has found it', async () => {
      const { t, kept, next, arrive, notified } = await leftOverLoadingLate();
      expect(next.keptOffer).toBeUndefined();
      await arrive();
      expect(next.keptOffer).toMatchObject({ recording: { id: 'left-1' }, leftOver: true });
      // Exactly one notice: the listener was added before the arrival, and nothing else has
      // changed the controller so far.
      expect(notified()).toBe(1);
      await next.retryKept();
      expect(t.history.records.map((r) => r.id)).toEqual(['left-1']);
      expect(kept.isEmpty).toBe(true);
    });

    it('waits in the list when a dictation has begun meanwhile, which is kept beside it', async () => {
      const { t, kept, next, arrive } = await leftOverLoadingLate();
      t.audio.nextRecording = recordedAudio(t.bytes, 1.6);
      // The recording has to be running before the left-over one arrives, since an offer must not
      // appear in the middle of a dictation.
      await next.start();
      await arrive();
      expect(next.keptOffer).toBeUndefined();
      await next.stopAndTranscribe();
      // The new dictation succeeds and removes its own recording. The left-over one was neither
      // offered nor lost; it remains in the list.
      expect(t.history.records.map((r) => r.id)).toEqual(['new-1']);
      expect(kept.recordings.map((r) => r.id)).toEqual(['left-1']);
    });

    it('is not offered by a controller disposed before it arrived', async () => {
      const { next, arrive, notified } = await leftOverLoadingLate();
      // Disposed while the load is still open, so the store's news reaches a controller that must
      // no longer change or call its listeners.
      next.dispose();
      await arrive();
      expect([next.keptOffer, notified()]).toEqual([undefined, 0]);
    });
  });
});

describe('a long own-key dictation', () => {
  // Made once for the whole group, as two minutes of samples are costly to build. The samples feed
  // the live path, and the WAV made from them is what the stop hands over.
  const long = longSpeech(120);
  const longWav = encodeWav([long], long.length, 16000);
  const transcriptions = '/audio/transcriptions';

  // Polls every 5 ms for up to five seconds and then throws, so a condition that stays false is
  // reported as such and not as a timeout of the whole test.
  async function waitFor(condition: () => boolean): Promise<void> {
    const end = Date.now() + 5000;
    while (!condition()) {
      if (Date.now() > end) throw new Error('the condition never held');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Starts, speaks two minutes (handed on 100 ms at a time) and waits for parts to go. */
  async function speakLong(t: Awaited<ReturnType<typeof setup>>): Promise<void> {
    t.audio.nextRecording = recordedAudio(longWav, 120);
    let heard = 0;
    // Numbers the replies by arrival, so the joined text comes out in order only if the parts are
    // sent and joined in the order they were spoken.
    provider.on('POST', transcriptions, () => ({ json: { text: `part ${++heard}.` } }));
    await t.controller.toggle();
    // Steps of 1,600 samples are 100 ms at 16,000 a second. `subarray` stops at the end by itself,
    // so a shorter last piece needs no special case.
    for (let at = 0; at < long.length; at += 1600)
      t.audio.emitSamples(long.subarray(at, at + 1600));
    // Two requests before the stop prove that parts leave during the recording; the state is
    // checked right after for the same reason.
    await waitFor(() => provider.requestsTo(transcriptions).length >= 2);
    expect(t.controller.state).toBe('recording');
  }

  it('goes in parts while it is spoken, and the joined text makes the entry', async () => {
    const t = await setup({ route: 'own key', timeoutMs: 30_000 });
    await speakLong(t);
    await t.controller.toggle();
    expect(t.controller.state).toBe('done');
    const parts = provider.requestsTo(transcriptions).length;
    // Two parts went while speaking, and what was left follows after the stop, so there are at
    // least three. With three the text is 'part 1. part 2. part 3.'. The exact number is left
    // open, as it depends on where the speech is cut.
    expect(parts).toBeGreaterThanOrEqual(3);
    const text = Array.from({ length: parts }, (_, i) => `part ${i + 1}.`).join(' ');
    expect(t.controller.transcript).toBe(text);
    // The entry records the size of the whole recording, although no single request carried it.
    expect(t.history.records[0]).toMatchObject({
      text,
      transcriptionPath: 'parts',
      partCount: parts,
      audioBytes: longWav.length,
    });
    expect(t.kept.isEmpty).toBe(true);
  });

  it('keeps the whole recording when a part fails, and sends it again whole', async () => {
    const t = await setup({ route: 'own key', timeoutMs: 30_000 });
    // These two replies are queued before `speakLong` sets its general one, and they are used
    // first: the first part succeeds and the second fails.
    provider.once('POST', transcriptions, { json: { text: 'part 1.' } });
    provider.once('POST', transcriptions, providerError(500, 'Something broke', null));
    await speakLong(t);
    await t.controller.toggle();
    expect(t.controller.state).toBe('idle');
    expect(t.controller.errorMessage).toBe('Groq: Something broke');
    expect(t.history.isEmpty).toBe(true);
    // One entry with the full size: the text of the part that succeeded is not used, and no piece
    // of the audio is missing from what is kept.
    expect(t.kept.recordings).toMatchObject([{ id: 'dictation-1', audioBytes: longWav.length }]);
    const onDisk = await fs.readFile(nodePath.join(keptDirectory(), 'dictation-1.wav'));
    expect(sameBytes(onDisk, longWav)).toBe(true);

    // Also clears the recorded requests, so index 0 below is the retry and not the first part.
    provider.reset();
    provider.transcript = 'all of it';
    await t.controller.retryKept();
    expect(t.controller.transcript).toBe('all of it');
    expect(sameBytes(uploaded(provider, transcriptions)[0]!, longWav)).toBe(true);
    // 'batch' instead of 'parts': the retry is one request with the complete file.
    expect(t.history.records[0]).toMatchObject({ transcriptionPath: 'batch' });
    expect(t.kept.isEmpty).toBe(true);
  });
});

describe('a recording that stays in its file, as on Android', () => {
  let pieced: PiecedNodeFileSystem;
  let port: NodeUploadPort;
  let stops = 0;

  // Runs after the outer `beforeEach`, so the file system made there is disposed of before being
  // replaced. `files` and `pieced` are then the same object: the stores and helpers use the first
  // name, and the outer `afterEach` cleans it up.
  beforeEach(async () => {
    files.dispose();
    pieced = new PiecedNodeFileSystem();
    files = pieced;
    await files.createDirectory(files.cacheDirectory);
    port = new NodeUploadPort(nodePath.join(files.root, 'uploads'));
  });

  /** The next stop hands over a fresh temporary file holding `bytes`. */
  async function recordInto(t: Awaited<ReturnType<typeof setup>>, bytes = t.bytes) {
    // The counter gives each recording a name of its own, as nothing here may overwrite an earlier
    // temporary file.
    const path = nodePath.join(files.cacheDirectory, `vantrelvoxa-${++stops}.wav`);
    await files.writeBytes(path, bytes);
    // Hands over the path, the length and a way to read in pieces, but not the bytes. The last
    // argument deletes the temporary file and is there for whoever is finished with the recording.
    t.audio.nextRecording = recordedFile(
      wavFile(path, bytes.length, (at, size) => pieced.readPieces(at, size)),
      1.6,
      () => files.delete(path),
    );
  }

  const temporary = async () => (await fs.readdir(files.cacheDirectory)).sort();
  // Whole reads of .wav files alone are of interest; the small .json files may be read in one go.
  const wavReads = () => pieced.wholeReads.filter((path) => path.endsWith('.wav'));

  // The servers are given as functions because this table is built before `beforeAll` has assigned
  // them.
  it.each<[Setup['route'], () => FakeAccountServer | FakeProviderServer, string]>([
    ['account', () => server, '/v1/transcribe'],
    ['own key', () => provider, '/audio/transcriptions'],
  ])(
    'goes out through %s from the file, which is gone with the entry in the history',
    async (route, target, path) => {
      const t = await setup({ route, upload: portUpload(port) });
      await recordInto(t);
      await t.dictate();
      expect(t.controller.state).toBe('done');
      expect(t.history.records[0]).toMatchObject({ audioBytes: t.bytes.length });
      expect(new Uint8Array(uploaded(target(), path)[0]!)).toEqual(t.bytes);
      // Sent from the kept file, never read whole; nothing is left behind.
      expect(port.sent).toHaveLength(1);
      expect(wavReads()).toEqual([]);
      expect(await temporary()).toEqual([]);
      expect(await keptFiles()).toEqual([]);
      expect(await port.live()).toEqual([]);
    },
  );

  it('is moved among the kept ones when it fails, and sent again from there', async () => {
    const t = await setup({ route: 'account', upload: portUpload(port) });
    await recordInto(t);
    server.on('POST', '/v1/transcribe', refusal(400, 'bad_audio', 'That audio was not usable.'));
    await t.dictate();
    expect(t.controller.errorMessage).toBe('That audio was not usable.');
    // The temporary directory is empty and the kept one holds the audio, so there is one copy,
    // moved and not duplicated.
    expect(await temporary()).toEqual([]);
    expect(await keptFiles()).toEqual(['dictation-1.json', 'dictation-1.wav']);
    // Reads through Node directly, past `pieced`, so the test's own look at the file does not
    // count among the whole reads checked below.
    const onDisk = await fs.readFile(nodePath.join(keptDirectory(), 'dictation-1.wav'));
    expect(new Uint8Array(onDisk)).toEqual(t.bytes);

    server.reset();
    await t.controller.retryKept();
    expect(t.history.records.map((r) => r.id)).toEqual(['dictation-1']);
    expect(new Uint8Array(uploaded(server, '/v1/transcribe')[0]!)).toEqual(t.bytes);
    expect(wavReads()).toEqual([]);
    expect(await keptFiles()).toEqual([]);
  });

  it('is checked for speech in pieces: a silent one is deleted unsent', async () => {
    const t = await setup({ route: 'account', upload: portUpload(port) });
    // Ten seconds of silence, 320,000 bytes at 32,000 a second, with the two header lengths
    // corrected as in the test of the short silent clip.
    const silence = new Uint8Array(44 + 320_000);
    silence.set(t.bytes.subarray(0, 44));
    new DataView(silence.buffer).setUint32(4, 36 + 320_000, true);
    new DataView(silence.buffer).setUint32(40, 320_000, true);
    await recordInto(t, silence);
    await t.dictate();
    expect(t.controller.errorMessage).toMatch(/^Nothing was heard/);
    expect(server.requests.filter((r) => r.path !== '/v1/me')).toHaveLength(0);
    expect(wavReads()).toEqual([]);
    expect(await temporary()).toEqual([]);
    expect(t.kept.isEmpty).toBe(true);
  });

  it('stays where it is when it cannot be moved, and is still sent again and then deleted', async () => {
    const t = await setup({ route: 'account', upload: portUpload(port) });
    await recordInto(t);
    // Fails just the move of the temporary file with the error for a rename across file systems;
    // other renames go through.
    files.beforeOperation = (operation, path) => {
      if (operation === 'rename' && path.includes('vantrelvoxa-')) {
        throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
      }
    };
    server.on('POST', '/v1/transcribe', { reset: true });
    await t.dictate();
    // Not stored among the kept ones, yet still offered: the recording goes on pointing at its
    // temporary file, which therefore must not be deleted until the retry has succeeded.
    expect(t.controller.keptOffer?.recording.stored).toBe(false);
    expect(await temporary()).toHaveLength(1);

    server.reset();
    await t.controller.retryKept();
    expect(t.history.records).toHaveLength(1);
    expect(new Uint8Array(uploaded(server, '/v1/transcribe')[0]!)).toEqual(t.bytes);
    expect(t.kept.isEmpty).toBe(true);
    expect(await temporary()).toEqual([]);
  });

  it('goes unkept when the store refuses its id, and its file is deleted after', async () => {
    const t = await setup({ route: 'account', upload: portUpload(port) });
    await recordInto(t);
    const controller = new DictationController(
      t.settings,
      t.history,
      t.secrets,
      t.account,
      t.audio,
      {
        bridge: new SharedBridge(new MemoryMethodChannel(SharedBridge.channelName), () => {}),
        clipboard: { setText: async () => true },
        haptics: { impact: async () => {} },
        uuid: () => '../history',
        // This controller does not get the client from `setup`, so the upload port has to be
        // passed again for the body to go out from the file.
        accountClient: (baseUrl, bearer) =>
          new BackendClient(baseUrl, bearer, { upload: portUpload(port) }),
        kept: t.kept,
      },
    );
    await controller.toggle();
    await controller.toggle();
    expect(controller.state).toBe('done');
    expect(new Uint8Array(uploaded(server, '/v1/transcribe')[0]!)).toEqual(t.bytes);
    // The store did not take the file over, so it was still in the temporary directory when the
    // upload ended and had to be deleted from there.
    expect(await temporary()).toEqual([]);
  });
});
