/**
 * WebSocket frames as a page's client writes them (RFC 6455): masked, with
 * the length in its shortest form, or malformed on purpose, for tests that
 * speak raw frames to the program's WebSocket servers.
 */

export interface ClientFrame {
  opcode: number;
  payload?: Buffer;
  fin?: boolean;
  masked?: boolean;
  rsv?: number;
  /** Announce this length in the 64-bit form and send no payload. */
  announce?: bigint;
}

export function clientFrame({ opcode, payload = Buffer.alloc(0), fin = true, masked = true, rsv = 0, announce }: ClientFrame): Buffer {
  const first = (fin ? 0x80 : 0) | (rsv << 4) | opcode;
  const maskBit = masked ? 0x80 : 0;
  let head: Buffer;
  if (announce !== undefined) {
    head = Buffer.alloc(10);
    head[1] = maskBit | 127;
    head.writeBigUInt64BE(announce, 2);
  } else if (payload.length < 126) {
    head = Buffer.from([0, maskBit | payload.length]);
  } else if (payload.length < 65_536) {
    head = Buffer.from([0, maskBit | 126, 0, 0]);
    head.writeUInt16BE(payload.length, 2);
  } else {
    head = Buffer.alloc(10);
    head[1] = maskBit | 127;
    head.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  head[0] = first;
  if (!masked) return Buffer.concat([head, payload]);
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  return announce !== undefined ? Buffer.concat([head, mask]) : Buffer.concat([head, mask, body]);
}

