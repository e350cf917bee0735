import * as Linking from 'expo-linking';

import { type LinkUri, parseLinkUri } from './link-uri';

export type { LinkUri } from './link-uri';

/** Where incoming app links come from: the link that launched the app, then later ones. */
export interface AppLinkSource {
  /** The link that launched the app, or null when it was started without one. */
  initialLink(): Promise<LinkUri | null>;
  /** Calls `onLink` for every later link; the returned function ends the subscription. */
  listen(onLink: (uri: LinkUri) => void, onError?: (error: unknown) => void): () => void;
}

/** Android: the intent that started the activity, then every new intent, through expo-linking. */
export class PlatformLinkSource implements AppLinkSource {
  async initialLink(): Promise<LinkUri | null> {
    const url = await Linking.getInitialURL();
    return url ? parseLinkUri(url) : null;
  }

  listen(onLink: (uri: LinkUri) => void, onError?: (error: unknown) => void): () => void {
    const subscription = Linking.addEventListener('url', ({ url }) => {
      try {
        const uri = parseLinkUri(url);
        if (uri != null) onLink(uri);
      } catch (error) {
        onError?.(error);
      }
    });
    return () => subscription.remove();
  }
}

export function createAppLinkSource(): AppLinkSource {
  return new PlatformLinkSource();
}
