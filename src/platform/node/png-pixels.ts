/**
 * The pixels of a small PNG image as a tray wants them: width, height and
 * 32-bit ARGB in network byte order. Only what an icon needs is read
 * (8-bit RGB or RGBA, not interlaced); anything else answers none, and the
 * tray falls back to the icon's name and folder.
 */
import { inflateSync } from "node:zlib";

export interface IconPixels {
  readonly width: number;
  readonly height: number;
  readonly argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Larger sides are refused before any pixel buffer is allocated.
 */
const MAX_SIDE = 512;

/**
 * Picks the neighbour closest to left + up − up-left, with ties going to left, then up. For 11, 15
 * and 10 the estimate is 16, at distances 5, 1 and 6, so 15 is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Answers null both for images it does not support and for damaged data: out-of-range reads and
 * inflate errors throw and end in the catch.
 */
export function decodeIconPixels(bytes: Buffer): IconPixels | null {
  try {
    if (!bytes.subarray(0, 8).equals(SIGNATURE)) return null;
    let offset = 8;
    let width = 0;
    let height = 0;
    let channels = 0;
    const data: Buffer[] = [];
    while (offset + 8 <= bytes.length) {
      const length = bytes.readUInt32BE(offset);
      const type = bytes.toString("latin1", offset + 4, offset + 8);
      const body = bytes.subarray(offset + 8, offset + 8 + length);
      // Twelve bytes surround each body: length, type and a trailing checksum, four each.
      offset += 12 + length;
      if (type === "IHDR") {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
        // Zero channels marks an unsupported colour type, and after the loop it also means that no
        // header was found.
        channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
        if (depth !== 8 || channels === 0 || interlace !== 0 || width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
      } else if (type === "IDAT") {
        // The compressed stream may be split over several chunks, so the pieces are joined before
        // inflating.
        data.push(body);
      } else if (type === "IEND") {
        break;
      }
    }
    if (channels === 0) return null;
    const raw = inflateSync(Buffer.concat(data));
    const stride = width * channels;
    // Each row carries one filter byte ahead of its samples, hence `stride + 1`.
    if (raw.length < (stride + 1) * height) return null;
    const pixels = Buffer.alloc(stride * height);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)];
      const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      for (let x = 0; x < stride; x++) {
        // Neighbours come from `pixels`, the bytes already rebuilt, not from the filtered input,
        // so rows and bytes must be handled in ascending order. Outside the image they count as 0.
        const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
        const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
        const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
        // An unknown filter number yields −1, which no real predictor can be, and rejects the
        // image.
        const predictor = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : -1;
        if (predictor < 0) return null;
        // Sums wrap at 256: 200 + 100 gives 44.
        pixels[y * stride + x] = (line[x]! + predictor) & 0xff;
      }
    }
    const argb = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      // RGB images have no alpha, so each pixel becomes opaque.
      argb[i * 4] = channels === 4 ? pixels[i * 4 + 3]! : 0xff;
      argb[i * 4 + 1] = pixels[i * channels]!;
      argb[i * 4 + 2] = pixels[i * channels + 1]!;
      argb[i * 4 + 3] = pixels[i * channels + 2]!;
    }
    return { width, height, argb };
  } catch {
    return null;
  }
}
