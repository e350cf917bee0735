/**
 * A small reader of multipart/form-data bodies (RFC 7578) already held in memory; the body limit
 * is applied before it runs. Only what the upload endpoint needs: named fields and files.
 */

export interface FormPart {
  readonly name: string;
  readonly filename: string | undefined;
  readonly contentType: string | undefined;
  readonly data: Buffer;
}

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

const maxParts = 16;
const maxHeaderBytes = 8 * 1024;

export function boundaryOf(contentType: string | undefined): string {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!/^multipart\/form-data\s*(;|$)/i.test(contentType ?? '') || !boundary) {
    throw new MultipartError('The upload is not a multipart form with a boundary.');
  }
  return boundary;
}

export function readMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new MultipartError('The upload has no parts.');
  for (;;) {
    let cursor = at + delimiter.length;
    if (body.subarray(cursor, cursor + 2).toString('latin1') === '--') return parts;
    // Transport padding may follow the delimiter before its line break.
    while (body[cursor] === 0x20 || body[cursor] === 0x09) cursor += 1;
    if (body[cursor] !== 0x0d || body[cursor + 1] !== 0x0a) {
      throw new MultipartError('The upload is not a well-formed multipart form.');
    }
    cursor += 2;
    const headerEnd = body.indexOf('\r\n\r\n', cursor, 'latin1');
    if (headerEnd < 0 || headerEnd - cursor > maxHeaderBytes) {
      throw new MultipartError('A part of the upload has no readable headers.');
    }
    const headers = parseHeaders(body.toString('utf8', cursor, headerEnd));
    const dataStart = headerEnd + 4;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), dataStart);
    if (next < 0) throw new MultipartError('The upload ends in the middle of a part.');
    const disposition = headers['content-disposition'];
    const name = disposition && parameter(disposition, 'name');
    if (!disposition || !/^form-data\b/i.test(disposition) || name === undefined) {
      throw new MultipartError('A part of the upload has no field name.');
    }
    parts.push({
      name,
      filename: parameter(disposition, 'filename'),
      contentType: headers['content-type'],
      data: body.subarray(dataStart, next),
    });
    if (parts.length > maxParts) throw new MultipartError('The upload has too many parts.');
    at = next + 2;
  }
}

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartError('A part of the upload has a malformed header.');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function parameter(header: string, key: string): string | undefined {
  const pattern = new RegExp(`;\\s*${key}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i');
  const match = pattern.exec(header);
  if (!match) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}
