/**
 * Where the browser keeps each storage partition. The default partition and
 * every "persist:" partition have a profile folder of their own under the
 * program's data directory, kept across runs; any other partition lives in
 * a folder that is removed when its browser closes (and at the next start,
 * should a crash have left it). The browser's own configuration and caches
 * are pointed into the same root, so nothing it writes lands elsewhere.
 */
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";

export const PERSIST_PREFIX = "persist:";
const DEFAULT_PROFILE = "Default";
const MEMORY_PREFIX = ".memory-";
const SAFE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export interface PartitionProfile {
  readonly dir: string;
  /** Removed when the partition's browser closes. */
  readonly temporary: boolean;
}

/** The profile folder of a partition under `root`; "" is the default partition. */
export function partitionProfile(root: string, partition: string, unique: () => string = () => randomBytes(6).toString("hex")): PartitionProfile {
  if (partition === "") return { dir: path.join(root, DEFAULT_PROFILE), temporary: false };
  if (partition.startsWith(PERSIST_PREFIX)) {
    const name = partition.slice(PERSIST_PREFIX.length);
    // A name that cannot be a folder name as it stands is stood for by its digest.
    const folder = SAFE_NAME.test(name) ? name : `h-${createHash("sha256").update(name).digest("hex").slice(0, 24)}`;
    return { dir: path.join(root, `persist-${folder}`), temporary: false };
  }
  return { dir: path.join(root, `${MEMORY_PREFIX}${unique()}`), temporary: true };
}

/** Makes an owner-only folder (and its missing parents up to `root`). */
export function ensureOwnerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") chmodSync(dir, 0o700);
}

/** Folders of partitions that did not outlive their browser, left by an earlier run that ended abruptly. */
export function removeLeftoverTemporaryProfiles(root: string): void {
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.startsWith(MEMORY_PREFIX)) rmSync(path.join(root, entry), { recursive: true, force: true });
  }
}

/**
 * The browser's environment: the program's, with the per-user configuration
 * and cache folders (where it would put crash reports, caches and settings
 * of its own) moved under `root`, and the toolkit's settings kept in memory,
 * so it writes no settings database of the desktop's ("dconf/user" in the
 * runtime directory).
 */
export function browserEnvironment(root: string, env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const kept = Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined));
  return { ...kept, XDG_CONFIG_HOME: path.join(root, "config"), XDG_CACHE_HOME: path.join(root, "cache"), GSETTINGS_BACKEND: "memory" };
}

/** Whether a command-line argument names `dir` or something inside it. */
function namesFolder(arg: string, dir: string): boolean {
  for (let at = arg.indexOf(dir); at !== -1; at = arg.indexOf(dir, at + 1)) {
    const next = arg[at + dir.length];
    if (next === undefined || next === path.sep || next === '"' || next === "'") return true;
  }
  return false;
}

/**
 * The processes whose command line names `dir` or a path inside it: a
 * browser's helpers name the folders they write in, and its crash handler
 * (in a process group of its own) outlives the browser for a moment. Read
 * from /proc; where there is none, none are found.
 */
export function processesUsing(dir: string, procRoot = "/proc"): number[] {
  let entries: string[];
  try {
    entries = readdirSync(procRoot);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(path.join(procRoot, entry, "cmdline"), "utf8");
    } catch {
      continue;
    }
    if (cmdline.split("\0").some((arg) => namesFolder(arg, dir))) found.push(Number(entry));
  }
  return found;
}

/** Resolves once no process uses `dir` (see `processesUsing`), or after `timeoutMs`; answers whether none is left. */
export async function untilNoProcessUses(dir: string, timeoutMs: number, pollMs = 25): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (processesUsing(dir).length === 0) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
