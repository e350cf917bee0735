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
    const uri = href ? linkFromPageAddress(href) : null;
    if (uri != null && isDictateLink(uri)) this._consume(href!);
    return uri;
  }

  /**
   * A dictation link is read once, as Android reads a launch intent: the address goes back to the
   * app's root so that a reload (or a restored tab) starts idle instead of recording again.
   * Later links change the address anew and still arrive through `listen`.
   */
  private _consume(href: string): void {
    const target = this._window;
    try {
      const page = new URL(href);
      const segments = page.pathname.split('/');
      // Whatever precedes the link's own path is where the app is served from.
      const at = segments.indexOf('dictate');
      const root = `${segments.slice(0, Math.max(at, 1)).join('/')}/`;
      target?.history.replaceState(target.history.state, '', `${page.origin}${root}`);
    } catch {
      // A page that may not rewrite its address keeps it; the link itself is still handled.
    }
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

function isDictateLink(uri: LinkUri): boolean {
  return uri.host === '' && uri.pathSegments[0] === 'dictate';
}

export function createAppLinkSource(): AppLinkSource {
  return new PlatformLinkSource();
}
