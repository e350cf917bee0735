import { ServerAddress } from '../core/server-address';

/**
 * The Voxa server that served this page: it marks its index page with a `voxa-server` meta
 * element, and its API lives on the same origin. An origin the app would refuse (plain http to
 * another machine) gives nothing, so the build's own default applies.
 */
export function hostedServerAddress(): string | undefined {
  if (typeof document === 'undefined' || typeof location === 'undefined') return undefined;
  if (document.querySelector('meta[name="voxa-server"]') === null) return undefined;
  const origin = location.origin;
  return ServerAddress.problemOf(origin) === undefined ? origin : undefined;
}
