/**
 * An incoming app link, parsed the way the shell compares it: scheme and host lower-cased, path
 * segments and query values percent-decoded (a "+" in the query is a blank).
 */
export interface LinkUri {
  readonly scheme: string;
  readonly host: string;
  readonly pathSegments: readonly string[];
  /** Query parameters; a repeated name keeps its last value, a name without "=" maps to "". */
  readonly query: Readonly<Record<string, string>>;
  readonly raw: string;
}

// RFC 3986, appendix B.
const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is kept as typed rather than losing the whole link.
    return text;
  }
}

function decodeQueryComponent(text: string): string {
  return decode(text.replace(/\+/g, ' '));
}

/** Parses an absolute URI; gives null for anything without a scheme. Never throws. */
export function parseLinkUri(raw: string): LinkUri | null {
  const match = uriPattern.exec(raw.trim());
  if (match == null || match[1] == null) return null;
  const scheme = match[1].toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return null;
  // Drop user info and port: only the host name takes part in the comparison.
  let host = match[2] ?? '';
  const at = host.lastIndexOf('@');
  if (at >= 0) host = host.slice(at + 1);
  if (!host.startsWith('[')) host = host.replace(/:\d*$/, '');
  host = decode(host).toLowerCase();

  const path = match[3] ?? '';
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  const pathSegments = trimmed === '' ? [] : trimmed.split('/').map(decode);

  const query: Record<string, string> = {};
  for (const part of (match[4] ?? '').split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    if (eq === 0) continue;
    const name = decodeQueryComponent(eq < 0 ? part : part.slice(0, eq));
    query[name] = eq < 0 ? '' : decodeQueryComponent(part.slice(eq + 1));
  }
  return { scheme, host, pathSegments, query, raw };
}

export const appLinkScheme = 'vantrelvoxa';

/**
 * A browser has no app scheme, so the page address stands in for the link: its path, query and
 * fragment under the app's scheme with an empty host. "https://host/dictate?return=notes" thus
 * reads as "vantrelvoxa:/dictate?return=notes", which the shell treats like the host form.
 */
export function linkFromPageAddress(href: string): LinkUri | null {
  const page = parseLinkUri(href);
  if (page == null) return null;
  const rest = href.replace(/^[^:]+:(\/\/[^/?#]*)?/, '');
  if (rest === '' || rest === '/') return null;
  return parseLinkUri(`${appLinkScheme}:${rest.startsWith('/') ? rest : `/${rest}`}`);
}
