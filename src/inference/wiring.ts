/**
 * Local inference in the start sequence, as far as this build carries it:
 * the capability manager over the platform's hardware inventory and the
 * accelerator probe process, its two requests, and the first scan started
 * at once without waiting. The tier and the memory figures reach the other
 * areas through `capabilities` (`get()` without waiting, `ensure()` for the
 * first scan).
 */
import path from "node:path";
import { childEntryBeside } from "../base/child-entry.js";
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import { readSmallTextSync } from "../base/small-file.js";
import type { Wiring } from "../base/start-phases.js";
import type { Handle } from "../ipc/handle.js";
import { registerInferenceIpcHandlers } from "./inference-handlers.js";
import { CAPABILITIES_FILE_NAME, tierAllowsLocalInference, type InferenceCapabilities } from "./capabilities.js";
import { loadCachedCapabilities, saveCapabilities } from "./capability-cache.js";
import { CapabilityManager } from "./capability-manager.js";
import { scanCapabilities } from "./hardware-scan.js";
import { probeAcceleratorViaUtility, probeProcessFactory, type ProbeLogLevel, type ProbeProcessHandle } from "./probe-host.js";

/** The probe script lies beside this module, in the same form (TypeScript in a checkout, JavaScript when built). */
export const PROBE_ENTRY_PATH = childEntryBeside(import.meta.url, "accelerator-probe-entry");

export interface InferenceWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  /** What a rescan changes elsewhere; runs after every rescan request, before the answer. */
  readonly onRescanned: (capabilities: InferenceCapabilities) => void | Promise<void>;
  readonly probeEntryPath?: string;
}

export interface InferenceArea {
  readonly wiring: Wiring;
  readonly capabilities: CapabilityManager;
  /** Waits for the first scan; false when it fails. */
  localInferenceAvailable(): Promise<boolean>;
  /** From the last record without waiting; false before the first scan has finished. */
  localInferenceAvailableNow(): boolean;
}

export function wireInference(deps: InferenceWiringDeps): InferenceArea {
  const { kit } = deps;
  const userData = kit.paths.getPath("userData");
  const cacheFile = path.join(userData, CAPABILITIES_FILE_NAME);
  const byLevel: Record<ProbeLogLevel, typeof kit.log> = { info: kit.log, warn: kit.warn, error: kit.error };

  const live = new Set<ProbeProcessHandle>();
  const startProbe = probeProcessFactory({
    launcher: kit.utilityProcesses,
    entryPath: deps.probeEntryPath ?? PROBE_ENTRY_PATH,
    printOut: (line) => kit.log(line),
    printErr: (line) => kit.error(line),
  });
  const fork = (): ProbeProcessHandle => {
    const child = startProbe();
    live.add(child);
    child.onExit(() => live.delete(child));
    return child;
  };

  const capabilities = new CapabilityManager({
    scan: () =>
      scanCapabilities(
        kit.hardware,
        { platform: kit.facts.platform, arch: kit.facts.arch, diskPath: userData },
        () => new Date(kit.timers.now()).toISOString(),
        () => probeAcceleratorViaUtility({ fork, log: (level, line, meta) => byLevel[level](line, meta), setTimer: kit.timers.setTimer }),
      ),
    // The cache is read like every other state file: a planted link, FIFO or huge file reads as no cache.
    load: () => loadCachedCapabilities(cacheFile, (file) => readSmallTextSync(file)),
    save: (record) => saveCapabilities(cacheFile, record, kit.files),
    log: kit.log,
    warn: kit.warn,
    now: kit.timers.now,
  });

  return {
    capabilities,
    localInferenceAvailable: () => capabilities.ensure().then(tierAllowsLocalInference, () => false),
    localInferenceAvailableNow: () => tierAllowsLocalInference(capabilities.get()),
    wiring: {
      area: "inference",
      steps: {
        services: () => {
          registerInferenceIpcHandlers({
            handle: deps.handle,
            getCapabilities: () => capabilities.ensure(),
            rescan: () => capabilities.rescan(),
            onRescanned: deps.onRescanned,
          });
          capabilities.ensure().catch((error: unknown) => kit.error("[orvo-desktop][inference] capability scan failed", { error: messageOf(error) }));
          // A probe still running at quit would outlive the program.
          kit.shutdown.registerFirstStage({
            name: "accelerator probe",
            stop: () => {
              for (const child of live) child.kill();
              live.clear();
            },
          });
        },
      },
    },
  };
}
