/**
 * The accelerator probe, as it runs inside its own short-lived process:
 * stand up the llama.cpp backend with automatic GPU selection (prebuilt
 * backends only, never a build at run time), read the GPU kind, memory and
 * device names, release the backend, and post one result to the parent. A
 * driver that crashes or hangs here ends this process, not the program.
 *
 * This module is what the probe process loads: it imports no platform part.
 */
import { messageOf } from "../base/log.js";
import { noAcceleratorResult, type AcceleratorProbeResult } from "./capabilities.js";

export const ACCELERATOR_PROBE_RESULT = "accelerator-probe-result";

export interface AcceleratorProbeResultMessage {
  readonly type: typeof ACCELERATOR_PROBE_RESULT;
  readonly result: AcceleratorProbeResult;
}

export function isAcceleratorProbeResultMessage(message: unknown): message is AcceleratorProbeResultMessage {
  if (typeof message !== "object" || message === null) return false;
  const { type, result } = message as { type?: unknown; result?: unknown };
  return type === ACCELERATOR_PROBE_RESULT && typeof result === "object" && result !== null;
}

/** What the probe uses of the llama.cpp binding. */
export interface LlamaRuntime {
  /** The selected GPU backend, or false when there is none. */
  readonly gpu: string | false;
  getVramState(): Promise<{ readonly total: number; readonly free: number; readonly unifiedSize: number }>;
  getGpuDeviceNames(): Promise<readonly string[]>;
  dispose(): Promise<void>;
}

export interface LlamaBinding {
  getLlama(options: { gpu: "auto"; build: "never"; progressLogs: boolean; logLevel: "warn" }): Promise<LlamaRuntime>;
}

export async function runAcceleratorProbe(loadModule: () => Promise<LlamaBinding>): Promise<AcceleratorProbeResult> {
  let llama: LlamaRuntime | undefined;
  try {
    const binding = await loadModule();
    llama = await binding.getLlama({ gpu: "auto", build: "never", progressLogs: false, logLevel: "warn" });
    if (llama.gpu === false) return noAcceleratorResult();
    const kind = llama.gpu;
    const vram = await llama.getVramState();
    let deviceNames: string[] = [];
    try {
      deviceNames = [...(await llama.getGpuDeviceNames())];
    } catch {
      // Names are for display only; the memory figures decide.
    }
    return { kind, freeBytes: vram.free, totalBytes: vram.total, unifiedSize: vram.unifiedSize, deviceNames };
  } catch (error) {
    return noAcceleratorResult(messageOf(error));
  } finally {
    try {
      await llama?.dispose();
    } catch {
      // The process ends right after; nothing is left to release.
    }
  }
}

/** The parent's message port, as the probe process has it. */
export interface ProbeParentPort {
  post(message: AcceleratorProbeResultMessage): Promise<void>;
}

/**
 * Runs the probe once and posts its one result, then exits with status 0
 * whether or not the post went through. Without a parent port it does nothing.
 */
export async function runProbeEntry(
  port: ProbeParentPort | null,
  loadModule: () => Promise<LlamaBinding>,
  exit: (code: number) => void,
): Promise<void> {
  if (port === null) return;
  const result = await runAcceleratorProbe(loadModule);
  try {
    await port.post({ type: ACCELERATOR_PROBE_RESULT, result });
  } catch {
    // The parent sees the exit without a result and reports it.
  }
  exit(0);
}
