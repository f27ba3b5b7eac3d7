/**
 * The page's two vault lookups. The payload is checked before any lookup;
 * a missing or unusable vault answers "not stored" rather than failing, and
 * a batch is resolved against the one vault the getter gave at its start.
 */
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { assertVaultResolveManyRequest, assertVaultResolveRequest } from "./vault-requests.js";
import { resolveVaultSource, type ResolvableVault } from "./resolve.js";

export function registerVaultIpcHandlers(handle: Handle, getVault: () => ResolvableVault | null): void {
  handle(IPC.vaultResolve, (_context, payload) => {
    const item = assertVaultResolveRequest(payload);
    return resolveVaultSource(getVault(), item);
  });
  handle(IPC.vaultResolveMany, (_context, payload) => {
    const { items } = assertVaultResolveManyRequest(payload);
    const vault = getVault();
    return { results: items.map((item) => resolveVaultSource(vault, item)) };
  });
}
