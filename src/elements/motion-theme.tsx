// The library's fades and slides (dialogs, snack bars, field labels) follow the reduced-motion
// setting only when the app gives it no theme of its own, so the app's theme is handed on with
// the animation scale at 0 while less motion is asked for.

import { type ReactNode, useMemo } from 'react';
import { ThemeProvider, useTheme } from 'react-native-paper';

import { useReducedMotion } from '../hooks/use-reduced-motion';

export function MotionTheme({ children }: { children?: ReactNode }) {
  const theme = useTheme();
  const reduced = useReducedMotion();
  const shown = useMemo(
    () => (reduced ? { ...theme, animation: { ...theme.animation, scale: 0 } } : theme),
    [theme, reduced],
  );
  return <ThemeProvider theme={shown}>{children}</ThemeProvider>;
}
