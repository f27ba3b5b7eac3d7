/**
 * Names of the per-account, per-workspace store files. The account and the
 * workspace enter a file name only as their 64-bit FNV-1a hash, except in the
 * account-only form that older stores used. An id that is not made of
 * letters, digits, "-" and "_" never reaches a file name, and a joined store
 * path always stays directly inside its data directory.
 */
import path from "node:path";

/** Every synced database file name begins with this stem. */
export const NATIVE_DB_FILENAME_STEM = "orvo-native-";
/** Every vector store file name begins with this stem. */
export const VECTOR_STORE_FILENAME_STEM = "orvo-vec-";
export const STORE_NAME_VERSION = "v1";
export const NATIVE_DB_PREFIX = `${NATIVE_DB_FILENAME_STEM}${STORE_NAME_VERSION}`;
export const VECTOR_DB_PREFIX = `${VECTOR_STORE_FILENAME_STEM}${STORE_NAME_VERSION}`;

const FNV64_OFFSET_BASIS = 0xcbf29ce484222325n;
const FNV64_PRIME = 0x100000001b3n;
const UINT64_MASK = (1n << 64n) - 1n;
const SCOPE_HASH_LENGTH = 13;

/** 64-bit FNV-1a over UTF-16 code units, base 36, padded to 13 characters. */
export function hashScopeToken(value: string): string {
  let hash = FNV64_OFFSET_BASIS;
  for (let i = 0; i < value.length; i++) {
    hash ^= BigInt(value.charCodeAt(i));
    hash = (hash * FNV64_PRIME) & UINT64_MASK;
  }
  return hash.toString(36).padStart(SCOPE_HASH_LENGTH, "0");
}

const SAFE_NAME_PART_RE = /^[A-Za-z0-9_-]+$/;

export function isSafeScopeId(id: string): boolean {
  return SAFE_NAME_PART_RE.test(id);
}

export class StoreNameError extends Error {
  override readonly name = "StoreNameError";
  constructor(
    readonly code: "unsafe_id",
    description: string,
  ) {
    super(`[store-name:${code}] ${description}`);
  }
}

function assertSafe(kind: string, value: string): void {
  if (!isSafeScopeId(value)) {
    throw new StoreNameError("unsafe_id", `${kind} must be letters, digits, "-" or "_" to name a store file`);
  }
}

/**
 * "<prefix>-<hash(account)>-<hash(workspace)>.db", or without a workspace the
 * account-only form "<prefix>-<account>.db". Only the account-only form puts
 * an id itself into the name, so only there must the id be of the safe form;
 * the hashed form takes any id (sign-in subjects such as "provider|123"
 * included). Throws `StoreNameError` for an unsafe prefix or plain id.
 */
export function scopedDbFilename(prefix: string, accountId: string, tenantId?: string | null): string {
  assertSafe("the store prefix", prefix);
  if (tenantId === undefined || tenantId === null || tenantId === "") {
    assertSafe("the account id", accountId);
    return `${prefix}-${accountId}.db`;
  }
  return `${prefix}-${hashScopeToken(accountId)}-${hashScopeToken(tenantId)}.db`;
}

export type ScopedDbPath =
  | { readonly ok: true; readonly path: string; readonly filename: string }
  | { readonly ok: false; readonly reason: "unsafe_id" | "outside_data_dir"; readonly message: string };

/** The store file's path inside `dataDir`, or a refusal when no safe name can be made. */
export function scopedDbPath(
  dataDir: string,
  prefix: string,
  accountId: string,
  tenantId?: string | null,
): ScopedDbPath {
  let filename: string;
  try {
    filename = scopedDbFilename(prefix, accountId, tenantId);
  } catch (error) {
    if (error instanceof StoreNameError) return { ok: false, reason: "unsafe_id", message: error.message };
    throw error;
  }
  const root = path.resolve(dataDir);
  const joined = path.resolve(root, filename);
  if (path.dirname(joined) !== root || path.basename(joined) !== filename) {
    return { ok: false, reason: "outside_data_dir", message: "[store-name:outside_data_dir] the store path leaves its data directory" };
  }
  return { ok: true, path: joined, filename };
}
