/**
 * Private files and directories of the main process: everything the program
 * keeps for the user is owner-only. Directories are created 0700 and files
 * 0600 after the safe-parent walk; paths are opened without following a
 * final link and changed through the open descriptor; each data root gets a
 * one-time pass that strips group and other access, recorded by a marker.
 * On Windows the same operations secure access lists instead of modes.
 *
 * Settings, credential and state files are replaced whole through
 * `replacePrivateFileSync`, so a crash leaves the old file or the new one.
 */
import * as fs from "node:fs";
import path from "node:path";
import type { ChildRunner } from "../platform/child.js";
import { errorCode } from "./file-errors.js";
import {
  isMissing,
  nodePrivateFileRulesDeps,
  O_NOFOLLOW,
  O_NONBLOCK,
  PRIVATE_FILE_MODE,
  PrivateFileRules,
  type FileStatus,
  type PrivateFileOps,
  type PrivateFileRulesDeps,
} from "./private-files-core.js";

export {
  filesystemExposes,
  PRIVATE_FILE_MODE,
  PrivateDataError,
  SQLITE_FAMILY,
  unsafeParentOwner,
  unsafeParentWritable,
  unsafePathNotSingleFile,
  unsafePathOwner,
} from "./private-files-core.js";

export const PRIVATE_DIR_MODE = 0o700;

/** Replaces a settings, state or credential file whole and owner-only (temporary file, fsync, rename). */
export interface PrivateFileReplacer {
  replacePrivateFileSync(file: string, data: string | NodeJS.ArrayBufferView, options?: PrivateWriteOptions): void;
}

/** Present directly in a data root once its one-time pass has finished; holds "1". */
export const UPGRADE_MARKER = ".private-permissions-v1";

/** Write options of `writePrivateFileSync`: a text encoding, or an object naming one. A mode has no effect. */
export type PrivateWriteOptions = BufferEncoding | { readonly encoding?: BufferEncoding | null; readonly mode?: number } | null;

export interface PrivateFilesOps extends PrivateFileOps {
  mkdirSync(p: string, options: { mode?: number; recursive?: boolean }): unknown;
  readdirSync(p: string): string[];
  writeFileSync(fd: number, data: string | NodeJS.ArrayBufferView, options?: PrivateWriteOptions): void;
  fsyncSync(fd: number): void;
  ftruncateSync(fd: number, len?: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
}

export interface PrivateFilesDeps extends PrivateFileRulesDeps {
  readonly fs: PrivateFilesOps;
  readonly pid: number;
  /** Epoch milliseconds, for the names of temporary files. */
  readonly now: () => number;
  /** Lets other work run between the entries of a tree walk. */
  readonly yieldTurn: () => Promise<void>;
}

const { O_RDONLY, O_WRONLY, O_CREAT, O_TRUNC } = fs.constants;

/** Only the encoding is passed on: the file is already open with its mode. */
function encodingOf(options: PrivateWriteOptions | undefined): BufferEncoding | undefined {
  if (typeof options === "string") return options;
  return options?.encoding ?? undefined;
}

export class PrivateFiles extends PrivateFileRules {
  protected override readonly deps: PrivateFilesDeps;

  constructor(deps: PrivateFilesDeps) {
    super(deps);
    this.deps = deps;
  }

  /** Creates the directory and every missing ancestor owner-only, top down; checks or fixes an existing one. */
  ensurePrivateDirSync(dir: string): void {
    if (this.isWindows) {
      this.deps.fs.mkdirSync(dir, { recursive: true });
      this.deps.windows.secureWindowsDir(dir);
      return;
    }
    const absolute = path.resolve(dir);
    const parent = path.dirname(absolute);
    if (parent !== absolute && !this.exists(parent)) this.ensurePrivateDirSync(parent);
    this.requireSafeParents(absolute);
    try {
      this.deps.fs.mkdirSync(absolute, { mode: PRIVATE_DIR_MODE });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    this.restrictSync(absolute, PRIVATE_DIR_MODE);
  }

  /** The same work for asynchronous callers. */
  async ensurePrivateDir(dir: string): Promise<void> {
    this.ensurePrivateDirSync(dir);
  }

  /**
   * Prepares the file, then truncates and rewrites it in place. On POSIX the
   * contents are replaced through the descriptor the checks were made on, so
   * nothing can be swapped in between.
   */
  writePrivateFileSync(file: string, data: string | NodeJS.ArrayBufferView, options?: PrivateWriteOptions): void {
    this.writeWhole(file, data, options, false);
  }

  /**
   * Replaces the file whole: writes "<file>.tmp-<pid>-<epoch ms>" by the
   * private-file rules, flushes it to disk and renames it over the file. On
   * any failure the temporary file is removed and the old file stays.
   */
  replacePrivateFileSync(file: string, data: string | NodeJS.ArrayBufferView, options?: PrivateWriteOptions): void {
    const temp = `${file}.tmp-${this.deps.pid}-${this.deps.now()}`;
    try {
      this.writeWhole(temp, data, options, true);
      this.deps.fs.renameSync(temp, file);
    } catch (error) {
      try {
        this.deps.fs.unlinkSync(temp);
      } catch {
        // Never created, or already gone: nothing to clean.
      }
      throw error;
    }
  }

  private writeWhole(file: string, data: string | NodeJS.ArrayBufferView, options: PrivateWriteOptions | undefined, flush: boolean): void {
    const write = (fd: number) => {
      this.deps.fs.writeFileSync(fd, data, { encoding: encodingOf(options) ?? "utf8" });
      if (flush) this.deps.fs.fsyncSync(fd);
    };
    if (this.isWindows) {
      this.preparePrivateFileSync(file);
      const fd = this.deps.fs.openSync(file, O_WRONLY | O_CREAT | O_TRUNC, PRIVATE_FILE_MODE);
      try {
        write(fd);
      } finally {
        this.deps.fs.closeSync(fd);
      }
      return;
    }
    this.withPreparedFile(file, (fd, st) => {
      if (st.size > 0) this.deps.fs.ftruncateSync(fd, 0);
      write(fd);
    });
  }

  /**
   * Strips group and other bits from every entry under the root, a directory
   * before its entries. With `skipLinks`, links and sockets are left as they
   * are; otherwise they are refused, as are FIFOs, devices and hard-linked
   * files in either case. Entries that vanish during the walk are skipped.
   */
  async restrictTree(root: string, skipLinks = false): Promise<void> {
    if (this.isWindows) {
      this.restrictSync(root, PRIVATE_DIR_MODE);
      return;
    }
    this.requireSafeParents(root);
    await this.restrictEntry(path.resolve(root), skipLinks);
  }

  private async restrictEntry(entry: string, skipLinks: boolean): Promise<void> {
    await this.deps.yieldTurn();
    let st: FileStatus;
    try {
      st = this.deps.fs.lstatSync(entry);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (skipLinks && (st.isSymbolicLink() || st.isSocket())) return;
    this.requireOwner(entry, st);
    if (st.mode & 0o077) {
      let fd: number;
      try {
        fd = this.deps.fs.openSync(entry, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      try {
        this.chmodFd(fd, entry, st.mode & 0o700);
      } finally {
        this.deps.fs.closeSync(fd);
      }
    }
    if (!st.isDirectory()) return;
    let names: string[];
    try {
      names = this.deps.fs.readdirSync(entry);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const name of names) await this.restrictEntry(path.join(entry, name), skipLinks);
  }

  /**
   * The one-time pass over a data root. Later starts only make the root
   * private again and re-check the marker; the marker is written only after
   * a complete walk, so an interrupted pass starts over next time.
   */
  async upgradePrivateTree(root: string): Promise<void> {
    this.ensurePrivateDirSync(root);
    if (this.isWindows) return;
    const marker = path.join(root, UPGRADE_MARKER);
    this.restrictSync(marker, PRIVATE_FILE_MODE);
    if (this.exists(marker)) return;
    await this.restrictTree(root, true);
    this.writePrivateFileSync(marker, "1");
  }

  private exists(p: string): boolean {
    try {
      this.deps.fs.lstatSync(p);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function nodePrivateFilesDeps(runner: ChildRunner): PrivateFilesDeps {
  return {
    ...nodePrivateFileRulesDeps(runner),
    fs: fs as unknown as PrivateFilesOps,
    pid: process.pid,
    now: Date.now,
    yieldTurn,
  };
}

/**
 * The private-file helpers over the real file system, with the Windows
 * access-list tools run by `runner`. One instance serves a process: its
 * caches live as long as it does.
 */
export function createPrivateFiles(runner: ChildRunner): PrivateFiles {
  return new PrivateFiles(nodePrivateFilesDeps(runner));
}
