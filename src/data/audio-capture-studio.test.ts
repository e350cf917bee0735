/*
 * Runs StudioAudioRecorder against a fake native audio module and a fake screen flag, so that
 * permission answers, stop results and failures can be set for each test. The recorder receives a
 * function yielding the module, a permission check and the screen holder. Tests set fields on the
 * fakes, call the recorder, then inspect the counters, the listener set and the screen flag.
 * Streamed audio is pushed by hand through the fake module to whichever listeners the recorder has
 * registered. Fakes are rebuilt before each test, and the recorder is disposed after it, which
 * ends a recording left running.
 */
import { recordConfig } from './audio-capture-core';
import {
  int16From,
  samplesFromBase64,
  StudioAudioRecorder,
  studioOptions,
  type ScreenWake,
  type StudioAudioEvent,
  type StudioModule,
} from './audio-capture-studio';

const cache = 'file:///data/user/0/com.vantrel.voxa/cache';
const path = `${cache}/vantrelvoxa-1700000000123.wav`;

const microphone = 'android.permission.RECORD_AUDIO';
const bluetooth = 'android.permission.BLUETOOTH_CONNECT';

/**
 * The module as it behaves on a device with headset detection on: it asks for the microphone and
 * Bluetooth together and answers granted only when every one of them is.
 */
class FakeStudio implements StudioModule {
  /**
   * Grants accumulate here: a refused prompt adds nothing but does not take back an earlier grant.
   */
  readonly granted = new Set<string>();
  /** What the user answers to each system prompt. */
  answers: Record<string, boolean> = { [microphone]: true, [bluetooth]: true };
  requests = 0;
  startError: Error | undefined;
  started: Record<string, unknown>[] = [];
  stops = 0;
  /**
   * Null and an object without fileUri both stand for a stop that produced no file.
   */
  stopResult: { fileUri?: string } | null = null;
  listeners = new Set<(event: StudioAudioEvent) => void>();

  /**
   * An arrow property keeps its this, so the tests can hand studio.check to the recorder as a bare
   * function.
   */
  readonly check = async (permission: string) => this.granted.has(permission);

  async requestPermissionsAsync() {
    this.requests++;
    for (const permission of [microphone, bluetooth]) {
      if (this.answers[permission]) this.granted.add(permission);
    }
    // With the microphone granted and Bluetooth refused this is false, although the microphone is
    // now in the granted set. The permission check then tells a different story from this answer.
    return { granted: this.granted.has(microphone) && this.granted.has(bluetooth) };
  }

  async startRecording(options: Record<string, unknown>) {
    // Options are noted before the possible failure, so the list counts attempts, not successful
    // starts.
    this.started.push(options);
    if (this.startError) throw this.startError;
    return {};
  }

  async stopRecording() {
    this.stops++;
    return this.stopResult;
  }

  addListener(_event: 'AudioData', listener: (event: StudioAudioEvent) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  send(event: StudioAudioEvent): void {
    // Delivery is synchronous: when send returns, the listeners have run, and a test can look at
    // the result at once.
    for (const listener of this.listeners) listener(event);
  }
}

/**
 * Packs samples as 16-bit little-endian words, two bytes each, before encoding; 16384, or 0x4000,
 * becomes the bytes 00 40.
 */
function base64Of(samples: number[]): string {
  const bytes = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => bytes.writeInt16LE(value, i * 2));
  return bytes.toString('base64');
}

describe('studioOptions', () => {
  it('asks for 16 kHz mono 16-bit WAV at the given file, chunks every 50 ms, pause on interruption', () => {
    // The directory and filename together make up the given path. An interval of 50 ms at 16 kHz
    // means 800 samples a chunk, the same span as the level window.
    expect(studioOptions(recordConfig, path)).toEqual({
      sampleRate: 16000,
      channels: 1,
      encoding: 'pcm_16bit',
      output: { primary: { enabled: true, format: 'wav' }, compressed: { enabled: false } },
      outputDirectory: cache,
      filename: 'vantrelvoxa-1700000000123.wav',
      interval: 50,
      streamFormat: 'float32',
      enableProcessing: false,
      keepAwake: false,
      showNotification: false,
      deviceDisconnectionBehavior: 'fallback',
      android: { audioFocusStrategy: 'interactive' },
      autoResumeAfterInterruption: false,
    });
  });
});

describe('samplesFromBase64', () => {
  // Division by 32768 is exact in a 32-bit float for each 16-bit value, so the results can be
  // compared without a tolerance.
  it.each([
    [[], []],
    [
      [0, 16384, -16384],
      [0, 0.5, -0.5],
    ],
    [
      [32767, -32768, -1],
      [32767 / 32768, -1, -1 / 32768],
    ],
  ])('decodes %p', (words, expected) => {
    expect(Array.from(samplesFromBase64(base64Of(words)))).toEqual(expected);
  });
});

/**
 * Rejects rather than throwing synchronously, and its never result type lets it stand in for both
 * the module's request and the permission check.
 */
const failing = async (): Promise<never> => {
  throw new Error('no current activity');
};

/** The window's keep-screen-on flag, as expo-keep-awake sets and clears it. */
class FakeScreen implements ScreenWake {
  on = false;
  fails = false;

  async keepOn() {
    if (this.fails) throw new Error('The current activity is no longer available');
    this.on = true;
  }

  async release() {
    // A failing release leaves the flag as it was, just as a failing keepOn does.
    if (this.fails) throw new Error('The current activity is no longer available');
    this.on = false;
  }
}

describe('StudioAudioRecorder', () => {
  let studio: FakeStudio;
  let screen: FakeScreen;
  let recorder: StudioAudioRecorder;

  beforeEach(() => {
    studio = new FakeStudio();
    screen = new FakeScreen();
    recorder = new StudioAudioRecorder(() => studio, studio.check, screen);
  });

  // Some tests have already stopped or disposed the recorder themselves, so dispose must tolerate
  // being called again. Returning its promise makes Jest wait for it.
  afterEach(() => recorder.dispose());

  // The columns are the grants held beforehand, the microphone and Bluetooth answers, the number
  // of prompts expected and the result expected. In the third row the module answers not granted
  // because of Bluetooth, yet the recorder must say yes: only the microphone counts.
  it.each([
    ['already granted', [microphone], true, true, 0, true],
    ['granted with Bluetooth when asked', [], true, true, 1, true],
    ['granted when asked, Bluetooth refused', [], true, false, 1, true],
    ['refused when asked, Bluetooth granted', [], false, true, 1, false],
    ['refused when asked', [], false, false, 1, false],
  ])(
    'microphone %s',
    async (_case, before, microphoneAnswer, bluetoothAnswer, requests, answer) => {
      before.forEach((permission) => studio.granted.add(permission));
      studio.answers = { [microphone]: microphoneAnswer, [bluetooth]: bluetoothAnswer };
      await expect(recorder.hasPermission()).resolves.toBe(answer);
      expect(studio.requests).toBe(requests);
    },
  );

  // The breaking steps are functions because the table is built before beforeEach has assigned
  // studio and recorder. The second one replaces the recorder, so afterEach disposes the
  // replacement.
  it.each([
    ['the module’s request', () => (studio.requestPermissionsAsync = failing)],
    [
      'the permission check',
      () => (recorder = new StudioAudioRecorder(() => studio, failing, screen)),
    ],
  ])('answers no permission when %s fails', async (_case, breakIt) => {
    breakIt();
    await expect(recorder.hasPermission()).resolves.toBe(false);
  });

  it('answers no permission, and refuses to start, when the native module is missing', async () => {
    // The function throws each time the module is asked for. Permission turns that into false and
    // start passes the error on, while stop and dispose still resolve since nothing is recording.
    const missing = new StudioAudioRecorder(
      () => {
        throw new Error("Cannot find native module 'AudioStudio'");
      },
      studio.check,
      screen,
    );
    await expect(missing.hasPermission()).resolves.toBe(false);
    await expect(missing.start(recordConfig, path)).rejects.toThrow('AudioStudio');
    await expect(missing.stop()).resolves.toBeNull();
    await missing.dispose();
  });

  it('yields the path it was given when the module wrote that file', async () => {
    await recorder.start(recordConfig, path);
    // This is the same file as path, written with one slash after the scheme instead of three. The
    // recorder has to see them as equal and return the caller's spelling.
    studio.stopResult = {
      fileUri: 'file:/data/user/0/com.vantrel.voxa/cache/vantrelvoxa-1700000000123.wav',
    };
    await expect(recorder.stop()).resolves.toBe(path);
    expect(studio.listeners.size).toBe(0);
  });

  it('yields the module’s own address when it wrote somewhere else', async () => {
    await recorder.start(recordConfig, path);
    studio.stopResult = { fileUri: 'file:/data/user/0/com.vantrel.voxa/files/other.wav' };
    await expect(recorder.stop()).resolves.toBe(
      'file:/data/user/0/com.vantrel.voxa/files/other.wav',
    );
  });

  it('yields none without asking the module when nothing records, or when it wrote no file', async () => {
    await expect(recorder.stop()).resolves.toBeNull();
    expect(studio.stops).toBe(0);
    await recorder.start(recordConfig, path);
    studio.stopResult = {};
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it('refuses a second recording while one runs', async () => {
    await recorder.start(recordConfig, path);
    await expect(recorder.start(recordConfig, path)).rejects.toThrow('already running');
    // The fake notes each attempt, so a single entry proves the second start was refused before it
    // reached the module.
    expect(studio.started).toHaveLength(1);
  });

  it('passes a failing start on and drops its listener', async () => {
    studio.startError = new Error('AudioRecord init failed');
    await expect(recorder.start(recordConfig, path)).rejects.toBe(studio.startError);
    expect(studio.listeners.size).toBe(0);
    expect(screen.on).toBe(false);
    // A failed start must not leave the recorder believing it is recording; otherwise this stop
    // would go to the module and the next start would be refused.
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it.each([
    ['stopped', (r: StudioAudioRecorder) => r.stop()],
    ['disposed', (r: StudioAudioRecorder) => r.dispose()],
  ])('holds the screen on while recording, until %s', async (_case, end) => {
    await recorder.start(recordConfig, path);
    expect(screen.on).toBe(true);
    await end(recorder);
    expect(screen.on).toBe(false);
  });

  it('records and stops although the screen cannot be held on', async () => {
    // Both keepOn and release now reject, so neither error may escape from start or stop, nor
    // replace the file address.
    screen.fails = true;
    studio.stopResult = { fileUri: path };
    await recorder.start(recordConfig, path);
    await expect(recorder.stop()).resolves.toBe(path);
  });

  it('measures each 50 ms of streamed samples and reports it on the level timer', async () => {
    // Fake timers have to be in place before listening, or the level timer would run on the real
    // clock. The finally block restores real time even when an expectation fails.
    jest.useFakeTimers();
    try {
      const readings: number[] = [];
      const subscription = recorder.onAmplitudeChanged(50).listen((a) => readings.push(a.current));
      jest.advanceTimersByTime(50);
      expect(readings).toEqual([]); // nothing is reported before a recording runs

      await recorder.start(recordConfig, path);
      // This tick falls after the start but before any samples, which gives the first reading of
      // minus infinity.
      jest.advanceTimersByTime(50);
      // 800 samples fill exactly one window, so each chunk sets the level by itself: a constant
      // 0.1 has a mean square of 0.01, which is -20 dBFS.
      studio.send({ pcmFloat32: new Float32Array(800).fill(0.1) });
      jest.advanceTimersByTime(50);
      studio.send({ encoded: base64Of(new Array(800).fill(0)) });
      jest.advanceTimersByTime(50);
      studio.send({ pcmFloat32: new Array(800).fill(1) });
      jest.advanceTimersByTime(50);
      await subscription.cancel();
      // A timer that survived the cancel would add four more readings here and break the count of
      // four below.
      jest.advanceTimersByTime(200);

      expect(readings).toHaveLength(4);
      expect(readings[0]).toBe(Number.NEGATIVE_INFINITY);
      expect(readings[1]).toBeCloseTo(-20, 4);
      expect(readings[2]).toBe(Number.NEGATIVE_INFINITY);
      expect(readings[3]).toBeCloseTo(0, 4);
    } finally {
      jest.useRealTimers();
    }
  });

  it('hands on the 16-bit samples the module wrote, from float or base64 chunks', async () => {
    const written = [0, 1, -1, 32767, -32768, 12345, -2];
    const handed: Int16Array[] = [];
    const subscription = recorder.samples.listen((samples) => handed.push(samples));
    await recorder.start(recordConfig, path);
    // Dividing by 32768 and scaling back restores each integer exactly, so the float chunk must
    // give the same samples as the base64 chunk.
    studio.send({ pcmFloat32: new Float32Array(written.map((value) => value / 32768)) });
    studio.send({ encoded: base64Of(written) });
    await subscription.cancel();
    // The recording still runs, but the subscription is cancelled, so this third chunk must not
    // appear among those handed on.
    studio.send({ encoded: base64Of(written) });
    expect(handed.map((samples) => Array.from(samples))).toEqual([written, written]);
    expect(Array.from(int16From([1.5, -1.5]))).toEqual([32767, -32768]);
  });

  it('stops a running recording when disposed', async () => {
    await recorder.start(recordConfig, path);
    await recorder.dispose();
    // Checked before afterEach disposes the recorder a second time, so the one stop comes from the
    // dispose above.
    expect(studio.stops).toBe(1);
    expect(studio.listeners.size).toBe(0);
  });
});
