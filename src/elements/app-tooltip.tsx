import type { ReactElement } from 'react';
import { Platform } from 'react-native';
import { Tooltip } from 'react-native-paper';

/**
 * The name of an icon button on a long press (Android's convention). In a browser the library's
 * tooltip wraps the button in a second, nameless tab stop, so there the button stands alone; its
 * accessible name says the same.
 */
export function AppTooltip({ title, children }: { title: string; children: ReactElement }) {
  if (Platform.OS === 'web') return children;
  return <Tooltip title={title}>{children}</Tooltip>;
}
