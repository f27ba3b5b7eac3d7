/**
 * The system's suspend and resume, as the OS announces them. A host that
 * cannot hear them says so once through `unavailable` and never calls the
 * listener: nothing is made up.
 */

export type SleepTransition = "suspend" | "resume";

export interface SleepEvents {
  /** Starts listening; answers a function that stops it. */
  watch(listener: (transition: SleepTransition) => void, unavailable: (reason: string) => void): () => void;
}
