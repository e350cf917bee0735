/*
 * Drives one browser journey that signs in, adds a vocabulary word, saves an own key, changes
 * settings and dictates, then reloads the page and checks that all of it came back. The fake
 * account and provider servers run outside the page, so their request logs span the reload and
 * show which key and token were sent after it. At the end the page's storage is dumped as one text
 * and searched: the word and the transcript must be in it, the key and the session token must not.
 */
import type { Page } from 'playwright-core';

import { describeBrowser } from '../harness';
import {
  flipSwitch,
  historyTile,
  saveOwnKey,
  segmentSelected,
  startJourney,
  switchIsOn,
  type Journey,
} from './support';

const email = 'lin@example.com';
const key = 'sk-journey-openai-key-9876543210';
/**
 * The filler words matter: any cleanup of the text would break the exact comparison with the
 * transcript field.
 */
const raw = 'so um I think we should uh we should ship it on Friday';

/**
 * Everything the page's origin keeps, as one text: local and session storage, cookies, every
 * record of every IndexedDB store (bytes read as UTF-8) and every file of the private file system.
 */
async function everythingStored(page: Page): Promise<string> {
  // The callback is serialised and run in the page, so its helpers are defined inside it and only
  // the joined string comes back.
  return page.evaluate(async () => {
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const out: string[] = [
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
    ];
    out.push(document.cookie);
    // Nested records become name=value lines, so { a: { b: 'x' } } gives "a=b=x". The depth limit
    // ends the walk on records that refer to themselves.
    const flatten = (value: unknown, depth = 0): string => {
      if (depth > 8 || value === null || value === undefined) return '';
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      // Binary values are decoded before the generic branch, because Object.entries gives nothing
      // for an ArrayBuffer and single numbers for a byte array, and either would hide text kept as
      // bytes.
      if (value instanceof ArrayBuffer) return decoder.decode(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its offset and length are passed on.
        return decoder.decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      // A CryptoKey does not expose its key material as properties, so a marker with the algorithm
      // name stands for it.
      if (value instanceof CryptoKey) return `[CryptoKey ${value.algorithm.name}]`;
      return Object.entries(value as Record<string, unknown>)
        .map(([name, item]) => `${name}=${flatten(item, depth + 1)}`)
        .join('\n');
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        // Opening without a version takes the database at its current one, so the scan triggers no
        // upgrade.
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        // Promise.all keeps the order of the method names, so keys come first. They are scanned
        // too, since a text can be stored as a record's key.
        const [keys, values] = await Promise.all(
          ['getAllKeys', 'getAll'].map(
            (method) =>
              new Promise<unknown[]>((resolve, reject) => {
                const objects = db.transaction(store).objectStore(store);
                const request = method === 'getAll' ? objects.getAll() : objects.getAllKeys();
                request.onsuccess = () => resolve(request.result);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        out.push(`${name}/${store}`, flatten(keys), flatten(values));
      }
      // An open connection would block a later upgrade or deletion of this database.
      db.close();
    }
    // Paths grow from the empty root, so a file in a folder is listed as /support/history.json.
    const walk = async (directory: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [entryName, handle] of (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}/${entryName}`);
        } else {
          try {
            const file = await (handle as FileSystemFileHandle).getFile();
            out.push(`${path}/${entryName}`, decoder.decode(await file.arrayBuffer()));
          } catch {
            // A temporary file renamed away while it was being listed.
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.join('\n');
  });
}

describeBrowser('journey: reload', () => {
  let journey: Journey | undefined;

  // The optional call covers a start that failed before journey was assigned.
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('keeps settings, vocabulary, history, the session and a saved key, with no secret in the clear', async () => {
    journey = await startJourney();
    const { page, account, provider } = journey;
    // startJourney gave the provider a different key, so this one must be in place before
    // saveOwnKey tests the connection.
    provider.apiKey = key;
    provider.transcript = raw;

    await journey.signIn(email);
    // The token must exist here: if it were undefined, the bearer comparison after the reload
    // could pass with no request made.
    const token = account.sessionTokens()[0];
    expect(token).toBeTruthy();

    await journey.openTab('dictionary');
    await page.getByTestId('dictionary-field').fill('Quillmark');
    await page.getByTestId('dictionary-add-button').click();
    await page.getByTestId('remove-term-Quillmark').waitFor();

    // Own key for OpenAI, cleanup and haptics off, Gujarati as the spoken language.
    await journey.openTab('settings');
    // A locator is looked up again at each use, so this one still works after the reload.
    const settings = page.getByTestId('tab-scene-settings');
    // flipSwitch inverts whatever it finds, so the values expected after the reload rest on the
    // starting states. saveOwnKey then finds this switch on and leaves it.
    await flipSwitch(page, 'byok-switch');
    await settings.getByTestId('provider-picker-openai').click();
    await settings.getByText('OpenAI API key', { exact: true }).first().waitFor();
    await saveOwnKey(journey, key);
    await flipSwitch(page, 'cleanup-switch');
    await flipSwitch(page, 'haptics-switch');
    await settings.getByTestId('language-picker').click();
    await page.getByTestId('language-option-gu').click();
    await settings.getByTestId('language-picker').getByText('Gujarati').waitFor();

    await journey.dictate();
    await expect(journey.transcript()).resolves.toBe(raw);
    const upload = provider.requestsTo('/audio/transcriptions')[0];
    expect(upload.path).toBe('/v1/audio/transcriptions');
    expect(upload.parts?.find((p) => p.name === 'language')?.value).toBe('gu');
    // With cleanup off, the transcription is the only provider call that brings text.
    expect(provider.requestsTo('/chat/completions')).toHaveLength(0);
    // Copying comes after the history has been saved.
    await page.getByTestId('copy-button').getByText('Copied', { exact: true }).waitFor();

    await page.reload();
    await page.getByTestId('record-button').waitFor();

    await journey.openTab('settings');
    // switchIsOn reads the state once without retrying, so the wait for the account address comes
    // first.
    await settings.getByTestId('account-email').getByText(email, { exact: true }).waitFor();
    await expect(switchIsOn(page, 'byok-switch')).resolves.toBe(true);
    await expect(switchIsOn(page, 'cleanup-switch')).resolves.toBe(false);
    await expect(switchIsOn(page, 'haptics-switch')).resolves.toBe(false);
    // This switch was not touched, so it shows that the reload leaves an unchanged setting on.
    await expect(switchIsOn(page, 'auto-copy-switch')).resolves.toBe(true);
    await settings.getByTestId('language-picker').getByText('Gujarati').waitFor();
    // A saved key keeps the key area closed; opening it shows the key as saved.
    await expect(settings.getByTestId('api-key-field').count()).resolves.toBe(0);
    await settings.getByTestId('advanced-disclosure').click();
    await expect(segmentSelected(settings.getByTestId('provider-picker-openai'))).resolves.toBe(
      true,
    );
    await expect(settings.getByTestId('api-key-field').getAttribute('placeholder')).resolves.toBe(
      '••••••••••••',
    );
    await settings.getByTestId('remove-key-button').waitFor();

    await journey.openTab('dictionary');
    await page.getByTestId('remove-term-Quillmark').waitFor();
    await journey.openTab('history');
    await historyTile(page, raw).waitFor();

    // The key still works after the reload, and the session is the same one.
    await journey.dictate();
    // The count includes the dictation before the reload, so index 1 is the new upload.
    expect(provider.requestsTo('/audio/transcriptions')).toHaveLength(2);
    expect(provider.requestsTo('/audio/transcriptions')[1].bearer).toBe(key);
    await page.getByTestId('copy-button').getByText('Copied', { exact: true }).waitFor();
    expect(account.requestsTo('/v1/me').at(-1)?.bearer).toBe(token);

    // Neither the key nor the session token can be read from the page's storage.
    const stored = await everythingStored(page);
    expect(stored).toContain('Quillmark'); // the scan does see what is kept
    expect(stored).toContain(raw);
    // These two checks mean something only because the same dump was just shown to contain known
    // texts.
    expect(stored).not.toContain(key);
    expect(stored).not.toContain(token);
    journey.expectClean();
  });
});
