// The floating label of a library text field, drawn twice for its cross-fade. The field is named
// by the same text through its aria-label; on the web the drawn copies are hidden from screen
// readers so the name is not read two or three times over.

import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { hiddenFromAssistiveTech } from './decorative-icon';

export function fieldLabel(text: string): ReactElement {
  return <Text {...hiddenFromAssistiveTech}>{text}</Text>;
}
