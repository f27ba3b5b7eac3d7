/**
 * How the program was asked to start: with a window, hidden to the tray, or
 * headless (no window, services only), and the keystore wait of a headless
 * start, which may come up before the user's keyring is unlocked.
 */

import { readTrimmed, type EnvSource } from "../base/config.js";

type LaunchInput = { readonly argv: readonly string[]; readonly env: EnvSource };

export function isHeadlessLaunch({ argv, env }: LaunchInput): boolean {
  return argv.includes("--headless") || readTrimmed(env, "ORVO_DESKTOP_HEADLESS") !== undefined;
}

export function shouldStartHidden({ argv, env }: LaunchInput): boolean {
  return argv.includes("--hidden") || readTrimmed(env, "ORVO_DESKTOP_START_HIDDEN") !== undefined;
}

/** A start that opens its window at once: neither headless nor asked to start hidden. */
export function opensWindowAtStart(launch: LaunchInput): boolean {
  return !isHeadlessLaunch(launch) && !shouldStartHidden(launch);
}

/** How long a hidden start waits for the capability tier. */
export const HIDDEN_START_TIER_WAIT_MS = 4_000;

export interface HiddenStartInferenceDeps {
  /** Waits for the capability scan; answers whether its tier allows local inference. */
  ensure(): Promise<boolean>;
  readonly timeoutMs: number;
  /** Runs `fn` after `ms`; the answer cancels it. */
  setTimer(fn: () => void, ms: number): () => void;
}

/** True only when the scan finished within the wait with a tier other than "none"; a time-out or a failed scan is false. */
export function resolveHiddenStartInference(deps: HiddenStartInferenceDeps): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const cancel = deps.setTimer(() => resolve(false), deps.timeoutMs);
    const settle = (available: boolean): void => {
      cancel();
      resolve(available);
    };
    deps.ensure().then(settle, () => settle(false));
  });
}

/** A headless service start shows no window and runs inference by its own switch; any other start does both. */
export function resolveHeadlessBoot(input: { headless: boolean; serviceInferenceEnabled: boolean }): { createWindow: boolean; runInference: boolean } {
  return input.headless ? { createWindow: false, runInference: input.serviceInferenceEnabled } : { createWindow: true, runInference: true };
}

export const KEYRING_WAIT_CHECKS = 60;
const KEYRING_WAIT_FIRST_MS = 500;
const KEYRING_WAIT_CAP_MS = 5_000;

/** The wait after the failed check number `attempt` (0-based): 500 ms doubled each time, at most 5 s. */
export function keyringWaitMs(attempt: number): number {
  return Math.min(KEYRING_WAIT_CAP_MS, KEYRING_WAIT_FIRST_MS * 2 ** attempt);
}

export interface KeyringWaitDeps {
  isAvailable(): boolean;
  /** False once it is known that no keystore can come (no keyring service at all): the wait ends there. */
  readonly canCome?: () => boolean;
  onWaiting(attempt: number): void;
  delay(ms: number): Promise<void>;
  /** Stops waiting early (the program is quitting). */
  readonly stopped?: () => boolean;
}

/** Up to 60 checks with growing waits, then a last check; answers whether the keystore became available. */
export async function waitForKeyring(deps: KeyringWaitDeps): Promise<boolean> {
  for (let attempt = 0; attempt < KEYRING_WAIT_CHECKS; attempt++) {
    if (deps.isAvailable()) return true;
    if (deps.canCome?.() === false) return false;
    deps.onWaiting(attempt);
    if (deps.stopped?.()) return false;
    await deps.delay(keyringWaitMs(attempt));
  }
  return deps.isAvailable();
}
