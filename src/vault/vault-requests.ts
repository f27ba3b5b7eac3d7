/** Requests of the vault group. */
import { assertCappedList, assertNonEmptyString, assertObject, fieldOf, refuse } from "../ipc/validators/primitives.js";

export const VAULT_RESOLVE_MANY_MAX = 500;

/** One stored object named by its source: either its source id or its remote key. */
export type ResolveItem =
  | { readonly sourceType: string; readonly sourceId: string }
  | { readonly sourceType: string; readonly remoteKey: string };

export interface VaultResolveManyRequest {
  readonly items: ResolveItem[];
}

export interface VaultRelocateRequest {
  readonly targetPath: string;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** An empty source id or remote key counts as missing. */
export function assertResolveItem(channel: string, value: unknown): ResolveItem {
  const record = assertObject(channel, value);
  const sourceType = assertNonEmptyString(channel, fieldOf(record, "sourceType"), "sourceType");
  const sourceId = fieldOf(record, "sourceId");
  const remoteKey = fieldOf(record, "remoteKey");
  if (nonEmptyText(sourceId) === nonEmptyText(remoteKey)) {
    refuse(channel, "exactly one of sourceId / remoteKey must be a non-empty string");
  }
  return nonEmptyText(sourceId) ? { sourceType, sourceId } : { sourceType, remoteKey: remoteKey as string };
}

export function assertVaultResolveRequest(payload: unknown): ResolveItem {
  return assertResolveItem("vault:resolve", payload);
}

export function assertVaultResolveManyRequest(payload: unknown): VaultResolveManyRequest {
  const channel = "vault:resolveMany";
  const items = assertCappedList(channel, fieldOf(assertObject(channel, payload), "items"), VAULT_RESOLVE_MANY_MAX, {
    notList: "items must be an array",
    overCap: (count) => `items exceeds the ${VAULT_RESOLVE_MANY_MAX} per-batch cap (${count})`,
  });
  return { items: items.map((item) => assertResolveItem(channel, item)) };
}

/** The path is handed on untrimmed; only an all-blank one is refused here. */
export function assertVaultRelocateRequest(payload: unknown): VaultRelocateRequest {
  const channel = "vault:relocate";
  const targetPath = fieldOf(assertObject(channel, payload), "targetPath");
  if (typeof targetPath !== "string" || !/\S/.test(targetPath)) refuse(channel, "targetPath must be a non-empty string");
  return { targetPath };
}
