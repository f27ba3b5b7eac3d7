/**
 * The composition root's own state: the process flags and the slots of the
 * services the root itself holds. Each area's wiring keeps its services and
 * hands others getters that read them when called, so a service can be
 * emptied or replaced at run time without re-wiring anything.
 */
import { createProgramFlags, type ProgramFlags } from "../base/program-flags.js";
import type { BrowserWindowHandle } from "../platform/windows.js";

export const RELAUNCH_LOCK_BOUND_MS = 20_000;
export const RELAUNCH_LOCK_POLL_MS = 250;

export interface RootSlots {
  mainWindow: BrowserWindowHandle | null;
}

export interface RootState extends ProgramFlags {
  readonly slots: RootSlots;
}

export function createRootState(): RootState {
  return { ...createProgramFlags(), slots: { mainWindow: null } };
}
