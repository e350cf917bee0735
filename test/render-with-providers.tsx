import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProviders, type AppObjects, type AppServices } from '../src/app-context';
import { AnnouncerProvider } from '../src/elements/announcer';
import type { AudioCapture } from '../src/data/audio-capture';
import { HistoryStore } from '../src/data/history-store';
import { KeptRecordingStore } from '../src/data/kept-recordings';
import { KeyboardSetup } from '../src/data/keyboard-setup';
import type { SecretStore } from '../src/data/secret-store';
import { SettingsStore } from '../src/data/settings-store';
import { LocalizationProvider } from '../src/l10n';
import { AccountStore } from '../src/state/account-store';
import { Microphone } from '../src/state/microphone';
import {
  DictationController,
  type DictationControllerOptions,
  type ImpactStrength,
} from '../src/state/dictation-controller';
import { AppTheme } from '../src/themes/app-theme';
import { ManualClock } from './manual-clock';
import { MemoryFileSystem } from './memory-file-system';
import { MemoryLinkSource } from './memory-link-source';
import { MemoryMethodChannel } from './memory-method-channel';
import { MemoryPreferences } from './memory-preferences';
import { MemorySecretStore } from './memory-secret-store';
import { ScriptedAudioCapture } from './scripted-audio-capture';

/** Safe-area metrics for tests, so that insets are known on the first render. */
export const testSafeArea = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export interface ProvidersOptions {
  /** A language tag such as "en" or "gu-IN"; English by default. */
  locale?: string;
  colorScheme?: 'light' | 'dark';
  settings?: SettingsStore;
  history?: HistoryStore;
  kept?: KeptRecordingStore;
  secrets?: SecretStore;
  account?: AccountStore;
  audio?: AudioCapture;
  links?: MemoryLinkSource;
  /** Replaces the platform parts of the controller the helper builds. */
  controllerOptions?: Partial<DictationControllerOptions>;
}

/** A clipboard that remembers what was put on it. */
export class MemoryClipboard {
  readonly texts: string[] = [];
  async setText(text: string): Promise<boolean> {
    this.texts.push(text);
    return true;
  }
}

/** Haptic taps, recorded. */
export class RecordedHaptics {
  readonly impacts: ImpactStrength[] = [];
  async impact(strength: ImpactStrength): Promise<void> {
    this.impacts.push(strength);
  }
}

/** The app's objects as a test sees them: real stores over in-memory fakes, and the fakes. */
export interface TestObjects extends AppObjects {
  readonly preferences: MemoryPreferences | undefined;
  readonly links: MemoryLinkSource;
  readonly clock: ManualClock;
  readonly clipboard: MemoryClipboard;
  readonly haptics: RecordedHaptics;
  readonly keyboardChannel: MemoryMethodChannel;
  /** A keyboard set-up over `keyboardChannel`, which answers "isEnabled" with false. */
  readonly keyboardSetup: KeyboardSetup;
  /** What the providers are given: the objects above, with `controller` as the factory. */
  readonly services: AppServices;
  /** The one controller, created at its first look-up (by a screen or by this call). */
  controller(): DictationController;
  /** Whether anything has looked the controller up yet. */
  controllerCreated(): boolean;
}

export function createTestObjects(options: ProvidersOptions = {}): TestObjects {
  const preferences = options.settings ? undefined : new MemoryPreferences();
  const settings = options.settings ?? new SettingsStore(preferences);
  const history = options.history ?? new HistoryStore(new MemoryFileSystem());
  const kept = options.kept ?? new KeptRecordingStore(new MemoryFileSystem());
  const secrets = options.secrets ?? new MemorySecretStore();
  const account = options.account ?? new AccountStore(secrets, settings);
  const audio = options.audio ?? new ScriptedAudioCapture();
  const links = options.links ?? new MemoryLinkSource();
  const microphone = new Microphone(audio);
  const clock = new ManualClock();
  const clipboard = new MemoryClipboard();
  const haptics = new RecordedHaptics();
  const keyboardChannel = new MemoryMethodChannel(KeyboardSetup.channelName);
  keyboardChannel.reply = (method) => (method === 'isEnabled' ? false : true);
  const keyboardSetup = new KeyboardSetup(keyboardChannel, () => {});

  let controller: DictationController | undefined;
  const services: AppServices = {
    settings,
    history,
    kept,
    secrets,
    account,
    audio,
    microphone,
    links,
    createController: () => objects.controller(),
  };
  const objects: TestObjects = {
    ...services,
    microphone,
    preferences,
    links,
    clock,
    clipboard,
    haptics,
    keyboardChannel,
    keyboardSetup,
    controller() {
      if (controller === undefined) {
        controller = new DictationController(
          settings,
          history,
          secrets,
          account,
          microphone.for('dictation'),
          {
            bridge: { writeLatestTranscript: async () => false },
            clipboard,
            haptics,
            timers: clock,
            now: clock.now,
            uuid: () => `dictation-${Math.random().toString(16).slice(2)}`,
            kept,
            ...options.controllerOptions,
          },
        );
      }
      return controller;
    },
    controllerCreated: () => controller !== undefined,
    services,
  };
  return objects;
}

/**
 * Wraps an element in what the app's root gives every screen: safe-area metrics, the message
 * catalogue, the paper theme, the app's objects and the screen-reader announcer.
 */
export function TestProviders({
  objects,
  locale = 'en',
  colorScheme = 'light',
  children,
}: {
  objects: TestObjects;
  locale?: string;
  colorScheme?: 'light' | 'dark';
  children?: ReactNode;
}) {
  return (
    <SafeAreaProvider initialMetrics={testSafeArea}>
      <LocalizationProvider locales={[locale]}>
        <PaperProvider theme={colorScheme === 'dark' ? AppTheme.dark : AppTheme.light}>
          <AppProviders services={objects.services}>
            <AnnouncerProvider>{children}</AnnouncerProvider>
          </AppProviders>
        </PaperProvider>
      </LocalizationProvider>
    </SafeAreaProvider>
  );
}

/**
 * Renders a screen inside the app's providers and returns the render result with the objects.
 * `ui` may be a function of the objects, for screens that take one of them (the keyboard set-up).
 */
export function renderWithProviders(
  ui: ReactElement | ((objects: TestObjects) => ReactElement),
  options: ProvidersOptions & Omit<RenderOptions, 'wrapper'> = {},
) {
  const {
    locale,
    colorScheme,
    settings: _s,
    history: _h,
    kept: _k,
    secrets: _x,
    account: _a,
    audio: _m,
    links: _l,
    controllerOptions: _c,
    ...renderOptions
  } = options;
  const objects = createTestObjects(options);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestProviders objects={objects} locale={locale} colorScheme={colorScheme}>
      {children}
    </TestProviders>
  );
  const element = typeof ui === 'function' ? ui(objects) : ui;
  const result = render(element, { ...renderOptions, wrapper });
  return { ...result, ...objects, objects };
}
