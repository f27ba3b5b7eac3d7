/**
 * A thread of a vault move, either copying objects from one vault tree to
 * another or flushing the copies, one at a time, with blocking calls. A
 * copy answers the digest of the destination's bytes and which file holds
 * them (its device and inode); a flush opens that file again, makes sure it
 * is still the one written and waits until its bytes are on the disk. A
 * flush takes milliseconds of waiting on the disk: on threads of their own,
 * the flushes of the copies made so far wait while the next ones are copied.
 *
 * On Linux the kernel copies the bytes from page cache to page cache, and
 * the thread then hashes the destination as it reads, a single pass of the
 * bytes through this thread; elsewhere the source is read into the thread's
 * buffer, hashed and written.
 */
import { createHash } from "node:crypto";
import { closeSync, constants, copyFileSync, fchmodSync, fstatSync, fsyncSync, openSync, readSync, writeSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { existsNoFollow } from "../base/file-errors.js";
import { WRITE_BUFFER_BYTES, ZERO_LENGTH_WRITE } from "./hashed-write.js";
import type { CopiedFile, ObjectCopyReport, ObjectCopyRequest, ObjectFlushReport, ObjectFlushRequest } from "./copy-threads.js";

const { O_RDONLY, O_WRONLY, O_RDWR, O_CREAT, O_EXCL, O_TRUNC } = constants;
const copiedByKernel = process.platform === "linux";
const noFollow = constants.O_NOFOLLOW ?? 0;
// Only a copying thread needs it.
let buffer: Buffer | null = null;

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

/** The device and inode of an open file, as text: an inode number may be past what a double holds exactly. */
function identityOf(fd: number): Omit<CopiedFile, "digest"> {
  const stats = fstatSync(fd, { bigint: true });
  return { dev: String(stats.dev), ino: String(stats.ino) };
}

/** Copies the object, not yet flushed; answers the SHA-256 of the bytes the destination holds and which file that is. */
function copyObject(request: ObjectCopyRequest): CopiedFile {
  const input = opened("source", request.from, O_RDONLY | noFollow);
  try {
    // A fresh destination is created here, so it is this account's, 0600 and a single regular file;
    // any other was checked and made owner-only by the caller before it asked.
    const flags = O_RDWR | O_CREAT | noFollow | (request.fresh ? O_EXCL : O_TRUNC);
    const output = opened("destination", request.to, flags, 0o600);
    try {
      // Only a regular file is copied by its path again: anything else (a pipe) is read through the descriptor opened here.
      const digest = copiedByKernel && fstatSync(input).isFile() ? copyInKernel(request, output) : copyThrough(input, output);
      return { digest, ...identityOf(output) };
    } finally {
      closeSync(output);
    }
  } finally {
    closeSync(input);
  }
}

/** The source read into the thread's buffer, hashed and written; the digest is of the bytes written. */
function copyThrough(input: number, output: number): string {
  const hash = createHash("sha256");
  const bytes = (buffer ??= Buffer.allocUnsafe(WRITE_BUFFER_BYTES));
  for (;;) {
    const bytesRead = readSync(input, bytes, 0, bytes.byteLength, null);
    if (bytesRead === 0) break;
    hash.update(bytes.subarray(0, bytesRead));
    for (let offset = 0; offset < bytesRead; ) {
      const bytesWritten = writeSync(output, bytes, offset, bytesRead - offset);
      if (bytesWritten === 0) throw new Error(ZERO_LENGTH_WRITE);
      offset += bytesWritten;
    }
  }
  return hash.digest("hex");
}

/**
 * The kernel's copy of the source's bytes into the destination, which the copy call opens again by
 * their paths; then the destination hashed through the descriptor opened here, from its start. A
 * path that names another file by then fails to match: the file opened here holds nothing, and
 * the flush finds another file at the path.
 */
function copyInKernel(request: ObjectCopyRequest, output: number): string {
  try {
    copyFileSync(request.from, request.to);
  } catch (error) {
    throw new CopyFailure(existsNoFollow(request.from) ? "destination" : "source", error);
  }
  // The copy gives the destination the source's mode.
  fchmodSync(output, 0o600);
  const hash = createHash("sha256");
  const bytes = (buffer ??= Buffer.allocUnsafe(WRITE_BUFFER_BYTES));
  for (let position = 0; ; ) {
    const bytesRead = readSync(output, bytes, 0, bytes.byteLength, position);
    if (bytesRead === 0) break;
    hash.update(bytes.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest("hex");
}


/**
 * Flushes the copy at `request.file` to the disk. A flush covers the file, whichever descriptor wrote
 * it; opened for writing, as some systems flush nothing through a descriptor opened only to read.
 * A file that is not the one the copy wrote fails: its bytes were neither hashed nor flushed.
 */
function flushCopy(request: ObjectFlushRequest): void {
  const fd = opened("destination", request.file, O_WRONLY | noFollow);
  try {
    const found = identityOf(fd);
    if (found.dev !== request.dev || found.ino !== request.ino) throw new Error(`the copy at ${request.file} was replaced before it was flushed`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function failureOf(failure: unknown): { readonly error: string; readonly code?: string; readonly at?: "source" | "destination" } {
  const at = failure instanceof CopyFailure ? failure.at : undefined;
  const error = failure instanceof CopyFailure ? failure.error : failure;
  const code = (error as { code?: unknown } | null)?.code;
  return { error: error instanceof Error ? error.message : String(error), ...(typeof code === "string" ? { code } : {}), ...(at ? { at } : {}) };
}

parentPort!.on("message", (request: ObjectCopyRequest | ObjectFlushRequest) => {
  let report: ObjectCopyReport | ObjectFlushReport;
  try {
    report = "file" in request ? (flushCopy(request), { id: request.id }) : { id: request.id, copied: copyObject(request) };
  } catch (failure) {
    report = { id: request.id, ...failureOf(failure) };
  }
  parentPort!.postMessage(report);
});
