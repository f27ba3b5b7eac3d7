/**
 * Watches the free space of the vault's volume and of the data directory's
 * volume. Below the pause threshold it pauses the backfill and tells the
 * user once; below the warning threshold it reports a warning; once paused
 * it stays paused until free space is back at the warning threshold. Every
 * measurement is pushed to the page.
 */
import { statfs } from "node:fs/promises";
import { messageOf } from "../base/log.js";

export const GIB = 1_073_741_824;
export const DEFAULT_WARN_BYTES = 10 * GIB;
export const DEFAULT_PAUSE_BYTES = 5 * GIB;
export const ACTIVE_POLL_MS = 300_000;
export const IDLE_POLL_MS = 3_600_000;
export const DISK_PRESSURE_PAUSE_REASON = "paused_disk_pressure";
export const UNMEASURED_USER_DATA_BYTES = Number.MAX_SAFE_INTEGER;
export const LOW_STORAGE_TITLE = "Storage is low";
export const LOW_STORAGE_BODY = "Downloading is paused to protect your remaining disk space. Free up space to resume.";

export type DiskLevel = "ok" | "warn" | "paused";

export interface VaultDiskState {
  readonly level: DiskLevel;
  readonly freeBytes: number;
  readonly vaultFreeBytes: number;
  readonly userDataFreeBytes: number;
  readonly warnBytes: number;
  readonly pauseBytes: number;
}

export interface DiskThresholds {
  readonly warnBytes: number;
  readonly pauseBytes: number;
}

export interface ThresholdOverrides {
  readonly warnBytes?: unknown;
  readonly pauseBytes?: unknown;
}

type TimerHandle = unknown;

export interface DiskPressureMonitorDeps {
  readonly vaultRoot: string;
  readonly userDataRoot: string;
  readonly freeBytesAt?: (path: string) => Promise<number>;
  readonly readThresholds?: () => ThresholdOverrides | null | undefined;
  readonly isBackfillActive?: () => boolean;
  readonly notify?: (title: string, body: string) => void;
  readonly pauseBackfill?: (reason: string) => void;
  readonly resumeBackfill?: (reason: string) => void;
  readonly seedPaused?: () => boolean;
  readonly onState?: (state: VaultDiskState) => void;
  readonly activePollMs?: number;
  readonly idlePollMs?: number;
  readonly setTimer?: (callback: () => void, ms: number) => TimerHandle;
  readonly clearTimer?: (handle: TimerHandle) => void;
  readonly log?: (event: string, data: Record<string, unknown>) => void;
}

/** Free bytes available to the user on the volume of that very path (which must exist). */
export async function statfsFreeBytes(p: string): Promise<number> {
  const stats = await statfs(p);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** What a volume has left: bytes available to the user, and files where the file system counts them (null where it does not). */
export interface DiskRoom {
  readonly freeBytes: number;
  readonly freeFiles: number | null;
}

/** The room left on the volume of that very path (which must exist). */
export async function statfsRoom(p: string): Promise<DiskRoom> {
  const stats = await statfs(p);
  return { freeBytes: Number(stats.bavail) * Number(stats.bsize), freeFiles: Number(stats.files) > 0 ? Number(stats.ffree) : null };
}

const positive = (value: unknown): value is number => typeof value === "number" && value > 0;

/** Each figure on its own: a positive override, else the default. */
export function thresholdsFrom(overrides: ThresholdOverrides | null | undefined): DiskThresholds {
  return {
    warnBytes: positive(overrides?.warnBytes) ? overrides.warnBytes : DEFAULT_WARN_BYTES,
    pauseBytes: positive(overrides?.pauseBytes) ? overrides.pauseBytes : DEFAULT_PAUSE_BYTES,
  };
}

/** Strict comparisons; once paused, paused until back at the warning threshold. */
export function levelFor(freeBytes: number, thresholds: DiskThresholds, previous: DiskLevel): DiskLevel {
  if (previous === "paused" && freeBytes < thresholds.warnBytes) return "paused";
  if (freeBytes < thresholds.pauseBytes) return "paused";
  if (freeBytes < thresholds.warnBytes) return "warn";
  return "ok";
}

export class DiskPressureMonitor {
  private timer: TimerHandle | null = null;
  private running = false;
  private level: DiskLevel = "ok";
  private state: VaultDiskState | null = null;

  constructor(private readonly deps: DiskPressureMonitorDeps) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    if (this.deps.seedPaused?.() === true) this.level = "paused";
    void this.tick();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) (this.deps.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout)))(this.timer);
    this.timer = null;
  }

  getState(): VaultDiskState | null {
    return this.state;
  }

  async poll(): Promise<VaultDiskState> {
    const { deps } = this;
    const thresholds = thresholdsFrom(deps.readThresholds?.());
    const freeBytesAt = deps.freeBytesAt ?? statfsFreeBytes;
    const measure = async (p: string): Promise<number | null> => {
      try {
        return await freeBytesAt(p);
      } catch (error) {
        deps.log?.("disk_pressure.statfs_error", { path: p, error: messageOf(error) });
        return null;
      }
    };
    const [vault, userData] = await Promise.all([measure(deps.vaultRoot), measure(deps.userDataRoot)]);
    const vaultFreeBytes = vault ?? 0;
    const userDataFreeBytes = userData ?? UNMEASURED_USER_DATA_BYTES;
    const freeBytes = Math.min(vaultFreeBytes, userDataFreeBytes);
    const previous = this.level;
    const level = vault === null ? "paused" : levelFor(freeBytes, thresholds, previous);
    const state: VaultDiskState = { level, freeBytes, vaultFreeBytes, userDataFreeBytes, ...thresholds };
    if (level === "paused" && previous !== "paused") {
      deps.pauseBackfill?.(DISK_PRESSURE_PAUSE_REASON);
      try {
        deps.notify?.(LOW_STORAGE_TITLE, LOW_STORAGE_BODY);
      } catch {
        // A notification that cannot be shown is dropped; the pause and the pushed state stand.
      }
      deps.log?.("disk_pressure.pause", { freeBytes, pauseBytes: thresholds.pauseBytes });
    } else if (previous === "paused" && level !== "paused") {
      deps.resumeBackfill?.(DISK_PRESSURE_PAUSE_REASON);
      deps.log?.("disk_pressure.resume", { freeBytes });
    }
    this.level = level;
    this.state = state;
    deps.onState?.(state);
    return state;
  }

  private async tick(): Promise<void> {
    if (!this.running) return;
    try {
      await this.poll();
    } catch (error) {
      this.deps.log?.("disk_pressure.poll_error", { error: messageOf(error) });
    }
    if (!this.running) return;
    const active = this.deps.isBackfillActive?.() === true;
    const ms = active ? (this.deps.activePollMs ?? ACTIVE_POLL_MS) : (this.deps.idlePollMs ?? IDLE_POLL_MS);
    const setTimer =
      this.deps.setTimer ??
      ((callback: () => void, delay: number) => {
        const handle = setTimeout(callback, delay);
        handle.unref();
        return handle;
      });
    this.timer = setTimer(() => void this.tick(), ms);
  }
}
