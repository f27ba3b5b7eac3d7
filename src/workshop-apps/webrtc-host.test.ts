import { describe, expect, it } from "vitest";
import type { HiddenView, HiddenViewRequest, HiddenViews } from "../platform/hidden-views.js";
import { WebRtcHost } from "./webrtc-host.js";

function fakeViews(failFirst = false) {
  const requests: HiddenViewRequest[] = [];
  const made: { channels: string[]; closed: boolean; gone(reason: string): void }[] = [];
  let fail = failFirst;
  const views: HiddenViews = {
    open: async (request) => {
      requests.push(request);
      if (fail) {
        // Only the first open fails: the flag clears before the throw, so the retry succeeds and
        // its view is `made[0]`.
        fail = false;
        throw new Error("no engine yet");
      }
      const listeners: ((reason: string) => void)[] = [];
      const record = { channels: [] as string[], closed: false, gone: (reason: string) => listeners.forEach((l) => l(reason)) };
      made.push(record);
      const view: HiddenView = {
        portToPage: (channel) => (record.channels.push(channel), { close: () => undefined }),
        onGone: (listener) => void listeners.push(listener),
        close: () => void (record.closed = true),
      };
      return view;
    },
  };
  return { views, requests, made };
}

function host(views: HiddenViews, warnings: string[] = []) {
  return new WebRtcHost({ views, pageScript: { modulePath: "/page.js", exportName: "start" }, pagePath: "/page.html", warn: (line) => void warnings.push(line) });
}

describe("the WebRTC host in main", () => {
  it("starts one view for concurrent asks, in a partition that keeps nothing, and gives each ask a fresh port", async () => {
    const f = fakeViews();
    const h = host(f.views);
    // The second ask runs while the first open is still pending and joins that start; the later
    // ask finds the finished view.
    await Promise.all([h.port(), h.port()]);
    await h.port();
    expect(f.requests).toEqual([{ partition: "orvo-webrtc-host", pageScript: { modulePath: "/page.js", exportName: "start" }, pagePath: "/page.html", webRtcIpHandlingPolicy: "default_public_and_private_interfaces" }]);
    expect(f.made[0]!.channels).toEqual(["workshopApp:webrtcHostPort", "workshopApp:webrtcHostPort", "workshopApp:webrtcHostPort"]);
  });

  it("tries a failed start again on the next ask, starts anew after its renderer went, and closes the view when stopped", async () => {
    const f = fakeViews(true);
    const warnings: string[] = [];
    const h = host(f.views, warnings);
    await expect(h.port()).rejects.toThrow("no engine yet");
    await h.port();
    f.made[0]!.gone("crashed");
    expect(warnings).toEqual(["[orvo-desktop][workshop-apps] WebRTC host stopped (crashed)"]);
    expect(f.made[0]!.closed).toBe(true);
    await h.port();
    expect(f.made).toHaveLength(2);
    h.stop();
    expect(f.made[1]!.closed).toBe(true);
    // The stopped host has already let go of this view, so the late report no longer matches its
    // current view and adds no warning.
    f.made[1]!.gone("the page closed");
    expect(warnings).toHaveLength(1);
    await expect(h.port()).rejects.toThrow("quitting");
  });
});
