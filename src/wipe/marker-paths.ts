/**
 * Which paths of a marker a wipe may act on. A marker is a file anyone with
 * access to the data directory can plant, so its paths are only trusted when
 * they are this environment's own: the data directory, session file and
 * corpus cache must equal the environment's wipe paths, and the vault root
 * must be the default root, the stored vault location or the other end of a
 * relocation. Anything else falls back to the default and is reported.
 */
import path from "node:path";
import type { WipePaths } from "../auth/environments.js";

export type WipePathField = keyof WipePaths;

export interface ConfinedWipePaths {
  readonly paths: WipePaths;
  /** The fields whose marker value was not accepted, in field order. */
  readonly rejected: readonly WipePathField[];
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/**
 * `defaults` are the environment's wipe paths; `vaultRoots` are the other
 * vault roots this environment may own (stored location, relocation partner).
 */
export function confineWipePaths(
  fromMarker: WipePaths,
  defaults: WipePaths,
  vaultRoots: readonly (string | null | undefined)[],
): ConfinedWipePaths {
  const rejected: WipePathField[] = [];
  const pick = (field: WipePathField, allowed: readonly string[]): string => {
    const value = fromMarker[field];
    const match = allowed.find((candidate) => samePath(candidate, value));
    if (match !== undefined) return match;
    rejected.push(field);
    return defaults[field];
  };
  const extraRoots = vaultRoots.filter((root): root is string => typeof root === "string" && root.trim() !== "");
  const paths: WipePaths = {
    dataDir: pick("dataDir", [defaults.dataDir]),
    vaultRoot: pick("vaultRoot", [defaults.vaultRoot, ...extraRoots]),
    sessionBinPath: pick("sessionBinPath", [defaults.sessionBinPath]),
    corpusCacheDir: pick("corpusCacheDir", [defaults.corpusCacheDir]),
  };
  return { paths, rejected };
}
