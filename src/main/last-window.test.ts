/*
 * Checks two separate handlers: the one that acts when the last window has closed, and the guard
 * put on new web contents. The first is tested as a pure decision over a table, then through its
 * handler with spies for the quit, the log and the monitor. The guard runs against FakeContents,
 * which stores the callbacks it is given so that a test can fire them later and read the outcome.
 */
import { describe, expect, it, vi } from "vitest";
import type { GuardableContents, PreventableNotice, ViewAttachRequest } from "../platform/lifecycle.js";
import { makeWebContentsGuard, REFUSED_VIEW_LINE, type EmbeddedViewGuards } from "./contents-guard.js";
import { decideLastWindowClosed, makeLastWindowClosedHandler, STAYING_RESIDENT_LINE } from "./last-window.js";

describe("last window closed", () => {
  // The darwin rows expect "nothing" with both flags off and both on, because the platform is
  // tested before them; elsewhere either flag alone is enough to stay.
  it.each([
    ["linux", false, false, "quit"],
    ["win32", false, false, "quit"],
    ["linux", false, true, "stay-resident"],
    ["win32", true, false, "stay-resident"],
    ["darwin", false, false, "nothing"],
    ["darwin", true, true, "nothing"],
  ] as const)("on %s, headless %s, keep-serving %s: %s", (platform, serviceHeadless, effectiveKeepServing, action) => {
    expect(decideLastWindowClosed({ platform, serviceHeadless, effectiveKeepServing })).toBe(action);
  });

  it("quits through the teardown, or stays resident with its log line and a monitor sample; during a quit it does neither", () => {
    // Each run makes fresh spies and calls the handler once, so the counts belong to a single
    // close.
    const run = (keepServing: boolean, quitInProgress = false) => {
      const deps = {
        platform: "linux" as const,
        isQuitting: () => quitInProgress,
        isServiceHeadless: () => false,
        effectiveKeepServing: () => keepServing,
        quit: vi.fn(),
        sampleHeadlessMonitor: vi.fn(),
        log: vi.fn(),
      };
      makeLastWindowClosedHandler(deps)();
      return deps;
    };
    const quitting = run(false);
    expect(quitting.quit).toHaveBeenCalledTimes(1);
    expect(quitting.sampleHeadlessMonitor).not.toHaveBeenCalled();
    const resident = run(true);
    expect(resident.quit).not.toHaveBeenCalled();
    expect(resident.log).toHaveBeenCalledWith(STAYING_RESIDENT_LINE);
    expect(resident.sampleHeadlessMonitor).toHaveBeenCalledTimes(1);
    // The quit's own closing of the windows: no second quit and no word of staying.
    for (const keepServing of [false, true]) {
      // Without the isQuitting check, false would call quit and true would log the resident line,
      // so the two values cover both branches.
      const during = run(keepServing, true);
      expect([during.quit.mock.calls.length, during.log.mock.calls]).toEqual([0, []]);
    }
  });
});

class FakeContents implements GuardableContents {
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  attachListener: ((notice: PreventableNotice, request: ViewAttachRequest) => void) | null = null;
  constructor(readonly kind: GuardableContents["kind"]) {}
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" } | { action: "allow" }): void {
    this.openHandler = handler;
  }
  onWillAttachView(listener: (notice: PreventableNotice, request: ViewAttachRequest) => void): void {
    this.attachListener = listener;
  }
  /**
   * Answers true when nobody prevented the attach, which includes contents with no listener
   * registered.
   */
  attach(request: ViewAttachRequest): boolean {
    const notice = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    this.attachListener?.(notice, request);
    return !notice.defaultPrevented;
  }
}

describe("web contents guard", () => {
  const request = { src: "https://app.example/", partition: "persist:apps" };

  it.each(["window", "guest", "other"] as const)("denies every new window in %s contents", (kind) => {
    const contents = new FakeContents(kind);
    makeWebContentsGuard({ getViewGuards: () => null, warn: () => {} })(contents);
    expect(contents.openHandler?.({ url: "https://anywhere.example/" })).toEqual({ action: "deny" });
  });

  it("refuses every embedded view while there are no app views, and asks them once they exist", () => {
    const warn = vi.fn();
    // Reassigned after the guard is installed: the guard asks getViewGuards at each attach, so
    // contents made before the app views existed still come under them later.
    let guards: EmbeddedViewGuards | null = null;
    const contents = new FakeContents("window");
    makeWebContentsGuard({ getViewGuards: () => guards, warn })(contents);
    expect(contents.attach(request)).toBe(false);
    expect(warn).toHaveBeenCalledWith(REFUSED_VIEW_LINE);

    const allowAttach = vi.fn((_n: PreventableNotice, r: ViewAttachRequest) => r.partition === "persist:apps");
    guards = { guardGuest: vi.fn(), allowAttach };
    expect(contents.attach(request)).toBe(true);
    expect(contents.attach({ ...request, partition: null })).toBe(false);
    // One refusal came before the views existed and one from the null partition; the accepted
    // attach between them logs nothing.
    expect(warn).toHaveBeenCalledTimes(2);

    const guest = new FakeContents("guest");
    makeWebContentsGuard({ getViewGuards: () => guards, warn })(guest);
    expect(guards.guardGuest).toHaveBeenCalledWith(guest);
    // The guard returns early for guest contents, so they never get an attach listener.
    expect(guest.attachListener).toBeNull();
  });
});
