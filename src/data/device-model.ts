/** The phone's maker and model, as the system reports them. */
export function deviceModel(): {
  manufacturer: string | null | undefined;
  modelName: string | null | undefined;
} {
  // Required on first use: importing this file must work in plain Node.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const device = require('expo-device') as typeof import('expo-device');
  return { manufacturer: device.manufacturer, modelName: device.modelName };
}
