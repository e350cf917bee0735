/**
 * Text and JSON reading of reply bodies. Kept free of platform APIs: Hermes' TextDecoder knows
 * only UTF-8 and is lenient, while a malformed body must be an error here.
 */

export class BodyDecodeError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'BodyDecodeError';
  }
}

/** The media type (lower case, without parameters) and the charset parameter of a Content-Type. */
export function parseContentType(header: string | null | undefined): {
  mediaType: string;
  charset: string | undefined;
} {
  if (!header) return { mediaType: '', charset: undefined };
  const [type, ...parameters] = header.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    charset = value.trim().toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

const utf8Labels = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const latin1Labels = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1']);
const asciiLabels = new Set(['us-ascii', 'ascii']);

/**
 * Decodes a body by its Content-Type: the named charset when it is known, UTF-8 for
 * application/json without one, Latin-1 otherwise. Malformed bytes throw `BodyDecodeError`.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === undefined) {
    return mediaType === 'application/json' ? decodeUtf8(bytes) : decodeLatin1(bytes);
  }
  if (utf8Labels.has(charset)) return decodeUtf8(bytes);
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  if (asciiLabels.has(charset)) return decodeAscii(bytes);
  const decoder = platformDecoder(charset);
  if (decoder === undefined) return decodeLatin1(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new BodyDecodeError(`The reply is not valid ${charset}.`);
  }
}

function platformDecoder(label: string): TextDecoder | undefined {
  if (typeof TextDecoder === 'undefined') return undefined;
  try {
    const decoder = new TextDecoder(label, { fatal: true });
    // Some runtimes accept any label and decode UTF-8 regardless; only trust a real match.
    const encoding = decoder.encoding.toLowerCase();
    if (encoding === 'utf-8' && !utf8Labels.has(label)) return undefined;
    return decoder;
  } catch {
    return undefined;
  }
}

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const byte of bytes) {
    if (byte > 0x7f) throw new BodyDecodeError('The reply is not valid ASCII.');
  }
  return decodeLatin1(bytes);
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences throw. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  let i = 0;
  // A leading byte-order mark carries no text.
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  const malformed = () => new BodyDecodeError('The reply is not valid UTF-8.');
  while (i < bytes.length) {
    const first = bytes[i];
    let codePoint: number;
    let extra: number;
    let minimum: number;
    if (first < 0x80) {
      codePoint = first;
      extra = 0;
      minimum = 0;
    } else if (first >= 0xc2 && first <= 0xdf) {
      codePoint = first & 0x1f;
      extra = 1;
      minimum = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      codePoint = first & 0x0f;
      extra = 2;
      minimum = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      codePoint = first & 0x07;
      extra = 3;
      minimum = 0x10000;
    } else {
      throw malformed();
    }
    for (let k = 1; k <= extra; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) throw malformed();
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < minimum || codePoint > 0x10ffff) throw malformed();
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) throw malformed();
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    i += extra + 1;
    if (units.length >= 8192) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

export type JsonObject = { readonly [member: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Decodes and parses a body that must be a JSON object; anything else throws. */
export function readJsonObject(
  bytes: Uint8Array,
  contentType: string | null | undefined,
): JsonObject {
  const value: unknown = JSON.parse(decodeBody(bytes, contentType));
  if (!isJsonObject(value)) throw new BodyDecodeError('The reply is not a JSON object.');
  return value;
}

/** The same, but any failure gives undefined: for error bodies, which are optional. */
export function tryReadJsonObject(
  bytes: Uint8Array,
  contentType: string | null | undefined,
): JsonObject | undefined {
  try {
    return readJsonObject(bytes, contentType);
  } catch {
    return undefined;
  }
}

/** Rounds to the nearest whole number, halves away from zero; non-finite values give undefined. */
export function roundHalfAwayFromZero(value: number): number | undefined {
  if (!Number.isFinite(value)) return undefined;
  const magnitude = Math.abs(value);
  const floor = Math.floor(magnitude);
  const whole = magnitude - floor >= 0.5 ? floor + 1 : floor;
  return value < 0 && whole !== 0 ? -whole : whole;
}

/** The longest server message shown as is; a banner or a field note is no place for more. */
export const maxServerMessageLength = 300;

/**
 * A server's message cut to at most `limit` characters: at the end of a word where there is one
 * in the second half, with "…" after. A surrogate pair is never split.
 */
export function shortenMessage(text: string, limit: number = maxServerMessageLength): string {
  if (text.length <= limit) return text;
  let head = text.slice(0, limit - 1);
  if (!/\s/.test(text.charAt(limit - 1))) {
    const lastBlank = head.search(/\s\S*$/);
    if (lastBlank >= limit / 2) head = head.slice(0, lastBlank);
  }
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return `${head.trimEnd()}…`;
}
