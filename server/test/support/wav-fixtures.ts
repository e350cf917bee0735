/** Small WAV files built in memory, each showing one property the upload check looks at. */
export interface WavSpec {
  readonly rate?: number;
  readonly channels?: number;
  readonly bits?: number;
  readonly seconds?: number;
  /** 1 PCM, 3 float, 0xfffe extensible (PCM inside). */
  readonly format?: number;
  /** The data chunk's declared size, when it should not match the samples. */
  readonly declaredDataSize?: number;
  /** Chunks before "fmt " and between "fmt " and "data" (e.g. LIST), to be skipped. */
  readonly extraChunk?: boolean;
  /** A sine of this frequency instead of silence. */
  readonly toneHz?: number;
}

export function makeWav(spec: WavSpec = {}): Buffer {
  const rate = spec.rate ?? 16_000;
  const channels = spec.channels ?? 1;
  const bits = spec.bits ?? 16;
  const format = spec.format ?? 1;
  const blockAlign = channels * (bits / 8);
  const frames = Math.round((spec.seconds ?? 1) * rate);
  const data = Buffer.alloc(frames * blockAlign);
  if (spec.toneHz && bits === 16) {
    for (let i = 0; i < frames; i += 1) {
      const v = Math.round(Math.sin((2 * Math.PI * spec.toneHz * i) / rate) * 8000);
      for (let c = 0; c < channels; c += 1) data.writeInt16LE(v, (i * channels + c) * 2);
    }
  }
  const extensible = format === 0xfffe;
  const fmt = Buffer.alloc(extensible ? 40 : 16);
  fmt.writeUInt16LE(format, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * blockAlign, 8);
  fmt.writeUInt16LE(blockAlign, 12);
  fmt.writeUInt16LE(bits, 14);
  if (extensible) {
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(bits, 18);
    fmt.writeUInt32LE(channels === 1 ? 4 : 3, 20);
    fmt.writeUInt16LE(1, 24); // KSDATAFORMAT_SUBTYPE_PCM begins with 1
  }
  const chunk = (id: string, body: Buffer, declared = body.length) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(declared, 4);
    return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  const list = spec.extraChunk ? chunk('LIST', Buffer.from('INFOxyz', 'latin1')) : Buffer.alloc(0);
  const body = Buffer.concat([
    Buffer.from('WAVE', 'latin1'),
    chunk('fmt ', fmt),
    list,
    chunk('data', data, spec.declaredDataSize ?? data.length),
  ]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}
