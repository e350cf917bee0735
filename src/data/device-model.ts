import type { DeviceDetails } from './device-services';

/** The phone's maker and model, as the system reports them. */
export function deviceDetails(): DeviceDetails {
  // Required on first use: importing this file must work in plain Node.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const device = require('expo-device') as typeof import('expo-device');
  return { manufacturer: device.manufacturer, modelName: device.modelName };
}
