/**
 * What a command line hands to the running window: the first deep link and
 * the first open target, the deep link first. No other argument of a second
 * launch has an effect.
 */
import type { Logger } from "../base/log.js";
import type { DeepLinkArea } from "../deeplink/wiring.js";
import type { DefaultClientArea } from "../default-client/wiring.js";
import { extractDeepLinkArg } from "../deeplink/deep-link.js";
import { loggableLink } from "../deeplink/loggable-link.js";
import { extractOpenTargetArg } from "../default-client/open-target.js";

/** A link as it may be logged: short, on one line, without its query, fragment or anything like a credential. */
export const redactLink = loggableLink;

/** The deliveries to the main window; none in a build without them. */
export interface HandOverDelivery {
  /** Answers false when it refuses the link (not one of ours, or no window to take it). */
  deliverDeepLink(rawUrl: string, activeAccountId: string | null): boolean;
  deliverOpenTarget(raw: string): boolean;
}

/** The deliveries of a command line, a second launch and the system's URL and file notices, once their areas exist. */
export function handOverDelivery(areas: { readonly deepLinks?: DeepLinkArea; readonly defaultClient?: DefaultClientArea }): HandOverDelivery | null {
  const { deepLinks, defaultClient } = areas;
  if (deepLinks === undefined || defaultClient === undefined) return null;
  return { deliverDeepLink: (url, account) => deepLinks.deliver(url, account), deliverOpenTarget: (target) => defaultClient.deliver(target) };
}

export interface HandOverDeps {
  /** Creates the main window or brings it forward; none in a windowless build. */
  readonly revealMainWindow: (() => void) | null;
  getDelivery(): HandOverDelivery | null;
  /** The account of the open sync session, which session links must name. */
  activeAccountId(): string | null;
  readonly log: Logger;
}

/** Delivers the command line's deep link, then its open target; answers what was found. */
export function deliverCommandLineTargets(
  argv: readonly string[],
  deps: Omit<HandOverDeps, "revealMainWindow">,
): { deepLink: string | null; openTarget: string | null } {
  const log = deps.log;
  const deepLink = extractDeepLinkArg(argv);
  const openTarget = extractOpenTargetArg(argv);
  if (deepLink === null && openTarget === null) return { deepLink, openTarget };
  const delivery = deps.getDelivery();
  if (!delivery) {
    log("[orvo-desktop] hand-over dropped: this build delivers no links", {
      deepLink: deepLink === null ? null : redactLink(deepLink),
      openTarget: openTarget === null ? null : redactLink(openTarget),
    });
    return { deepLink, openTarget };
  }
  if (deepLink !== null) delivery.deliverDeepLink(deepLink, deps.activeAccountId());
  if (openTarget !== null) delivery.deliverOpenTarget(openTarget);
  return { deepLink, openTarget };
}

function deliveryOrLog(what: string, deps: Omit<HandOverDeps, "revealMainWindow">): HandOverDelivery | null {
  const delivery = deps.getDelivery();
  if (!delivery) deps.log("[orvo-desktop] hand-over dropped: this build delivers no links", { [what]: true });
  return delivery;
}

/** A URL the system hands over (macOS): a deep link, or an open target when the deep-link delivery refuses it. */
export function deliverOpenUrl(url: string, deps: Omit<HandOverDeps, "revealMainWindow">): void {
  const delivery = deliveryOrLog("openUrl", deps);
  if (!delivery || delivery.deliverDeepLink(url, deps.activeAccountId())) return;
  delivery.deliverOpenTarget(url);
}

/** A file the system hands over (macOS): always an open target, which decides whether it can open it. */
export function deliverOpenFile(file: string, deps: Omit<HandOverDeps, "revealMainWindow">): void {
  deliveryOrLog("openFile", deps)?.deliverOpenTarget(file);
}

/** The handler of another launch's command line. */
export function makeSecondInstanceHandler(deps: HandOverDeps): (argv: readonly string[]) => void {
  const log = deps.log;
  return (argv) => {
    // What the launch carried stays out of the line: links and paths may hold codes or private names.
    log("[orvo-desktop] second launch handed over", {
      deepLink: extractDeepLinkArg(argv) !== null,
      openTarget: extractOpenTargetArg(argv) !== null,
    });
    if (deps.revealMainWindow) deps.revealMainWindow();
    else log("[orvo-desktop] second launch: no window to reveal in this build");
    deliverCommandLineTargets(argv, deps);
  };
}
