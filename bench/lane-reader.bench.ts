/**
 * Lane reader throughput: 1 GiB of lane frames (app data messages of 64 KiB,
 * as a lane carries a download, with a JSON ack between them) pushed in
 * pieces of the size a socket hands over, cut at places that never line up
 * with a frame, against a plain copy of the same pieces into one buffer in
 * the same run (each piece copied into a buffer of its own).
 */
import { performance } from "node:perf_hooks";
import { laneAppFrame, laneJsonFrame, LaneReader } from "../src/workshop-apps/lane-frames.js";

const MIB = 1024 * 1024;
const TOTAL = 1024 * MIB;
const PIECE = 65_000;

function block(): Buffer {
  const payload = Buffer.alloc(65_536, 0x61);
  const frames: Buffer[] = [];
  let size = 0;
  for (let i = 0; size < 64 * MIB; i++) {
    const frame = i % 2 === 0 ? laneAppFrame("d1", payload, false) : laneJsonFrame({ type: "app.ack", stream_id: "d1" });
    frames.push(frame);
    size += frame.length;
  }
  return Buffer.concat(frames);
}

function pieces(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += PIECE) out.push(bytes.subarray(at, at + PIECE));
  return out;
}

function timed(work: () => number): { ms: number; bytes: number } {
  const start = performance.now();
  const bytes = work();
  return { ms: performance.now() - start, bytes };
}

export function run(): void {
  const parts = pieces(block());
  const rounds = Math.ceil(TOTAL / parts.reduce((sum, part) => sum + part.length, 0));

  const reader = timed(() => {
    let payload = 0;
    const lane = new LaneReader((frame) => {
      if (frame.kind === "app") payload += frame.data.length;
    });
    let bytes = 0;
    for (let round = 0; round < rounds; round++) {
      for (const part of parts) {
        lane.push(part);
        bytes += part.length;
      }
    }
    if (payload === 0) throw new Error("the reader gave no payload");
    return bytes;
  });

  const copy = timed(() => {
    // Each piece copied into bytes of its own, as the reader's payloads are.
    let bytes = 0;
    for (let round = 0; round < rounds; round++) {
      for (const part of parts) bytes += Buffer.from(part).length;
    }
    return bytes;
  });

  const mbps = (result: { ms: number; bytes: number }): number => result.bytes / MIB / (result.ms / 1000);
  console.log(`lane reader: ${mbps(reader).toFixed(0)} MB/s over ${(reader.bytes / MIB).toFixed(0)} MiB`);
  console.log(`plain copy of the same pieces: ${mbps(copy).toFixed(0)} MB/s`);
  console.log(`ratio (reader / copy): ${(mbps(reader) / mbps(copy)).toFixed(2)}`);
}
