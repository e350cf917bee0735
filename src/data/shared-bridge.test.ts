/*
 * Checks the two wrappers over the native keyboard side, from a public method down to a fake
 * native module and back. A harness builds a real channel with `nativeMethodChannel` but injects
 * the module lookup, so no platform module is loaded. The fake module records the calls going
 * down, while the harness collects the looked-up names and the log lines coming up. The tests then
 * compare these records with the plain result each wrapper method gives for replies, absent
 * handlers and native errors.
 */
import { KeyboardConfig } from '../models/keyboard-config';
import { KeyboardSetup } from './keyboard-setup';
import { nativeMethodChannel, type NativeChannelModule, SharedBridge } from './shared-bridge';

interface Call {
  readonly method: string;
  readonly args: readonly unknown[];
}

/** A stand-in for the module the native keyboard side registers, recording every call. */
function nativeModule(reply: (method: string) => unknown): {
  module: NativeChannelModule;
  calls: Call[];
} {
  const calls: Call[] = [];
  // The method name is bound when the module is built, but `reply` runs at each call, so a test
  // can change its answers between calls.
  const handler =
    (method: string) =>
    async (...args: unknown[]) => {
      // Rest parameters make a call without arguments record an empty array, which the argument
      // counts further down rely on.
      calls.push({ method, args });
      return reply(method);
    };
  // One fake carries the methods of both channels, so the bridge tests and the keyboard setup
  // tests can share it.
  const module = Object.fromEntries(
    ['writeConfig', 'writeLatestTranscript', 'isEnabled', 'openSettings', 'showPicker'].map(
      (method) => [method, handler(method)],
    ),
  );
  return { module, calls };
}

/**
 * A plain `Error` with a `code`, not a `PlatformChannelError`, so that the channel's own
 * conversion has to carry the code over.
 */
function platformError(code: string): Error {
  return Object.assign(new Error('native side said no'), { code });
}

const config = new KeyboardConfig({
  baseUrl: 'https://voxa.example',
  provider: 'account',
  vocabulary: 'Acme',
  language: 'gu',
  cleanup: true,
  cleanupPrompt: 'prompt',
  transcriptionModel: 'whisper',
  chatModel: 'chat',
  token: 'tok-123',
});

/**
 * `lines` and `looked` start empty and fill as calls run, so read them after awaiting the wrapper.
 * A null module stands for a platform without the native side.
 */
function harness(
  module: NativeChannelModule | null,
  channelName: string = SharedBridge.channelName,
) {
  const lines: string[] = [];
  const looked: string[] = [];
  const channel = nativeMethodChannel(channelName, (name) => {
    looked.push(name);
    return module;
  });
  const log = (line: string) => lines.push(line);
  return { channel, lines, looked, log };
}

describe('SharedBridge', () => {
  it('sends the wire map and the transcript map over its named channel', async () => {
    const { module, calls } = nativeModule(() => true);
    const { channel, looked, log } = harness(module);
    const bridge = new SharedBridge(channel, log);

    await expect(bridge.writeConfig(config)).resolves.toBe(true);
    await expect(bridge.writeLatestTranscript('Hello there.')).resolves.toBe(true);

    // Two calls give two lookups, because the channel finds its module anew at each call and
    // creating it looks up nothing.
    expect(looked).toEqual([SharedBridge.channelName, SharedBridge.channelName]);
    expect(calls).toEqual([
      { method: 'writeConfig', args: [config.toWire()] },
      { method: 'writeLatestTranscript', args: [{ text: 'Hello there.' }] },
    ]);
    // The comparison above uses `toWire()` on both sides and would still pass if the token were
    // dropped from it; this literal would not.
    expect((calls[0].args[0] as { token: string }).token).toBe('tok-123');
  });

  // Only a reply of exactly `true` counts as success: the truthy string 'yes' still gives false.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['null', null, false],
    ['nothing', undefined, false],
    ['not a boolean', 'yes', false],
  ])('turns a native reply of %s into a plain boolean', async (_name, reply, expected) => {
    const { module } = nativeModule(() => reply);
    const { channel, log } = harness(module);
    const bridge = new SharedBridge(channel, log);
    await expect(bridge.writeConfig(config)).resolves.toBe(expected);
    await expect(bridge.writeLatestTranscript('x')).resolves.toBe(expected);
  });

  // Both cases end in `MissingPluginError`, since the channel finds no function under the method's
  // name.
  it.each([
    ['no native module', null],
    ['a module without the methods', {}],
  ])('with %s gives false and logs nothing', async (_name, module) => {
    const { channel, lines, log } = harness(module);
    const bridge = new SharedBridge(channel, log);
    await expect(bridge.writeConfig(config)).resolves.toBe(false);
    await expect(bridge.writeLatestTranscript('x')).resolves.toBe(false);
    expect(lines).toEqual([]);
  });

  it('logs exactly one line with the error code when the native side fails', async () => {
    const failing: NativeChannelModule = {
      writeConfig: async () => {
        throw platformError('E_STORE');
      },
      // A synchronous throw from the native side is still a platform error.
      writeLatestTranscript: () => {
        throw platformError('E_FULL');
      },
    };
    const { channel, lines, log } = harness(failing);
    const bridge = new SharedBridge(channel, log);

    await expect(bridge.writeConfig(config)).resolves.toBe(false);
    await expect(bridge.writeLatestTranscript('secret words')).resolves.toBe(false);

    // The whole lines are compared, so neither the transcript text nor the native error message
    // may appear in the log.
    expect(lines).toEqual([
      'SharedBridge config write failed: E_STORE',
      'SharedBridge write failed: E_FULL',
    ]);
  });

  it('passes on an error that is not the native side speaking', async () => {
    // Written by hand because `nativeMethodChannel` turns whatever the module throws into a
    // `PlatformChannelError`, which would be absorbed and logged instead of reaching the caller.
    const broken = {
      name: SharedBridge.channelName,
      invokeMethod: async () => {
        throw new TypeError('bug');
      },
    };
    const bridge = new SharedBridge(broken, () => undefined);
    await expect(bridge.writeLatestTranscript('x')).rejects.toThrow(TypeError);
  });
});

describe('KeyboardSetup', () => {
  it('asks the keyboard channel and gives the native answers', async () => {
    const answers: Record<string, unknown> = {
      isEnabled: true,
      openSettings: true,
      showPicker: null,
    };
    const { module, calls } = nativeModule((method) => answers[method]);
    const { channel, looked, log } = harness(module, KeyboardSetup.channelName);
    const setup = new KeyboardSetup(channel, log);

    await expect(setup.isEnabled()).resolves.toBe(true);
    await expect(setup.openSettings()).resolves.toBe(true);
    await expect(setup.showPicker()).resolves.toBe(false);
    answers.isEnabled = false;
    await expect(setup.isEnabled()).resolves.toBe(false);
    answers.isEnabled = null;
    // For `isEnabled` a null reply stays apart from false: the state is unknown, not off.
    // `showPicker` above turns the same null into false.
    await expect(setup.isEnabled()).resolves.toBeUndefined();

    expect(new Set(looked)).toEqual(new Set([KeyboardSetup.channelName]));
    // A length of 0 shows that the native function gets no argument at all, not even an explicit
    // `undefined`.
    expect(calls.map((call) => [call.method, call.args.length])).toEqual([
      ['isEnabled', 0],
      ['openSettings', 0],
      ['showPicker', 0],
      ['isEnabled', 0],
      ['isEnabled', 0],
    ]);
  });

  it('without a native module answers nothing or false and logs nothing', async () => {
    const { channel, lines, log } = harness(null, KeyboardSetup.channelName);
    const setup = new KeyboardSetup(channel, log);
    await expect(setup.isEnabled()).resolves.toBeUndefined();
    await expect(setup.openSettings()).resolves.toBe(false);
    await expect(setup.showPicker()).resolves.toBe(false);
    expect(lines).toEqual([]);
  });

  it('logs the specified line for each failing method', async () => {
    const failing: NativeChannelModule = {
      isEnabled: async () => {
        throw platformError('NO_IME');
      },
      openSettings: async () => {
        throw platformError('NO_ACTIVITY');
      },
      // A native error without a code still logs, with a placeholder code.
      showPicker: async () => {
        throw new Error('picker gone');
      },
    };
    const { channel, lines, log } = harness(failing, KeyboardSetup.channelName);
    const setup = new KeyboardSetup(channel, log);

    // A failed status query is also unknown rather than false, while the two actions report plain
    // failure.
    await expect(setup.isEnabled()).resolves.toBeUndefined();
    await expect(setup.openSettings()).resolves.toBe(false);
    await expect(setup.showPicker()).resolves.toBe(false);

    expect(lines).toEqual([
      'Keyboard status failed: NO_IME',
      'Keyboard openSettings failed: NO_ACTIVITY',
      'Keyboard showPicker failed: unknown',
    ]);
  });
});
