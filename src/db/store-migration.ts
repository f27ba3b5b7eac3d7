/**
 * The one-time settling of an account's account-only store, kept by earlier
 * builds as one synced database per account. Before any scope of the
 * account opens, the file becomes its workspace's file when it provably
 * belongs to exactly one workspace that has no file yet; otherwise it is
 * deleted when it holds nothing unsent, and set aside under a numbered name
 * when it does. Every rename of the file family is announced first by a
 * marker written durably, so a move cut short by a crash is finished
 * before anything else at the next settle, and no file is ever overwritten.
 */
import * as fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3-multiple-ciphers";
import { messageOf, type Logger } from "../base/log.js";
import { countPendingLocalWrites } from "../local-first/pending-writes.js";
import { hashScopeToken, isSafeScopeId } from "../local-first/store-naming.js";
import { buildNativeDbFilename, NATIVE_DB_FILENAME_PREFIX, singleRowReader } from "./native-db-files.js";

/** The file and its companions, in the order they move. */
export const SIDECARS = ["", "-wal", "-shm", "-journal"] as const;
export const MARKER_SUFFIX = ".workspace-migration";
export const USER_DATA_BUCKET = /^\d+#user_data\["([0-9a-fA-F-]{36})"\]$/;

export interface AccountOnlyStoreEvidence {
  readonly syncedTenants: ReadonlySet<string>;
  readonly claimedTenants: ReadonlySet<string>;
  readonly unscopedPending: number;
  readonly unsent: number;
}

export type AccountOnlyStoreOutcome =
  | { readonly kind: "none" }
  | { readonly kind: "dropped" }
  | { readonly kind: "moved"; readonly tenantId: string }
  | { readonly kind: "set_aside"; readonly unsent: number | null; readonly filename: string };

export interface SettleDeps {
  readonly dataDir: string;
  readonly accountId: string;
  readonly log: Logger;
  readonly readEvidence?: (file: string) => Promise<AccountOnlyStoreEvidence>;
  /** Makes a path a private file (owner-only, no link followed); throws on an unsafe path. */
  readonly preparePrivateFileSync: (file: string) => void;
  /** Renames one file; a crash test stops the process between renames. */
  readonly rename?: (from: string, to: string) => void;
}

/** The workspace ids of a file's user-data buckets and pending writes, and what it holds unsent. */
export async function readAccountOnlyStoreEvidence(file: string): Promise<AccountOnlyStoreEvidence> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const present = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'view')").all() as { name: string }[]).map((r) => r.name),
    );
    const rows = <T>(table: string, sql: string): T[] => (present.has(table) ? (db.prepare(sql).all() as T[]) : []);
    const syncedTenants = new Set<string>();
    for (const { name } of rows<{ name: string }>("ps_buckets", "SELECT name FROM ps_buckets")) {
      const match = USER_DATA_BUCKET.exec(name);
      if (match) syncedTenants.add(match[1]!.toLowerCase());
    }
    const claimedTenants = new Set<string>();
    let unscopedPending = 0;
    for (const { data } of rows<{ data: string }>("ps_crud", "SELECT data FROM ps_crud")) {
      const tenant = (JSON.parse(data) as { data?: { tenant_id?: unknown } } | null)?.data?.tenant_id;
      if (typeof tenant === "string" && tenant !== "") claimedTenants.add(tenant.toLowerCase());
      else unscopedPending += 1;
    }
    const rooms = rows<{ room_name: string }>("ydoc_state_local", "SELECT room_name FROM ydoc_state_local WHERE room_name LIKE 'meta:dirty:%'");
    for (const { room_name } of rooms) {
      const parts = room_name.slice("meta:dirty:".length).split(":");
      if (parts.length === 3 && parts[1] !== "") claimedTenants.add(parts[1]!.toLowerCase());
      else unscopedPending += 1;
    }
    const pending = await countPendingLocalWrites(singleRowReader(db));
    return { syncedTenants, claimedTenants, unscopedPending: unscopedPending + pending.drafts + pending.signals, unsent: pending.total };
  } finally {
    db.close();
  }
}

/** The one workspace a file provably belongs to, or null. */
export function provenTenant(evidence: AccountOnlyStoreEvidence): string | null {
  if (evidence.syncedTenants.size !== 1 || evidence.unscopedPending !== 0) return null;
  const [synced] = [...evidence.syncedTenants];
  return [...evidence.claimedTenants].every((claimed) => claimed === synced) ? (synced ?? null) : null;
}

/** Renames what is still under the old name, companion by companion; never overwrites. */
export function moveFamily(dataDir: string, from: string, to: string, rename: (a: string, b: string) => void = fs.renameSync): void {
  for (const suffix of SIDECARS) {
    const source = path.join(dataDir, from + suffix);
    if (!fs.existsSync(source)) continue;
    const target = path.join(dataDir, to + suffix);
    if (fs.existsSync(target)) throw new Error(`refusing to overwrite ${to + suffix}`);
    rename(source, target);
  }
}

/** Writes a small private file and flushes it to the disk before answering. */
export function writeSynced(file: string, text: string, preparePrivateFileSync: (file: string) => void): void {
  preparePrivateFileSync(file);
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function removeFamily(dataDir: string, name: string, suffixes: readonly string[]): void {
  for (const suffix of suffixes) fs.rmSync(path.join(dataDir, name + suffix), { force: true });
}

function setAsideName(accountOnly: string, n: number): string {
  return `${accountOnly.slice(0, -".db".length)}.set-aside-${n}.db`;
}

/**
 * Whether a marker's destination is one this settle could have written: a
 * bare file name of one of this account's workspace files or of its
 * set-aside names. Anything else never reaches a rename.
 */
export function isExpectedDestination(name: string, accountId: string): boolean {
  const workspaceFile = new RegExp(`^${NATIVE_DB_FILENAME_PREFIX}-${hashScopeToken(accountId)}-[0-9a-z]{13}\\.db$`);
  const accountOnly = buildNativeDbFilename(accountId, null);
  const setAside = new RegExp(`^${accountOnly.slice(0, -".db".length).replace(/[.*+?^${}()|[\]\\-]/g, "\\$&")}\\.set-aside-[1-9]\\d*\\.db$`);
  return workspaceFile.test(name) || setAside.test(name);
}

export async function settleAccountOnlyStore(deps: SettleDeps): Promise<AccountOnlyStoreOutcome> {
  const { dataDir, accountId, log } = deps;
  if (!isSafeScopeId(accountId)) {
    // No account-only name can be made of such an id, so no path is built from it.
    log("[orvo-desktop] account-only store skipped (account id cannot name a file)", {});
    return { kind: "none" };
  }
  const rename = deps.rename ?? fs.renameSync;
  const accountOnly = buildNativeDbFilename(accountId, null);
  const markerPath = path.join(dataDir, accountOnly + MARKER_SUFFIX);

  if (fs.existsSync(markerPath)) {
    const destination = fs.readFileSync(markerPath, "utf8").trim();
    if (isExpectedDestination(destination, accountId)) {
      moveFamily(dataDir, accountOnly, destination, rename);
    } else {
      log("[orvo-desktop] account-only store marker ignored (unexpected destination)", { account: accountId });
    }
    fs.rmSync(markerPath, { force: true });
  }

  if (!fs.existsSync(path.join(dataDir, accountOnly))) {
    removeFamily(dataDir, accountOnly, SIDECARS.slice(1));
    return { kind: "none" };
  }

  let evidence: AccountOnlyStoreEvidence | null = null;
  try {
    evidence = await (deps.readEvidence ?? readAccountOnlyStoreEvidence)(path.join(dataDir, accountOnly));
  } catch (error) {
    log("[orvo-desktop] account-only store unreadable", { error: messageOf(error) });
  }
  const proven = evidence === null ? null : provenTenant(evidence);
  const target =
    proven !== null && !fs.existsSync(path.join(dataDir, buildNativeDbFilename(accountId, proven)))
      ? buildNativeDbFilename(accountId, proven)
      : null;

  if (target === null && evidence !== null && evidence.unsent === 0) {
    removeFamily(dataDir, accountOnly, SIDECARS);
    log("[orvo-desktop] account-only store dropped (nothing unsent)", { account: accountId });
    return { kind: "dropped" };
  }

  let destination = target;
  for (let n = 1; destination === null; n++) {
    if (!fs.existsSync(path.join(dataDir, setAsideName(accountOnly, n)))) destination = setAsideName(accountOnly, n);
  }
  writeSynced(markerPath, destination, deps.preparePrivateFileSync);
  moveFamily(dataDir, accountOnly, destination, rename);
  fs.rmSync(markerPath, { force: true });

  if (target !== null && proven !== null) {
    log("[orvo-desktop] account-only store moved to its workspace", { account: accountId, workspace: proven, unsent: evidence?.unsent ?? null });
    return { kind: "moved", tenantId: proven };
  }
  log("[orvo-desktop] account-only store set aside unsent", {
    account: accountId,
    unsent: evidence?.unsent ?? null,
    synced: evidence === null ? null : [...evidence.syncedTenants],
    claimed: evidence === null ? null : [...evidence.claimedTenants],
  });
  return { kind: "set_aside", unsent: evidence?.unsent ?? null, filename: destination };
}

/** The text of the set-aside notice. */
export function setAsideMessage(unsent: number | null): string {
  const count = unsent === null ? "Some changes" : `${unsent} ${unsent === 1 ? "change" : "changes"}`;
  return `${count} from before this update couldn't be matched to a workspace and ${unsent === 1 ? "was" : "were"} kept, not sent.`;
}

/** The main window as the notice waits for it. */
export interface NoticeWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  once(event: "show", listener: () => void): void;
}

export interface SetAsideNoticeDeps {
  /** Shows an information box titled "Orvo" with one "OK" button, on the window when one is given. */
  show(options: { title: string; message: string; buttons: readonly string[]; parent: NoticeWindow | null }): Promise<unknown> | unknown;
  mainWindow(): NoticeWindow | null;
  readonly warn: Logger;
}

/** Tells the user that changes were kept, once the main window can carry the box; never waits for it. */
export function announceSetAsideChanges(outcome: AccountOnlyStoreOutcome, deps: SetAsideNoticeDeps): void {
  if (outcome.kind !== "set_aside") return;
  const message = setAsideMessage(outcome.unsent);
  const present = (parent: NoticeWindow | null): void => {
    try {
      const shown = deps.show({ title: "Orvo", message, buttons: ["OK"], parent });
      if (shown instanceof Promise) shown.catch((error: unknown) => deps.warn(`[orvo-desktop] set-aside notice failed: ${messageOf(error)}`));
    } catch (error) {
      deps.warn(`[orvo-desktop] set-aside notice failed: ${messageOf(error)}`);
    }
  };
  const win = deps.mainWindow();
  if (win === null || win.isDestroyed()) return present(null);
  if (win.isVisible()) return present(win);
  win.once("show", () => present(win.isDestroyed() ? null : win));
}
