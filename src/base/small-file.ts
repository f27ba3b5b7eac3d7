/**
 * The one reader of the program's small settings and state files
 * ("settings.json", "lifecycle.json", the window state, the pause file, the
 * wipe marker, the sealed session). Another process of the same account can
 * plant anything at those paths, so the reader never follows a final link,
 * opens without blocking (a FIFO with no writer must not hang the start),
 * reads only a regular file, and stops at `SMALL_FILE_MAX_BYTES` (a link to
 * "/dev/zero" or a huge file must not exhaust memory). Whatever it refuses
 * is a `CorruptFileError` whose text names the path and what stands there,
 * never a byte of what it holds.
 */
import * as fs from "node:fs";
import { errorCode } from "./file-errors.js";

/** Settings and state files are a few hundred bytes; a mebibyte is far beyond any of them. */
export const SMALL_FILE_MAX_BYTES = 1024 * 1024;

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

export type SmallFileStatus = Pick<fs.Stats, "size" | "isFile" | "isDirectory" | "isFIFO" | "isSocket" | "isCharacterDevice" | "isBlockDevice">;

/** The file operations the reader uses; Node's `fs` provides them. */
export interface SmallFileOps {
  openSync(p: string, flags: number): number;
  fstatSync(fd: number): SmallFileStatus;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  closeSync(fd: number): void;
}

/** Something at the path that is not a small regular file; the text quotes nothing of its content. */
export class CorruptFileError extends Error {
  override readonly name = "CorruptFileError";
  /** What stands at the path, for a log line: "a symbolic link", "a FIFO", "larger than 1 MiB" … */
  readonly what: string;
  readonly path: string;

  constructor(file: string, what: string) {
    super(`${file} is not a small regular file (${what})`);
    this.path = file;
    this.what = what;
  }
}

export function isCorruptFile(error: unknown): error is CorruptFileError {
  return error instanceof CorruptFileError;
}

function kindOf(st: SmallFileStatus): string {
  if (st.isDirectory()) return "a directory";
  if (st.isFIFO()) return "a FIFO";
  if (st.isSocket()) return "a socket";
  if (st.isCharacterDevice() || st.isBlockDevice()) return "a device";
  return "not a regular file";
}

const TOO_LARGE = `larger than ${SMALL_FILE_MAX_BYTES / (1024 * 1024)} MiB`;

/**
 * The bytes of a small regular file. A missing file throws the system's
 * ENOENT error; a link, anything but a regular file, or more than
 * `SMALL_FILE_MAX_BYTES` throws `CorruptFileError`; any other failure of the
 * system (no permission, an I/O error) is thrown as it came.
 */
export function readSmallFileSync(file: string, ops: SmallFileOps = fs): Buffer {
  let fd: number;
  try {
    fd = ops.openSync(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    // O_NOFOLLOW refuses a final link with ELOOP (EMLINK on some BSDs).
    const code = errorCode(error);
    if (code === "ELOOP" || code === "EMLINK") throw new CorruptFileError(file, "a symbolic link");
    throw error;
  }
  try {
    const st = ops.fstatSync(fd);
    if (!st.isFile()) throw new CorruptFileError(file, kindOf(st));
    if (st.size > SMALL_FILE_MAX_BYTES) throw new CorruptFileError(file, TOO_LARGE);
    // Read to the end rather than trusting the size: the file may grow while it is read.
    let buffer = Buffer.allocUnsafe(st.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > SMALL_FILE_MAX_BYTES) throw new CorruptFileError(file, TOO_LARGE);
        const grown = Buffer.allocUnsafe(Math.min(length * 2, SMALL_FILE_MAX_BYTES + 1));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const n = ops.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) return buffer.subarray(0, length);
      length += n;
    }
  } finally {
    ops.closeSync(fd);
  }
}

/** The file's UTF-8 text, by the rules of `readSmallFileSync`. */
export function readSmallTextSync(file: string, ops: SmallFileOps = fs): string {
  return readSmallFileSync(file, ops).toString("utf8");
}
