import { useCallback, useEffect, useRef } from 'react';

import type { AppLinkSource, LinkUri } from '../../data/app-links';
import { appLinkScheme } from '../../data/link-uri';
import type { DictationController } from '../../state/dictation-controller';

/** The tab a link names: its host, else its first path segment; "" when it has neither. */
export function linkTarget(uri: LinkUri): string {
  if (uri.host !== '') return uri.host;
  return uri.pathSegments.length > 0 ? uri.pathSegments[0] : '';
}

/**
 * Follows the app links that start a dictation for another app, the launch link first: each
 * shows the dictate tab, takes the link's return scheme and starts recording unless a dictation
 * is already under way.
 */
export function useDictationLinks(
  links: AppLinkSource,
  getController: () => DictationController,
  showDictate: () => void,
): void {
  const onScreen = useRef(true);
  const _handleLink = useCallback(
    (uri: LinkUri) => {
      if (uri.scheme !== appLinkScheme) return;
      if (linkTarget(uri) !== 'dictate') return;
      if (!onScreen.current) return;
      showDictate();
      const controller = getController();
      // Without "return" an earlier return scheme is cleared; the controller trims it.
      controller.setReturnScheme(uri.query['return']);
      if (controller.state !== 'recording' && controller.state !== 'transcribing') {
        void controller.start();
      }
    },
    [getController, showDictate],
  );

  useEffect(() => {
    onScreen.current = true;
    // Per run of the effect: a launch link that arrives after this run was cleaned up must
    // neither be handled nor leave a second subscription behind.
    let active = true;
    let unsubscribe: (() => void) | undefined;
    const _listenForLinks = async () => {
      try {
        const initial = await links.initialLink();
        if (initial != null && active) {
          try {
            _handleLink(initial);
          } catch {
            // A launch link that cannot be handled is dropped; later links still count.
          }
        }
      } catch {
        // No launch link could be fetched: go on to the stream.
      }
      if (!active) return;
      unsubscribe = links.listen(
        (uri) => {
          try {
            _handleLink(uri);
          } catch {
            // One bad link must not end the subscription.
          }
        },
        () => {},
      );
    };
    void _listenForLinks();
    return () => {
      active = false;
      onScreen.current = false;
      unsubscribe?.();
    };
  }, [links, _handleLink]);
}
