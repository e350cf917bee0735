import { type LinkUri, linkFromPageAddress } from './link-uri';

export type { LinkUri } from './link-uri';

/** Where incoming app links come from: the link that launched the app, then later ones. */
export interface AppLinkSource {
  /** The link that launched the app, or null when it was started without one. */
  initialLink(): Promise<LinkUri | null>;
  /** Calls `onLink` for every later link; the returned function ends the subscription. */
  listen(onLink: (uri: LinkUri) => void, onError?: (error: unknown) => void): () => void;
}

/** Web: the page address when the app was opened, then each change of it (back, forward, hash). */
export class PlatformLinkSource implements AppLinkSource {
  constructor(private readonly _window: Window | undefined = globalThis.window) {}

  async initialLink(): Promise<LinkUri | null> {
    const href = this._window?.location.href;
    return href ? linkFromPageAddress(href) : null;
  }

  listen(onLink: (uri: LinkUri) => void, onError?: (error: unknown) => void): () => void {
    const target = this._window;
    if (target == null) return () => {};
    // Chromium fires both popstate and hashchange for one change of the fragment.
    let last = target.location.href;
    const handler = () => {
      const href = target.location.href;
      if (href === last) return;
      last = href;
      try {
        const uri = linkFromPageAddress(href);
        if (uri != null) onLink(uri);
      } catch (error) {
        onError?.(error);
      }
    };
    target.addEventListener('popstate', handler);
    target.addEventListener('hashchange', handler);
    return () => {
      target.removeEventListener('popstate', handler);
      target.removeEventListener('hashchange', handler);
    };
  }
}

export function createAppLinkSource(): AppLinkSource {
  return new PlatformLinkSource();
}
