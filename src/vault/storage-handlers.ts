/**
 * The storage requests of the settings screen: usage figures, the folder
 * chooser, the move of the vault with its progress sent to the asking page
 * only, a verify sweep, a repair pass and the disk state.
 */
import { IPC, IPC_EVENTS } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { assertVaultRelocateRequest } from "./vault-requests.js";
import type { VaultDiskState } from "./disk-pressure.js";
import type { VaultRelocationProgress } from "./relocator.js";

export interface StorageIpcDeps {
  getUsage(): unknown;
  chooseDirectory(): Promise<{ path: string | null }> | { path: string | null };
  relocate(targetPath: string, onProgress: (progress: VaultRelocationProgress) => void): Promise<unknown>;
  verify(): Promise<unknown>;
  repairNow(): Promise<unknown>;
  getDiskState(): VaultDiskState | null;
}

export function registerStorageIpcHandlers(handle: Handle, deps: StorageIpcDeps): void {
  handle(IPC.vaultGetUsage, () => deps.getUsage());
  handle(IPC.vaultChooseLocation, () => deps.chooseDirectory());
  handle(IPC.vaultRelocate, (context, payload) => {
    const { targetPath } = assertVaultRelocateRequest(payload);
    const page = context.sender;
    return deps.relocate(targetPath, (progress) => {
      if (page.isDestroyed()) return;
      try {
        page.send(IPC_EVENTS.vaultRelocationProgress, progress);
      } catch {
        // A page torn down between the check and the send has nobody to tell.
      }
    });
  });
  handle(IPC.vaultVerify, () => deps.verify());
  handle(IPC.vaultRepairNow, () => deps.repairNow());
  handle(IPC.vaultGetDiskState, () => deps.getDiskState());
}
