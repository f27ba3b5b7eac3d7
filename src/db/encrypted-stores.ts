/**
 * The one-time conversion of stores that earlier builds encrypted with
 * SQLite3 Multiple Ciphers, each under its own key sealed by the OS keystore
 * in "<store>.key". Synced databases and the ring delivery store are
 * decrypted in place through a copy verified before it replaces the store;
 * encrypted caches (vector stores, vault trees, the corpus cache) are
 * deleted; key files whose store is missing, empty or already plain go.
 *
 * Every key is unsealed and every vault catalogue peeked before the first
 * file changes, so a locked keystore or an unreadable catalogue leaves
 * everything as it was. Until the final rename a store stays encrypted under
 * its key file, so any failure leaves it usable by the next attempt.
 */
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, unlinkSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { desktopWipePaths, type WipePaths } from "../auth/environments.js";
import { KeychainUnavailableError } from "../auth/session-store.js";
import { messageOf, type Logger } from "../base/log.js";
import type { Keystore } from "../platform/keystore.js";
import { MANIFEST_FILENAME } from "../vault/paths.js";
import { peekRelocationMarker, relocationSecondaryRoot, type RelocationMarker } from "../vault/relocation-marker.js";
import { wipeVaultRootBytes } from "../vault/vault.js";
import { wipeCorpusCacheDir } from "../wipe/local-files.js";

export const STORE_KEY_SUFFIX = ".key";
export const STORE_KEY_PATTERN = /^[0-9a-f]{64}$/;
export const PLAINTEXT_HEADER = Buffer.from("SQLite format 3\0", "latin1");
export const SQLITE_FAMILY2 = ["", "-wal", "-shm", "-journal"] as const;
export const CORPUS_CACHE_KEY_FILENAME = "corpus-cache.key";
export const PLAINTEXT_COPY_SUFFIX = ".f35-plaintext";
const VECTOR_STORE_STEM = "orvo-vec-";
const RING_DELIVERY_FILENAME = "ring-delivery.db";

export interface DecryptionSummary {
  readonly decrypted: string[];
  readonly staleKeysRemoved: string[];
  readonly cachesRemoved: string[];
}

export class F35StoreKeyError extends Error {
  override readonly name = "F35StoreKeyError";
  constructor(storePath: string, reason: string, options?: { cause?: unknown }) {
    super(
      `The local store ${storePath} is still encrypted from an earlier Orvo build and its key could not be unsealed by the OS keychain (${reason}). Unlock the keychain and start Orvo again; the store was left untouched.`,
      options,
    );
  }
}

type Connection = InstanceType<typeof Database>;
export type CipherLibrary = typeof Database;
type Unsealer = Pick<Keystore, "isEncryptionAvailable" | "decryptString">;

export interface DecryptOptions {
  /** The program's user-data directory (not a per-environment one). */
  readonly userDataDir: string;
  readonly storedVaultLocation: string | null;
  readonly keystore: Unsealer;
  readonly log: Logger;
  /** The paths a pending wipe marker records, or none. */
  readonly pendingWipe: WipePaths | null;
  /** The cipher library; loaded only when a store is to be decrypted. */
  readonly loadCipherLibrary?: () => CipherLibrary;
}

/** Whether the file begins with the plain SQLite header; a shorter file is not plain. */
export function hasPlainHeader(file: string): boolean {
  const fd = openSync(file, "r");
  try {
    const head = Buffer.alloc(PLAINTEXT_HEADER.length);
    const read = readSync(fd, head, 0, head.length, 0);
    return read === head.length && head.equals(PLAINTEXT_HEADER);
  } finally {
    closeSync(fd);
  }
}

export function unsealStoreKey(keystore: Unsealer, storePath: string): string {
  if (!keystore.isEncryptionAvailable()) {
    throw new F35StoreKeyError(storePath, "the keychain is unavailable", { cause: new KeychainUnavailableError() });
  }
  let key: string;
  try {
    key = keystore.decryptString(readFileSync(storePath + STORE_KEY_SUFFIX));
  } catch (error) {
    throw new F35StoreKeyError(storePath, messageOf(error), { cause: error });
  }
  if (!STORE_KEY_PATTERN.test(key)) throw new F35StoreKeyError(storePath, "the unsealed key is not a store key");
  return key;
}

/** Opens a file with the cipher library under the key and proves the key; closes it on any failure. */
function openKeyed(library: CipherLibrary, file: string, key: string, options: ConstructorParameters<CipherLibrary>[1] = {}): Connection {
  const db = new library(file, options);
  try {
    // The key has the checked form of 64 hex digits, so it cannot break out of the literal.
    if (!STORE_KEY_PATTERN.test(key)) throw new Error("not a store key");
    db.pragma(`key='${key}'`);
    db.prepare("SELECT count(*) FROM sqlite_master").get();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function rowCounts(db: Connection): Map<string, number> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%'").all() as { name: string }[];
  const counts = new Map<string, number>();
  for (const { name } of tables) {
    const row = db.prepare(`SELECT count(*) AS n FROM "${name.replaceAll('"', '""')}"`).get() as { n: number };
    counts.set(name, row.n);
  }
  return counts;
}

function removeFamily(file: string): void {
  for (const suffix of SQLITE_FAMILY2) rmSync(file + suffix, { force: true });
}

/** Converts one store to a plain file through a verified copy. */
export function decryptStoreFile(library: CipherLibrary, storePath: string, key: string): void {
  const copy = storePath + PLAINTEXT_COPY_SUFFIX;
  removeFamily(copy);

  let expected: Map<string, number>;
  const store = openKeyed(library, storePath, key);
  try {
    store.pragma("wal_checkpoint(TRUNCATE)");
    const mode = String(store.pragma("journal_mode=DELETE", { simple: true })).toLowerCase();
    if (mode !== "delete") throw new Error(`${storePath} stayed in journal mode ${mode}`);
    expected = rowCounts(store);
  } finally {
    store.close();
  }
  for (const suffix of ["-wal", "-shm", "-journal"]) {
    if (existsSync(storePath + suffix)) throw new Error(`${storePath}${suffix} survived the checkpoint`);
  }

  copyFileSync(storePath, copy);
  const keyed = openKeyed(library, copy, key);
  try {
    keyed.pragma("rekey=''");
  } finally {
    keyed.close();
  }
  if (!hasPlainHeader(copy)) throw new Error(`Decrypting ${storePath} left the copy encrypted`);

  const plain = new library(copy, { readonly: true, fileMustExist: true });
  try {
    const check = String(plain.pragma("quick_check", { simple: true }));
    if (check !== "ok") throw new Error(`The decrypted copy of ${storePath} failed quick_check: ${check}`);
    const actual = rowCounts(plain);
    for (const [table, count] of expected) {
      const got = actual.get(table);
      if (got !== count) throw new Error(`The decrypted copy of ${storePath} holds ${got ?? "none"} rows of ${table}, not ${count}`);
    }
  } finally {
    plain.close();
  }

  const fd = openSync(copy, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(copy, storePath);
  if (process.platform !== "win32") {
    const dir = openSync(path.dirname(storePath), "r");
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  }
}

/** The relocation marker of a vault whose catalogue may still be encrypted, or none. */
export function peekVaultRelocationMarker(vaultRoot: string, keystore: Unsealer, library: CipherLibrary = Database): RelocationMarker | null {
  const file = path.join(vaultRoot, MANIFEST_FILENAME);
  const encrypted = existsSync(file + STORE_KEY_SUFFIX) && existsSync(file) && statSync(file).size > 0 && !hasPlainHeader(file);
  if (!existsSync(file)) return null;
  if (!encrypted) return peekRelocationMarker(file);
  const key = unsealStoreKey(keystore, file);
  return peekRelocationMarker(file, (f) => openKeyed(library, f, key, { readonly: true, fileMustExist: true }));
}

/** The user-data directory, then each directory under its "env", as listed. */
export function environmentRoots(userDataDir: string): string[] {
  const roots = [userDataDir];
  const envDir = path.join(userDataDir, "env");
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(envDir, { withFileTypes: true });
  } catch {
    return roots;
  }
  for (const entry of entries) if (entry.isDirectory()) roots.push(path.join(envDir, entry.name));
  return roots;
}

function listNames(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export async function decryptF35LocalStores(options: DecryptOptions): Promise<DecryptionSummary> {
  const { keystore, log, pendingWipe } = options;
  const pending = new Set(
    pendingWipe === null ? [] : [pendingWipe.dataDir, pendingWipe.vaultRoot, pendingWipe.corpusCacheDir].map((p) => path.resolve(p)),
  );
  const isPending = (p: string): boolean => pending.has(path.resolve(p));

  // Find every keyed store, vector cache, vault and corpus cache, leaving out what a pending wipe will remove.
  const stores: string[] = [];
  const vectorCaches: string[] = [];
  const vaultRoots: string[] = [];
  const corpusDirs: string[] = [];
  for (const root of environmentRoots(options.userDataDir)) {
    const paths = desktopWipePaths(root);
    if (!isPending(paths.dataDir)) {
      for (const name of listNames(paths.dataDir)) {
        if (!name.endsWith(STORE_KEY_SUFFIX)) continue;
        const store = path.join(paths.dataDir, name.slice(0, -STORE_KEY_SUFFIX.length));
        (name.startsWith(VECTOR_STORE_STEM) ? vectorCaches : stores).push(store);
      }
    }
    const ring = path.join(root, RING_DELIVERY_FILENAME);
    if (existsSync(ring + STORE_KEY_SUFFIX)) stores.push(ring);
    vaultRoots.push(paths.vaultRoot);
    if (!isPending(paths.corpusCacheDir) && existsSync(path.join(paths.corpusCacheDir, CORPUS_CACHE_KEY_FILENAME))) corpusDirs.push(paths.corpusCacheDir);
  }
  const stored = options.storedVaultLocation?.trim() ?? "";
  if (stored !== "") vaultRoots.push(stored);
  const keyedVaults = [...new Set(vaultRoots)].filter(
    (root) => !isPending(root) && existsSync(path.join(root, MANIFEST_FILENAME + STORE_KEY_SUFFIX)),
  );

  // Tell stale keys apart and unseal every other key before any file changes: a key that cannot be unsealed stops everything.
  const toDecrypt: { store: string; key: string }[] = [];
  const staleKeys: string[] = [];
  for (const store of stores) {
    let stale: boolean;
    try {
      stale = statSync(store).size === 0 || hasPlainHeader(store);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      stale = true;
    }
    if (stale) {
      if (existsSync(`${store}-journal`)) {
        throw new Error(`The local store ${store} was interrupted while an earlier Orvo build encrypted it; it was left untouched`);
      }
      staleKeys.push(store);
    } else {
      toDecrypt.push({ store, key: unsealStoreKey(keystore, store) });
    }
  }

  // A keyed vault in the middle of a move takes its other tree with it.
  const secondaries: string[] = [];
  for (const root of keyedVaults) {
    const other = relocationSecondaryRoot(root, peekVaultRelocationMarker(root, keystore));
    if (other !== null && !keyedVaults.includes(other) && !isPending(other) && !secondaries.includes(other)) secondaries.push(other);
  }

  const summary: DecryptionSummary = { decrypted: [], staleKeysRemoved: [], cachesRemoved: [] };
  // Decrypt each store into a plain one, then drop its key.
  if (toDecrypt.length > 0) {
    const library = (options.loadCipherLibrary ?? (() => Database))();
    for (const { store, key } of toDecrypt) {
      decryptStoreFile(library, store, key);
      unlinkSync(store + STORE_KEY_SUFFIX);
      summary.decrypted.push(store);
      log("[orvo-desktop] f35.store_decrypted", { store });
    }
  }
  // Keys beside stores that are already plain (or gone) are dropped.
  for (const store of staleKeys) {
    unlinkSync(store + STORE_KEY_SUFFIX);
    summary.staleKeysRemoved.push(store);
  }
  // Encrypted vector caches are removed, not decrypted.
  for (const store of vectorCaches) {
    removeFamily(store);
    unlinkSync(store + STORE_KEY_SUFFIX);
    summary.cachesRemoved.push(store);
  }
  // Encrypted vault trees are emptied, the other ends of moves first.
  for (const root of [...secondaries, ...keyedVaults]) {
    await wipeVaultRootBytes(root, () => undefined);
    summary.cachesRemoved.push(root);
  }
  // Encrypted corpus caches are removed.
  for (const dir of corpusDirs) {
    wipeCorpusCacheDir(dir, () => undefined);
    summary.cachesRemoved.push(dir);
  }
  if (summary.decrypted.length + summary.staleKeysRemoved.length + summary.cachesRemoved.length > 0) {
    log("[orvo-desktop] f35.local_stores_unencrypted", { ...summary });
  }
  return summary;
}
