/**
 * The start sequence as named phases that only move forward. Each area's
 * wiring takes part in the phases it needs; within a phase the wirings run
 * in the order the composition root lists them, one after the other. A
 * failure ends the sequence at that step and no later step runs; a
 * `FatalStartError` also ends the process with the error box and status 1.
 */
import type { Logger } from "./log.js";

/** In the order they run. */
export const START_PHASES = [
  /** The keystore in use, the private data roots. */
  "secure",
  /** The application menu. */
  "menu",
  /** The backend environment and what derives from it. */
  "environment",
  /** The app scheme and the test seam of the version. */
  "scheme",
  /** Request handlers over slots that may still be empty. */
  "handlers",
  /** The long-lived services and the handlers that reach them. */
  "services",
  /** Reactions to session changes and platform notices. */
  "reactions",
  /** A window, a hidden start or a headless one. */
  "window",
  /** Tray, monitors, version gate and health reports. */
  "desktop",
  /** This launch's own deep link and open target. */
  "launch-targets",
  /** The waits on local data: a pending wipe, the conversion of old stores. */
  "local-data",
  /** The session chain, the vault open, update checks; started, not awaited. */
  "background",
] as const;

export type StartPhase = (typeof START_PHASES)[number];

export type PhaseStep = () => void | Promise<void>;

/** One area's part in the start sequence. */
export interface Wiring {
  readonly area: string;
  readonly steps: Partial<Readonly<Record<StartPhase, PhaseStep>>>;
}

/** Ends the start at once: the message is shown in an error box and the process exits with status 1. */
export class FatalStartError extends Error {
  override readonly name = "FatalStartError";
}

export interface StartPhasesDeps {
  readonly log: Logger;
  /** Shows the fatal failure and ends the process. */
  fatal(error: FatalStartError): void;
}

export class StartPhaseRunner {
  private ran = false;

  constructor(private readonly deps: StartPhasesDeps) {}

  /**
   * Runs every phase once, in order. Answers false when a fatal failure
   * ended the start; any other failure is thrown to the caller.
   */
  async run(wirings: readonly Wiring[]): Promise<boolean> {
    if (this.ran) throw new Error("[orvo-desktop] the start sequence runs once");
    this.ran = true;
    for (const phase of START_PHASES) {
      for (const wiring of wirings) {
        const step = wiring.steps[phase];
        if (step === undefined) continue;
        try {
          await step();
        } catch (error) {
          if (error instanceof FatalStartError) {
            this.deps.fatal(error);
            return false;
          }
          throw error;
        }
      }
    }
    return true;
  }
}
