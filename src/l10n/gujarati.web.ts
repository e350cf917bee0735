// The Gujarati catalogue comes in a chunk of its own on the web: text that a page shown in English
// would otherwise parse before its first frame.

import type { Messages } from './catalogue';

let loaded: Messages | undefined;
let pending: Promise<Messages | undefined> | undefined;

/** The catalogue when it has been loaded, else undefined. */
export function gujaratiMessages(): Messages | undefined {
  return loaded;
}

/** Loads the catalogue; undefined when it could not be loaded (the next call tries again). */
export function loadGujarati(): Promise<Messages | undefined> {
  pending ??= import('./messages-gu').then(
    (module) => (loaded = module.messagesGu),
    () => {
      // Expo's loader forgets a failed chunk too, so a later call fetches it again.
      pending = undefined;
      return undefined;
    },
  );
  return pending;
}
