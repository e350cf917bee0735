import { VoxaException } from '../core/voxa-error';
import { recordedAudio } from '../data/audio-capture-core';
import { HistoryStore } from '../data/history-store';
import { KEPT_DIRECTORY_NAME, KeptRecordingStore } from '../data/kept-recordings';
import { Dictation } from '../models/dictation';
import { MemoryFileSystem } from '../../test/memory-file-system';
import { KeptPolicy } from './kept-policy';

/** A disk on which the history takes no more writes while `full` is set. */
class FillingFileSystem extends MemoryFileSystem {
  full = false;

  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.full && path.includes('history')) throw new Error('ENOSPC: no space left on device');
    await super.writeBytes(path, bytes);
  }
}

const about = { language: 'en', route: 'account', recordedAt: new Date('2026-03-02T09:00:00Z') };
const clip = () => recordedAudio(new Uint8Array(2000).fill(7), 1.2);
const failure = new VoxaException('network', 'No connection.');
const dictation = (id: string) =>
  new Dictation({ id, date: new Date('2026-03-02T09:01:00Z'), durationSeconds: 1.2, text: 'Hi.' });

async function policyOver(files = new FillingFileSystem(), maxRecordings = 20) {
  const store = new KeptRecordingStore(files, { maxRecordings });
  await store.load();
  const history = new HistoryStore(files);
  await history.load();
  return { files, store, history, policy: new KeptPolicy(store, history) };
}

describe('the kept-recording policy', () => {
  it('keeps a recording on its way, and offers it with the reason once it fails', async () => {
    const { store, policy } = await policyOver();
    const { kept } = await policy.keep('d-1', clip(), about);
    expect([policy.sendingId, kept?.id, store.find('d-1')?.errorMessage]).toEqual([
      'd-1',
      'd-1',
      undefined,
    ]);
    await policy.failed('d-1', true, failure);
    expect(policy.sendingId).toBeUndefined();
    expect(policy.offer).toMatchObject({ leftOver: false, recording: { id: 'd-1' } });
    expect(store.find('d-1')?.errorMessage).toBe('No connection.');
  });

  it('drops a recording the service heard nothing in, and one with no speech', async () => {
    const { store, policy } = await policyOver();
    await policy.keep('d-1', clip(), about);
    await policy.failed('d-1', true, new VoxaException('nothingHeard', 'Nothing heard.'));
    const { kept } = await policy.keep('d-2', clip(), about);
    await policy.unheard(kept);
    expect([store.find('d-1'), store.find('d-2'), policy.offer, policy.sendingId]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('tells when a failure pushed out the oldest, until the notice is dismissed', async () => {
    const { store, policy } = await policyOver(undefined, 2);
    for (const id of ['d-1', 'd-2', 'd-3']) {
      await policy.keep(id, clip(), about);
      await policy.failed(id, true, failure);
    }
    expect([policy.dropped, policy.hasNotice, store.find('d-1')]).toEqual([1, true, undefined]);
    policy.dismiss();
    expect([policy.dropped, policy.offer, policy.hasNotice]).toEqual([0, undefined, false]);
  });

  it('removes the recording once the history holds its text', async () => {
    const { store, history, policy } = await policyOver();
    await policy.keep('d-1', clip(), about);
    await history.add(dictation('d-1'));
    await policy.transcribed(dictation('d-1'), true);
    expect(store.find('d-1')).toBeUndefined();
  });

  it('leaves a recording with its text when the history cannot be saved, and saves the text at the next start', async () => {
    const { files, store, history, policy } = await policyOver();
    await policy.keep('d-1', clip(), about);
    files.full = true;
    await history.add(dictation('d-1'));
    await policy.transcribed(dictation('d-1'), true);
    // Not offered for transcription again, but not gone either.
    expect(store.find('d-1')).toBeUndefined();
    expect(store.transcribed.map((d) => d.id)).toEqual(['d-1']);

    files.full = false;
    const next = await policyOver(files);
    next.policy.begin({ untouched: () => true, notify: () => {} });
    await waitFor(() => next.store.transcribed.length === 0);
    expect(next.history.records.map((d) => d.id)).toEqual(['d-1']);
    expect(next.policy.offer).toBeUndefined();
  });

  it('sends again the offered one, and deletes one that cannot be read any more', async () => {
    const { files, store, policy } = await policyOver();
    await policy.keep('d-1', clip(), about);
    await policy.failed('d-1', true, failure);
    const again = policy.resend(undefined);
    expect([again?.id, policy.offer, policy.sendingId]).toEqual(['d-1', undefined, 'd-1']);
    expect(await policy.audioOf(again!)).toBeDefined();

    await files.delete(`${files.supportDirectory}/${KEPT_DIRECTORY_NAME}/d-1.wav`);
    expect(await policy.audioOf(again!)).toBeUndefined();
    expect([store.find('d-1'), policy.sendingId]).toEqual([undefined, undefined]);
    expect(policy.resend('d-1')).toBeUndefined();
  });

  it.each<[string, boolean, boolean]>([
    ['offers what an earlier run left once the load ends, while nothing has happened', true, true],
    ['leaves it to the history list when a dictation came first', false, false],
  ])('%s', async (_case, untouched, offered) => {
    const { files, policy } = await policyOver();
    await policy.keep('d-1', clip(), about);
    // The next start: the screens are up before the kept recordings are read.
    const store = new KeptRecordingStore(files);
    const history = new HistoryStore(files);
    await history.load();
    const late = new KeptPolicy(store, history);
    let told = 0;
    late.begin({ untouched: () => untouched, notify: () => (told += 1) });
    await store.load();
    expect([late.offer?.recording.id, late.offer?.leftOver, told]).toEqual(
      offered ? ['d-1', true, 1] : [undefined, undefined, 0],
    );
  });

  it('withdraws only the offer asked for', async () => {
    const { policy } = await policyOver();
    await policy.keep('d-1', clip(), about);
    await policy.failed('d-1', true, failure);
    expect(policy.withdraw('d-2')).toBe(false);
    expect(policy.withdraw()).toBe(true);
    expect([policy.offer, policy.withdraw()]).toEqual([undefined, false]);
  });

  it('keeps nothing without a store, and sends the recording as it is', async () => {
    const history = new HistoryStore(new MemoryFileSystem());
    await history.load();
    const policy = new KeptPolicy(undefined, history);
    const recording = clip();
    const { kept, audio } = await policy.keep('d-1', recording, about);
    await policy.failed('d-1', kept !== undefined, failure);
    expect([kept, audio, policy.sendingId, policy.offer]).toEqual([
      undefined,
      recording.bytes,
      undefined,
      undefined,
    ]);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  const end = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
