/**
 * A user-data directory laid out as a signed-in device leaves it: synced
 * databases with their WAL and SHM companions, a vector store, a vault tree
 * with its catalogue family, a corpus cache and a session file, plus files
 * outside the wipe paths that no wipe may touch. Also vault operations by
 * path over that tree, whose catalogue "vault.db" is a JSON file here (the
 * text "unreadable" makes it unreadable) naming an optional relocation.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { desktopWipePaths, type WipePaths } from "../../src/auth/environments.js";
import type { VaultPathOps, VaultRelocationRecord } from "../../src/wipe/vault-by-path.js";

export interface WipeFixture {
  /** The environment data directory. */
  readonly dir: string;
  readonly paths: WipePaths;
  /** Files outside the wipe paths, relative to `dir`, with their content. */
  readonly outside: Readonly<Record<string, string>>;
  cleanup(): void;
}

export const FIXTURE_STORE_FILES = [
  "orvo-native-v1-0aaaaaaaaaaaa-0bbbbbbbbbbbb.db",
  "orvo-native-v1-0aaaaaaaaaaaa-0bbbbbbbbbbbb.db-wal",
  "orvo-native-v1-0aaaaaaaaaaaa-0bbbbbbbbbbbb.db-shm",
  "orvo-native-v1-acct-legacy.db",
  "orvo-vec-v1-0aaaaaaaaaaaa-0bbbbbbbbbbbb.db",
];

function put(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** Writes a vault tree: two objects, a staging file and the catalogue family. */
export function writeVaultTree(root: string, catalogue: string = "{}"): void {
  put(path.join(root, "objects", "sha256", "ab", "cd", "abcd0001"), "object one");
  put(path.join(root, "objects", "sha256", "ef", "01", "ef010002"), "object two");
  put(path.join(root, "tmp", "partial.download"), "partial");
  put(path.join(root, "vault.db"), catalogue);
  put(path.join(root, "vault.db-wal"), "wal");
}

/** In a fresh temporary directory, or in `dir` (created when missing). */
export function createWipeFixture(dir: string = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-wipe-"))): WipeFixture {
  fs.mkdirSync(dir, { recursive: true });
  const paths = desktopWipePaths(dir);
  for (const name of FIXTURE_STORE_FILES) put(path.join(paths.dataDir, name), `store ${name}`);
  writeVaultTree(paths.vaultRoot);
  put(path.join(paths.corpusCacheDir, "mail", "chunk-1.bin"), "corpus");
  put(path.join(paths.corpusCacheDir, "index.json"), "{}");
  put(paths.sessionBinPath, "sealed session");
  const outside: Record<string, string> = {
    "settings.json": '{"environmentId":"prod"}',
    "data/notes.txt": "not a store",
    "data/orvo-other.db": "not ours",
    "cache/models/tiny.gguf": "model bytes",
    "auth/other.bin": "other",
  };
  for (const [rel, content] of Object.entries(outside)) put(path.join(dir, rel), content);
  return { dir, paths, outside, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export function exists(file: string): boolean {
  return fs.existsSync(file);
}

/** Entries (recursively, relative) under a directory; [] when it is missing. */
export function treeOf(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join("/")).sort();
}

/** Asserts nothing outside the wipe paths changed; answers the differences. */
export function outsideChanges(fixture: WipeFixture): string[] {
  return Object.entries(fixture.outside).flatMap(([rel, content]) => {
    const file = path.join(fixture.dir, rel);
    return fs.existsSync(file) && fs.readFileSync(file, "utf8") === content ? [] : [rel];
  });
}

const CATALOGUE_FAMILY = ["vault.db", "vault.db-wal", "vault.db-shm", "vault.db-journal", "vault.db.key"];

/** Vault operations by path over the fixture's tree layout, recording each call. */
export function fsVaultPathOps(): VaultPathOps & { readonly calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    peekVaultRelocationMarker(root) {
      calls.push(`peek ${root}`);
      let text: string;
      try {
        text = fs.readFileSync(path.join(root, "vault.db"), "utf8");
      } catch {
        return null;
      }
      if (text === "unreadable") throw new Error(`The vault manifest ${path.join(root, "vault.db")} cannot be read`);
      const relocation = (JSON.parse(text) as { relocation?: VaultRelocationRecord }).relocation;
      return relocation ?? null;
    },
    relocationSecondaryRoot(root, marker) {
      if (marker.source === root) return marker.target;
      if (marker.target === root) return marker.source;
      return null;
    },
    wipeVaultRootBytes(root, options) {
      calls.push(`wipe ${root}${options.keepManifest ? " keep-manifest" : ""}`);
      const targets = ["objects", "tmp", ...(options.keepManifest ? [] : CATALOGUE_FAMILY)].map((n) => path.join(root, n));
      const existing = targets.filter((t) => fs.existsSync(t));
      for (const t of existing) fs.rmSync(t, { recursive: true, force: true });
      return { removedPaths: existing.length };
    },
  };
}
