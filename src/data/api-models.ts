/**
 * What the remote services return, read defensively: a reply of the wrong shape gives the
 * documented fallback, never an exception.
 */
import type { Reply, Unchecked } from '../core/wire/account-server';
import { isJsonObject, roundHalfAwayFromZero } from './http-text';

/** A transcript and the model that produced it; `seconds` is what the account server counted. */
export class TranscriptResult {
  constructor(
    /** As the service returned it, not trimmed. */
    readonly text: string,
    readonly model?: string,
    readonly seconds?: number,
    /** The account's allowance left after this one, in whole seconds (account server only). */
    readonly remainingSeconds?: number,
  ) {}
}

/** A cleaned transcript; `model` is absent when no request was made. */
export class CleanupResult {
  constructor(
    readonly text: string,
    readonly model?: string,
  ) {}
}

// A member's name must be one of the reply's type: a wire type names only its own members, a
// plain JsonObject any.
export function stringMember<T extends object>(
  json: T,
  name: NoInfer<keyof T & string>,
): string | undefined {
  const value = json[name];
  return typeof value === 'string' ? value : undefined;
}

export function numberMember<T extends object>(
  json: T,
  name: NoInfer<keyof T & string>,
): number | undefined {
  const value = json[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * A whole number from a number (integers unchanged, others rounded half away from zero) or an
 * integer string; anything else, including numbers too large to be finite, is undefined.
 */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
  }
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The signed-in user's account summary. */
export class AccountInfo {
  constructor(
    readonly plan: string,
    readonly status: string,
    readonly remainingSeconds: number,
    readonly email?: string,
    /** Whether the server offers the live transcription socket; only a plain `true` says so. */
    readonly streaming: boolean = false,
  ) {}

  /** The same summary with the allowance that a later reply reported. */
  withRemainingSeconds(remainingSeconds: number): AccountInfo {
    return new AccountInfo(this.plan, this.status, remainingSeconds, this.email, this.streaming);
  }

  /** Missing or mistyped members fall back to "unknown", 0 and no address. */
  static fromJson(json: unknown): AccountInfo {
    const object: Unchecked<Reply<'GET /v1/me'>> = isJsonObject(json) ? json : {};
    return new AccountInfo(
      stringMember(object, 'plan') ?? 'unknown',
      stringMember(object, 'status') ?? 'unknown',
      wholeNumber(object.remainingSeconds) ?? 0,
      stringMember(object, 'email'),
      object.streaming === true,
    );
  }
}

/** The result of a sign-in. */
export class AuthSession {
  constructor(
    /** Trimmed, never empty. */
    readonly token: string,
    /** As the server reports it; empty when it gives none. */
    readonly email: string,
  ) {}

  /** Undefined when the reply carries no usable token. */
  static fromJson(json: unknown): AuthSession | undefined {
    if (!isJsonObject(json)) return undefined;
    const reply: Unchecked<Reply<'POST /v1/auth/verify'>> = json;
    const token = stringMember(reply, 'token')?.trim();
    if (!token) return undefined;
    const user: Unchecked<Reply<'POST /v1/auth/verify'>['user']> = isJsonObject(reply.user)
      ? reply.user
      : {};
    return new AuthSession(token, stringMember(user, 'email') ?? '');
  }
}

export const unknownDeviceName = 'Unknown device';

/** One signed-in device of the account. */
export class DeviceSession {
  constructor(
    readonly id: string,
    readonly device: string,
    readonly current: boolean,
  ) {}

  /** Undefined unless the value is an object with a non-null "id". */
  static fromJson(json: unknown): DeviceSession | undefined {
    if (!isJsonObject(json)) return undefined;
    const session: Unchecked<Reply<'GET /v1/auth/sessions'>['sessions'][number]> = json;
    const id = session.id;
    if (id === undefined || id === null) return undefined;
    const device = stringMember(session, 'device');
    return new DeviceSession(
      typeof id === 'string' ? id : JSON.stringify(id),
      device ? device : unknownDeviceName,
      session.current === true,
    );
  }
}
