/**
 * Destroys vault bytes by path, without a live vault: at the start-up replay
 * and whenever the device wipe finds no open vault. An interrupted relocation
 * can leave a second tree, named by the relocation record in the root's
 * catalogue; both trees go.
 */

/** The relocation record of a vault catalogue, as far as the wipe reads it. */
export interface VaultRelocationRecord {
  readonly source: string;
  readonly target: string;
}

/** The vault's own operations on a root by path (built with the vault). */
export interface VaultPathOps {
  /** The root catalogue's relocation record, or null; throws when the catalogue cannot be read. */
  peekVaultRelocationMarker(vaultRoot: string): Promise<VaultRelocationRecord | null> | VaultRelocationRecord | null;
  /** The other end of the relocation seen from this root, or null. */
  relocationSecondaryRoot(vaultRoot: string, marker: VaultRelocationRecord): string | null;
  /** Removes the root's objects and staging trees and, unless `keepManifest`, the catalogue family; counts what existed. */
  wipeVaultRootBytes(
    vaultRoot: string,
    options: { readonly keepManifest: boolean },
  ): Promise<{ readonly removedPaths: number }> | { readonly removedPaths: number };
}

export async function wipeVaultRootsByPath(vaultRoot: string, ops: VaultPathOps): Promise<{ removedPaths: number }> {
  let marker: VaultRelocationRecord | null;
  try {
    marker = await ops.peekVaultRelocationMarker(vaultRoot);
  } catch (error) {
    // The catalogue holds the record that names a possible second tree: keep
    // it for the retry, destroy the bytes now, and fail the step.
    await ops.wipeVaultRootBytes(vaultRoot, { keepManifest: true });
    throw error;
  }
  let removedPaths = 0;
  const secondary = marker === null ? null : ops.relocationSecondaryRoot(vaultRoot, marker);
  if (secondary !== null) removedPaths += (await ops.wipeVaultRootBytes(secondary, { keepManifest: false })).removedPaths;
  removedPaths += (await ops.wipeVaultRootBytes(vaultRoot, { keepManifest: false })).removedPaths;
  return { removedPaths };
}
