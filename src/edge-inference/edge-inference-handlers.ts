import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { assertEdgeWorkerSetOptInRequest, assertEdgeWorkerSetTierRequest } from "./edge-inference-requests.js";
import type { EdgeWorkerSettingsView } from "./edge-settings.js";
import type { EdgeTier } from "./edge-tier.js";
import type { DesktopEdgeWorkerStatus } from "./edge-worker.js";

export interface EdgeInferenceIpcDeps {
  readonly handle: Handle;
  settingsView(): EdgeWorkerSettingsView;
  /** Resolves once the change is stored and the worker has restarted. */
  setOptIn(enabled: boolean): Promise<void>;
  setTierOverride(tier: EdgeTier | null): Promise<void>;
  status(): DesktopEdgeWorkerStatus;
}

/** The edgeInference group: the settings, the two changes (each answering the settings after it), the worker's status. */
export function registerEdgeInferenceIpcHandlers(deps: EdgeInferenceIpcDeps): void {
  deps.handle(IPC.edgeInferenceGetSettings, () => deps.settingsView());
  deps.handle(IPC.edgeInferenceSetOptIn, async (_context, payload) => {
    const { enabled } = assertEdgeWorkerSetOptInRequest(payload);
    await deps.setOptIn(enabled);
    return deps.settingsView();
  });
  deps.handle(IPC.edgeInferenceSetTierOverride, async (_context, payload) => {
    const { tier } = assertEdgeWorkerSetTierRequest(payload);
    await deps.setTierOverride(tier);
    return deps.settingsView();
  });
  deps.handle(IPC.edgeInferenceGetStatus, () => deps.status());
}
