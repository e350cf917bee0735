import { AccessibilityInfo } from 'react-native';

import { type OwnedAnnouncer, batchingAnnouncer } from './announcer-core';

export { batchingAnnouncer, type Announcer, type OwnedAnnouncer } from './announcer-core';

/** TalkBack speaks the text; with no screen reader on, nothing happens. */
export function createSystemAnnouncer(): OwnedAnnouncer {
  return batchingAnnouncer((text) => AccessibilityInfo.announceForAccessibility(text));
}
