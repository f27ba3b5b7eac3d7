/** The clock and timers a service is given, so that tests can drive them. */

/** Runs `fn` after `ms`; the answer cancels it. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

/** Runs `fn` every `ms` without keeping the process alive; the answer cancels it. */
export type SetRepeating = (fn: () => void, ms: number) => () => void;

export type Delay = (ms: number) => Promise<void>;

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
