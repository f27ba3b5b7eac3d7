/**
 * What the updater reports and the decisions it makes once per run: how
 * this copy was installed, whether it can update itself, and which feed
 * channel a user channel reads.
 */
import type { UpdateChannel } from "../settings/desktop-settings.js";
import type { UpdateFeedOptions, UpdateInstaller } from "../platform/updates.js";

export type UpdateInstallKind = "unpackaged" | "system-package" | "appimage" | "native" | "unmanaged";

export type UpdatePhase = "idle" | "checking" | "available" | "not-available" | "downloading" | "downloaded" | "error";

export interface UpdateStatus {
  readonly phase: UpdatePhase;
  readonly version: string | null;
  readonly percent: number | null;
  readonly releaseNotes: string | null;
  readonly error: string | null;
}

export interface UpdateState {
  readonly channel: UpdateChannel;
  readonly status: UpdateStatus;
  readonly selfUpdatable: boolean;
}

export const IDLE_STATUS: UpdateStatus = Object.freeze({ phase: "idle", version: null, percent: null, releaseNotes: null, error: null });

/** The idle status with one phase (and its error). */
export function idleStatus(phase: UpdatePhase, error: string | null = null): UpdateStatus {
  return { ...IDLE_STATUS, phase, error };
}

/** Decided first by whether the program runs unpackaged, then by the installer that serves this build. */
export function resolveUpdateInstallKind(input: { isPackaged: boolean; installer: UpdateInstaller; appImagePath: string | undefined }): UpdateInstallKind {
  if (!input.isPackaged) return "unpackaged";
  switch (input.installer) {
    case "system-package":
      return "system-package";
    case "appimage":
      return (input.appImagePath ?? "").trim() === "" ? "unmanaged" : "appimage";
    case "native":
      return "native";
    default:
      return "unmanaged";
  }
}

/** Only an installer the program drives, reading the build's own feed; a system package trusts no other feed. */
export function isSelfUpdatable(kind: UpdateInstallKind, feedOverridden: boolean): boolean {
  if (kind === "system-package") return !feedOverridden;
  return kind === "appimage" || kind === "native";
}

/** The feed options of a channel: downgrades never. */
export function feedOptionsFor(
  channel: UpdateChannel,
  input: { feedUrl: string | null; autoDownload: boolean; autoInstallOnAppQuit: boolean },
): UpdateFeedOptions {
  return {
    channel: channel === "beta" ? "beta" : "latest",
    allowPrerelease: channel === "beta",
    allowDowngrade: false,
    ...input,
  };
}

/** The framework's percent as a whole number within 0..100; 0 when it is not a number. */
export function clampPercent(percent: unknown): number {
  if (typeof percent !== "number" || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}
