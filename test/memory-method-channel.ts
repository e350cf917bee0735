import type { MethodChannel } from '../src/data/shared-bridge';

export interface ChannelCall {
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>> | undefined;
}

/**
 * A native side for tests: records every call, answers with `reply`, and can hold calls open
 * (`hold()` … `release()`) to show what happens while one is in flight.
 */
export class MemoryMethodChannel implements MethodChannel {
  readonly calls: ChannelCall[] = [];
  reply: (method: string) => unknown = () => true;
  private _held: (() => void)[] | undefined;
  private _inFlight = 0;
  maxInFlight = 0;

  constructor(readonly name: string) {}

  async invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    this._inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this._inFlight);
    try {
      if (this._held) await new Promise<void>((resolve) => this._held!.push(resolve));
      return this.reply(method);
    } finally {
      this._inFlight -= 1;
    }
  }

  /** Calls from now on wait until `release`. */
  hold(): void {
    this._held ??= [];
  }

  /** Lets every waiting call finish and stops holding new ones. */
  release(): void {
    const waiting = this._held ?? [];
    this._held = undefined;
    for (const resolve of waiting) resolve();
  }

  callsOf(method: string): ChannelCall[] {
    return this.calls.filter((call) => call.method === method);
  }
}
