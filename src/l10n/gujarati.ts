// The Gujarati catalogue. On Android it is part of the one bundle, so it is there at once.

import type { Messages } from './catalogue';
import { messagesGu } from './messages-gu';

/** The catalogue when it has been loaded, else undefined. */
export function gujaratiMessages(): Messages | undefined {
  return messagesGu;
}

/** Loads the catalogue; undefined when it could not be loaded (the next call tries again). */
export function loadGujarati(): Promise<Messages | undefined> {
  return Promise.resolve(messagesGu);
}
