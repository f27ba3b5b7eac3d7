/**
 * The rules that keep a private file private, in the form both the main
 * process and the sync worker thread carry: the safe-parent walk, the owner
 * check, the mode change through an open descriptor, `restrictSync`,
 * `preparePrivateFileSync` and `preparePrivateSqliteSync`.
 *
 * Everything the rules read from the system comes through one dependency
 * record, so that tests can present an ancestor owned by another account
 * without needing one. The caches (private group, host root, the secured
 * Windows directories inside the securer) belong to one instance, which is
 * one per process or worker thread.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { errorCode, isMissingFile } from "./file-errors.js";
import type { ChildRunner } from "../platform/child.js";
import { createWindowsAclSecurer, type WindowsPathSecurer } from "./windows-acl.js";

export const PRIVATE_FILE_MODE = 0o600;

/** A database file, its write-ahead log, its shared-memory index, its rollback journal. */
export const SQLITE_FAMILY = ["", "-wal", "-shm", "-journal"] as const;

/** File-system types of volumes without per-file modes: FAT and exFAT. */
const MODELESS_FS_TYPES: ReadonlySet<number> = new Set([0x4d44, 0x2011bab0]);

const MODE_CHANGE_REFUSALS: ReadonlySet<string> = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP"]);

/** A refusal of the private-file rules; the message is the whole text shown to callers. */
export class PrivateDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PrivateDataError";
  }
}

export const unsafeParentOwner = (p: string) => `Unsafe Orvo data parent (owned by another account): ${p}`;
export const unsafeParentWritable = (p: string) => `Unsafe Orvo data parent (writable by another account): ${p}`;
export const unsafePathOwner = (p: string) => `Unsafe Orvo data path (owned by another account): ${p}`;
export const unsafePathNotSingleFile = (p: string) => `Unsafe Orvo data path (not a single regular file): ${p}`;
export const filesystemExposes = (p: string) =>
  `Filesystem exposes Orvo data to other accounts; mount it owner-only: ${p}`;

/** The part of a file status the rules read. Node's `Stats` has all of it. */
export interface FileStatus {
  readonly uid: number;
  readonly gid: number;
  readonly mode: number;
  readonly nlink: number;
  readonly size: number;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
  isSocket(): boolean;
}

/** The file operations of the rules; Node's `fs` module provides every one. */
export interface PrivateFileOps {
  lstatSync(p: string): FileStatus;
  fstatSync(fd: number): FileStatus;
  openSync(p: string, flags: number, mode?: number): number;
  closeSync(fd: number): void;
  fchmodSync(fd: number, mode: number): void;
  realpathSync(p: string): string;
  statfsSync(p: string): { readonly type: number };
  readFileSync(p: string, encoding: "utf8"): string;
}

export interface PrivateFileRulesDeps {
  readonly platform: NodeJS.Platform;
  readonly fs: PrivateFileOps;
  /** The process's uid and gid (unused on Windows). */
  readonly uid: number;
  readonly gid: number;
  /** The account's user name; may throw, which means "no private group". */
  readonly userName: () => string;
  /** The access-list securing used instead of modes on Windows. */
  readonly windows: WindowsPathSecurer;
}

export const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
export const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const { O_RDONLY, O_WRONLY, O_CREAT } = fs.constants;

/** Missing, or impossible because an ancestor is not a directory. */
export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The caller's private group from the texts of "/etc/group" and
 * "/etc/passwd": the group named as the user, with nobody else as member and
 * nobody else's primary group. Undefined when there is none.
 */
export function privateGroupFrom(groupText: string, passwdText: string, gid: number, userName: string): number | undefined {
  const groupLine = groupText
    .split("\n")
    .map((line) => line.split(":"))
    .find((fields) => fields.length >= 4 && Number(fields[2]) === gid);
  if (!groupLine || groupLine[0] !== userName) return undefined;
  const members = (groupLine[3] ?? "")
    .split(",")
    .map((m) => m.trim())
    .filter((m) => m !== "");
  if (members.some((m) => m !== userName)) return undefined;
  const sharedPrimary = passwdText
    .split("\n")
    .map((line) => line.split(":"))
    .some((fields) => fields.length >= 4 && Number(fields[3]) === gid && fields[0] !== userName);
  return sharedPrimary ? undefined : gid;
}

/**
 * The uid under which the host's root appears inside a user namespace that
 * does not map it: the overflow uid. Undefined when root is mapped.
 */
export function hostRootFrom(uidMapText: string, overflowUidText: string): number | undefined {
  const rootMapped = uidMapText.split("\n").some((line) => {
    const [, outside, count] = line.trim().split(/\s+/);
    return Number(outside) === 0 && Number(count) > 0;
  });
  if (rootMapped) return undefined;
  const overflow = overflowUidText.trim();
  if (!/^\d+$/.test(overflow)) return undefined;
  return Number(overflow);
}

/** Whether a directory of this mode and group can be written by another account. */
export function writableByAnother(mode: number, gid: number, privateGroup: number | undefined): boolean {
  if (mode & 0o002) return true;
  return (mode & 0o020) !== 0 && (privateGroup === undefined || gid !== privateGroup);
}

const NOT_COMPUTED = Symbol("not computed");

export class PrivateFileRules {
  protected readonly deps: PrivateFileRulesDeps;
  private privateGroup: number | undefined | typeof NOT_COMPUTED = NOT_COMPUTED;
  private hostRoot: number | undefined | typeof NOT_COMPUTED = NOT_COMPUTED;

  constructor(deps: PrivateFileRulesDeps) {
    this.deps = deps;
  }

  protected get isWindows(): boolean {
    return this.deps.platform === "win32";
  }

  /** Computed once: any failure to read or parse the account files means none. */
  callerPrivateGroup(): number | undefined {
    if (this.privateGroup === NOT_COMPUTED) {
      try {
        this.privateGroup = privateGroupFrom(
          this.deps.fs.readFileSync("/etc/group", "utf8"),
          this.deps.fs.readFileSync("/etc/passwd", "utf8"),
          this.deps.gid,
          this.deps.userName(),
        );
      } catch {
        this.privateGroup = undefined;
      }
    }
    return this.privateGroup;
  }

  /** Computed once, Linux only. */
  hostRootShownAs(): number | undefined {
    if (this.hostRoot === NOT_COMPUTED) {
      this.hostRoot = undefined;
      if (this.deps.platform === "linux") {
        try {
          this.hostRoot = hostRootFrom(
            this.deps.fs.readFileSync("/proc/self/uid_map", "utf8"),
            this.deps.fs.readFileSync("/proc/sys/kernel/overflowuid", "utf8"),
          );
        } catch {
          this.hostRoot = undefined;
        }
      }
    }
    return this.hostRoot;
  }

  /** FAT and exFAT on Linux carry no per-file modes. */
  isModelessVolume(p: string): boolean {
    if (this.deps.platform !== "linux") return false;
    try {
      return MODELESS_FS_TYPES.has(Number(this.deps.fs.statfsSync(p).type));
    } catch {
      return false;
    }
  }

  /**
   * Refuses a path whose ancestors another account owns or can write. Missing
   * ancestors are passed over (the callers create them afterwards); a linked
   * ancestor is resolved and its target chain walked with the same set.
   */
  requireSafeParents(p: string, walked: Set<string> = new Set()): void {
    if (this.isWindows) return;
    this.walkFrom(path.dirname(path.resolve(p)), walked);
  }

  private walkFrom(start: string, walked: Set<string>): void {
    const hostRoot = this.hostRootShownAs();
    let current = start;
    while (!walked.has(current)) {
      walked.add(current);
      let st: FileStatus | undefined;
      try {
        st = this.deps.fs.lstatSync(current);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      if (st) {
        if (st.uid !== 0 && st.uid !== this.deps.uid && st.uid !== hostRoot) {
          throw new PrivateDataError(unsafeParentOwner(current));
        }
        if (st.isSymbolicLink()) {
          this.walkFrom(this.deps.fs.realpathSync(current), walked);
        } else if (
          !st.isDirectory() ||
          (writableByAnother(st.mode, st.gid, this.callerPrivateGroup()) &&
            (st.mode & 0o1000) === 0 &&
            !this.isModelessVolume(current))
        ) {
          throw new PrivateDataError(unsafeParentWritable(current));
        }
      }
      const parent = path.dirname(current);
      if (parent === current) break;
      current = parent;
    }
  }

  /** The data itself: the process's own uid, and a directory or a regular file with one link. */
  requireOwner(p: string, st: FileStatus): void {
    if (st.uid !== this.deps.uid) throw new PrivateDataError(unsafePathOwner(p));
    if (!st.isDirectory() && !(st.isFile() && st.nlink === 1)) {
      throw new PrivateDataError(unsafePathNotSingleFile(p));
    }
  }

  /**
   * Checks the open path and sets its permission bits to `mode` through the
   * descriptor; answers the status read before the change.
   */
  chmodFd(fd: number, p: string, mode: number): FileStatus {
    const before = this.deps.fs.fstatSync(fd);
    this.requireOwner(p, before);
    if ((before.mode & 0o777) === mode) return before;
    try {
      this.deps.fs.fchmodSync(fd, mode);
    } catch (error) {
      if (!MODE_CHANGE_REFUSALS.has(errorCode(error) ?? "") || !this.isModelessVolume(p)) throw error;
    }
    if (this.deps.fs.fstatSync(fd).mode & 0o077) throw new PrivateDataError(filesystemExposes(p));
    return before;
  }

  /** Opens `p` no-follow and non-blocking, runs `use`, and closes in every case. */
  protected withOpen<T>(p: string, flags: number, mode: number | undefined, use: (fd: number) => T): T {
    let fd: number;
    try {
      fd = this.deps.fs.openSync(p, flags | O_NOFOLLOW | O_NONBLOCK, mode);
    } catch (error) {
      // A FIFO that nobody reads refuses a non-blocking open for writing with ENXIO.
      if (errorCode(error) === "ENXIO") throw new PrivateDataError(unsafePathNotSingleFile(p));
      throw error;
    }
    try {
      return use(fd);
    } finally {
      this.deps.fs.closeSync(fd);
    }
  }

  /** Checks an existing path and sets its mode; a missing path is no error. */
  restrictSync(p: string, mode: number): void {
    if (this.isWindows) {
      try {
        this.deps.fs.lstatSync(p);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      this.deps.windows.secureWindowsPath(p);
      return;
    }
    this.requireSafeParents(p);
    let fd: number;
    try {
      fd = this.deps.fs.openSync(p, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (error) {
      if (isMissingFile(error)) return;
      throw error;
    }
    try {
      this.chmodFd(fd, p, mode);
    } finally {
      this.deps.fs.closeSync(fd);
    }
  }

  /** Creates the file empty and owner-only when missing; checks or fixes an existing one; never truncates. */
  preparePrivateFileSync(file: string): void {
    if (this.isWindows) {
      this.deps.windows.secureWindowsPath(file);
      return;
    }
    this.withPreparedFile(file, () => undefined);
  }

  /**
   * The POSIX preparation of a file, with `use` run on the checked descriptor
   * (open write-only, no-follow) before it is closed.
   */
  protected withPreparedFile<T>(file: string, use: (fd: number, st: FileStatus) => T): T {
    this.requireSafeParents(file);
    return this.withOpen(file, O_WRONLY | O_CREAT, PRIVATE_FILE_MODE, (fd) => use(fd, this.chmodFd(fd, file, PRIVATE_FILE_MODE)));
  }

  /** Prepares a database file before its first open and re-moderates the siblings that exist. */
  preparePrivateSqliteSync(dbPath: string): void {
    if (dbPath === ":memory:") return;
    this.preparePrivateFileSync(dbPath);
    if (this.isWindows) return;
    for (const suffix of SQLITE_FAMILY) {
      if (suffix !== "") this.restrictSync(dbPath + suffix, PRIVATE_FILE_MODE);
    }
  }
}

function currentUserName(): string {
  return os.userInfo().username;
}

/** The real system behind the rules, for the process or thread that calls this. */
export function nodePrivateFileRulesDeps(runner: ChildRunner): PrivateFileRulesDeps {
  return {
    platform: process.platform,
    fs,
    uid: typeof process.getuid === "function" ? process.getuid() : -1,
    gid: typeof process.getgid === "function" ? process.getgid() : -1,
    userName: currentUserName,
    windows: createWindowsAclSecurer(runner),
  };
}
