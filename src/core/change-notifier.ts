export type Listener = () => void;

/**
 * The base of every long-lived store: keeps listeners and tells them after each change.
 * `version` grows with every notification, which gives React a cheap snapshot to compare.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Adds a listener; the returned function removes it again. Bound, so it can be passed around. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this._version += 1;
    // A copy, so that listeners may add or remove listeners while being told.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One faulty listener must not keep the others uninformed, nor fail the store's caller.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  /** Drops every listener; the store stays usable but nobody hears of it any more. */
  disposeListeners(): void {
    this._listeners.clear();
  }
}
