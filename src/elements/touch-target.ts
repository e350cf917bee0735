// Every control is at least 48 × 48, the size a finger hits reliably. The library's buttons are
// 40 high and its icon buttons 40 wide; these styles grow the touch area to the minimum and
// leave the drawn parts (icon, label, outline) as they were wherever the surface is transparent.

import { StyleSheet } from 'react-native';

export const minTouchSize = 48;

export const touchTarget = StyleSheet.create({
  /** `contentStyle` of a paper Button. */
  button: { minHeight: minTouchSize },
  /** `style` of a paper IconButton, replacing its own margin. */
  iconButton: { width: minTouchSize, height: minTouchSize, margin: 0 },
  /** The same for an outlined IconButton, whose border lies inside its touch area. */
  outlinedIconButton: { width: minTouchSize + 2, height: minTouchSize + 2, margin: 0 },
});
