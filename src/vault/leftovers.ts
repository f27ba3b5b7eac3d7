/**
 * What a vault's own work can leave behind when it is cut short, cleared at
 * open, while nothing is placed yet (one instance holds the vault): staging
 * files that can never be resumed, the temporary files of progress records,
 * and object files no catalogue row names (a crash between a placement's
 * rename and its commit, or records the catalogue refused). A partial
 * download with its progress record is kept to be resumed unless it is
 * stale, or the disk is full and it is the vault's own bytes that fill it.
 */
import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import { isValidSha256, objectsRoot, PART_SUFFIX, SIDECAR_SUFFIX } from "./paths.js";

export interface StagingSweep {
  /** Files removed. */
  readonly removed: number;
  /** Their bytes. */
  readonly bytes: number;
}

/** Whether a name in "tmp" is a staging file, a progress record, or a progress record's temporary file. */
export type StagingKind = "part" | "sidecar" | "sidecar-temp" | "other";

/** The kind of a "tmp" entry by its name; a progress record's temporary file ends like a staging file. */
export function stagingKind(name: string): StagingKind {
  if (name.includes(`${SIDECAR_SUFFIX}.`) && name.endsWith(PART_SUFFIX)) return "sidecar-temp";
  if (name.endsWith(SIDECAR_SUFFIX)) return "sidecar";
  if (name.endsWith(PART_SUFFIX)) return "part";
  return "other";
}

/**
 * Which entries of "tmp" go: every progress record's temporary file; a
 * staging file without a progress record (a whole-stream write, which
 * cannot resume); a progress record without its staging file; and a
 * resumable pair when `dropResumable` or when it is older than `cutoffMs`.
 * `mtimeOf` answers a file's last change, or null where it is not a
 * regular file (left alone).
 */
export function stagingToRemove(names: readonly string[], mtimeOf: (name: string) => number | null, cutoffMs: number, dropResumable: boolean): string[] {
  const present = new Set(names);
  const out: string[] = [];
  for (const name of names) {
    const kind = stagingKind(name);
    if (kind === "other") continue;
    const mtime = mtimeOf(name);
    if (mtime === null) continue;
    if (kind === "sidecar-temp") out.push(name);
    else if (kind === "part") {
      const stem = name.slice(0, -PART_SUFFIX.length);
      if (!present.has(`${stem}${SIDECAR_SUFFIX}`) || dropResumable || mtime < cutoffMs) out.push(name);
    } else {
      const stem = name.slice(0, -SIDECAR_SUFFIX.length);
      const part = `${stem}${PART_SUFFIX}`;
      if (!present.has(part) || dropResumable || mtime < cutoffMs) out.push(name);
    }
  }
  return out;
}

/** Clears the staging folder as `stagingToRemove` decides; one entry that cannot be looked at or removed does not stop it. */
export async function sweepStaging(tmp: string, options: { readonly cutoffMs: number; readonly dropResumable: boolean }): Promise<StagingSweep> {
  let names: string[];
  try {
    names = await readdir(tmp);
  } catch {
    return { removed: 0, bytes: 0 };
  }
  const stats = new Map<string, { mtimeMs: number; size: number }>();
  await Promise.all(
    names.map(async (name) => {
      try {
        const st = await lstat(path.join(tmp, name));
        if (st.isFile()) stats.set(name, { mtimeMs: st.mtimeMs, size: st.size });
      } catch {
        // Gone meanwhile, or not to be looked at: left alone.
      }
    }),
  );
  const doomed = stagingToRemove(names, (name) => stats.get(name)?.mtimeMs ?? null, options.cutoffMs, options.dropResumable);
  let removed = 0;
  let bytes = 0;
  for (const name of doomed) {
    try {
      await rm(path.join(tmp, name), { force: true });
      removed += 1;
      bytes += stats.get(name)?.size ?? 0;
    } catch {
      // Left for the next open.
    }
  }
  return { removed, bytes };
}

/** How many object folders are read at once. */
const FOLDERS_AT_ONCE = 16;

/**
 * Removes the object files that no catalogue row names. `recorded` answers
 * which of the given hashes have a row. Only files named by a digest are
 * looked at; anything else in the tree is left alone. The tree is read one
 * folder at a time, so memory stays that of one folder's names.
 */
export async function sweepUnrecordedObjects(root: string, recorded: (hashes: readonly string[]) => ReadonlySet<string>): Promise<StagingSweep> {
  const base = path.join(objectsRoot(root), "sha256");
  const hex2 = /^[0-9a-f]{2}$/;
  const childrenOf = async (dir: string): Promise<string[]> => {
    try {
      return (await readdir(dir)).filter((name) => hex2.test(name));
    } catch {
      return [];
    }
  };
  const leaves: string[] = [];
  for (const first of await childrenOf(base)) for (const second of await childrenOf(path.join(base, first))) leaves.push(path.join(base, first, second));
  let removed = 0;
  let bytes = 0;
  const sweepLeaf = async (leaf: string): Promise<void> => {
    let names: string[];
    try {
      names = (await readdir(leaf)).filter((name) => isValidSha256(name) && name.startsWith(path.basename(path.dirname(leaf)) + path.basename(leaf)));
    } catch {
      return;
    }
    if (names.length === 0) return;
    const known = recorded(names);
    for (const name of names) {
      if (known.has(name)) continue;
      const file = path.join(leaf, name);
      try {
        const st = await lstat(file);
        if (!st.isFile()) continue;
        await rm(file, { force: true });
        removed += 1;
        bytes += st.size;
      } catch {
        // Left for the next open.
      }
    }
  };
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < leaves.length) await sweepLeaf(leaves[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(FOLDERS_AT_ONCE, leaves.length) }, worker));
  return { removed, bytes };
}
