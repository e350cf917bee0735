/**
 * Puts 16-bit samples back together across writes of any length: a write that ends in the middle
 * of a sample keeps its last byte for the next one.
 */
export class WholeSamples {
  private _odd: number | null = null;

  /** The bytes of the whole samples that `pcm` completes; empty when it completes none. */
  take(pcm: Uint8Array): Uint8Array {
    let bytes = pcm;
    if (this._odd !== null && pcm.byteLength > 0) {
      bytes = new Uint8Array(pcm.byteLength + 1);
      bytes[0] = this._odd;
      bytes.set(pcm, 1);
      this._odd = null;
    }
    if (bytes.byteLength % 2 === 1) {
      this._odd = bytes[bytes.byteLength - 1];
      bytes = bytes.subarray(0, bytes.byteLength - 1);
    }
    return bytes;
  }
}
