import {
  createContext,
  useCallback,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';

import type { AudioCapture } from './data/audio-capture';
import type { AppLinkSource } from './data/app-links';
import type { HistoryStore } from './data/history-store';
import type { KeptRecordingStore } from './data/kept-recordings';
import type { SecretStore } from './data/secret-store';
import type { SettingsStore } from './data/settings-store';
import type { AccountStore } from './state/account-store';
import type { ChangeNotifier } from './core/change-notifier';
import type { DictationController } from './state/dictation-controller';
import { usePausableSnapshot } from './hooks/use-store';
import { Microphone } from './state/microphone';

/**
 * The long-lived objects that start-up creates once and hands to the root element; every screen
 * may look them up. A new store is added here, made in start-up and in the test renderer.
 */
export interface AppServices {
  readonly settings: SettingsStore;
  readonly history: HistoryStore;
  /** Recordings whose transcription failed or never finished. */
  readonly kept: KeptRecordingStore;
  readonly secrets: SecretStore;
  readonly account: AccountStore;
  readonly audio: AudioCapture;
  readonly links: AppLinkSource;
  /** The one owner of `audio`; the provider makes one over it when none is given. */
  readonly microphone?: Microphone;
  /** How the one dictation controller is made: start-up's with the platform's parts, or a test's. */
  readonly createController: ControllerFactory;
}

/** The objects the dictation controller is made from: the stores, with the microphone. */
export type AppObjects = Omit<AppServices, 'links' | 'microphone' | 'createController'> & {
  /** The one owner of `audio`, through which the dictation and Labs record. */
  readonly microphone: Microphone;
};

/** Builds the one dictation controller from the objects above. */
export type ControllerFactory = (objects: AppObjects) => DictationController;

/**
 * How a screen looks a store up. Listening (the default) re-renders the caller after every
 * notification; `{ listen: false }` only hands the object over, for callers that merely act on
 * it or that pick what they listen to with `useStoreValue`.
 */
export interface LookupOptions {
  readonly listen?: boolean;
}

/** What the one context carries: the objects, the link source and the controller's getter. */
interface Provided {
  readonly objects: AppObjects;
  readonly links: AppLinkSource;
  readonly getController: () => DictationController;
}

const ServicesContext = createContext<Provided | null>(null);

export interface AppProvidersProps {
  readonly services: AppServices;
  readonly children?: ReactNode;
}

/**
 * Offers the app's objects to everything below it. The dictation controller is created at its
 * first look-up and disposed when this provider leaves the screen, which stops a running
 * recording and releases the recorder.
 */
export function AppProviders({ services, children }: AppProvidersProps) {
  const controllerRef = useRef<DictationController | null>(null);
  // Made once: the objects live as long as the providers, and the value never changes identity,
  // so nothing below is re-rendered by it.
  const [provided] = useState<Provided>(() => {
    const { links, microphone, createController, ...stores } = services;
    const objects: AppObjects = {
      ...stores,
      microphone: microphone ?? new Microphone(stores.audio),
    };
    const getController = () => {
      controllerRef.current ??= createController(objects);
      return controllerRef.current;
    };
    return { objects, links, getController };
  });

  useEffect(
    () => () => {
      const controller = controllerRef.current;
      controllerRef.current = null;
      controller?.dispose();
    },
    [],
  );

  return <ServicesContext.Provider value={provided}>{children}</ServicesContext.Provider>;
}

function useProvided(name: string): Provided {
  const provided = useContext(ServicesContext);
  if (provided == null) throw new Error(`${name} was looked up outside AppProviders`);
  return provided;
}

/**
 * Subscribes only when asked to, and not while the screen is out of sight; the hook order stays
 * the same either way.
 */
function useListened<T extends ChangeNotifier>(store: T, options?: LookupOptions): T {
  const listen = options?.listen ?? true;
  const version = useCallback(() => (listen ? store.version : 0), [store, listen]);
  usePausableSnapshot(store.subscribe, version, listen);
  return store;
}

export function useSettings(options?: LookupOptions): SettingsStore {
  return useListened(useProvided('SettingsStore').objects.settings, options);
}

export function useHistory(options?: LookupOptions): HistoryStore {
  return useListened(useProvided('HistoryStore').objects.history, options);
}

export function useKeptRecordings(options?: LookupOptions): KeptRecordingStore {
  return useListened(useProvided('KeptRecordingStore').objects.kept, options);
}

export function useAccount(options?: LookupOptions): AccountStore {
  return useListened(useProvided('AccountStore').objects.account, options);
}

/** The one dictation controller, created here at its first look-up. */
export function useController(options?: LookupOptions): DictationController {
  return useListened(useProvided('DictationController').getController(), options);
}

export function useSecrets(): SecretStore {
  return useProvided('SecretStore').objects.secrets;
}

export function useAudio(): AudioCapture {
  return useProvided('AudioCapture').objects.audio;
}

/** The one owner of the recorder; each user records through `for(user)`. */
export function useMicrophone(): Microphone {
  return useProvided('Microphone').objects.microphone;
}

export function useLinks(): AppLinkSource {
  return useProvided('AppLinkSource').links;
}

/**
 * The controller's getter, for callers that act on the controller outside rendering (the shell's
 * link handling) and must not listen to it. Creates the controller when first called.
 */
export function useControllerLookup(): () => DictationController {
  return useProvided('DictationController').getController;
}
