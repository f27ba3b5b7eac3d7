/**
 * The version gate: turns each policy into a state. Below the service's
 * floor the program keeps working for a grace period, then traffic is off
 * (latched) until a policy arrives that no longer requires an update.
 */
import type { Logger } from "../base/log.js";
import type { VersionPolicy } from "./version-policy.js";

export type VersionGateState = "ok" | "update_available" | "update_required";

export interface VersionGateSnapshot {
  readonly state: VersionGateState;
  readonly backendTrafficAllowed: boolean;
  readonly message: string | null;
  readonly latestVersion: string | null;
  readonly minSupportedVersion: string | null;
}

export const OK_SNAPSHOT: VersionGateSnapshot = Object.freeze({
  state: "ok",
  backendTrafficAllowed: true,
  message: null,
  latestVersion: null,
  minSupportedVersion: null,
});

export const DEFAULT_GRACE_MS = 30_000;

export interface VersionGateDeps {
  readonly log: Logger;
  readonly onChange?: (snapshot: VersionGateSnapshot) => void;
  readonly graceMs?: number;
  /** A one-shot timer that does not keep the process alive; answers its cancel. */
  readonly setTimer: (fn: () => void, ms: number) => () => void;
  /** The running version, for the log line. */
  readonly currentVersion?: () => string;
}

export class VersionGate {
  private snapshot: VersionGateSnapshot = OK_SNAPSHOT;
  private cancelGrace: (() => void) | null = null;
  private blocked = false;

  constructor(private readonly deps: VersionGateDeps) {}

  current(): VersionGateSnapshot {
    return this.snapshot;
  }

  backendTrafficAllowed(): boolean {
    return this.snapshot.backendTrafficAllowed;
  }

  applyPolicy(policy: VersionPolicy): void {
    const fields = { message: policy.message, latestVersion: policy.latest_version, minSupportedVersion: policy.min_supported_version };
    if (policy.update_required) {
      this.set({ state: "update_required", backendTrafficAllowed: !this.blocked, ...fields });
      if (this.blocked || this.cancelGrace !== null) return;
      const graceMs = this.deps.graceMs ?? DEFAULT_GRACE_MS;
      this.deps.log("[orvo-desktop][version-gate] below floor — grace started", {
        current: this.deps.currentVersion?.() ?? policy.current_version,
        floor: policy.min_supported_version,
        graceMs,
      });
      this.cancelGrace = this.deps.setTimer(() => {
        this.cancelGrace = null;
        this.blocked = true;
        this.deps.log("[orvo-desktop][version-gate] grace elapsed — suspending backend traffic", { floor: this.snapshot.minSupportedVersion });
        this.set({ ...this.snapshot, backendTrafficAllowed: false });
      }, graceMs);
      return;
    }
    this.cancelGrace?.();
    this.cancelGrace = null;
    this.blocked = false;
    this.set({ state: policy.update_available ? "update_available" : "ok", backendTrafficAllowed: true, ...fields });
  }

  /** Drops the grace timer (quit). */
  dispose(): void {
    this.cancelGrace?.();
    this.cancelGrace = null;
  }

  private set(next: VersionGateSnapshot): void {
    const previous = this.snapshot;
    this.snapshot = next;
    // A new latest or floor version alone is kept without telling anyone.
    if (previous.state !== next.state || previous.backendTrafficAllowed !== next.backendTrafficAllowed || previous.message !== next.message) {
      this.deps.onChange?.(next);
    }
  }
}
