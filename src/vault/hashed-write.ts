/**
 * Bytes on their way into a vault file, hashed as they pass: the piece
 * through which a staged stream becomes a file and its SHA-256, so that the
 * digest is always taken of the very bytes handed to the file. Small chunks
 * are gathered into a buffer of `WRITE_BUFFER_BYTES`, so a file takes a few
 * large writes instead of one per chunk; the buffers are reused while writes
 * run and let go a moment after none does.
 */
import * as crypto from "node:crypto";
import { createHash, type Hash } from "node:crypto";
import { fstatSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

export const WRITE_BUFFER_BYTES = 1 << 20;
export const ZERO_LENGTH_WRITE = "vault: zero-length write (disk full?)";

/**
 * How long spare buffers outlive the last write. Small objects written one
 * after another each hold a buffer only for a moment, so the count in use
 * touches zero between them all the time; letting the spares go at once
 * would allocate a fresh megabyte per object and keep the collector busy.
 */
const SPARE_BUFFER_KEEP_MS = 1000;

const spareBuffers: Buffer[] = [];
let buffersInUse = 0;
let dropSpares: NodeJS.Timeout | null = null;

function takeBuffer(): Buffer {
  buffersInUse += 1;
  return spareBuffers.pop() ?? Buffer.allocUnsafe(WRITE_BUFFER_BYTES);
}

function giveBack(buffer: Buffer): void {
  buffersInUse -= 1;
  spareBuffers.push(buffer);
  if (buffersInUse > 0) return;
  if (dropSpares === null) {
    dropSpares = setTimeout(() => {
      if (buffersInUse === 0) spareBuffers.length = 0;
    }, SPARE_BUFFER_KEEP_MS);
    // Dropping spares is never a reason to keep the program running.
    dropSpares.unref();
  } else {
    dropSpares.refresh();
  }
}

/** What the writes below need of an open file: a `FileHandle`, or a `RawFile` where many small files are written. */
export interface WritableFile {
  write(bytes: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesWritten: number }>;
  writev(chunks: readonly NodeJS.ArrayBufferView[]): Promise<{ bytesWritten: number }>;
}

/**
 * The hex SHA-256 of bytes all at hand, without a hash object: each such
 * object is one more thing the collector finalises on the main thread.
 */
const sha256Once: (bytes: Uint8Array) => string =
  typeof (crypto as { hash?: unknown }).hash === "function"
    ? (bytes) => (crypto as unknown as { hash(algorithm: string, data: Uint8Array, encoding: "hex"): string }).hash("sha256", bytes, "hex")
    : (bytes) => createHash("sha256").update(bytes).digest("hex");

/** Writes `length` bytes from the start of `bytes`, repeating partial writes; a write of 0 bytes means the disk took nothing. */
export async function writeFully(file: WritableFile, bytes: Uint8Array, length = bytes.byteLength): Promise<void> {
  let offset = 0;
  while (offset < length) {
    const { bytesWritten } = await file.write(bytes, offset, length - offset, null);
    if (bytesWritten === 0) throw new Error(ZERO_LENGTH_WRITE);
    offset += bytesWritten;
  }
}

/**
 * Writes every byte of `chunks`, in order, with as few vectored writes as the
 * system takes, repeating partial writes from where each stopped; a write of
 * 0 bytes means the disk took nothing. The chunks are written as they are,
 * never joined into a new buffer.
 */
export async function writevFully(file: WritableFile, chunks: readonly Uint8Array[]): Promise<void> {
  let rest = chunks.filter((c) => c.byteLength > 0);
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest);
    if (bytesWritten === 0) throw new Error(ZERO_LENGTH_WRITE);
    rest = afterWritten(rest, bytesWritten);
  }
}

/** What is left of `chunks` once their first `written` bytes are on the file. */
function afterWritten(chunks: readonly Uint8Array[], written: number): Uint8Array[] {
  let skip = written;
  let first = 0;
  while (first < chunks.length && skip >= chunks[first]!.byteLength) skip -= chunks[first++]!.byteLength;
  const rest = chunks.slice(first);
  if (skip > 0) rest[0] = rest[0]!.subarray(skip);
  return rest;
}

/**
 * Feeds a whole open file, from its first byte, to `hash`; answers the bytes
 * read. A read that stops short exactly where the file's size says it ends
 * is taken as its end, so a small file costs one read, not two; a file that
 * grew meanwhile is read on to its real end.
 */
export async function hashWholeFile(handle: FileHandle, hash: Hash): Promise<number> {
  const reading = new FileHashReading(handle);
  try {
    return await reading.feed(hash);
  } finally {
    await reading.release();
  }
}

/** Reading a whole file for its hash; the first read starts at once, so it can run while other work is hashed. */
class FileHashReading {
  private readonly size: number;
  private buffer: Buffer | null = takeBuffer();
  private readonly first: Promise<number>;

  constructor(readonly handle: FileHandle) {
    this.size = fstatSync(handle.fd).size;
    this.first = this.read(0);
    // Looked at in `feed`; a reading dropped unread must not report its failure as unhandled.
    this.first.catch(() => undefined);
  }

  async feed(hash: Hash): Promise<number> {
    let total = 0;
    for (let pending = this.first; ; pending = this.read(total)) {
      const wanted = this.wanted(total);
      const bytesRead = await pending;
      if (bytesRead === 0) return total;
      hash.update(this.buffer!.subarray(0, bytesRead));
      total += bytesRead;
      if (bytesRead < wanted && total === this.size) return total;
    }
  }

  /** Gives the buffer back once no read can still fill it. */
  async release(): Promise<void> {
    await this.first.then(
      () => undefined,
      () => undefined,
    );
    if (this.buffer !== null) giveBack(this.buffer);
    this.buffer = null;
  }

  private wanted(total: number): number {
    return Math.min(WRITE_BUFFER_BYTES, Math.max(this.size - total, 0) + 1);
  }

  private async read(total: number): Promise<number> {
    return (await this.handle.read(this.buffer!, 0, this.wanted(total), total)).bytesRead;
  }
}

/**
 * An object file opened and its first bytes being read before its turn, so
 * that a sweep reads the next file while it hashes the current one. Until
 * `digest` is asked, nothing is hashed; `drop` closes it unhashed.
 */
export class FileReadAhead {
  private constructor(private readonly reading: FileHashReading) {}

  /** Opens the file and starts its first read; null when the file does not exist. */
  static async open(file: string, isMissing: (error: unknown) => boolean): Promise<FileReadAhead | null> {
    let handle: FileHandle;
    try {
      handle = await open(file, "r");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      return new FileReadAhead(new FileHashReading(handle));
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** The hex SHA-256 of the whole file; closes it. */
  async digest(): Promise<string> {
    const hash = createHash("sha256");
    try {
      await this.reading.feed(hash);
    } finally {
      await this.drop();
    }
    return hash.digest("hex");
  }

  async drop(): Promise<void> {
    await this.reading.release();
    await this.reading.handle.close().catch(() => undefined);
  }
}

/**
 * The bytes of one file being written, with their SHA-256 and count. Each
 * byte is hashed as it is handed to the file: a chunk written as it is when
 * it goes, gathered bytes when their buffer goes. A file whose bytes all fit
 * in one buffer is hashed once, at its end, with no hash object at all.
 */
export class HashingFileWriter {
  /** The running hash, made once bytes go to the file before the end. */
  private hash: Hash | null = null;
  private buffer: Buffer | null = null;
  private gathered = 0;
  private taken = 0;

  constructor(private readonly file: WritableFile) {}

  /** Bytes taken so far; those still gathered reach the file with the next full buffer or `end`. */
  get bytes(): number {
    return this.taken;
  }

  /** Takes the chunk towards the file. The chunk may be reused once this resolves. */
  async add(chunk: Uint8Array): Promise<void> {
    this.taken += chunk.byteLength;
    if (this.gathered === 0 && chunk.byteLength >= WRITE_BUFFER_BYTES) {
      this.running().update(chunk);
      return writeFully(this.file, chunk);
    }
    let offset = 0;
    while (offset < chunk.byteLength) {
      const buffer = (this.buffer ??= takeBuffer());
      const taken = Math.min(chunk.byteLength - offset, buffer.byteLength - this.gathered);
      buffer.set(chunk.subarray(offset, offset + taken), this.gathered);
      this.gathered += taken;
      offset += taken;
      if (this.gathered === buffer.byteLength) await this.writeGathered(true);
    }
  }

  /** Writes what is still gathered and answers the hex digest of every byte. The file is neither flushed nor closed. */
  async end(): Promise<string> {
    const hash = this.hash;
    const digest = hash === null ? sha256Once(this.buffer === null ? new Uint8Array(0) : this.buffer.subarray(0, this.gathered)) : null;
    await this.writeGathered(hash !== null);
    this.release();
    return digest ?? hash!.digest("hex");
  }

  /** Lets the buffer go, dropping anything gathered; for a write given up. */
  release(): void {
    if (this.buffer !== null) giveBack(this.buffer);
    this.buffer = null;
    this.gathered = 0;
  }

  /** Writes what is gathered, hashing it first unless the end's digest already holds it. */
  private async writeGathered(hash: boolean): Promise<void> {
    if (this.gathered === 0 || this.buffer === null) return;
    if (hash) this.running().update(this.buffer.subarray(0, this.gathered));
    await writeFully(this.file, this.buffer, this.gathered);
    this.gathered = 0;
  }

  private running(): Hash {
    return (this.hash ??= createHash("sha256"));
  }
}
