export type HttpFailureReason = 'socket' | 'client' | 'timeout';

/** Why an exchange produced no reply. `message` is the HTTP client's own text for `client`. */
export class HttpFailure extends Error {
  readonly reason: HttpFailureReason;

  constructor(reason: HttpFailureReason, message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'HttpFailure';
    this.reason = reason;
  }
}
