/**
 * What every area's wiring is given: the host's parts, the private-file
 * helpers, the process flags, the shut-down registry, the timers and the
 * loggers. The web engine's parts are there because the wirings are built
 * once the platform is ready. Each wiring adds what it needs of other areas
 * as getters in its own record.
 */
import type { MainBridge } from "../platform/bridge.js";
import type { Host } from "../platform/host.js";
import type { SchemeRegistry } from "../platform/scheme.js";
import type { BrowserWindowFactory, WindowLookup, WindowRegistry } from "../platform/windows.js";
import type { Broadcast } from "./broadcast.js";
import type { Logger } from "./log.js";
import type { PrivateFiles } from "./private-files.js";
import type { ProgramFlags } from "./program-flags.js";
import type { ShutdownRegistry } from "./shutdown.js";
import type { Timers } from "./timers.js";

/** The host's parts every wiring uses, as the host gives them. */
type HostParts = Pick<
  Host,
  | "facts"
  | "paths"
  | "app"
  | "keystore"
  | "desktop"
  | "errorBoxes"
  | "dialogs"
  | "menu"
  | "children"
  | "elevation"
  | "sleepEvents"
  | "utilityProcesses"
  | "hardware"
  | "fetch"
>;

export interface ProgramKit extends HostParts {
  readonly files: PrivateFiles;
  readonly flags: ProgramFlags;
  readonly shutdown: ShutdownRegistry;
  readonly timers: Timers;
  readonly windows: BrowserWindowFactory & WindowRegistry & WindowLookup;
  readonly schemes: SchemeRegistry;
  readonly bridge: MainBridge;
  /** Sends an event to every window that is not destroyed. */
  readonly broadcast: Broadcast;
  readonly log: Logger;
  readonly warn: Logger;
  /** Error-level lines. */
  readonly error: Logger;
}
