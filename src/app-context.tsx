import {
  createContext,
  useCallback,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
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

/** The long-lived objects that start-up creates and every screen may look up. */
export interface AppObjects {
  readonly settings: SettingsStore;
  readonly history: HistoryStore;
  /** Recordings whose transcription failed or never finished. */
  readonly kept: KeptRecordingStore;
  readonly secrets: SecretStore;
  readonly account: AccountStore;
  readonly audio: AudioCapture;
  /** The one owner of `audio`, through which the dictation and Labs record. */
  readonly microphone: Microphone;
}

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

const SettingsContext = createContext<SettingsStore | null>(null);
const HistoryContext = createContext<HistoryStore | null>(null);
const KeptContext = createContext<KeptRecordingStore | null>(null);
const SecretsContext = createContext<SecretStore | null>(null);
const AccountContext = createContext<AccountStore | null>(null);
const AudioContext = createContext<AudioCapture | null>(null);
const MicrophoneContext = createContext<Microphone | null>(null);
const LinksContext = createContext<AppLinkSource | null>(null);
const ControllerContext = createContext<(() => DictationController) | null>(null);

export interface AppProvidersProps extends Omit<AppObjects, 'microphone'> {
  /** The owner of `audio`; one over it is made here when not given. */
  readonly microphone?: Microphone;
  readonly links: AppLinkSource;
  readonly createController: ControllerFactory;
  readonly children?: ReactNode;
}

/**
 * Offers the app's objects to everything below it. The dictation controller is created at its
 * first look-up and disposed when this provider leaves the screen, which stops a running
 * recording and releases the recorder.
 */
export function AppProviders({
  settings,
  history,
  kept,
  secrets,
  account,
  audio,
  microphone,
  links,
  createController,
  children,
}: AppProvidersProps) {
  const controllerRef = useRef<DictationController | null>(null);
  // Made once: the objects live as long as the providers.
  const [objects] = useState<AppObjects>(() => ({
    settings,
    history,
    kept,
    secrets,
    account,
    audio,
    microphone: microphone ?? new Microphone(audio),
  }));
  const factoryRef = useRef(createController);

  // The getter never changes identity, so screens that hold it are not re-rendered by it.
  const getController = useMemo(
    () => () => {
      controllerRef.current ??= factoryRef.current(objects);
      return controllerRef.current;
    },
    [objects],
  );

  useEffect(
    () => () => {
      const controller = controllerRef.current;
      controllerRef.current = null;
      controller?.dispose();
    },
    [],
  );

  return (
    <SettingsContext.Provider value={settings}>
      <HistoryContext.Provider value={history}>
        <KeptContext.Provider value={kept}>
          <SecretsContext.Provider value={secrets}>
            <AccountContext.Provider value={account}>
              <AudioContext.Provider value={audio}>
                <MicrophoneContext.Provider value={objects.microphone}>
                  <LinksContext.Provider value={links}>
                    <ControllerContext.Provider value={getController}>
                      {children}
                    </ControllerContext.Provider>
                  </LinksContext.Provider>
                </MicrophoneContext.Provider>
              </AudioContext.Provider>
            </AccountContext.Provider>
          </SecretsContext.Provider>
        </KeptContext.Provider>
      </HistoryContext.Provider>
    </SettingsContext.Provider>
  );
}

function required<T>(value: T | null, name: string): T {
  if (value == null) throw new Error(`${name} was looked up outside AppProviders`);
  return value;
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
  return useListened(required(useContext(SettingsContext), 'SettingsStore'), options);
}

export function useHistory(options?: LookupOptions): HistoryStore {
  return useListened(required(useContext(HistoryContext), 'HistoryStore'), options);
}

export function useKeptRecordings(options?: LookupOptions): KeptRecordingStore {
  return useListened(required(useContext(KeptContext), 'KeptRecordingStore'), options);
}

export function useAccount(options?: LookupOptions): AccountStore {
  return useListened(required(useContext(AccountContext), 'AccountStore'), options);
}

/** The one dictation controller, created here at its first look-up. */
export function useController(options?: LookupOptions): DictationController {
  const getController = required(useContext(ControllerContext), 'DictationController');
  return useListened(getController(), options);
}

export function useSecrets(): SecretStore {
  return required(useContext(SecretsContext), 'SecretStore');
}

export function useAudio(): AudioCapture {
  return required(useContext(AudioContext), 'AudioCapture');
}

/** The one owner of the recorder; each user records through `for(user)`. */
export function useMicrophone(): Microphone {
  return required(useContext(MicrophoneContext), 'Microphone');
}

export function useLinks(): AppLinkSource {
  return required(useContext(LinksContext), 'AppLinkSource');
}

/**
 * The controller's getter, for callers that act on the controller outside rendering (the shell's
 * link handling) and must not listen to it. Creates the controller when first called.
 */
export function useControllerLookup(): () => DictationController {
  return required(useContext(ControllerContext), 'DictationController');
}
