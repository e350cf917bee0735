/** What went wrong, in the app's terms. Callers branch on the kind, never on the message. */
export type VoxaErrorKind =
  | 'noCredentials'
  | 'microphoneDenied'
  | 'recorderFailed'
  | 'nothingHeard'
  | 'api'
  | 'unauthorised'
  | 'quotaExceeded'
  | 'rateLimited'
  | 'signupsClosed'
  | 'invalidCode'
  | 'codeExpired'
  | 'invalidEmail'
  | 'network';

export const VoxaErrorKind = {
  values: [
    'noCredentials',
    'microphoneDenied',
    'recorderFailed',
    'nothingHeard',
    'api',
    'unauthorised',
    'quotaExceeded',
    'rateLimited',
    'signupsClosed',
    'invalidCode',
    'codeExpired',
    'invalidEmail',
    'network',
  ] as const satisfies readonly VoxaErrorKind[],
};

/** The fixed sentences the app raises itself; screens show them unchanged. */
export const VoxaMessages = {
  noCredentials: 'Sign in with your email, or add your own API key, in Settings.',
  microphoneDenied:
    'Vantrel Voxa needs the microphone to hear you. Turn it on in your phone settings.',
  recorderFailed: 'The microphone would not start. Another app may be using it.',
  nothingHeard: 'Nothing was heard. Try again a little closer to the microphone.',
  somethingWentWrong: 'Something went wrong. Try that again.',
  noTranscript: 'The server did not return a transcript.',
  noAnswer: 'The server did not return an answer.',
  noSession: 'The server did not send a session back. Try signing in again.',
  unreadableReply: 'The server sent something this app could not read.',
  noConnection: 'No connection. Check the network and try again.',
  timedOut: 'The server did not answer in time.',
  signedOut: 'Signed out. Sign in again in Settings.',
  serverChangedDuringSignIn: 'The server address changed while you were signing in. Sign in again.',
  invalidEmail: 'That does not look like an email address.',
} as const;

const retryableCodes: ReadonlySet<string> = new Set([
  'upstream_error',
  'upstream_unreachable',
  'upstream_timeout',
]);

/** The one error type of the app: a kind to act on and a finished English sentence to show. */
export class VoxaException extends Error {
  readonly kind: VoxaErrorKind;
  /** The account server's error code, when the failure came from it. */
  readonly code: string | undefined;
  /** Seconds of allowance left, as reported with an allowance or rate-limit refusal. */
  readonly remainingSeconds: number | undefined;

  constructor(kind: VoxaErrorKind, message: string, code?: string, remainingSeconds?: number) {
    super(message);
    // Transpiled subclasses of Error lose their prototype; restore it so instanceof holds.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'VoxaException';
    this.kind = kind;
    this.code = code;
    this.remainingSeconds = remainingSeconds;
  }

  get isRetryable(): boolean {
    return (
      this.kind === 'rateLimited' || (this.code !== undefined && retryableCodes.has(this.code))
    );
  }

  override toString(): string {
    return `VoxaException(${this.kind}${this.code ? `, ${this.code}` : ''}): ${this.message}`;
  }
}

export function isVoxaException(error: unknown): error is VoxaException {
  return error instanceof VoxaException;
}
