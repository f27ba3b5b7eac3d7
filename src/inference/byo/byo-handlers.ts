/**
 * The requests of the settings screen for the user's own AI endpoints. The
 * page sees profiles with `hasKey` and `keyLast4` only; the key itself never
 * leaves the main process. A save that is refused (an address outside the
 * rule, a key change without the keystore) rejects and changes nothing.
 */
import type { ByoProbeResult } from "./probes.js";
import { toDesktopByoProfiles, type ByoCapability, type ByoKeyInfo, type ByoProfiles } from "./profile-store.js";
import { IPC } from "../../ipc/contract.js";
import type { Handle } from "../../ipc/handle.js";
import { assertByoProfileSetRequest, assertByoProfileTestRequest, type ByoProfileSetRequest } from "./byo-requests.js";

export interface ByoIpcDeps {
  readonly handle: Handle;
  readonly loadProfiles: () => ByoProfiles;
  readonly keyInfo: (capability: ByoCapability) => ByoKeyInfo;
  readonly saveProfile: (request: ByoProfileSetRequest) => void;
  readonly testProfile: (capability: ByoCapability) => Promise<ByoProbeResult>;
}

export function registerByoIpcHandlers(deps: ByoIpcDeps): void {
  const projection = () => toDesktopByoProfiles(deps.loadProfiles(), deps.keyInfo);
  deps.handle(IPC.byoProfileGet, () => projection());
  deps.handle(IPC.byoProfileSet, (_context, payload) => {
    deps.saveProfile(assertByoProfileSetRequest(payload));
    return projection();
  });
  deps.handle(IPC.byoProfileTest, (_context, payload) => deps.testProfile(assertByoProfileTestRequest(payload).capability));
}
