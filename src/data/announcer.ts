import { AccessibilityInfo } from 'react-native';

import { type Announcer, batchingAnnouncer } from './announcer-core';

export { batchingAnnouncer, type Announcer } from './announcer-core';

/** TalkBack speaks the text; with no screen reader on, nothing happens. */
export const systemAnnouncer: Announcer = batchingAnnouncer((text) =>
  AccessibilityInfo.announceForAccessibility(text),
);
