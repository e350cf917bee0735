import { VoxaMessages } from '../core/voxa-error';
import { type RecordedAudio, recordedAudio } from '../data/audio-capture-core';
import { ManualClock } from '../../test/manual-clock';
import { ScriptedAudioCapture } from '../../test/scripted-audio-capture';
import { Microphone, MicrophoneBusyError, microphoneBusyMessages } from './microphone';
import {
  maxLevels,
  maxRecordingMs,
  type RecordingSessionOptions,
  RecordingSession,
  tickIntervalMs,
} from './recording-session';

/** A recording whose deletion is counted. */
function countedRecording(): { recording: RecordedAudio; discarded: () => number } {
  let discards = 0;
  const recording = {
    ...recordedAudio(new Uint8Array(64), 1.5),
    discard: async () => void (discards += 1),
  };
  return { recording, discarded: () => discards };
}

function watched(onDispose: RecordingSessionOptions['onDispose'] = 'release') {
  const audio = new ScriptedAudioCapture();
  const clock = new ManualClock();
  const events = { changes: 0, limits: 0 };
  const session = new RecordingSession(audio, {
    onDispose,
    watch: {
      timers: clock,
      now: clock.now,
      onChange: () => (events.changes += 1),
      onLimit: () => (events.limits += 1),
    },
  });
  return { audio, clock, events, session };
}

describe('a recording session', () => {
  it('records with the meter and the clock, and lets both go at the stop', async () => {
    const { audio, clock, events, session } = watched();
    expect(await session.open()).toEqual({ kind: 'recording' });
    expect([session.recording, audio.levelListeners, clock.activeTimers]).toEqual([true, 1, 1]);

    for (let i = 0; i < maxLevels + 5; i++) audio.emitLevel(i);
    expect(session.levels).toHaveLength(maxLevels);
    expect(session.levels[0]).toBe(5);
    clock.advance(3 * tickIntervalMs);
    expect(session.elapsed).toBe(3 * tickIntervalMs);
    expect(events).toEqual({ changes: maxLevels + 5 + 3, limits: 0 });

    const { recording } = countedRecording();
    audio.nextRecording = recording;
    expect(await session.stop()).toBe(recording);
    expect([session.recording, audio.levelListeners, clock.activeTimers]).toEqual([false, 0, 0]);
    // The clock's reading stays for the screen; the next open starts it from zero.
    expect(session.elapsed).toBe(3 * tickIntervalMs);
    await session.open();
    expect([session.elapsed, session.levels]).toEqual([0, []]);
  });

  it('says the limit is reached on every tick from ten minutes on, until it stops', async () => {
    const { clock, events, session } = watched();
    await session.open();
    clock.advance(maxRecordingMs - tickIntervalMs);
    expect(events.limits).toBe(0);
    clock.advance(2 * tickIntervalMs);
    expect(events.limits).toBe(2);
    await session.stopWatching();
    clock.advance(10 * tickIntervalMs);
    expect(events.limits).toBe(2);
  });

  it.each<[string, (audio: ScriptedAudioCapture) => void, string]>([
    ['no permission', (audio) => (audio.permission = false), VoxaMessages.microphoneDenied],
    [
      'a recorder that fails',
      (audio) => (audio.startError = new Error('busy device')),
      VoxaMessages.recorderFailed,
    ],
    [
      'Labs holding the microphone',
      (audio) => (audio.startError = new MicrophoneBusyError('labs')),
      microphoneBusyMessages.labs,
    ],
  ])('is refused with the reason to show for %s', async (_case, arrange, message) => {
    const { audio, clock, session } = watched();
    arrange(audio);
    const opened = await session.open();
    expect(opened.kind === 'refused' && opened.error.message).toBe(message);
    expect([session.recording, session.opening, clock.activeTimers]).toEqual([false, false, 0]);
  });

  it('opens once while a start is under way', async () => {
    const { audio, session } = watched();
    const [first, second] = await Promise.all([session.open(), session.open()]);
    expect([first.kind, second.kind, audio.starts]).toEqual(['recording', 'none', 1]);
  });

  it('closes a microphone that opened after the session was disposed, keeping nothing', async () => {
    const { audio, clock, session } = watched('discard');
    const { recording, discarded } = countedRecording();
    audio.nextRecording = recording;
    const opening = session.open();
    session.dispose();
    expect(await opening).toEqual({ kind: 'none' });
    await waitFor(() => discarded() === 1);
    expect([audio.recording, clock.activeTimers, audio.levelListeners]).toEqual([false, 0, 0]);
  });

  it('deletes a recording nobody wants without waiting for it', async () => {
    const { audio, session } = watched();
    const { recording, discarded } = countedRecording();
    audio.nextRecording = recording;
    await session.open();
    session.discard();
    expect(session.recording).toBe(false);
    await waitFor(() => discarded() === 1);
    // Nothing left to drop a second time.
    session.discard();
    expect(audio.stops).toBe(1);
  });

  it.each<[RecordingSessionOptions['onDispose'], boolean, number]>([
    ['release', true, 0],
    ['discard', false, 1],
  ])(
    'on dispose with %j releases the recorder: %s, deletes the recording: %d',
    async (how, released, deleted) => {
      const { audio, clock, session } = watched(how);
      const { recording, discarded } = countedRecording();
      audio.nextRecording = recording;
      await session.open();
      session.dispose();
      await waitFor(() => audio.disposed === released && discarded() === deleted);
      expect([clock.activeTimers, audio.levelListeners]).toEqual([0, 0]);
      expect(await session.open()).toEqual({ kind: 'none' });
    },
  );

  it('records through its view of the shared microphone, which a second user cannot take', async () => {
    const microphone = new Microphone(new ScriptedAudioCapture());
    const dictation = new RecordingSession(microphone.for('dictation'), { onDispose: 'release' });
    const labs = new RecordingSession(microphone.for('labs'), { onDispose: 'discard' });
    await dictation.open();
    const refused = await labs.open();
    expect(refused.kind === 'refused' && refused.error.message).toBe(
      microphoneBusyMessages.dictation,
    );
    // Labs' discard is of its own recording only: the dictation records on.
    labs.discard();
    expect([dictation.recording, microphone.holder]).toEqual([true, 'dictation']);
  });

  it('reports a recorder that fails to finish as no recording', async () => {
    const { audio, session } = watched();
    await session.open();
    audio.stop = async () => {
      throw new Error('lost the file');
    };
    expect(await session.stop()).toBeNull();
  });
});

/** Waits for a condition that settles within a few turns of the event loop. */
async function waitFor(condition: () => boolean): Promise<void> {
  const end = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
