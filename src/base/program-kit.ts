/**
 * What every area's wiring is given: the host's parts, the private-file
 * helpers, the process flags, the shut-down registry, the timers and the
 * loggers. The web engine's parts are there because the wirings are built
 * once the platform is ready. Each wiring adds what it needs of other areas
 * as getters in its own record.
 */
import type { AppLifecycle } from "../platform/lifecycle.js";
import type { AppPaths, ProcessFacts } from "../platform/app.js";
import type { MainBridge } from "../platform/bridge.js";
import type { ChildRunner } from "../platform/child.js";
import type { Desktop, ErrorBoxes } from "../platform/desktop.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { HardwareInventory } from "../platform/hardware.js";
import type { Keystore } from "../platform/keystore.js";
import type { ApplicationMenu } from "../platform/menu.js";
import type { SchemeRegistry } from "../platform/scheme.js";
import type { UtilityProcessLauncher } from "../platform/utility-process.js";
import type { BrowserWindowFactory, WindowLookup, WindowRegistry } from "../platform/windows.js";
import type { Broadcast } from "./broadcast.js";
import type { Logger } from "./log.js";
import type { PrivateFiles } from "./private-files.js";
import type { ProgramFlags } from "./program-flags.js";
import type { ShutdownRegistry } from "./shutdown.js";
import type { Timers } from "./timers.js";

export interface ProgramKit {
  readonly facts: ProcessFacts;
  readonly paths: AppPaths;
  readonly app: AppLifecycle;
  readonly keystore: Keystore;
  readonly desktop: Desktop;
  readonly errorBoxes: ErrorBoxes;
  /** Message boxes and the folder chooser, shown as windows of their own. */
  readonly dialogs: Dialogs;
  readonly menu: ApplicationMenu;
  readonly children: ChildRunner;
  readonly utilityProcesses: UtilityProcessLauncher;
  readonly hardware: HardwareInventory;
  /** The platform network stack. */
  readonly fetch: typeof fetch;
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
