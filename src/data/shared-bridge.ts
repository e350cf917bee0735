import type { KeyboardConfig } from '../models/keyboard-config';
import { nativeModules } from './native-modules';

/** The native side has no handler for the channel or the method (no companion keyboard here). */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No native handler for ${method} on ${channel}`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'MissingPluginError';
  }
}

/** The native side ran the method and reported an error. */
export class PlatformChannelError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'PlatformChannelError';
    this.code = code;
  }
}

/**
 * A named channel to the native side. `invokeMethod` resolves with the native reply, or rejects
 * with `MissingPluginError` when nothing handles the call, or `PlatformChannelError` when the
 * native side failed it.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** What the native side registers under the channel's name: one async function per method. */
export type NativeChannelModule = Readonly<Record<string, unknown>>;

export type NativeModuleLookup = (name: string) => NativeChannelModule | null | undefined;

/**
 * Finds the module the native keyboard side registers under the channel's name, as an Expo module
 * or a classic React Native module. The platform modules are loaded on first use so that the
 * logic around the channels stays importable in plain Node.
 */
export const findNativeModule: NativeModuleLookup = (name) => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const expo = require('expo-modules-core') as typeof import('expo-modules-core');
  const fromExpo = expo.requireOptionalNativeModule<NativeChannelModule>(name);
  if (fromExpo) return fromExpo;
  /* eslint-enable @typescript-eslint/no-require-imports */
  return (nativeModules() as Record<string, NativeChannelModule | undefined>)[name] ?? null;
};

/** A channel over the native module named like it; looked up at every call, so it is cheap to create. */
export function nativeMethodChannel(
  name: string,
  lookup: NativeModuleLookup = findNativeModule,
): MethodChannel {
  return {
    name,
    async invokeMethod(method, args) {
      const module = lookup(name);
      const fn = module?.[method];
      if (typeof fn !== 'function') throw new MissingPluginError(name, method);
      try {
        return await (args === undefined ? fn.call(module) : fn.call(module, args));
      } catch (error) {
        throw toPlatformError(error);
      }
    },
  };
}

function toPlatformError(error: unknown): PlatformChannelError {
  if (error instanceof PlatformChannelError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  return new PlatformChannelError(
    typeof code === 'string' && code !== '' ? code : 'unknown',
    typeof message === 'string' ? message : undefined,
  );
}

/** Where the channel wrappers write their one kind of line: a failed platform call. */
export type DebugLog = (line: string) => void;

export const debugLog: DebugLog = (line) => {
  console.debug(line);
};

/**
 * Calls a channel method and absorbs the two expected failures: no native handler gives
 * `undefined` silently, a platform error logs `failureText` plus its code and gives `undefined`.
 * Anything else is a fault of ours and goes on to the caller.
 */
export async function invokeQuietly(
  channel: MethodChannel,
  method: string,
  args: Readonly<Record<string, unknown>> | undefined,
  failureText: string,
  log: DebugLog,
): Promise<unknown> {
  try {
    return await channel.invokeMethod(method, args);
  } catch (error) {
    if (error instanceof MissingPluginError) return undefined;
    if (error instanceof PlatformChannelError) {
      log(`${failureText}${error.code}`);
      return undefined;
    }
    throw error;
  }
}

/** Hands the keyboard configuration and the latest transcript to the native shared store. */
export class SharedBridge {
  static readonly channelName = 'com.vantrel.voxa/shared_bridge';

  private readonly _channel: MethodChannel;
  private readonly _log: DebugLog;

  constructor(
    channel: MethodChannel = nativeMethodChannel(SharedBridge.channelName),
    log: DebugLog = debugLog,
  ) {
    this._channel = channel;
    this._log = log;
  }

  /** True when the native side stored the configuration; false when it did not or is absent. */
  async writeConfig(config: KeyboardConfig): Promise<boolean> {
    const reply = await invokeQuietly(
      this._channel,
      'writeConfig',
      config.toWire(),
      'SharedBridge config write failed: ',
      this._log,
    );
    return reply === true;
  }

  async writeLatestTranscript(text: string): Promise<boolean> {
    const reply = await invokeQuietly(
      this._channel,
      'writeLatestTranscript',
      { text },
      'SharedBridge write failed: ',
      this._log,
    );
    return reply === true;
  }
}
