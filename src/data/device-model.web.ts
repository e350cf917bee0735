/**
 * A browser tells no maker or model (its user agent names the browser instead). Apart from the
 * Android twin so that expo-device, and the user-agent parser it brings, stay out of the web
 * bundle.
 */
export function deviceModel(): { manufacturer: null; modelName: null } {
  return { manufacturer: null, modelName: null };
}
