/**
 * What the remote services return, read defensively: a reply of the wrong shape gives the
 * documented fallback, never an exception.
 */
import { isJsonObject, roundHalfAwayFromZero, type JsonObject } from './http-text';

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

export function stringMember(json: JsonObject, name: string): string | undefined {
  const value = json[name];
  return typeof value === 'string' ? value : undefined;
}

export function numberMember(json: JsonObject, name: string): number | undefined {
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
  ) {}

  /** The same summary with the allowance that a later reply reported. */
  withRemainingSeconds(remainingSeconds: number): AccountInfo {
    return new AccountInfo(this.plan, this.status, remainingSeconds, this.email);
  }

  /** Missing or mistyped members fall back to "unknown", 0 and no address. */
  static fromJson(json: unknown): AccountInfo {
    const object: JsonObject = isJsonObject(json) ? json : {};
    return new AccountInfo(
      stringMember(object, 'plan') ?? 'unknown',
      stringMember(object, 'status') ?? 'unknown',
      wholeNumber(object.remainingSeconds) ?? 0,
      stringMember(object, 'email'),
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
    const token = stringMember(json, 'token')?.trim();
    if (!token) return undefined;
    const user = isJsonObject(json.user) ? json.user : {};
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
    const id = json.id;
    if (id === undefined || id === null) return undefined;
    const device = stringMember(json, 'device');
    return new DeviceSession(
      typeof id === 'string' ? id : JSON.stringify(id),
      device ? device : unknownDeviceName,
      json.current === true,
    );
  }
}
