/**
 * The one slot through which the rest of the program (vault relocation,
 * account cache removal, the disk-pressure monitor, quit, the device wipe)
 * pauses, resumes and drains background downloads without holding the
 * orchestrator. While the slot is empty every operation does nothing: a
 * pause given then is neither held nor persisted.
 */

export interface BackfillPauseController {
  pauseAll(reason: string): void;
  resumeAll(reason: string): void;
  drainInFlight?(): Promise<void>;
  isActive?(): boolean;
}

export class BackfillRegistry {
  private controller: BackfillPauseController | null = null;

  /** Fills the slot, or empties it with null. */
  registerBackfillOrchestrator(controller: BackfillPauseController | null): void {
    this.controller = controller;
  }

  get registered(): BackfillPauseController | null {
    return this.controller;
  }

  pauseBackfill(reason: string): void {
    this.controller?.pauseAll(reason);
  }

  resumeBackfill(reason: string): void {
    this.controller?.resumeAll(reason);
  }

  /** Waits for the slice in flight; at once when there is none or nobody to ask. */
  async drainBackfill(): Promise<void> {
    await this.controller?.drainInFlight?.();
  }

  isBackfillActive(): boolean {
    return this.controller?.isActive?.() ?? false;
  }
}
