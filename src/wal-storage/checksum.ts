/**
 * The two-sum checksum that guards every WAL header, frame and fence record.
 * Input words are read least significant byte first; the sums are stored
 * big-endian by the records that carry them.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export class Checksum {
  s0 = 0;
  s1 = 0;

  /** Folds in a byte run whose length is a multiple of 8; successive calls continue the same sums. */
  update(bytes: Uint8Array): void {
    if (bytes.length % 8 !== 0) throw new Error("Data must be a multiple of 8 bytes");
    let s0 = this.s0;
    let s1 = this.s1;
    if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
      // Native word reads: the common, fast path on little-endian machines.
      // Signed words and `| 0` keep the sums in 32-bit integer arithmetic;
      // the low 32 bits, all that is kept, are the same.
      const words = new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2);
      const count = words.length;
      s0 |= 0;
      s1 |= 0;
      for (let i = 0; i < count; i += 2) {
        s0 = (s0 + words[i]! + s1) | 0;
        s1 = (s1 + words[i + 1]! + s0) | 0;
      }
      s0 >>>= 0;
      s1 >>>= 0;
    } else {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let i = 0; i < bytes.length; i += 8) {
        s0 = (s0 + view.getUint32(i, true) + s1) >>> 0;
        s1 = (s1 + view.getUint32(i + 4, true) + s0) >>> 0;
      }
    }
    this.s0 = s0;
    this.s1 = s1;
  }

  matches(s0: number, s1: number): boolean {
    return this.s0 === s0 >>> 0 && this.s1 === s1 >>> 0;
  }
}

/** The checksum of one or more byte runs, started from (0, 0). */
export function checksumOf(...runs: Uint8Array[]): Checksum {
  const sum = new Checksum();
  for (const run of runs) sum.update(run);
  return sum;
}
