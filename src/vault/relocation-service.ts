/**
 * The one move of the vault the program runs at a time: a move the user asked
 * for, or the resume (or clean-up) of one a catalogue records at start. A
 * move past its flip reopens the vault at the new root, which then finishes
 * what its catalogue still records; a failure is logged and the marker stays
 * for the next start.
 */
import path from "node:path";
import { messageOf, type Logger } from "../base/log.js";
import type { VaultManifest } from "./manifest.js";
import { Relocator, type RelocationFs, type RelocationRefusal, type VaultRelocationProgress } from "./relocator.js";
import type { VaultRelocationState } from "./vault.js";

/** The folder a moved vault lives in, inside the folder the user chose. */
export const MOVED_VAULT_DIR = "orvo-vault";

export type VaultRelocateAnswer = { readonly status: "started" } | RelocationRefusal | { readonly status: "refused"; readonly reason: "unavailable" };

export type RelocationProgressListener = (progress: VaultRelocationProgress) => void;

/** What a move needs of the vault it moves. */
export interface RelocatableVault {
  readonly root: string;
  getManifest(): VaultManifest | null;
  getRelocationState(): VaultRelocationState | null;
}

export interface VaultRelocationDeps<V extends RelocatableVault> {
  /** The vault in the slot, or none. */
  readonly current: () => V | null;
  /**
   * Closes the vault in the slot, opens the one at `root` and publishes it;
   * answers it, or none when the program no longer wants a vault.
   */
  readonly reopenAt: (root: string) => Promise<V | null>;
  /** Runs once a moved vault is open at its new root and has finished what its catalogue recorded. */
  readonly onReopened: () => void;
  /** Writes the root into the vault pointer of the settings. */
  readonly persistLocation: (root: string) => Promise<void> | void;
  readonly fs: RelocationFs;
  readonly platform: NodeJS.Platform;
  /** Settles once the backfill is paused with the holder and no slice is in flight. */
  readonly pauseDownloads: (reason: string) => Promise<void>;
  readonly resumeDownloads: () => void;
  readonly prepareCatalogueFile: (file: string) => void;
  readonly error: Logger;
}

/** Where a move into the chosen folder puts the vault. */
export function movedVaultRoot(chosenDir: string): string {
  return path.join(chosenDir, MOVED_VAULT_DIR);
}

const noProgress: RelocationProgressListener = () => undefined;

export class VaultRelocation<V extends RelocatableVault> {
  /** A move the user asked for is under way (from its check until it ended). */
  private inFlight = false;
  private abortController: AbortController | null = null;
  private task: Promise<void> | null = null;

  constructor(private readonly deps: VaultRelocationDeps<V>) {}

  /** Whether a move or resume is running now (it holds the backfill). */
  running(): boolean {
    return this.task !== null;
  }

  /** Checks the move into the chosen folder and starts it in the background, or answers why not. */
  async relocate(chosenDir: string, onProgress: RelocationProgressListener): Promise<VaultRelocateAnswer> {
    if (this.inFlight) return { status: "refused", reason: "busy" };
    this.inFlight = true;
    const abort = new AbortController();
    this.abortController = abort;
    const clear = (): void => {
      this.inFlight = false;
      if (this.abortController === abort) this.abortController = null;
    };
    const vault = this.deps.current();
    const relocator = vault === null ? null : this.relocatorFor(vault, onProgress, abort.signal);
    if (vault === null || relocator === null) {
      clear();
      return { status: "refused", reason: "unavailable" };
    }
    const target = movedVaultRoot(chosenDir);
    let checked;
    try {
      checked = await relocator.precheck(target);
    } catch (error) {
      clear();
      throw error;
    }
    if (checked.status === "refused") {
      clear();
      if (checked.reason === "unsafe_target") this.deps.error(`[orvo-desktop] vault relocation refused: ${checked.cause}`);
      return checked;
    }
    let task: Promise<void> | null = null;
    task = (async () => {
      try {
        const answer = await relocator.start(target);
        if (answer.status === "flipped") await this.reopenAfterFlip(answer.target, onProgress);
      } catch (error) {
        this.deps.error(`[orvo-desktop] vault relocation failed: ${messageOf(error)}`);
      } finally {
        clear();
        if (this.task === task) this.task = null;
      }
    })();
    this.task = task;
    return { status: "started" };
  }

  /** Resumes or cleans up a move the vault's catalogue records; its failure is logged, and the marker stays for the next start. */
  async finishPending(vault: V, onProgress: RelocationProgressListener = noProgress): Promise<void> {
    const state = vault.getRelocationState();
    if (state === null || !state.active) return;
    const abort = new AbortController();
    this.abortController = abort;
    const task = (async () => {
      try {
        const relocator = this.relocatorFor(vault, onProgress, abort.signal);
        if (relocator === null) return;
        const answer = await relocator.resume(vault.root);
        if (answer.status === "flipped") await this.reopenAfterFlip(answer.target, onProgress);
      } catch (error) {
        this.deps.error(`[orvo-desktop] relocation resume failed: ${messageOf(error)}`);
      }
    })();
    this.task = task;
    await task;
    if (this.task === task) this.task = null;
    if (this.abortController === abort) this.abortController = null;
  }

  /** Aborts a running move or resume and waits for it to end; its failure is ignored. */
  async abort(): Promise<void> {
    this.abortController?.abort();
    await this.settled();
  }

  /** Settles once the move or resume running now has ended. */
  async settled(): Promise<void> {
    await this.task?.catch(() => undefined);
  }

  private async reopenAfterFlip(targetRoot: string, onProgress: RelocationProgressListener): Promise<void> {
    const vault = await this.deps.reopenAt(targetRoot);
    if (vault === null) return;
    await this.finishPending(vault, onProgress);
    this.deps.onReopened();
  }

  private relocatorFor(vault: V, onProgress: RelocationProgressListener, signal: AbortSignal): Relocator | null {
    const manifest = vault.getManifest();
    if (manifest === null) return null;
    return new Relocator({
      manifest,
      sourceRoot: vault.root,
      persistLocation: this.deps.persistLocation,
      fs: this.deps.fs,
      platform: this.deps.platform,
      onProgress,
      pauseDownloads: this.deps.pauseDownloads,
      resumeDownloads: this.deps.resumeDownloads,
      signal,
      prepareCatalogueFile: this.deps.prepareCatalogueFile,
    });
  }
}
