import type { AppLinkSource, LinkUri } from '../src/data/app-links';
import { parseLinkUri } from '../src/data/link-uri';

/** An app-link source for tests: an optional launch link, and `emit` for links that arrive later. */
export class MemoryLinkSource implements AppLinkSource {
  private readonly _listeners = new Set<(uri: LinkUri) => void>();
  initialCalls = 0;
  /** When set, fetching the initial link rejects with it. */
  initialError: unknown;

  constructor(private readonly _initial: string | null = null) {}

  async initialLink(): Promise<LinkUri | null> {
    this.initialCalls += 1;
    if (this.initialError !== undefined) throw this.initialError;
    return this._initial == null ? null : parseLinkUri(this._initial);
  }

  listen(onLink: (uri: LinkUri) => void): () => void {
    this._listeners.add(onLink);
    return () => {
      this._listeners.delete(onLink);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Delivers a link as the platform would; an unparsable one is dropped like the real source. */
  emit(link: string): void {
    const uri = parseLinkUri(link);
    if (uri == null) return;
    for (const listener of [...this._listeners]) listener(uri);
  }
}
