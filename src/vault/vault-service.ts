/**
 * The program's one vault: its slot, the creation at start (in the
 * background, after a purge already under way), the disk monitor over its
 * root, the move of it to another folder, and the removal of the device
 * caches when an account is purged, which reopens an empty vault. A vault
 * whose creation ends after the program stopped wanting one (the quit began,
 * or the local data was wiped) is closed at once instead of being published.
 */
import { messageOf, type Logger } from "../base/log.js";
import { DISK_PRESSURE_PAUSE_REASON, type VaultDiskState } from "./disk-pressure.js";
import { VaultRelocation, type VaultRelocationDeps } from "./relocation-service.js";
import { relocationSecondaryRoot, type RelocationMarker } from "./relocation-marker.js";
import { RELOCATION_PAUSE_REASON } from "./relocator.js";
import type { Vault, VaultState } from "./vault.js";

export const ACCOUNT_REMOVAL_PAUSE_REASON = "paused_account_removal";

export interface DeviceCacheRemoval {
  readonly vaultObjectsRemoved: number;
  readonly corpusFilesRemoved: number;
  readonly ringRowsRemoved: number;
}

/** What the service needs of a disk monitor. */
export interface VaultDiskMonitor {
  start(): void;
  stop(): void;
  getState(): VaultDiskState | null;
}

/** Where the vault lives and how it is found again after a purge. */
export interface VaultPlaces {
  /** The vault root for a stored location (none: the default place). */
  rootFor(storedLocation: string | null): string;
  /** The stored location as the settings hold it now, or none. */
  storedLocation(): string | null;
  /** The default place's root. */
  defaultRoot(): string;
}

export interface VaultServiceDeps {
  readonly places: VaultPlaces;
  /** Opens the vault at a stored location (none: the default place). */
  readonly open: (storedLocation: string | null) => Promise<Vault>;
  /** Whether the program no longer wants a vault: the quit began, or the local data was wiped. */
  readonly late: () => boolean;
  /** A disk monitor over the vault root, not started. */
  readonly diskMonitor: (vaultRoot: string) => VaultDiskMonitor;
  /** What a move needs beside the slot. */
  readonly relocation: Omit<VaultRelocationDeps<Vault>, "current" | "reopenAt" | "onReopened">;
  /** The move a root's catalogue records, read without an open vault. */
  readonly peekRelocationMarker: (root: string) => Promise<Pick<RelocationMarker, "source" | "target"> | null> | Pick<RelocationMarker, "source" | "target"> | null;
  /** Removes every byte of a vault root, catalogue included. */
  readonly wipeRootBytes: (root: string) => Promise<unknown>;
  /** Empties the corpus cache; answers how many files went. */
  readonly wipeCorpusCache: () => number;
  /** Forgets the account's ring deliveries, in the open store or the file; answers how many rows went. */
  readonly forgetRingRows: (accountId: string) => number;
  /** Pauses the backfill with a holder and waits for the slice in flight. */
  readonly pauseBackfillAndDrain: (reason: string) => Promise<void>;
  readonly resumeBackfill: (reason: string) => void;
  readonly log: Logger;
  readonly error: Logger;
}

/** The state as a log line can carry it: the failure as its message. */
export function describeVaultState(state: VaultState): Record<string, unknown> {
  if (state.status === "ready") return { ...state };
  return { ...state, error: state.error === null || state.error === undefined ? null : messageOf(state.error) };
}

/** The backfill holders the vault asserts: the disk level's pause and a running move's. */
export function vaultBackfillHolders(disk: VaultDiskState | null, relocating: boolean): string[] {
  const holders: string[] = [];
  if (disk?.level === "paused") holders.push(DISK_PRESSURE_PAUSE_REASON);
  if (relocating) holders.push(RELOCATION_PAUSE_REASON);
  return holders;
}

export class VaultService {
  readonly relocation: VaultRelocation<Vault>;
  private slot: Vault | null = null;
  private boot: Promise<void> | null = null;
  /** Replacements of the slot run one after the other. */
  private chain: Promise<unknown> = Promise.resolve();
  private monitor: VaultDiskMonitor | null = null;

  constructor(private readonly deps: VaultServiceDeps) {
    this.relocation = new VaultRelocation<Vault>({
      ...deps.relocation,
      current: () => this.slot,
      reopenAt: async (root) => {
        const old = this.slot;
        this.slot = null;
        old?.close();
        const vault = await deps.open(root);
        return this.publish(vault) ? vault : null;
      },
      onReopened: () => this.restartDiskMonitor(),
    });
  }

  /** The vault in the slot, or none. */
  current(): Vault | null {
    return this.slot;
  }

  /** Empties the slot and answers what it held. */
  take(): Vault | null {
    const vault = this.slot;
    this.slot = null;
    return vault;
  }

  /** Creates the vault in the background, after any replacement already queued. */
  start(): void {
    const boot = this.chain.then(() => this.startUp());
    this.boot = boot;
    this.chain = boot;
  }

  /** Settles once the creation at start has finished (published, closed or failed). */
  started(): Promise<void> {
    return this.boot ?? Promise.resolve();
  }

  /** The disk monitor's last measurement, or none. */
  diskState(): VaultDiskState | null {
    return this.monitor?.getState() ?? null;
  }

  /** The backfill holders this service asserts now. */
  systemHolders(): string[] {
    return vaultBackfillHolders(this.diskState(), this.relocation.running());
  }

  /**
   * Forgets the account's ring deliveries, then empties the vault and the
   * corpus cache whole (they hold no per-account partition), after the
   * replacements queued before.
   */
  removeDeviceCaches(accountId: string): Promise<DeviceCacheRemoval> {
    const run = this.chain.then(() => this.removeCaches(accountId));
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Stops the disk monitor and closes the vault in the slot. */
  stop(): void {
    this.monitor?.stop();
    this.monitor = null;
    this.take()?.close();
  }

  /** Puts a new vault into the slot unless the program no longer wants one; answers whether it did. */
  private publish(vault: Vault): boolean {
    if (this.deps.late()) {
      vault.close();
      return false;
    }
    // At most one instance is held: one it replaces is closed, never left open.
    if (this.slot !== null && this.slot !== vault) this.slot.close();
    this.slot = vault;
    return true;
  }

  private restartDiskMonitor(): void {
    this.monitor?.stop();
    const monitor = this.deps.diskMonitor(this.slot?.root ?? this.deps.places.defaultRoot());
    this.monitor = monitor;
    monitor.start();
  }

  private async startUp(): Promise<void> {
    try {
      const vault = await this.deps.open(this.deps.places.storedLocation());
      if (!this.publish(vault)) return;
      if (!vault.available) this.deps.error(`[orvo-desktop] vault unavailable: ${JSON.stringify(describeVaultState(vault.getState()))}`);
      await this.relocation.finishPending(vault);
      if (!this.deps.late()) this.restartDiskMonitor();
    } catch (error) {
      this.deps.error(`[orvo-desktop] vault boot failed: ${messageOf(error)}`);
    }
  }

  private async removeCaches(accountId: string): Promise<DeviceCacheRemoval> {
    const { places } = this.deps;
    // First, and outside the pause: a failure here reaches the caller before anything else was touched,
    // and one later on (a wipe, the corpus cache) no longer leaves this account's rows behind.
    const ringRowsRemoved = this.deps.forgetRingRows(accountId);
    await this.deps.pauseBackfillAndDrain(ACCOUNT_REMOVAL_PAUSE_REASON);
    try {
      // A move that was copying rolls back; one past its flip completes and reopens at the target first.
      await this.relocation.abort();
      const vaultRoot = this.slot?.root ?? places.rootFor(places.storedLocation());
      const marker = this.slot?.getRelocationMarker() ?? (await this.deps.peekRelocationMarker(vaultRoot));
      const secondary = marker === null ? null : relocationSecondaryRoot(vaultRoot, marker);
      const vault = this.take();
      let vaultObjectsRemoved = 0;
      if (vault !== null) vaultObjectsRemoved = (await vault.wipe()).objects;
      else await this.deps.wipeRootBytes(vaultRoot);
      if (secondary !== null) await this.deps.wipeRootBytes(secondary);
      const corpusFilesRemoved = this.deps.wipeCorpusCache();
      if (this.publish(await this.deps.open(vaultRoot === places.defaultRoot() ? null : vaultRoot))) this.restartDiskMonitor();
      const counts = { vaultObjectsRemoved, corpusFilesRemoved, ringRowsRemoved };
      this.deps.log("[orvo-desktop] account.remove_device_caches", counts);
      return counts;
    } finally {
      this.deps.resumeBackfill(ACCOUNT_REMOVAL_PAUSE_REASON);
    }
  }
}
