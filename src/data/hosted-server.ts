/**
 * The Voxa server that served this app, when one did. An installed app (Android) is not served
 * by anyone: its default address is the one it was built with.
 */
export function hostedServerAddress(): string | undefined {
  return undefined;
}
