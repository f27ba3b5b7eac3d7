/**
 * The one holder of this device's capability record in the main process:
 * one full scan per launch shared by every caller, the cache kept up to
 * date, a hardware change logged, and rescans on request, coalesced and
 * throttled to one scan per 5 s.
 *
 * The tier and every other fact always come from the fresh scan; the cache
 * only decides whether the file is rewritten and whether a change is logged.
 * A cache that cannot be written is logged and the fresh record is kept, so
 * a full or read-only disk never turns local AI off for the launch.
 */
import { messageOf, type Logger, type LogMeta } from "../base/log.js";
import type { InferenceCapabilities } from "./capabilities.js";

export const RESCAN_MIN_INTERVAL_MS = 5000;

const TAG = "[orvo-desktop][inference]";

export interface CapabilityManagerDeps {
  /** A fresh scan. */
  readonly scan: () => Promise<InferenceCapabilities>;
  /** The cached record, or null. Never fails. */
  readonly load: () => InferenceCapabilities | null;
  readonly save: (capabilities: InferenceCapabilities) => void;
  readonly log: Logger;
  /** For failures; `log` when absent. */
  readonly warn?: Logger;
  /** Epoch ms. */
  readonly now: () => number;
}

/** The "capability scan" metadata, in its order. */
export function logMeta(c: InferenceCapabilities): LogMeta {
  const { gpu } = c.probe;
  return {
    tier: c.tier,
    reasonCode: c.reasonCode,
    usableAcceleratorGB: c.usableAcceleratorGB,
    accelerator: gpu.kind,
    gpu: gpu.model,
    deviceNames: gpu.deviceNames,
    freeBytes: gpu.freeBytes,
    totalBytes: gpu.totalBytes,
    vramBytes: gpu.vramBytes,
    unifiedMemory: gpu.unifiedMemory,
    memoryBytes: c.probe.memoryBytes,
    probeOk: c.probeOk,
    probeErrors: c.probe.probeErrors,
  };
}

export class CapabilityManager {
  private current: InferenceCapabilities | undefined;
  private firstScan: Promise<InferenceCapabilities> | undefined;
  private rescanning: Promise<InferenceCapabilities> | undefined;
  private lastScanAt = 0;

  constructor(private readonly deps: CapabilityManagerDeps) {}

  /** The current record, scanning first when there is none; every caller during the first scan shares it. */
  ensure(): Promise<InferenceCapabilities> {
    if (this.current !== undefined) return Promise.resolve(this.current);
    this.firstScan ??= this.runFirstScan();
    return this.firstScan;
  }

  /** The current record without waiting; nothing before the first scan has finished. */
  get(): InferenceCapabilities | undefined {
    return this.current;
  }

  /** A fresh scan, unless one ran less than 5 s ago (then the current record); concurrent calls share one scan. */
  rescan(): Promise<InferenceCapabilities> {
    if (this.rescanning !== undefined) return this.rescanning;
    if (this.current !== undefined && this.deps.now() - this.lastScanAt < RESCAN_MIN_INTERVAL_MS) return Promise.resolve(this.current);
    const run = (async () => {
      const fresh = await this.deps.scan();
      this.write(fresh);
      this.adopt(fresh);
      return fresh;
    })();
    this.rescanning = run;
    const clear = (): void => {
      if (this.rescanning === run) this.rescanning = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  private async runFirstScan(): Promise<InferenceCapabilities> {
    const cached = this.deps.load();
    const fresh = await this.deps.scan();
    if (cached === null || cached.fingerprint !== fresh.fingerprint) this.write(fresh);
    if (cached !== null && cached.fingerprint !== fresh.fingerprint) {
      this.deps.log(`${TAG} hardware changed — rescanned`, { was: cached.fingerprint, now: fresh.fingerprint, wasTier: cached.tier, nowTier: fresh.tier });
    }
    this.adopt(fresh);
    this.deps.log(`${TAG} capability scan`, logMeta(fresh));
    return fresh;
  }

  private adopt(fresh: InferenceCapabilities): void {
    this.current = fresh;
    this.lastScanAt = this.deps.now();
  }

  private write(fresh: InferenceCapabilities): void {
    try {
      this.deps.save(fresh);
    } catch (error) {
      (this.deps.warn ?? this.deps.log)(`${TAG} capability cache write failed`, { error: messageOf(error) });
    }
  }
}
