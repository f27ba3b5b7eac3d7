/**
 * Whether the bytes of a source are in the vault and under which hash, as
 * the page asks with "vault:resolve" and "vault:resolveMany". A source
 * counts as stored only while its own row and its object's row both say
 * "stored", so an object the verifier found damaged resolves as not stored.
 */
import type { ResolveItem } from "./vault-requests.js";
import type { VaultObjectRecord, VaultSourceRecord } from "./manifest.js";

export type VaultResolveResult =
  | { readonly stored: false }
  | { readonly stored: true; readonly hash: string; readonly mimeType: string | null; readonly sizeBytes: number };

/** What resolving needs of a vault. */
export interface ResolvableVault {
  readonly available: boolean;
  getSource(sourceType: string, sourceId: string): VaultSourceRecord | null;
  getSourceByRemoteKey(sourceType: string, remoteKey: string): VaultSourceRecord | null;
  findByHash(hash: string): VaultObjectRecord | null;
}

const NOT_STORED: VaultResolveResult = Object.freeze({ stored: false });

export function resolveVaultSource(vault: ResolvableVault | null | undefined, item: ResolveItem): VaultResolveResult {
  if (!vault?.available) return NOT_STORED;
  const source = "sourceId" in item ? vault.getSource(item.sourceType, item.sourceId) : vault.getSourceByRemoteKey(item.sourceType, item.remoteKey);
  if (source === null || source.status !== "stored" || source.hash === null) return NOT_STORED;
  const object = vault.findByHash(source.hash);
  if (object === null || object.status !== "stored") return NOT_STORED;
  return { stored: true, hash: object.hash, mimeType: object.mimeType, sizeBytes: object.sizeBytes };
}
