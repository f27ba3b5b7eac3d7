/** The page's ring requests: live notices, their cancels, and the recovery of missed rings. */
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import type { RingNotificationCenter } from "./ring-notices.js";
import type { RecoveryResult } from "./ring-recovery.js";
import { assertRingCancelRequest, assertRingNotifyRequest, assertRingRecoverRequest } from "./ring-requests.js";

export const RECOVERY_UNAVAILABLE = "ring recovery unavailable: no signed-in store/backend";

export interface RingHandlerDeps {
  readonly center: RingNotificationCenter;
  /** Null when the store cannot be opened or no API origin is known. */
  readonly recover: (accountId: string) => Promise<RecoveryResult> | null;
}

export function registerRingHandlers(handle: Handle, deps: RingHandlerDeps): void {
  handle(IPC.ringNotify, (_context, payload) => deps.center.notify(assertRingNotifyRequest(payload)));
  handle(IPC.ringCancel, (_context, payload) => {
    deps.center.cancel(assertRingCancelRequest(payload).ringId);
    return { ok: true };
  });
  handle(IPC.ringCancelAll, () => {
    deps.center.cancelAll();
    return { ok: true };
  });
  handle(IPC.ringRecoverMissed, (_context, payload) => {
    const { accountId } = assertRingRecoverRequest(payload);
    const running = deps.recover(accountId);
    if (running === null) throw new Error(RECOVERY_UNAVAILABLE);
    return running;
  });
}
