/**
 * Deep links in the start sequence: the delivery of "orvo" links to the
 * main window, judged against the account of the open synced database.
 * The system registration runs before the platform is ready, from the root.
 */
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { deliverDeepLink, type DeliveryWindow } from "./delivery.js";

export interface DeepLinkWiringDeps {
  readonly kit: ProgramKit;
  readonly mainWindow: () => DeliveryWindow | null;
}

export interface DeepLinkArea {
  readonly wiring: Wiring;
  /** True when the link was handed to the main window; a session link must name `activeAccountId`, the open synced database's account. */
  deliver(text: string, activeAccountId: string | null): boolean;
}

export function wireDeepLinks(deps: DeepLinkWiringDeps): DeepLinkArea {
  return {
    deliver: (text, activeAccountId) => deliverDeepLink(text, deps.mainWindow(), () => activeAccountId, deps.kit.warn),
    wiring: { area: "deeplink", steps: {} },
  };
}
