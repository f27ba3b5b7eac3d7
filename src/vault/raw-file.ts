/**
 * A file open by its bare descriptor, for the vault's many small files. A
 * `FileHandle` is an object the collector has to finalise, and its pauses on
 * the main thread grow with every handle that died since the last one: with
 * thousands of small objects placed a second, those finalisations were half
 * of each pause. A descriptor is a number, and each call here is a plain
 * request that is done with when it completes.
 *
 * Whoever opens one closes it on every path. As with a handle, `close`
 * waits for the calls still running on the descriptor, and every call after
 * it fails at once, so a descriptor number the system hands out again is
 * never written to or closed through this one.
 */
import { close, fdatasync, fstatSync, fsync, open, write, writev } from "node:fs";

const CLOSED_MESSAGE = "vault: the file is closed";

function closedError(): NodeJS.ErrnoException {
  return Object.assign(new Error(CLOSED_MESSAGE), { code: "EBADF" });
}

type Done<T> = (error: NodeJS.ErrnoException | null, value: T) => void;

export class RawFile {
  private descriptor: number | null;
  /** Calls on the descriptor not yet answered, and what waits for them to end. */
  private running = 0;
  private quiet: (() => void)[] = [];

  private constructor(fd: number) {
    this.descriptor = fd;
  }

  /** Opens `file` with `flags` (numbers of `fs.constants`) and, for a created file, `mode`. */
  static open(file: string, flags: number, mode?: number): Promise<RawFile> {
    return new Promise((resolve, reject) => {
      open(file, flags, mode, (error, fd) => (error ? reject(error) : resolve(new RawFile(fd))));
    });
  }

  /** The descriptor; throws once the file is closed. */
  get fd(): number {
    if (this.descriptor === null) throw closedError();
    return this.descriptor;
  }

  /** Writes up to `length` bytes of `bytes` from `offset`, at `position` or, with null, where the file stands. */
  async write(bytes: Uint8Array, offset: number, length: number, position: number | null): Promise<{ bytesWritten: number }> {
    const bytesWritten = await this.call<number>((fd, done) => write(fd, bytes, offset, length, position, done));
    return { bytesWritten };
  }

  /** One vectored write of `chunks` where the file stands. */
  async writev(chunks: readonly NodeJS.ArrayBufferView[]): Promise<{ bytesWritten: number }> {
    const bytesWritten = await this.call<number>((fd, done) => writev(fd, chunks, done));
    return { bytesWritten };
  }

  async sync(): Promise<void> {
    await this.call<void>((fd, done) => fsync(fd, (error) => done(error, undefined)));
  }

  async datasync(): Promise<void> {
    await this.call<void>((fd, done) => fdatasync(fd, (error) => done(error, undefined)));
  }

  /** The file's size as the file system holds it; asking costs no disk access. */
  size(): number {
    return fstatSync(this.fd).size;
  }

  /** Closes the descriptor once the calls running on it are answered; a second close does nothing. */
  async close(): Promise<void> {
    const fd = this.descriptor;
    if (fd === null) return;
    this.descriptor = null;
    if (this.running > 0) await new Promise<void>((resolve) => this.quiet.push(resolve));
    await new Promise<void>((resolve, reject) => close(fd, (error) => (error ? reject(error) : resolve())));
  }

  private call<T>(start: (fd: number, done: Done<T>) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fd = this.descriptor;
      if (fd === null) return reject(closedError());
      this.running += 1;
      start(fd, (error, value) => {
        this.running -= 1;
        if (this.running === 0) for (const wake of this.quiet.splice(0)) wake();
        if (error) reject(error);
        else resolve(value);
      });
    });
  }
}
