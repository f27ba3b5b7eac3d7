/** The clock and timers a service is given, so that tests can drive them. */

/** Runs `fn` after `ms`; the answer cancels it. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

/** Runs `fn` every `ms` without keeping the process alive; the answer cancels it. */
export type SetRepeating = (fn: () => void, ms: number) => () => void;

export type Delay = (ms: number) => Promise<void>;

/** The longest wait a Node timer honours: given a longer one (or Infinity), it fires after 1 ms. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** The range a delay taken from a peer is held to. */
export interface DelayRange {
  readonly minMs: number;
  readonly maxMs: number;
}

/**
 * A delay in milliseconds that a peer announced (an interval, a deadline, a
 * retry time, an expiry), held within its range and never past what a timer
 * can wait, so a huge, infinite or negative number can neither make a timer
 * fire at once nor stall it for ever. Not-a-number reads as the minimum.
 */
export function clampDelayMs(ms: number, range: DelayRange): number {
  const min = Math.min(Math.max(range.minMs, 0), MAX_TIMER_MS);
  const max = Math.min(Math.max(range.maxMs, min), MAX_TIMER_MS);
  if (Number.isNaN(ms)) return min;
  return Math.min(max, Math.max(min, ms));
}

export interface Timers {
  readonly setTimer: SetTimer;
  readonly setRepeating: SetRepeating;
  readonly delay: Delay;
  /** Epoch milliseconds. */
  readonly now: () => number;
}

export const realSetTimer: SetTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

/** A timer that never keeps the process alive. */
export const unrefTimer: SetTimer = (fn, ms) => {
  const handle = setTimeout(fn, ms);
  handle.unref();
  return () => clearTimeout(handle);
};

export const realTimers: Timers = {
  setTimer: realSetTimer,
  setRepeating: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref();
    return () => clearInterval(handle);
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: Date.now,
};
