/** Registers the program with the system as the handler of "orvo" links, before the platform is ready; settles when the system has answered (never fails). */
import { DEEP_LINK_SCHEME } from "../base/config.js";
import { messageOf, type Logger } from "../base/log.js";
import type { ProcessFacts } from "../platform/app.js";
import type { DefaultHandlers } from "../platform/default-handlers.js";
import { programLaunch } from "../base/program-launch.js";

export function registerDeepLinkProtocol(deps: {
  readonly defaultHandlers: DefaultHandlers;
  readonly facts: Pick<ProcessFacts, "isPackaged" | "execPath" | "argv" | "script">;
  /** What the program's desktop entry names: its own scheme, and what the user chose it to open. */
  readonly entryTypes: readonly string[];
  readonly log: Logger;
}): Promise<void> {
  return deps.defaultHandlers.setProtocolClient(DEEP_LINK_SCHEME, programLaunch(deps.facts), deps.entryTypes).then(
    (registered) => deps.log("[orvo-desktop] deep-link scheme registration", { scheme: DEEP_LINK_SCHEME, registered }),
    (error: unknown) => deps.log("[orvo-desktop] deep-link scheme registration failed", { error: messageOf(error) }),
  );
}
