/*
 * Runs decryptF35LocalStores on real SQLite files under a temporary user-data directory.
 * encryptedStore builds keyed databases with their sealed keys, run starts the conversion with
 * default options and gathers its log lines, and plainCount reads a converted store without a key.
 * Where the conversion must refuse, a snapshot taken before it is compared with one taken after,
 * so a change to a file's bytes shows. The other cases pin down what is decrypted, what is deleted
 * and what a pending wipe keeps out of reach.
 */
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { describe, expect, it } from "vitest";
import { FakeKeystore } from "../../test/support/fake-keystore.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { createTestVault, streamOf } from "../../test/support/vault-parts.js";
import { desktopWipePaths } from "../auth/environments.js";
import { decryptF35LocalStores, F35StoreKeyError, hasPlainHeader, PLAINTEXT_COPY_SUFFIX } from "./encrypted-stores.js";

const tempDir = useTempDir("orvo-encrypted-stores-");

/** An encrypted store as an earlier build left it: keyed with a random store key, sealed beside it. */
function encryptedStore(file: string, keystore: FakeKeystore, rows: number, options: { wal?: boolean } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // 32 random bytes print as 64 lowercase hex digits, the form STORE_KEY_PATTERN demands; a key of
  // another length would be refused after unsealing.
  const key = randomBytes(32).toString("hex");
  const db = new Database(file);
  // The key has to be set before the first statement that touches the file, so that its pages are
  // written encrypted from the start.
  db.pragma(`key='${key}'`);
  if (options.wal) db.pragma("journal_mode=WAL");
  // The second table is named odd"name, so the row count of the conversion works on it only if the
  // quote is doubled inside the quoted identifier.
  db.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); CREATE TABLE "odd""name" (x)`);
  const insert = db.prepare("INSERT INTO notes (body) VALUES (?)");
  db.transaction(() => {
    for (let i = 0; i < rows; i += 1) insert.run(`note ${i} ${"x".repeat(200)}`);
  })();
  db.prepare(`INSERT INTO "odd""name" VALUES (1)`).run();
  if (options.wal) {
    // Keep the last rows only in the write-ahead log: the store is closed without a checkpoint.
    db.pragma("wal_autocheckpoint=0");
    db.transaction(() => {
      for (let i = 0; i < 50; i += 1) insert.run(`late ${i}`);
    })();
    // Both files are copied while the connection is open, because closing the last connection
    // would checkpoint the log into the database and delete it.
    fs.copyFileSync(file, `${file}.snap`);
    fs.copyFileSync(`${file}-wal`, `${file}.snap-wal`);
  }
  db.close();
  if (options.wal) {
    // Putting the copies back after the close leaves the store as a process that ended without
    // closing it would: a database plus a log with committed rows. The -shm file is not needed,
    // since SQLite rebuilds it from the log.
    fs.renameSync(`${file}.snap`, file);
    fs.renameSync(`${file}.snap-wal`, `${file}-wal`);
  }
  fs.writeFileSync(`${file}.key`, keystore.encryptString(key));
}

/**
 * Opens the file without a key, so the count succeeds only on a plain database. fileMustExist
 * turns an absent store into an error, and quick_check yields the single word "ok" for a sound
 * file.
 */
function plainCount(file: string): { notes: number; check: string } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return { notes: (db.prepare("SELECT count(*) AS n FROM notes").get() as { n: number }).n, check: String(db.pragma("quick_check", { simple: true })) };
  } finally {
    db.close();
  }
}

/**
 * Maps the relative path of each file below the directory to its bytes in base64, so equal
 * snapshots mean no file was added, removed or altered. Empty directories leave no entry.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else out[path.relative(dir, p)] = fs.readFileSync(p).toString("base64");
    }
  };
  walk(dir);
  return out;
}

/**
 * Returns the promise unawaited beside the array its log calls fill, so lines are complete only
 * once result has settled. The extra options are spread last and override the defaults.
 */
const run = (userDataDir: string, keystore: FakeKeystore, extra: Partial<Parameters<typeof decryptF35LocalStores>[0]> = {}) => {
  const lines: string[] = [];
  const result = decryptF35LocalStores({
    userDataDir,
    storedVaultLocation: null,
    keystore,
    log: (line, data) => void lines.push(`${line} ${JSON.stringify(data)}`),
    pendingWipe: null,
    ...extra,
  });
  return { result, lines };
};

describe("the conversion of stores earlier builds encrypted", () => {
  it("decrypts synced databases and the ring store in place, with every row, including rows still in the write-ahead log", async () => {
    const dir = tempDir();
    const keystore = new FakeKeystore();
    const synced = path.join(dir, "data", "orvo-native-a.db");
    const staged = path.join(dir, "env", "staging", "data", "orvo-native-b.db");
    const ring = path.join(dir, "ring-delivery.db");
    encryptedStore(synced, keystore, 1200, { wal: true });
    encryptedStore(staged, keystore, 10);
    encryptedStore(ring, keystore, 3);
    // A plain file directly under "env" must not be taken for an environment; environmentRoots
    // keeps directories only.
    fs.writeFileSync(path.join(dir, "env", "a-file"), "");
    // Occupies the name the conversion needs for its working copy, which decryptStoreFile has to
    // clear before it copies.
    fs.writeFileSync(synced + PLAINTEXT_COPY_SUFFIX, "left over from a failed attempt");
    expect(hasPlainHeader(synced)).toBe(false);

    const { result, lines } = run(dir, keystore);
    const summary = await result;
    expect(new Set(summary.decrypted)).toEqual(new Set([synced, staged, ring]));
    // 1200 rows from the first transaction and 50 late ones make 1250; a conversion that ignored
    // the log would come out short.
    expect(plainCount(synced)).toEqual({ notes: 1250, check: "ok" });
    expect(plainCount(staged)).toEqual({ notes: 10, check: "ok" });
    expect(plainCount(ring)).toEqual({ notes: 3, check: "ok" });
    for (const store of [synced, staged, ring]) {
      expect(fs.existsSync(`${store}.key`)).toBe(false);
      expect(fs.existsSync(`${store}-wal`)).toBe(false);
    }
    expect(fs.existsSync(synced + PLAINTEXT_COPY_SUFFIX)).toBe(false);
    expect(lines.filter((l) => l.startsWith("[orvo-desktop] f35.store_decrypted"))).toHaveLength(3);
    // The closing summary follows the three lines for single stores, because it is logged after
    // all the work is done.
    expect(lines.at(-1)).toMatch(/^\[orvo-desktop\] f35\.local_stores_unencrypted /);
    // No key text reaches the log.
    expect(lines.join("\n")).not.toMatch(/[0-9a-f]{64}/);

    // Nothing is left to convert: the next start finds nothing and says nothing.
    const again = run(dir, keystore);
    // With the key files gone no store is collected, so the three lists stay empty and the closing
    // summary line is skipped too.
    expect(await again.result).toEqual({ decrypted: [], staleKeysRemoved: [], cachesRemoved: [] });
    expect(again.lines).toEqual([]);
  });

  it("changes nothing when the keystore is unavailable or any one key cannot be unsealed", async () => {
    const dir = tempDir();
    const keystore = new FakeKeystore();
    encryptedStore(path.join(dir, "data", "orvo-native-a.db"), keystore, 5);
    encryptedStore(path.join(dir, "data", "orvo-native-b.db"), keystore, 5);
    // A vector cache is deleted without unsealing its key, so it could go even with the keystore
    // locked. Its presence in the snapshot shows that deletion also waits until the other keys are
    // unsealed.
    fs.writeFileSync(path.join(dir, "data", "orvo-vec-1.db"), "vectors");
    fs.writeFileSync(path.join(dir, "data", "orvo-vec-1.db.key"), "k");
    const before = snapshot(dir);

    keystore.available = false;
    await expect(run(dir, keystore).result).rejects.toThrow(F35StoreKeyError);
    await expect(run(dir, keystore).result).rejects.toThrow(/key could not be unsealed by the OS keychain \(the keychain is unavailable\)/);
    expect(snapshot(dir)).toEqual(before);

    keystore.available = true;
    // This text unseals without error but is not 64 hex digits. The key of orvo-native-a.db is
    // still good, so the unchanged snapshot shows that one bad key also stops the stores that
    // could be decrypted.
    fs.writeFileSync(path.join(dir, "data", "orvo-native-b.db.key"), keystore.encryptString("not a store key"));
    const changed = snapshot(dir);
    await expect(run(dir, keystore).result).rejects.toThrow("the unsealed key is not a store key");
    expect(snapshot(dir)).toEqual(changed);
  });

  it("drops stale keys, deletes encrypted caches and both trees of a keyed vault's move, and leaves what a pending wipe names", async () => {
    const dir = tempDir();
    const keystore = new FakeKeystore();
    const data = path.join(dir, "data");
    fs.mkdirSync(data, { recursive: true });
    // Three ways for a key to be stale: gone.db does not exist, empty.db has zero bytes and
    // plain.db starts with the plain header. The text "k" is never unsealed for them, so it need
    // not be a sealed key.
    fs.writeFileSync(path.join(data, "gone.db.key"), "k");
    fs.writeFileSync(path.join(data, "empty.db"), "");
    fs.writeFileSync(path.join(data, "empty.db.key"), "k");
    const plain = new Database(path.join(data, "plain.db"));
    plain.exec("CREATE TABLE t (x)");
    plain.close();
    fs.writeFileSync(path.join(data, "plain.db.key"), "k");
    fs.writeFileSync(path.join(data, "orvo-vec-9.db"), "v");
    fs.writeFileSync(path.join(data, "orvo-vec-9.db-wal"), "v");
    fs.writeFileSync(path.join(data, "orvo-vec-9.db.key"), "k");
    const corpus = path.join(dir, "cache", "corpus");
    fs.mkdirSync(corpus, { recursive: true });
    fs.writeFileSync(path.join(corpus, "corpus-cache.key"), "k");
    fs.writeFileSync(path.join(corpus, "chunk-1"), "c");

    const vault = await createTestVault(dir);
    await vault.getWriter().stageAndCommit(streamOf("bytes"));
    const moved = path.join(dir, "disk", "orvo-vault");
    const pendingMove = path.join(dir, "pending-disk", "orvo-vault");
    // The marker lives in the vault's own catalogue, so it must be written before the close. It
    // names the second tree that the conversion has to find and empty as well.
    vault.getManifest()!.setMeta("relocation", JSON.stringify({ source: vault.root, target: moved, phase: "cleaning", cursor: "", startedAt: "t" }));
    vault.close();
    // The catalogue is plain although a key lies beside it, so the marker is read without
    // unsealing. The key file alone makes this a keyed vault.
    fs.writeFileSync(path.join(vault.root, "vault.db.key"), "k");
    for (const root of [moved, pendingMove]) {
      fs.mkdirSync(path.join(root, "objects"), { recursive: true });
      fs.writeFileSync(path.join(root, "objects", "o"), "o");
      fs.writeFileSync(path.join(root, "keep-me"), "not the vault's");
    }

    const summary = await run(dir, keystore).result;
    expect(summary.decrypted).toEqual([]);
    expect(new Set(summary.staleKeysRemoved)).toEqual(new Set(["gone.db", "empty.db", "plain.db"].map((n) => path.join(data, n))));
    // An array comparison, so the order counts: vector caches, then the other end of the move,
    // then the vault itself, then the corpus cache. pendingMove is absent because no marker names
    // it yet.
    expect(summary.cachesRemoved).toEqual([path.join(data, "orvo-vec-9.db"), moved, vault.root, corpus]);
    expect(fs.readdirSync(data).sort()).toEqual(["empty.db", "plain.db"]);
    expect(fs.readdirSync(corpus)).toEqual([]);
    expect(fs.existsSync(path.join(vault.root, "vault.db"))).toBe(false);
    expect(fs.readdirSync(moved)).toEqual(["keep-me"]);

    // A pending wipe's paths are left for the wipe, the other end of a move included.
    const second = path.join(dir, "second-user");
    const v2 = await createTestVault(second);
    v2.getManifest()!.setMeta("relocation", JSON.stringify({ source: v2.root, target: pendingMove, phase: "cleaning", cursor: "", startedAt: "t" }));
    v2.close();
    fs.writeFileSync(path.join(v2.root, "vault.db.key"), "k");
    fs.mkdirSync(path.join(second, "data"), { recursive: true });
    fs.writeFileSync(path.join(second, "data", "x.db.key"), "k");
    // The wipe names this user's data directory but pendingMove as its vault root. So v2.root is
    // still emptied, while the far end of its move and the key in the data directory stay.
    const out = await run(second, keystore, { pendingWipe: { ...desktopWipePaths(second), vaultRoot: pendingMove } }).result;
    expect(out.cachesRemoved).toEqual([v2.root]);
    expect(fs.existsSync(path.join(pendingMove, "objects", "o"))).toBe(true);
    expect(fs.existsSync(path.join(second, "data", "x.db.key"))).toBe(true);
  });

  it("refuses a plain store whose encryption was interrupted, and fails before any change on a damaged keyed catalogue", async () => {
    const dir = tempDir();
    const keystore = new FakeKeystore();
    const data = path.join(dir, "data");
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(path.join(data, "half.db"), "");
    // An empty store with a key would count as stale and merely lose the key. The journal beside
    // it turns that into an error, since it may hold what is needed to roll the store back.
    fs.writeFileSync(path.join(data, "half.db-journal"), "j");
    fs.writeFileSync(path.join(data, "half.db.key"), "k");
    await expect(run(dir, keystore).result).rejects.toThrow(`The local store ${path.join(data, "half.db")} was interrupted while an earlier Orvo build encrypted it; it was left untouched`);

    const other = path.join(dir, "second-user");
    encryptedStore(path.join(other, "data", "orvo-native-a.db"), keystore, 5);
    fs.mkdirSync(path.join(other, "vault"));
    // Random bytes lack the plain header, so the catalogue is taken as encrypted. Its key has the
    // right form and unseals, and the failure comes only when the file is opened with it, still
    // before orvo-native-a.db is decrypted.
    fs.writeFileSync(path.join(other, "vault", "vault.db"), randomBytes(8192));
    fs.writeFileSync(path.join(other, "vault", "vault.db.key"), keystore.encryptString(randomBytes(32).toString("hex")));
    const before = snapshot(other);
    await expect(run(other, keystore).result).rejects.toThrow(/The vault manifest .* cannot be read, so whether a relocation left a second vault tree is unknown/);
    expect(snapshot(other)).toEqual(before);
  });
});
