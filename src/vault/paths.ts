/**
 * The layout of a vault root. Objects live under their SHA-256 in two
 * directory levels of 256 entries each; staging files, their sidecars and
 * quarantined copies live under "tmp" in the same root, so placing a file is
 * a rename within one volume.
 */
import { createHash } from "node:crypto";
import path from "node:path";

export const MANIFEST_FILENAME = "vault.db";
export const OBJECTS_DIR = "objects";
export const TMP_DIR = "tmp";
export const QUARANTINE_DIR = "corrupt";
export const PART_SUFFIX = ".part";
export const SIDECAR_SUFFIX = ".part.json";
/**
 * Written in "tmp" when the vault closes with every object file it placed
 * recorded, and removed at the next open: an open that does not find it
 * (after a crash, or a close with records left unanswered) looks for object
 * files no row names.
 */
export const CLEAN_CLOSE_MARKER = "closed-clean";

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Exactly 64 lower-case hex digits. */
export function isValidSha256(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

function requireDigest(hash: unknown): string {
  if (!isValidSha256(hash)) throw new Error(`vault-paths: not a sha256 digest: ${JSON.stringify(hash)}`);
  return hash;
}

export function manifestPath(root: string): string {
  return path.join(root, MANIFEST_FILENAME);
}

export function objectsRoot(root: string): string {
  return path.join(root, OBJECTS_DIR);
}

export function tmpDir(root: string): string {
  return path.join(root, TMP_DIR);
}

export function quarantineDir(root: string): string {
  return path.join(root, TMP_DIR, QUARANTINE_DIR);
}

/** "<root>/objects/sha256/<h0-1>/<h2-3>/<hash>". */
export function objectPath(root: string, hash: string): string {
  const digest = requireDigest(hash);
  return path.join(root, OBJECTS_DIR, "sha256", digest.slice(0, 2), digest.slice(2, 4), digest);
}

export function quarantinePath(root: string, hash: string): string {
  return path.join(quarantineDir(root), requireDigest(hash));
}

/** "<root>/tmp/<name>.part": a random id for a whole-stream write, a stage id for a transfer. */
export function tmpPartPath(root: string, name: string): string {
  return path.join(tmpDir(root), `${name}${PART_SUFFIX}`);
}

/** The stage id of a stage key: the SHA-256 of its UTF-8 text. */
export function stageIdOf(stageKey: string): string {
  return createHash("sha256").update(stageKey, "utf8").digest("hex");
}
