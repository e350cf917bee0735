import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Moves the keyboard focus (web) or TalkBack's focus (Android) to an element that shows the
 * result of what the user did, when the control they used is gone with it (the sign-in form
 * after the last code digit). The element must take focus: `tabIndex={-1}` on the web.
 */
export function moveFocusTo(target: unknown): void {
  if (target == null) return;
  if (Platform.OS === 'web') {
    (target as { focus?: () => void }).focus?.();
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(
    target as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
    'focus',
  );
}
