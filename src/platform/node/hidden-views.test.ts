/*
 * Checks that `NodeHiddenViews.open` rejects a request on the engine mode or the partition alone,
 * before it reads the page file or makes a profile folder, so the made-up paths are never touched
 * and no browser has to be installed.
 */
import { describe, expect, it } from "vitest";
import { NodeHiddenViews } from "./hidden-views.js";

const REQUEST = { partition: "orvo-webrtc-host", pageScript: { modulePath: "/page.js", exportName: "start" }, pagePath: "/page.html", webRtcIpHandlingPolicy: "default_public_and_private_interfaces" } as const;

describe("hidden views on the Node host", () => {
  it("are refused without an engine, and in a partition that would keep its storage", async () => {
    const windowless = new NodeHiddenViews({ mode: { kind: "windowless", reason: "no-chromium" }, uid: 1000, env: {}, profileRoot: "/nonexistent", warn: () => undefined });
    await expect(windowless.open(REQUEST)).rejects.toThrow("cannot run a hidden view");
    const windowed = new NodeHiddenViews({ mode: { kind: "windowed", executable: "/usr/bin/chromium", headless: true }, uid: 1000, env: {}, profileRoot: "/nonexistent", warn: () => undefined });
    // Windowed mode passes the engine check, which leaves the partition as the reason for this
    // rejection.
    await expect(windowed.open({ ...REQUEST, partition: "persist:kept" })).rejects.toThrow("may not be persistent");
  });

});
