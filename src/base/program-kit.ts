/**
 * What every area's wiring is given: the host's parts, the private-file
 * helpers, the process flags, the shut-down registry, the timers and the
 * loggers. The web engine's parts are there because the wirings are built
 * once the platform is ready. Each wiring adds what it needs of other areas
 * as getters in its own record.
 */
import type { EngineParts, Host, HostEngine, HostParts } from "../platform/host.js";
import type { Broadcast } from "./broadcast.js";
import type { Logger } from "./log.js";
import type { PrivateFiles } from "./private-files.js";
import type { ProgramFlags } from "./program-flags.js";
import type { ShutdownRegistry } from "./shutdown.js";
import type { Timers } from "./timers.js";

/** What the program adds to the host's parts. */
export interface ProgramParts {
  readonly files: PrivateFiles;
  readonly flags: ProgramFlags;
  readonly shutdown: ShutdownRegistry;
  readonly timers: Timers;
  /** Sends an event to every window that is not destroyed. */
  readonly broadcast: Broadcast;
  readonly log: Logger;
  readonly warn: Logger;
  /** Error-level lines. */
  readonly error: Logger;
}

export interface ProgramKit extends HostParts, EngineParts, ProgramParts {}

/** A record naming exactly the members of `Whole` that `Parts` lacks: a name missing or extra does not compile. */
type OnlyIn<Whole, Parts> = { readonly [K in Exclude<keyof Whole, keyof Parts>]: true };

/** What the host gives the root alone, and what the engine tells the window owner alone. */
const HOST_START_ONLY: OnlyIn<Host, HostParts> = { commandLine: true, mask: true, startEngine: true };
const ENGINE_START_ONLY: OnlyIn<HostEngine, EngineParts> = { pageScriptPath: true };

function without<Parts>(whole: object, names: object): Parts {
  return Object.fromEntries(Object.entries(whole).filter(([name]) => !Object.hasOwn(names, name))) as Parts;
}

/**
 * The kit from a host and its running engine: every part the host and the
 * engine give areas, as they give them, and the program's own. A part added
 * to the host's or the engine's parts reaches every wiring with no edit here.
 */
export function createProgramKit(host: Host, engine: HostEngine, own: ProgramParts): ProgramKit {
  return { ...without<HostParts>(host, HOST_START_ONLY), ...without<EngineParts>(engine, ENGINE_START_ONLY), ...own };
}
