/**
 * Pictures of a whole Xvfb screen, window frames included, which a page
 * screenshot never shows. Xvfb started with "-fbdir" keeps its screen in a
 * file in the X window dump format; this reads that dump and writes a PNG.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/** The X window dump header: 25 big-endian 32-bit fields, then the window name. */
interface DumpHeader {
  readonly headerSize: number;
  readonly width: number;
  readonly height: number;
  readonly byteOrder: number;
  readonly bitsPerPixel: number;
  readonly bytesPerLine: number;
  readonly redMask: number;
  readonly greenMask: number;
  readonly blueMask: number;
  readonly colormapEntries: number;
}

function readHeader(dump: Buffer): DumpHeader {
  const field = (index: number): number => dump.readUInt32BE(index * 4);
  return {
    headerSize: field(0),
    width: field(4),
    height: field(5),
    byteOrder: field(7),
    bitsPerPixel: field(11),
    bytesPerLine: field(12),
    redMask: field(14),
    greenMask: field(15),
    blueMask: field(16),
    colormapEntries: field(19),
  };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function shiftOf(mask: number): number {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift++;
  return shift;
}

/** Converts a 24- or 32-bit true-colour dump to PNG bytes. */
export function dumpToPng(dump: Buffer): Buffer {
  const h = readHeader(dump);
  if (h.bitsPerPixel !== 32 && h.bitsPerPixel !== 24) throw new Error(`unsupported dump: ${h.bitsPerPixel} bits per pixel`);
  const pixels = h.headerSize + h.colormapEntries * 12;
  const bytes = h.bitsPerPixel / 8;
  const masks = [h.redMask, h.greenMask, h.blueMask].map((mask) => ({ mask, shift: shiftOf(mask) }));
  const raw = Buffer.alloc((h.width * 3 + 1) * h.height);
  for (let y = 0; y < h.height; y++) {
    const out = y * (h.width * 3 + 1);
    raw[out] = 0;
    for (let x = 0; x < h.width; x++) {
      const at = pixels + y * h.bytesPerLine + x * bytes;
      const value = bytes === 4 ? (h.byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at)) : dump.readUIntLE(at, 3);
      masks.forEach(({ mask, shift }, i) => {
        raw[out + 1 + x * 3 + i] = (value & mask) >>> shift;
      });
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(h.width, 0);
  ihdr.writeUInt32BE(h.height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Writes the screen kept in `dumpFile` as a PNG at `pngFile`. */
export function captureScreen(dumpFile: string, pngFile: string): void {
  writeFileSync(pngFile, dumpToPng(readFileSync(dumpFile)));
}
