/**
 * The kill switch of local AI as the settings screen meets it: the current
 * guardrail state, and turning local AI on or off. The page sees the
 * renderer's view of the state, never the resident slots.
 */
import { type GuardrailState, toDesktopGuardrailStatus } from "./guarded-engine.js";
import { IPC } from "../../ipc/contract.js";
import type { Handle } from "../../ipc/handle.js";
import { assertEngineEnabledRequest } from "./guardrail-requests.js";

export interface GuardrailIpcDeps {
  readonly handle: Handle;
  readonly getGuardrailState: () => GuardrailState;
  /** Turns local AI on or off and answers the state after the change. */
  readonly setEnabled: (enabled: boolean) => Promise<GuardrailState>;
}

export function registerGuardrailIpcHandlers(deps: GuardrailIpcDeps): void {
  deps.handle(IPC.inferenceGuardrailStatus, () => toDesktopGuardrailStatus(deps.getGuardrailState()));
  deps.handle(IPC.inferenceSetEngineEnabled, async (_context, payload) => {
    const { enabled } = assertEngineEnabledRequest(payload);
    return toDesktopGuardrailStatus(await deps.setEnabled(enabled));
  });
}
