/**
 * The page's three backfill requests. They follow the orchestrator slot:
 * while it is empty (before the synced database starts, after a failed
 * start, after quit or a wipe began) they read and edit the pause store
 * directly, so a pause given then is there when the orchestrator starts.
 * The page holds only the user's own pause; the program's holders (disk
 * pressure, relocation, account removal) are never the page's to set.
 */
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { IpcValidationError } from "../ipc/validators/validation-error.js";
import { assertBackfillPauseRequest } from "./backfill-requests.js";
import type { BackfillStatus } from "./orchestrator.js";
import { PAUSE_REASON_USER, withHolder, withoutHolder, type BackfillPauseState } from "./pause-file.js";

export interface BackfillControl {
  pauseAll(reason: string): void;
  resumeAll(reason: string): void;
  getStatus(): Promise<BackfillStatus>;
}

export interface BackfillRequestDeps {
  getOrchestrator(): BackfillControl | null;
  loadPauseState(): BackfillPauseState;
  savePauseState(state: BackfillPauseState): void;
  now(): number;
}

/** The status without an orchestrator: no jobs, paused when the store says so. */
export function fallbackStatus(deps: BackfillRequestDeps): BackfillStatus {
  return { jobs: [], state: deps.loadPauseState().paused ? "paused" : "idle", since: new Date(deps.now()).toISOString() };
}

/** Adds a holder: through the orchestrator, else straight into the store. */
export function pauseBackfillFor(deps: BackfillRequestDeps, holder: string): void {
  const orchestrator = deps.getOrchestrator();
  if (orchestrator !== null) orchestrator.pauseAll(holder);
  else deps.savePauseState(withHolder(deps.loadPauseState(), holder));
}

/** Removes the user's holder only; without an orchestrator the store is written even when nothing changed. */
export function resumeBackfillForUser(deps: BackfillRequestDeps): void {
  const orchestrator = deps.getOrchestrator();
  if (orchestrator !== null) orchestrator.resumeAll(PAUSE_REASON_USER);
  else deps.savePauseState(withoutHolder(deps.loadPauseState(), PAUSE_REASON_USER));
}

export function registerBackfillIpcHandlers(handle: Handle, deps: BackfillRequestDeps): void {
  handle(IPC.backfillGetStatus, () => deps.getOrchestrator()?.getStatus() ?? fallbackStatus(deps));
  handle(IPC.backfillPause, (_context, payload) => {
    const { reason } = assertBackfillPauseRequest(payload);
    if (reason !== undefined && reason !== PAUSE_REASON_USER) {
      throw new IpcValidationError(IPC.backfillPause, `reason must be "${PAUSE_REASON_USER}" when provided`);
    }
    pauseBackfillFor(deps, PAUSE_REASON_USER);
  });
  handle(IPC.backfillResume, () => resumeBackfillForUser(deps));
}
