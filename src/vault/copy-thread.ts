/**
 * A thread that copies objects from one vault tree to another, one at a
 * time: each source read into the thread's buffer, hashed and written to the
 * destination, and the destination flushed, all with blocking calls. A
 * flush takes milliseconds of waiting on the disk; on a thread of its own it
 * holds up nothing but this one copy.
 */
import { createHash } from "node:crypto";
import { closeSync, constants, fsyncSync, openSync, readSync, writeSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { WRITE_BUFFER_BYTES, ZERO_LENGTH_WRITE } from "./hashed-write.js";
import type { ObjectCopyReport, ObjectCopyRequest } from "./copy-threads.js";

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_TRUNC } = constants;
const noFollow = constants.O_NOFOLLOW ?? 0;
const buffer = Buffer.allocUnsafe(WRITE_BUFFER_BYTES);

/** Where a failure happened, so that the caller can tell a missing source from a missing destination folder. */
class CopyFailure {
  constructor(
    readonly at: "source" | "destination",
    readonly error: unknown,
  ) {}
}

function opened(at: CopyFailure["at"], file: string, flags: number, mode?: number): number {
  try {
    return openSync(file, flags, mode);
  } catch (error) {
    throw new CopyFailure(at, error);
  }
}

/** Copies the object, flushed; answers the SHA-256 of the very bytes written. */
function copyObject(request: ObjectCopyRequest): string {
  const input = opened("source", request.from, O_RDONLY | noFollow);
  try {
    // A fresh destination is created here, so it is this account's, 0600 and a single regular file;
    // any other was checked and made owner-only by the caller before it asked.
    const flags = request.fresh ? O_WRONLY | O_CREAT | O_EXCL | noFollow : O_WRONLY | O_CREAT | O_TRUNC | noFollow;
    const output = opened("destination", request.to, flags, 0o600);
    try {
      const hash = createHash("sha256");
      for (;;) {
        const bytesRead = readSync(input, buffer, 0, buffer.byteLength, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        for (let offset = 0; offset < bytesRead; ) {
          const bytesWritten = writeSync(output, buffer, offset, bytesRead - offset);
          if (bytesWritten === 0) throw new Error(ZERO_LENGTH_WRITE);
          offset += bytesWritten;
        }
      }
      fsyncSync(output);
      return hash.digest("hex");
    } finally {
      closeSync(output);
    }
  } finally {
    closeSync(input);
  }
}

function reportOf(id: number, failure: unknown): ObjectCopyReport {
  const at = failure instanceof CopyFailure ? failure.at : undefined;
  const error = failure instanceof CopyFailure ? failure.error : failure;
  const code = (error as { code?: unknown } | null)?.code;
  return { id, error: error instanceof Error ? error.message : String(error), ...(typeof code === "string" ? { code } : {}), ...(at ? { at } : {}) };
}

parentPort!.on("message", (request: ObjectCopyRequest) => {
  let report: ObjectCopyReport;
  try {
    report = { id: request.id, digest: copyObject(request) };
  } catch (failure) {
    report = reportOf(request.id, failure);
  }
  parentPort!.postMessage(report);
});
