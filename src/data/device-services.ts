/**
 * The small device facilities the app's state objects use: the clipboard, the vibrator, random
 * ids and the phone's name. Start-up hands these to the objects; tests hand in fakes. The native
 * modules are required on first use, so that importing this file works in plain Node.
 */

import { deviceDetails } from './device-model';
import { randomId } from './random-id';

export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface HapticEngine {
  impact(strength: ImpactStrength): Promise<void>;
}

export interface Clipboard {
  /** Puts plain text on the clipboard; false when the platform would not take it. */
  setText(text: string): Promise<boolean>;
}

/** The device details a sign-in is named after. */
export interface DeviceDetails {
  readonly manufacturer: string | null | undefined;
  readonly modelName: string | null | undefined;
  /** In a web browser: the browser and its system ("Chrome on Linux"), which name it instead. */
  readonly browser?: string;
}

/* eslint-disable @typescript-eslint/no-require-imports */

export const platformClipboard: Clipboard = {
  setText: (text) => {
    const clipboard = require('expo-clipboard') as typeof import('expo-clipboard');
    return clipboard.setStringAsync(text);
  },
};

export const platformHaptics: HapticEngine = {
  impact: (strength) => {
    const haptics = require('expo-haptics') as typeof import('expo-haptics');
    const style = {
      light: haptics.ImpactFeedbackStyle.Light,
      medium: haptics.ImpactFeedbackStyle.Medium,
      heavy: haptics.ImpactFeedbackStyle.Heavy,
    }[strength];
    return haptics.impactAsync(style);
  },
};

export function platformUuid(): string {
  return randomId();
}

export function platformDeviceDetails(): DeviceDetails {
  return deviceDetails();
}

/* eslint-enable @typescript-eslint/no-require-imports */
