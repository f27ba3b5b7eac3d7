/**
 * The hardware-scan requests of the inference group: the device's capability
 * record, and a rescan the user starts. Neither takes a payload; whatever the
 * page sends is ignored.
 */
import type { InferenceCapabilities } from "./capabilities.js";
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";

export interface InferenceIpcDeps {
  readonly handle: Handle;
  /** The current record, scanning first when there is none. */
  readonly getCapabilities: () => Promise<InferenceCapabilities>;
  readonly rescan: () => Promise<InferenceCapabilities>;
  /** Runs after every rescan request, also one the throttle answered, before the answer goes out. */
  readonly onRescanned?: (capabilities: InferenceCapabilities) => void | Promise<void>;
}

export function registerInferenceIpcHandlers(deps: InferenceIpcDeps): void {
  deps.handle(IPC.inferenceGetCapabilities, () => deps.getCapabilities());
  deps.handle(IPC.inferenceRescan, async () => {
    const capabilities = await deps.rescan();
    await deps.onRescanned?.(capabilities);
    return capabilities;
  });
}
