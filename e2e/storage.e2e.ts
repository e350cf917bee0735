/*
 * Runs the storage modules against the browser's own storage without starting the app.
 * `loaderScript` compiles them into one script, `storagePage` opens a plain address of the app's
 * origin and adds that script, and the tests fetch classes through `window.voxaModules.load`.
 * Callbacks given to `page.evaluate` run inside the page, so they see no variables of the test and
 * hand back plain data. A second `storagePage` call within a test acts as a reload: modules and
 * their state are gone, stored data stays.
 */
import { transformFileSync } from '@babel/core';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { describeBrowser, launch, projectRoot, type BrowserSession } from './harness';

/**
 * The web storage modules, compiled to CommonJS and put into the page with a small loader, so
 * that they run against the browser's own Origin Private File System, IndexedDB and WebCrypto.
 * They depend on nothing outside these files.
 */
const modules = [
  'src/core/cleanup-prompt.ts',
  'src/core/stats.ts',
  'src/models/dictation.ts',
  'src/core/change-notifier.ts',
  'src/data/file-system.ts',
  'src/data/file-system-impl.web.ts',
  'src/data/history-store.ts',
  'src/data/secret-store-base.ts',
  'src/data/secret-store-crypto.ts',
  'src/data/secret-store-indexeddb.ts',
  'src/data/secret-store.web.ts',
];

/**
 * Turns each module into a function that takes `module`, `exports` and `require`, keyed by its
 * project path, and puts a small `require` system around them. A module missing from the list
 * fails with "not bundled" when another one asks for it.
 */
function loaderScript(): string {
  const entries = modules.map((path) => {
    // The project's own Babel settings are switched off, so exactly two things happen: types are
    // removed and imports become `require` calls, which the loader can answer.
    const { code } = transformFileSync(join(projectRoot, path), {
      babelrc: false,
      configFile: false,
      presets: ['@babel/preset-typescript'],
      plugins: ['@babel/plugin-transform-modules-commonjs'],
    })!;
    // The line break before the closing brace matters: if the code ended in a line comment, the
    // brace would otherwise become part of it.
    return `${JSON.stringify(path)}: function (module, exports, require) {\n${code}\n}`;
  });
  // `resolve` works on path parts: "../models/dictation" asked for by "src/data/history-store.ts"
  // becomes "src/models/dictation", and the ".web.ts" variant is tried before ".ts". `load` stores
  // a module before running it, so modules that import each other get the exports filled so far
  // instead of recursing without end, and a later request receives the same instance.
  return `
    (() => {
      const sources = {${entries.join(',\n')}};
      const loaded = {};
      const resolve = (from, specifier) => {
        const parts = from.split('/').slice(0, -1);
        for (const part of specifier.split('/')) {
          if (part === '..') parts.pop();
          else if (part !== '.') parts.push(part);
        }
        const base = parts.join('/');
        const found = [base + '.web.ts', base + '.ts'].find((path) => path in sources);
        if (!found) throw new Error('not bundled: ' + specifier + ' from ' + from);
        return found;
      };
      const load = (path) => {
        if (!loaded[path]) {
          const module = { exports: {} };
          loaded[path] = module;
          sources[path](module, module.exports, (specifier) => load(resolve(path, specifier)));
        }
        return loaded[path].exports;
      };
      window.voxaModules = { load };
    })();
  `;
}

describeBrowser('storage in the browser', () => {
  let session: BrowserSession | undefined;
  // Compiled once for the suite, since the text is the same for all tests.
  const script = loaderScript();

  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  /** A page at the app's origin that does not run the app, so only the test touches storage. */
  async function storagePage(): Promise<Page> {
    // Reuses the session within a test, so a second call finds the data of the first. After
    // `afterEach` has cleared the variable, the next test launches anew.
    session ??= await launch();
    const page = await session.open('/metadata.json');
    // Needed after every `open`, because loading a page discards the earlier `window` and the
    // loader with it.
    await page.addScriptTag({ content: script });
    return page;
  }

  it('keeps files in the private file system: write, read, replace by rename, delete', async () => {
    const page = await storagePage();
    const result = await page.evaluate(async () => {
      const { PlatformFileSystem } = (window as any).voxaModules.load(
        'src/data/file-system-impl.web.ts',
      );
      const fs = new PlatformFileSystem();
      const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
      const bytes = (value: string) => new TextEncoder().encode(value);
      // Reduces a call to "ok" or the name of its error, a plain string that can be returned from
      // the page and compared.
      const outcome = async (run: () => Promise<unknown>) => {
        try {
          await run();
          return 'ok';
        } catch (error) {
          return (error as Error).name;
        }
      };
      // Two levels that do not exist yet, so creating the directory has to create its parent as
      // well. The second call checks that an existing directory is no error.
      const dir = fs.supportDirectory + '/nested/deeper';
      const before = await fs.exists(dir);
      await fs.createDirectory(dir);
      await fs.createDirectory(dir);
      await fs.writeBytes(dir + '/a.json', bytes('first'));
      await fs.writeBytes(dir + '/a.json', bytes('second, longer'));
      // Shorter than the text before it on purpose. If writing did not cut the old content off,
      // the file would read "thirdd, longer".
      await fs.writeBytes(dir + '/a.json', bytes('third'));
      const afterWrites = text(await fs.readBytes(dir + '/a.json'));
      // Writes beside the target and renames over it; the rename has to replace an existing file
      // and leave no temporary one behind.
      await fs.writeBytes(dir + '/a.json.tmp', bytes('replacement'));
      await fs.rename(dir + '/a.json.tmp', dir + '/a.json');
      const afterRename = text(await fs.readBytes(dir + '/a.json'));
      const tmpGone = !(await fs.exists(dir + '/a.json.tmp'));
      await fs.writeBytes(dir + '/b.json', bytes('b'));
      // This rename also changes the directory, so "b.json" must be missing from the listing
      // below.
      await fs.rename(dir + '/b.json', fs.supportDirectory + '/moved.json');
      const moved = text(await fs.readBytes(fs.supportDirectory + '/moved.json'));
      // Listing names the files only, and a missing directory holds none.
      await fs.createDirectory(dir + '/inner');
      await fs.writeBytes(dir + '/c.wav', bytes('c'));
      // Sorted because the order of a listing is not part of the check. It is taken before
      // "a.json" is deleted, so that name is still expected.
      const listed = (await fs.list(dir)).sort();
      const listedMissing = await fs.list('/nowhere/at/all');
      await fs.delete(dir + '/a.json');
      // Deleting a file that is already gone must succeed; an error here would end the whole
      // callback.
      await fs.delete(dir + '/a.json');
      return {
        listed,
        listedMissing,
        before,
        dirExists: await fs.exists(dir),
        afterWrites,
        afterRename,
        tmpGone,
        moved,
        deleted: !(await fs.exists(dir + '/a.json')),
        readMissing: await outcome(() => fs.readBytes(dir + '/missing.json')),
        readInMissingDir: await outcome(() => fs.readBytes('/nowhere/x.json')),
        outsideRoot: await outcome(() => fs.readBytes('/support/../../x')),
        relative: await outcome(() => fs.writeBytes('support/x', bytes('x'))),
        cache: fs.cacheDirectory,
      };
    });
    // The names tell two kinds of failure apart. Missing files give the browser's `NotFoundError`,
    // whereas a path that climbs above the root or lacks the leading slash gives a plain `Error`.
    expect(result).toEqual({
      listed: ['a.json', 'c.wav'],
      listedMissing: [],
      before: false,
      dirExists: true,
      afterWrites: 'third',
      afterRename: 'replacement',
      tmpGone: true,
      moved: 'b',
      deleted: true,
      readMissing: 'NotFoundError',
      readInMissingDir: 'NotFoundError',
      outsideRoot: 'Error',
      relative: 'Error',
      cache: '/cache',
    });
  });

  it('keeps the history across a reload and quarantines a file it cannot read', async () => {
    let page = await storagePage();
    await page.evaluate(async () => {
      const load = (window as any).voxaModules.load;
      const { HistoryStore } = load('src/data/history-store.ts');
      const { Dictation } = load('src/models/dictation.ts');
      const store = new HistoryStore();
      await store.load();
      for (const [id, text] of [
        ['a', 'first note'],
        ['b', 'second note'],
      ]) {
        // Awaited one after the other, so "b" is certain to be the later entry.
        await store.add(new Dictation({ id, date: new Date(), durationSeconds: 2, text }));
      }
    });
    // From here on only what the browser has stored can supply the records; the first store object
    // is gone.
    page = await storagePage();
    const reloaded = await page.evaluate(async () => {
      const { HistoryStore } = (window as any).voxaModules.load('src/data/history-store.ts');
      const store = new HistoryStore();
      await store.load();
      return {
        ids: store.records.map((r: { id: string }) => r.id),
        words: store.stats.totalWords,
        file: store.file,
      };
    });
    // The latest entry comes first. "first note" and "second note" have two words each, hence 4.
    expect(reloaded).toEqual({ ids: ['b', 'a'], words: 4, file: '/support/history.json' });

    const quarantined = await page.evaluate(async () => {
      const load = (window as any).voxaModules.load;
      const { PlatformFileSystem } = load('src/data/file-system-impl.web.ts');
      const { HistoryStore } = load('src/data/history-store.ts');
      const { Dictation } = load('src/models/dictation.ts');
      const fs = new PlatformFileSystem();
      // Valid JSON of the wrong shape: parsing succeeds, so the store must also notice that the
      // content is not a list.
      await fs.writeBytes('/support/history.json', new TextEncoder().encode('{"not":"a list"}'));
      const store = new HistoryStore(fs);
      await store.load();
      // Read before the next `add`, which puts a record into the store.
      const empty = store.isEmpty;
      await store.add(
        new Dictation({ id: 'c', date: new Date(), durationSeconds: 1, text: 'new' }),
      );
      // Lists the directory through the browser's own handles, so an unexpected subdirectory would
      // show up as well.
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support');
      const names: string[] = [];
      for await (const name of (support as any).keys()) names.push(name);
      const history = new TextDecoder().decode(await fs.readBytes('/support/history.json'));
      return { empty, names: names.sort(), ids: JSON.parse(history).map((r: any) => r.id) };
    });
    expect(quarantined.empty).toBe(true);
    expect(quarantined.ids).toEqual(['c']);
    // The unreadable file is kept under a new name next to the fresh history. The hyphen sorts
    // before the dot, which puts "history-corrupt-…" ahead of "history.json".
    expect(quarantined.names).toHaveLength(2);
    expect(quarantined.names[0]).toMatch(
      /^history-corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}\.json$/,
    );
    expect(quarantined.names[1]).toBe('history.json');
  });

  it('keeps secrets encrypted under a key that cannot be read, across a reload', async () => {
    const secret = 'gsk_BrowserSecret0123456789';
    let page = await storagePage();
    await page.evaluate(async (value) => {
      const { KeychainSecretStore } = (window as any).voxaModules.load(
        'src/data/secret-store.web.ts',
      );
      const store = new KeychainSecretStore();
      // Stored with blanks and a line break around it; reading must give the bare secret.
      await store.write('groq_api_key', '  ' + value + '\n');
      await store.write('account_email', 'ana@example.com');
      // A blank value has to remove the entry: the later read expects undefined, and one record is
      // left in the database.
      await store.write('account_email', '   ');
    }, secret);
    // After the reload the key has to come from the database as well, since nothing is left in
    // memory.
    page = await storagePage();
    const result = await page.evaluate(async (value) => {
      const { KeychainSecretStore } = (window as any).voxaModules.load(
        'src/data/secret-store.web.ts',
      );
      const store = new KeychainSecretStore();
      const read = await store.read('groq_api_key');
      const email = await store.read('account_email');

      // Everything the origin keeps, as text, to look for the secret in the clear.
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        // Without a version number an existing database opens as it is, so this look inside
        // triggers no upgrade.
        const opening = indexedDB.open('vantrel-voxa-secrets');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const all = (name: string): Promise<any[]> =>
        new Promise((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const keys = await all('keys');
      const records = await all('records');
      // Bytes become comma-separated numbers so that a text search can find a run of them: "gsk"
      // turns into "103,115,107".
      const recordBytes = records.map((r) => Array.from(r.data as Uint8Array).join(','));
      const plainBytes = Array.from(new TextEncoder().encode(value)).join(',');
      // WebCrypto refuses to export a key marked as not extractable. Both outcomes become a
      // string, so the refusal is a result to compare and does not end the callback.
      const exported = await crypto.subtle.exportKey('raw', keys[0]).then(
        () => 'exported',
        (error: Error) => error.name,
      );
      db.close();
      return {
        read,
        email,
        keyCount: keys.length,
        algorithm: keys[0].algorithm.name,
        extractable: keys[0].extractable,
        exported,
        recordCount: records.length,
        clearInRecords: recordBytes.some((bytes) => bytes.includes(plainBytes)),
        clearInLocalStorage: JSON.stringify({ ...localStorage }).includes(value),
      };
    }, secret);
    // One key for all writes and for the second store object: a new key after the reload could not
    // decrypt the earlier record.
    expect(result).toEqual({
      read: secret,
      email: undefined,
      keyCount: 1,
      algorithm: 'AES-GCM',
      extractable: false,
      exported: 'InvalidAccessError',
      recordCount: 1,
      clearInRecords: false,
      clearInLocalStorage: false,
    });
  });
});
