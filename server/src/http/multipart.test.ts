import { encodeMultipart } from '../../../src/data/http';
import { boundaryOf, MultipartError, readMultipart } from './multipart';

function read(body: Buffer | Uint8Array, contentType: string) {
  return readMultipart(Buffer.from(body), boundaryOf(contentType));
}

describe('readMultipart', () => {
  it("reads the app's own upload: fields, then the file, bytes intact", () => {
    // Bytes that look like a delimiter line but are not one must stay in the file.
    const audio = Buffer.concat([
      Buffer.from('RIFF'),
      Buffer.from('\r\n--not-the-boundary\r\n'),
      Buffer.from([0, 255, 13, 10]),
    ]);
    const { body, contentType } = encodeMultipart([
      { name: 'language', value: 'gu' },
      { name: 'prompt', value: 'Vocabulary that may appear: ડેટા' },
      { name: 'file', filename: 'audio.wav', contentType: 'audio/wav', bytes: audio },
    ]);
    const parts = read(body, contentType);
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['language', undefined, undefined],
      ['prompt', undefined, undefined],
      ['file', 'audio.wav', 'audio/wav'],
    ]);
    expect(parts[1].data.toString('utf8')).toBe('Vocabulary that may appear: ડેટા');
    expect(parts[2].data.equals(audio)).toBe(true);
  });

  it("reads the phone's upload as OkHttp frames it: a UUID boundary, each part's length in its head", () => {
    const audio = Buffer.from([82, 73, 70, 70, 13, 10, 45, 45, 0, 255]);
    const boundary = '0d6f1c3e-7a52-4b0e-9d6c-2f8e4a1b3c5d';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="language"\r\nContent-Length: 2\r\n\r\ngu\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="audio.wav"\r\n` +
          `Content-Type: audio/wav\r\nContent-Length: ${audio.length}\r\n\r\n`,
      ),
      audio,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const parts = read(body, `multipart/form-data; boundary=${boundary}`);
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['language', undefined, undefined],
      ['file', 'audio.wav', 'audio/wav'],
    ]);
    expect(parts[1].data.equals(audio)).toBe(true);
  });

  it('takes a quoted boundary, a preamble, padding after a delimiter and an escaped name', () => {
    const body = Buffer.from(
      'preamble to ignore\r\n--b-1 \t\r\nContent-Disposition: form-data; name="a\\"b"\r\n\r\nvalue\r\n--b-1--\r\nepilogue',
    );
    const parts = read(body, 'multipart/form-data; boundary="b-1"');
    expect(parts.map((p) => [p.name, p.data.toString()])).toEqual([['a"b', 'value']]);
  });

  it.each([
    ['a form without a boundary', 'multipart/form-data', '--x--'],
    ['another media type', 'application/json; boundary=x', '--x--'],
    ['a body without the boundary', 'multipart/form-data; boundary=x', 'nothing here'],
    [
      'a part that never ends',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="f"\r\n\r\ndata',
    ],
    ['a part without headers', 'multipart/form-data; boundary=x', '--x\r\nno blank line'],
    [
      'a part without a field name',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Type: text/plain\r\n\r\nv\r\n--x--',
    ],
    [
      'a header line without a colon',
      'multipart/form-data; boundary=x',
      '--x\r\nbroken\r\n\r\nv\r\n--x--',
    ],
    ['a delimiter glued to data', 'multipart/form-data; boundary=x', '--xjunk\r\n'],
    [
      'more parts than an upload has',
      'multipart/form-data; boundary=x',
      `${'--x\r\nContent-Disposition: form-data; name="n"\r\n\r\nv\r\n'.repeat(20)}--x--`,
    ],
  ])('refuses %s', (_name, contentType, body) => {
    expect(() => read(Buffer.from(body), contentType)).toThrow(MultipartError);
  });
});
