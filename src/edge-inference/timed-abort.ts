import type { SetTimer } from "../base/timers.js";

/** An abort that fires after `ms` or with the caller's signal, and tells which of the two it was. */
export interface TimedAbort {
  readonly signal: AbortSignal;
  timedOut(): boolean;
  /** Stops the timer and lets go of the caller's signal. */
  finish(): void;
}

export function timedAbort(setTimer: SetTimer, ms: number, outer?: AbortSignal): TimedAbort {
  const abort = new AbortController();
  let fired = false;
  const onOuter = (): void => abort.abort(outer?.reason);
  if (outer?.aborted) onOuter();
  outer?.addEventListener("abort", onOuter, { once: true });
  const cancel = setTimer(() => {
    fired = true;
    abort.abort();
  }, ms);
  return {
    signal: abort.signal,
    timedOut: () => fired,
    finish: () => {
      cancel();
      outer?.removeEventListener("abort", onOuter);
    },
  };
}
