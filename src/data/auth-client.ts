import { VoxaException, VoxaMessages } from '../core/voxa-error';
import type { Body, Reply, Unchecked } from '../core/wire/account-server';
import { AccountApi, accountRequest, bearerHeaders } from './account-api';
import { AuthSession, DeviceSession, numberMember } from './api-models';
import { HttpClient, defaultSleep, joinUri, type HttpOptions, type HttpRequest } from './http';
import { roundHalfAwayFromZero, type JsonObject } from './http-text';

const timeoutMs = 30_000;
const defaultCodeLifetimeSeconds = 600;
const maxEmailLength = 254;
const maxDeviceLength = 64;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Sign-in by e-mail code and the management of the account's signed-in devices. It holds no
 * token: the authorised operations take the session token per call.
 */
export class AuthClient {
  private readonly _base: string;
  private readonly _http: HttpClient;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _timeoutOverride: number | undefined;

  constructor(baseUrl: string, options: HttpOptions = {}) {
    this._base = baseUrl;
    this._http = new HttpClient(options);
    this._sleep = options.sleep ?? defaultSleep;
    this._timeoutOverride = options.timeoutMs;
  }

  static normaliseEmail(text: string): string {
    return text.trim().toLowerCase();
  }

  static looksLikeEmail(text: string): boolean {
    const email = AuthClient.normaliseEmail(text);
    if (email === '' || email.length > maxEmailLength) return false;
    return emailPattern.test(email);
  }

  private static _trimDevice(text: string): string {
    const device = text.trim();
    if (device === '') return 'Phone';
    return device.length > maxDeviceLength ? device.slice(0, maxDeviceLength) : device;
  }

  /** Asks the server to mail a code; resolves to the code's lifetime in seconds. */
  async requestCode(email: string, device: string): Promise<number> {
    const body = JSON.stringify({
      email: AuthClient.normaliseEmail(email),
      device: AuthClient._trimDevice(device),
    } satisfies Body<'POST /v1/auth/request-code'>);
    const reply: Unchecked<Reply<'POST /v1/auth/request-code'>> = await this._send(() =>
      this._open('/v1/auth/request-code', body),
    );
    const lifetime = numberMember(reply, 'expiresInSeconds');
    return (
      (lifetime === undefined ? undefined : roundHalfAwayFromZero(lifetime)) ??
      defaultCodeLifetimeSeconds
    );
  }

  async verify(code: string, device: string, email: string): Promise<AuthSession> {
    const body = JSON.stringify({
      email: AuthClient.normaliseEmail(email),
      code: code.trim(),
      device: AuthClient._trimDevice(device),
    } satisfies Body<'POST /v1/auth/verify'>);
    const reply = await this._send(() => this._open('/v1/auth/verify', body));
    const session = AuthSession.fromJson(reply);
    if (session === undefined) throw new VoxaException('api', VoxaMessages.noSession);
    return session;
  }

  /** The account's signed-in devices in the server's order; a reply of another shape gives none. */
  async sessions(token: string): Promise<DeviceSession[]> {
    const reply = await this._send(() =>
      accountRequest(this._uri('/v1/auth/sessions'), 'GET', this._bearer(token)),
    );
    const list =
      reply.sessions === undefined || reply.sessions === null ? reply.data : reply.sessions;
    if (!Array.isArray(list)) return [];
    const sessions: DeviceSession[] = [];
    for (const entry of list) {
      const session = DeviceSession.fromJson(entry);
      if (session !== undefined) sessions.push(session);
    }
    return sessions;
  }

  async revokeSession(id: string, token: string): Promise<void> {
    const body = JSON.stringify({ id } satisfies Body<'POST /v1/auth/sessions/revoke'>);
    await this._send(() =>
      accountRequest(
        this._uri('/v1/auth/sessions/revoke'),
        'POST',
        this._bearer(token, true),
        body,
      ),
    );
  }

  async logout(token: string): Promise<void> {
    await this._send(() =>
      accountRequest(this._uri('/v1/auth/logout'), 'POST', this._bearer(token, true), '{}'),
    );
  }

  close(): void {
    this._http.close();
  }

  /** The base address followed directly by the path. */
  private _uri(path: string): string {
    return joinUri(this._base, path);
  }

  private _bearer(token: string, jsonBody = false): Record<string, string> {
    return bearerHeaders(token, jsonBody);
  }

  /** A request before sign-in: JSON body, no token. */
  private _open(path: string, body: string): HttpRequest {
    return accountRequest(
      this._uri(path),
      'POST',
      { 'Content-Type': 'application/json', Accept: 'application/json' },
      body,
    );
  }

  private _send(build: () => HttpRequest): Promise<JsonObject> {
    return AccountApi.send(
      (timeout) => this._http.send(build(), timeout),
      this._timeoutOverride ?? timeoutMs,
      this._sleep,
    );
  }
}
