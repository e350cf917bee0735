import { browserDeviceName } from '../core/browser-name';
import type { DeviceDetails } from './device-services';

/**
 * A browser tells no maker or model; its user agent names the browser and system instead. Apart
 * from the Android twin so that expo-device, and the user-agent parser it brings, stay out of
 * the web bundle.
 */
export function deviceDetails(): DeviceDetails {
  const userAgent = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent;
  return { manufacturer: null, modelName: null, browser: browserDeviceName(userAgent) };
}
