/** The provider mark of the account server, as the keyboard and the history know it. */
export const accountProviderMark = 'account';

export interface KeyboardConfigFields {
  readonly baseUrl: string;
  /** "account", or the own-key provider's name. */
  readonly provider: string;
  readonly vocabulary: string;
  /** The wire form of the language; empty for automatic detection. */
  readonly language: string;
  readonly cleanup: boolean;
  readonly cleanupPrompt: string;
  readonly transcriptionModel: string;
  readonly chatModel: string;
  readonly token?: string;
  readonly providerKey?: string;
}

/** The map that goes over the channel, keys in this order; absent credentials are null. */
export interface KeyboardConfigWire {
  readonly [key: string]: string | boolean | null;
  baseUrl: string;
  provider: string;
  vocabulary: string;
  language: string;
  cleanup: boolean;
  cleanupPrompt: string;
  transcriptionModel: string;
  chatModel: string;
  token: string | null;
  providerKey: string | null;
}

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

interface Credentials {
  readonly token: string | undefined;
  readonly providerKey: string | undefined;
}

// Held beside the objects rather than on them, so no property dump can show a credential.
const credentials = new WeakMap<KeyboardConfig, Credentials>();

/**
 * What the companion keyboard needs to transcribe and clean up on its own. Immutable. The two
 * credentials are kept off the object's properties, so neither the description nor a debugger or
 * JSON dump shows them; only the wire map carries them.
 */
export class KeyboardConfig {
  readonly baseUrl: string;
  readonly provider: string;
  readonly vocabulary: string;
  readonly language: string;
  readonly cleanup: boolean;
  readonly cleanupPrompt: string;
  readonly transcriptionModel: string;
  readonly chatModel: string;

  constructor(fields: KeyboardConfigFields) {
    this.baseUrl = fields.baseUrl;
    this.provider = fields.provider;
    this.vocabulary = fields.vocabulary;
    this.language = fields.language;
    this.cleanup = fields.cleanup;
    this.cleanupPrompt = fields.cleanupPrompt;
    this.transcriptionModel = fields.transcriptionModel;
    this.chatModel = fields.chatModel;
    credentials.set(this, { token: fields.token, providerKey: fields.providerKey });
    Object.freeze(this);
  }

  get token(): string | undefined {
    return credentials.get(this)?.token;
  }

  get providerKey(): string | undefined {
    return credentials.get(this)?.providerKey;
  }

  /** "secure" when the credential of the mode is there, else empty: where it lives, not what it is. */
  get tokenRef(): string {
    const credential = this.provider === accountProviderMark ? this.token : this.providerKey;
    return credential !== undefined && credential !== '' ? 'secure' : '';
  }

  equals(other: unknown): boolean {
    if (!(other instanceof KeyboardConfig)) return false;
    const a = this.toWire();
    const b = other.toWire();
    return Object.keys(a).every((key) => a[key] === b[key]);
  }

  get hashCode(): number {
    let hash = 17;
    for (const value of Object.values(this.toWire())) {
      const text = value === null ? '\u0000' : String(value);
      for (let i = 0; i < text.length; i += 1)
        hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
      hash = (Math.imul(hash, 31) + 1) | 0;
    }
    return hash;
  }

  toString(): string {
    return (
      `KeyboardConfig(${this.provider}, ${this.baseUrl}, cleanup: ${this.cleanup}, ` +
      `credential: ${this.tokenRef !== '' ? 'stored' : 'none'})`
    );
  }

  [inspectSymbol](): string {
    return this.toString();
  }

  toWire(): KeyboardConfigWire {
    return {
      baseUrl: this.baseUrl,
      provider: this.provider,
      vocabulary: this.vocabulary,
      language: this.language,
      cleanup: this.cleanup,
      cleanupPrompt: this.cleanupPrompt,
      transcriptionModel: this.transcriptionModel,
      chatModel: this.chatModel,
      token: this.token ?? null,
      providerKey: this.providerKey ?? null,
    };
  }
}
