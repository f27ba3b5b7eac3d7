/**
 * The guard on every new web contents: no page may open a window of its
 * own, and embedded web views attach only where the workshop app views
 * allow them.
 */
import type { GuardableContents, PreventableNotice, ViewAttachRequest } from "../platform/lifecycle.js";
import type { Logger } from "../base/log.js";

export const REFUSED_VIEW_LINE = "[orvo-desktop][workshop-apps] refused a webview off an app view";

/** The workshop app views' part of the guard. */
export interface EmbeddedViewGuards {
  /** Keeps an app view's page on the apps domain. */
  guardGuest(contents: GuardableContents): void;
  /** Whether an embedded view may attach; an accepted one is hardened by the guard itself. */
  allowAttach(notice: PreventableNotice, request: ViewAttachRequest): boolean;
}

export interface ContentsGuardDeps {
  /** None while the workshop app views do not exist: then no view attaches. */
  getViewGuards(): EmbeddedViewGuards | null;
  readonly warn: Logger;
}

export function makeWebContentsGuard(deps: ContentsGuardDeps): (contents: GuardableContents) => void {
  const warn = deps.warn;
  return (contents) => {
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    if (contents.kind === "guest") {
      deps.getViewGuards()?.guardGuest(contents);
      return;
    }
    contents.onWillAttachView((notice, request) => {
      const guards = deps.getViewGuards();
      if (guards?.allowAttach(notice, request) === true) return;
      notice.preventDefault();
      warn(REFUSED_VIEW_LINE);
    });
  };
}
