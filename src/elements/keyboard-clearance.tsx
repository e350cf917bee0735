import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';

export interface KeyboardClearanceProps {
  readonly children: ReactNode;
  /** The platform the column is laid out for; the running one unless a test says otherwise. */
  readonly os?: typeof Platform.OS;
}

/**
 * Keeps the focused field of a scrolling column clear of Android's on-screen keyboard.
 * Edge-to-edge windows are no longer resized for the keyboard, so the column makes room itself:
 * a bottom padding as tall as the keyboard's overlap shrinks the scroll view, and Android's
 * scroll view then scrolls the focused field back into sight. The overlap is measured from the
 * column's own frame, so a window that is still resized gets no padding twice. Elsewhere the
 * children are laid out as they are.
 */
export function KeyboardClearance({ children, os = Platform.OS }: KeyboardClearanceProps) {
  if (os !== 'android') return <>{children}</>;
  return (
    <KeyboardAvoidingView testID="keyboard-clearance" behavior="padding" style={styles.fill}>
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
