import { vocabularyPromptPrefix } from '../core/part-prompt';
import { type ModelPurpose, TranscriptionProvider } from '../core/provider-info';
import { VoxaException, VoxaMessages } from '../core/voxa-error';
import type { WavSource } from '../data/audio-capture-core';
import { BackendClient } from '../data/backend-client';
import { ProviderClient, type TranscribeExtras } from '../data/provider-client';
import type { UploadProgress } from '../data/http';
import type { SecretStore } from '../data/secret-store';
import type { SettingsStore } from '../data/settings-store';
import { accountProviderMark } from '../models/keyboard-config';
import type { AccountStore } from './account-store';
import type { AccountRoute, OwnKeyRoute, Route } from './route';

/** What a transcription gives back, whichever route served it. */
export interface TranscriptOutcome {
  readonly text: string;
  readonly model?: string;
  readonly seconds?: number;
  /** The account's allowance left, where the account server reported it. */
  readonly remainingSeconds?: number;
}

export interface CleanupOutcome {
  readonly text: string;
  readonly model?: string;
}

/** The own-key provider client as a route uses it: one request, then `close`. */
export interface OwnKeyClient {
  transcribe(
    audio: WavSource,
    language: string | undefined,
    model: string,
    vocabulary: string,
    extras?: TranscribeExtras,
  ): Promise<TranscriptOutcome>;
  cleanup(model: string, text: string, vocabulary: string): Promise<CleanupOutcome>;
  close(): void;
  /** Where the requests go, for the receipt. */
  readonly host?: string;
}

/** The account-server client as a route uses it: one request, then `close`. */
export interface AccountClient {
  transcribe(
    audio: WavSource,
    language: string | undefined,
    prompt: string | undefined,
    dictationId?: string,
    onUploadProgress?: UploadProgress,
  ): Promise<TranscriptOutcome>;
  cleanup(
    language: string | undefined,
    text: string,
    vocabulary: string | undefined,
  ): Promise<CleanupOutcome>;
  close(): void;
  /** Where the requests go, for the receipt. */
  readonly host?: string;
}

export type OwnKeyClientFactory = (
  provider: TranscriptionProvider,
  apiKey: string,
  onModelResolved: (purpose: ModelPurpose, model: string) => void,
) => OwnKeyClient;

export type AccountClientFactory = (baseUrl: string, token: string) => AccountClient;

/** The words that go with a request: the spoken language (undefined to detect it) and vocabulary. */
export interface Wording {
  readonly language: string | undefined;
  readonly vocabulary: string;
  /** For a part of a longer dictation: the text heard before it, for the prompt. */
  readonly previousText?: string;
}

/** Learns the host a request goes to before it leaves, so that a receipt names it even if it fails. */
export type SentTo = (host: string | undefined) => void;

/** One route's transcription and cleanup: all a run knows of the route. */
export interface RouteAdapter {
  /** The route's mark in the history record: "account", or the own-key provider's name. */
  readonly providerMark: string;
  /**
   * `dictationId` names the dictation to a server that charges each once, whatever path its
   * audio took; a route without one ignores it. `onUploadProgress`, where given, is told as the
   * recording goes out.
   */
  transcribe(
    audio: WavSource,
    wording: Wording,
    sentTo: SentTo,
    dictationId?: string,
    onUploadProgress?: UploadProgress,
  ): Promise<TranscriptOutcome>;
  cleanup(text: string, wording: Wording, sentTo: SentTo): Promise<CleanupOutcome>;
}

/** What the adapters are made of. */
export interface AdapterParts {
  readonly ownKeyClient?: OwnKeyClientFactory;
  readonly accountClient?: AccountClientFactory;
  readonly settings: Pick<SettingsStore, 'chatModel' | 'setTranscriptionModel' | 'setChatModel'>;
  readonly secrets: Pick<SecretStore, 'read'>;
  readonly account: Pick<AccountStore, 'noteAllowance'>;
  /** Resolves once the screen has painted what it was just told. */
  readonly afterPaint: () => Promise<void>;
}

/** The account server's prompt: the vocabulary, when the user has any. */
export function accountPrompt(wording: Wording): string | undefined {
  return wording.vocabulary !== '' ? vocabularyPromptPrefix + wording.vocabulary : undefined;
}

/** Each client serves one request and is closed after it, whatever the outcome. */
async function using<C extends { close(): void }, R>(
  client: C,
  request: (client: C) => Promise<R>,
): Promise<R> {
  try {
    return await request(client);
  } finally {
    client.close();
  }
}

/** The app's own server, with the session the route was chosen with. */
export class AccountAdapter implements RouteAdapter {
  readonly providerMark = accountProviderMark;
  private readonly _route: AccountRoute;
  private readonly _parts: AdapterParts;
  private readonly _client: AccountClientFactory;

  constructor(route: AccountRoute, parts: AdapterParts) {
    this._route = route;
    this._parts = parts;
    this._client = parts.accountClient ?? platformAccountClient;
  }

  /** The route the adapter was made for: its server and session. */
  get route(): AccountRoute {
    return this._route;
  }

  async transcribe(
    audio: WavSource,
    wording: Wording,
    sentTo: SentTo,
    dictationId?: string,
    onUploadProgress?: UploadProgress,
  ): Promise<TranscriptOutcome> {
    const prompt = accountPrompt(wording);
    const client = this._client(this._route.baseUrl, this._route.token);
    sentTo(client.host);
    const result = await using(client, (c) =>
      onUploadProgress === undefined
        ? c.transcribe(audio, wording.language, prompt, dictationId)
        : c.transcribe(audio, wording.language, prompt, dictationId, onUploadProgress),
    );
    this.noteAllowance(result.remainingSeconds);
    return result;
  }

  /**
   * A transcription used some of the allowance. The account card's minutes follow once the
   * screen has had its frame; not awaited, as a refresh may take a while.
   */
  noteAllowance(remainingSeconds: number | undefined): void {
    const { token } = this._route;
    void this._parts
      .afterPaint()
      .then(() => this._parts.account.noteAllowance(token, remainingSeconds))
      .catch(() => undefined);
  }

  async cleanup(text: string, wording: Wording, sentTo: SentTo): Promise<CleanupOutcome> {
    const vocabulary = wording.vocabulary !== '' ? wording.vocabulary : undefined;
    const client = this._client(this._route.baseUrl, this._route.token);
    sentTo(client.host);
    return using(client, (c) => c.cleanup(wording.language, text, vocabulary));
  }
}

/** The user's own provider key; a model the provider no longer has is repaired in the settings. */
export class OwnKeyAdapter implements RouteAdapter {
  private readonly _route: OwnKeyRoute;
  private readonly _parts: AdapterParts;
  private readonly _client: OwnKeyClientFactory;
  /** The route's model, or the one that replaced it during this dictation. */
  private _transcriptionModel: string;

  constructor(route: OwnKeyRoute, parts: AdapterParts) {
    this._route = route;
    this._parts = parts;
    this._client = parts.ownKeyClient ?? platformOwnKeyClient;
    this._transcriptionModel = route.transcriptionModel;
  }

  get providerMark(): string {
    return this._route.provider;
  }

  async transcribe(
    audio: WavSource,
    wording: Wording,
    sentTo: SentTo,
    // A provider charges each request on its own: there is no dictation to name.
    _dictationId?: string,
    onUploadProgress?: UploadProgress,
  ): Promise<TranscriptOutcome> {
    const { provider, key } = this._route;
    const client = this._client(provider, key, this._onModelResolved);
    sentTo(client.host);
    const { language, vocabulary, previousText } = wording;
    const model = this._transcriptionModel;
    const extras: TranscribeExtras = {
      ...(previousText !== undefined && { previousText }),
      ...(onUploadProgress !== undefined && { onUploadProgress }),
    };
    return using(client, (c) =>
      Object.keys(extras).length === 0
        ? c.transcribe(audio, language, model, vocabulary)
        : c.transcribe(audio, language, model, vocabulary, extras),
    );
  }

  async cleanup(text: string, wording: Wording, sentTo: SentTo): Promise<CleanupOutcome> {
    const provider = this._route.provider;
    const keyName = TranscriptionProvider.info(provider).keyName;
    const key = (await this._parts.secrets.read(keyName)) ?? '';
    // Read now: the transcription may have repaired the chat model meanwhile.
    const model = this._parts.settings.chatModel;
    const client = this._client(provider, key, this._onModelResolved);
    sentTo(client.host);
    return using(client, (c) => c.cleanup(model, text, wording.vocabulary));
  }

  private readonly _onModelResolved = (purpose: ModelPurpose, model: string): void => {
    // The next dictation uses the repaired model; this one does not wait for the write. The
    // later parts of a long dictation go straight to it.
    if (purpose === 'transcription') this._transcriptionModel = model;
    const settings = this._parts.settings;
    const write =
      purpose === 'transcription'
        ? settings.setTranscriptionModel(model)
        : settings.setChatModel(model);
    write.catch(() => undefined);
  };
}

/** The adapter of a route; own-key mode without a stored key cannot send anything. */
export function adapterFor(route: Route, parts: AdapterParts): RouteAdapter {
  switch (route.kind) {
    case 'account':
      return new AccountAdapter(route, parts);
    case 'ownKey':
      return new OwnKeyAdapter(route, parts);
    case 'none':
      throw new VoxaException('noCredentials', VoxaMessages.noCredentials);
  }
}

const platformOwnKeyClient: OwnKeyClientFactory = (provider, apiKey, onModelResolved) =>
  new ProviderClient(provider, apiKey, onModelResolved);

const platformAccountClient: AccountClientFactory = (baseUrl, token) =>
  new BackendClient(baseUrl, token);
