import { createElement, useSyncExternalStore } from 'react';

import { afterNextPaint } from './core/after-paint';
import type { AppServices, ControllerFactory } from './app-context';
import type { AppLinkSource } from './data/app-links';
import type { AudioCapture } from './data/audio-capture';
import {
  platformClipboard,
  platformDeviceDetails,
  platformHaptics,
  platformUuid,
} from './data/device-services';
import { HistoryStore } from './data/history-store';
import { KeptRecordingStore } from './data/kept-recordings';
import { ProviderClient } from './data/provider-client';
import { KeychainSecretStore, type SecretStore } from './data/secret-store';
import { SettingsStore } from './data/settings-store';
import { SharedBridge } from './data/shared-bridge';
import { AccountStore } from './state/account-store';
import { DictationController } from './state/dictation-controller';
import { prefetchDictationRuns } from './state/dictation-runs-loader';
import { KeyboardSync } from './state/keyboard-sync';

/** The long-lived objects that start-up hands to the root element; each exists once. */
export type AppRoot = AppServices;

/**
 * Shows the root element once start-up has built its objects; what it returns settles once the
 * first screen has been drawn (nothing: at once).
 */
export type StartUi = (root: AppRoot) => PromiseLike<void> | void;

/** How each object of start-up is made; the defaults are the platform's, tests replace them. */
export interface StartupSteps {
  /**
   * Makes the platform ready for the app before anything is awaited and returns how to show the
   * root element later. React Native asks for the registered root as soon as the bundle has run,
   * so registration cannot wait for the stores.
   */
  bindPlatform(): StartUi;
  loadSettings(): Promise<SettingsStore>;
  createHistory(): HistoryStore;
  createKept(): KeptRecordingStore;
  createSecrets(): SecretStore;
  createAccount(secrets: SecretStore, settings: SettingsStore): AccountStore;
  createKeyboardSync(
    account: AccountStore,
    secrets: SecretStore,
    settings: SettingsStore,
  ): Pick<KeyboardSync, 'start'>;
  createAudio(): AudioCapture;
  linkSource(): AppLinkSource;
  /** How the screens' one dictation controller is made, once the root element asks for it. */
  createController: ControllerFactory;
  /** Fetches what the first screen does not need, once it has been drawn. */
  afterFirstFrame?(): void;
}

/**
 * The process entry: builds the stores in their fixed order, waiting for the settings and the
 * account to load what was persisted, starts the keyboard sync without waiting for its first push,
 * and then shows the root element. The history, the largest file, is read only once the first
 * screen has been drawn, and the kept recordings after it (which of them are done is known from
 * the history), as is the code only a dictation needs; whatever changes either meanwhile waits for its load. Nothing here is caught: the
 * loads never fail, and a failing push stays inside the sync.
 */
export async function main(overrides: Partial<StartupSteps> = {}): Promise<void> {
  const steps: StartupSteps = { ...platformSteps, ...overrides };
  const startUi = steps.bindPlatform();
  const settings = await steps.loadSettings();
  let firstFrameDrawn!: () => void;
  const firstFrame = new Promise<void>((resolve) => (firstFrameDrawn = resolve));
  const history = steps.createHistory();
  const historyLoaded = history.load({ notBefore: firstFrame });
  // After the history: a recording whose entry it already holds was done and is not offered.
  const kept = steps.createKept();
  void kept.load((id) => history.records.some((record) => record.id === id), historyLoaded);
  const secrets = steps.createSecrets();
  const account = steps.createAccount(secrets, settings);
  await account.load();
  steps.createKeyboardSync(account, secrets, settings).start();
  const audio = steps.createAudio();
  const links = steps.linkSource();
  const createController = steps.createController;
  const drawn = startUi({
    settings,
    history,
    kept,
    secrets,
    account,
    audio,
    links,
    createController,
  });
  Promise.resolve(drawn).then(firstFrameDrawn, firstFrameDrawn);
  void firstFrame.then(() => steps.afterFirstFrame?.());
}

// The platform parts that cannot load outside the app (the recorder, the link source, the
// renderer) are required on first use, so that the start-up order can be tested in plain Node.
/* eslint-disable @typescript-eslint/no-require-imports */
export const platformSteps: StartupSteps = {
  bindPlatform: registerRoot,
  loadSettings: () => SettingsStore.load(),
  createHistory: () => new HistoryStore(),
  createKept: () => new KeptRecordingStore(),
  createSecrets: () => new KeychainSecretStore(),
  createAccount: (secrets, settings) =>
    new AccountStore(secrets, settings, { deviceDetails: platformDeviceDetails }),
  createKeyboardSync: (account, secrets, settings) =>
    new KeyboardSync(account, secrets, settings, new SharedBridge()),
  createAudio: () =>
    (require('./data/audio-capture') as typeof import('./data/audio-capture')).createAudioCapture(),
  linkSource: () =>
    (require('./data/app-links') as typeof import('./data/app-links')).createAppLinkSource(),
  afterFirstFrame: () => void prefetchDictationRuns(),
  createController: (objects) =>
    new DictationController(
      objects.settings,
      objects.history,
      objects.secrets,
      objects.account,
      objects.microphone.for('dictation'),
      {
        bridge: new SharedBridge(),
        clipboard: platformClipboard,
        haptics: platformHaptics,
        uuid: platformUuid,
        kept: objects.kept,
        // The settings' connection test uses this client too. Made here, it stays in the web's
        // main bundle: a module that two chunks share would be split into a third chunk, which
        // the page then loads before the first frame.
        ownKeyClient: (provider, apiKey, onModelResolved) =>
          new ProviderClient(provider, apiKey, onModelResolved),
      },
    ),
};

/**
 * Registers the app's root with React Native at once. It renders nothing until start-up hands
 * it the loaded objects, then the root element with them.
 */
function registerRoot(): StartUi {
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { VantrelVoxaApp } = require('./app') as typeof import('./app');
  const { preloadIconFont } =
    require('./elements/decorative-icon') as typeof import('./elements/decorative-icon');
  const { loadDeviceCatalogue } = require('./l10n') as typeof import('./l10n');
  /* eslint-enable @typescript-eslint/no-require-imports */
  // A catalogue loaded apart (Gujarati on the web) arrives while the stores load, so the first
  // render is in the device's language; one that fails leaves English.
  const catalogue = loadDeviceCatalogue();
  const ready = new ReadyRoot();
  function VantrelVoxaRoot() {
    const root = useSyncExternalStore(ready.subscribe, ready.get, ready.get);
    return root === undefined
      ? null
      : createElement(VantrelVoxaApp, { services: root, onShellShown: ready.shellShown });
  }
  registerRootComponent(VantrelVoxaRoot);
  preloadIconFont();
  return (root) => catalogue.then(() => ready.set(root));
}

/** Work that waits for the first screen goes ahead after this long even when none was drawn. */
const firstFrameFallbackMs = 2000;

/** The objects of start-up once they exist, for the registered root to pick up. */
class ReadyRoot {
  private _root: AppRoot | undefined;
  private readonly _listeners = new Set<() => void>();
  private _drawn: (() => void) | undefined;

  readonly get = (): AppRoot | undefined => this._root;

  /** Settles once the root element's first frame has been drawn. */
  readonly set = (root: AppRoot): Promise<void> => {
    this._root = root;
    const drawn = new Promise<void>((resolve) => {
      this._drawn = resolve;
      // A page in a background tab draws no frames until it is shown.
      setTimeout(resolve, firstFrameFallbackMs);
    });
    for (const listener of [...this._listeners]) listener();
    return drawn;
  };

  /**
   * The shell is committed (on the web only after the safe-area insets were measured, a render
   * after the root's own). Animation-frame callbacks run just before a frame is drawn, so a task
   * queued from the next one runs once the frame that shows the shell is on screen.
   */
  readonly shellShown = (): void => {
    const drawn = this._drawn;
    this._drawn = undefined;
    if (drawn === undefined) return;
    afterNextPaint(drawn, firstFrameFallbackMs);
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}
