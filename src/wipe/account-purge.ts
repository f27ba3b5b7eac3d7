/**
 * Removal of one erased account's local stores: the synced databases of
 * every workspace of the account, its vector stores, then its device caches.
 * Store files are matched by the position of the account in the name, never
 * by a substring, so another account's files survive whatever its ids are.
 */
import * as fs from "node:fs";
import path from "node:path";
import type { Handle } from "../ipc/handle.js";
import { IPC } from "../ipc/contract.js";
import { hashScopeToken, NATIVE_DB_PREFIX, VECTOR_DB_PREFIX } from "../local-first/store-naming.js";
import { listEntries, SQLITE_COMPANION_SUFFIXES, VECTOR_STORE_FILENAME_STEM } from "./local-files.js";
import { messageOf } from "../base/log.js";

const STORE_PREFIXES = [NATIVE_DB_PREFIX, VECTOR_DB_PREFIX].map((prefix) => `${prefix}-`);
const SCOPE_HASH_RE = /^[0-9a-z]{13}$/;
const DB_SUFFIXES = [".db", ...SQLITE_COMPANION_SUFFIXES.map((suffix) => `.db${suffix}`)];

export interface DeviceCacheCounts {
  readonly vaultObjectsRemoved: number;
  readonly corpusFilesRemoved: number;
  readonly ringRowsRemoved: number;
}

export interface StorePurgeCounts {
  readonly nativeDbRemoved: number;
  readonly vectorStoreRemoved: number;
  readonly blocked: number;
}

export type AccountPurgeResult = StorePurgeCounts & Partial<DeviceCacheCounts>;

export interface AccountPurgeDeps {
  readonly handle: Handle;
  /** Closes the account's synced database (strictly), vector store and read-only query connection when open. */
  closeIfOpen(accountId: string): Promise<void> | void;
  /** The environment's database directory. */
  dataDir(): string;
  removeDeviceCaches(accountId: string): Promise<DeviceCacheCounts>;
  /** Starts the synced database session again once the purge is over, so a later sign-in opens its database. */
  restartSync(): Promise<void> | void;
  readonly writeError: (line: string) => void;
}

/** The trimmed account id of a purge request, or a plain error with the refusal. */
export function assertAccountId(payload: unknown): string {
  if (typeof payload !== "object" || payload === null) {
    throw new Error("account:purgeLocalStores requires { accountId }");
  }
  const accountId = (payload as Record<string, unknown>)["accountId"];
  if (typeof accountId !== "string" || accountId.trim() === "") {
    throw new Error("account:purgeLocalStores requires a non-empty accountId");
  }
  return accountId.trim();
}

/**
 * Whether a data-directory entry is one of the account's store files:
 * "<stem>v1-<hash(account)>-<hash(workspace)>.db" or the older account-only
 * "<stem>v1-<account>.db", either with its "-wal", "-shm" or "-journal" companion.
 */
export function isDeletedAccountStoreFile(filename: string, accountId: string): boolean {
  const prefix = STORE_PREFIXES.find((p) => filename.startsWith(p));
  if (prefix === undefined || accountId === "") return false;
  const rest = filename.slice(prefix.length);
  const suffix = DB_SUFFIXES.find((s) => rest.endsWith(s));
  if (suffix === undefined) return false;
  const scope = rest.slice(0, rest.length - suffix.length);
  if (scope === accountId) return true;
  const accountHash = hashScopeToken(accountId);
  return scope.startsWith(`${accountHash}-`) && SCOPE_HASH_RE.test(scope.slice(accountHash.length + 1));
}

/** Removes the account's store files, each forcibly and without recursion; what cannot go counts as blocked. */
export function purgeAccountNativeStores(dataDir: string, accountId: string): StorePurgeCounts {
  let nativeDbRemoved = 0;
  let vectorStoreRemoved = 0;
  let blocked = 0;
  for (const name of listEntries(dataDir)) {
    if (!isDeletedAccountStoreFile(name, accountId)) continue;
    try {
      fs.rmSync(path.join(dataDir, name), { force: true });
    } catch {
      blocked += 1;
      continue;
    }
    if (name.startsWith(VECTOR_STORE_FILENAME_STEM)) vectorStoreRemoved += 1;
    else nativeDbRemoved += 1;
  }
  return { nativeDbRemoved, vectorStoreRemoved, blocked };
}

export async function purgeAccountLocalStores(deps: Omit<AccountPurgeDeps, "handle">, payload: unknown): Promise<AccountPurgeResult> {
  const accountId = assertAccountId(payload);
  const { writeError } = deps;
  try {
    // A database that does not let go of its files fails the request here, before anything is deleted.
    await deps.closeIfOpen(accountId);
    const stores = purgeAccountNativeStores(deps.dataDir(), accountId);
    try {
      return { ...stores, ...(await deps.removeDeviceCaches(accountId)) };
    } catch (error) {
      writeError(`[orvo-desktop] removing device caches failed: ${messageOf(error)}`);
      return { ...stores, blocked: stores.blocked + 1 };
    }
  } finally {
    try {
      await deps.restartSync();
    } catch (error) {
      writeError(`[orvo-desktop] restarting native sync after purge failed: ${messageOf(error)}`);
    }
  }
}

export function registerAccountPurgeIpcHandlers(deps: AccountPurgeDeps): void {
  deps.handle(IPC.accountPurgeLocalStores, (_context, payload) => purgeAccountLocalStores(deps, payload));
}
