/**
 * Updates as the web application's settings pane meets them: the program
 * started on the Node host from this checkout (the development build, so
 * it tells of releases but installs none), its page in a real Chromium
 * window, the release feed a loopback one named by
 * ORVO_DESKTOP_UPDATE_FEED_URL. The page reads the state, checks, hears
 * the statuses and switches to the beta channel, which is kept in
 * "settings.json".
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { LoopbackFeed, makeReleaseKey } from "./support/loopback-feed.js";
import { startPageProgram } from "./support/page-program.js";

let display: TestDisplay;
let home: string;
let feed: LoopbackFeed;
beforeAll(async () => {
  if (!hasChromium) return;
  display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-updates-e2e-"));
  feed = await new LoopbackFeed().start();
});
afterAll(async () => {
  display?.stop();
  await feed?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!hasChromium || process.platform !== "linux")("updates from the page", () => {
  it("checks the feed, follows the beta channel and keeps it, and refuses an unknown channel", { timeout: 120_000 }, async () => {
    const key = makeReleaseKey();
    feed.publish({ channel: "latest", version: "9.0.0", key });
    feed.publish({ channel: "beta", version: "9.1.0-beta.2", key, releaseNotes: "Try the new inbox" });
    const { call, page, lines, userData, quit } = await startPageProgram({ home, display, env: { ORVO_DESKTOP_UPDATE_FEED_URL: ` ${feed.url} ` } });
    try {
      expect(lines.find((l) => l.startsWith("[orvo-desktop] updater "))).toContain(`"installKind":"unpackaged","channel":"${feed.url}"`);
      expect(await call("update", "getState")).toEqual({
        channel: "stable",
        status: { phase: "idle", version: null, percent: null, releaseNotes: null, error: null },
        selfUpdatable: false,
      });
      await page.evaluate(() => {
        const w = window as unknown as { heard: unknown[]; orvoDesktop: { update: { onStatus(h: (s: unknown) => void): void } } };
        w.heard = [];
        w.orvoDesktop.update.onStatus((status) => w.heard.push(status));
      });
      expect(await call("update", "check")).toMatchObject({ channel: "stable", status: { phase: "available", version: "9.0.0" } });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { heard: { phase: string }[] }).heard.map((s) => s.phase)))
        .toEqual(["checking", "available"]);
      expect(await call("update", "setChannel", "beta")).toMatchObject({
        channel: "beta",
        status: { phase: "available", version: "9.1.0-beta.2", releaseNotes: "Try the new inbox" },
        selfUpdatable: false,
      });
      expect(JSON.parse(readFileSync(path.join(userData, "settings.json"), "utf8")).updateChannel).toBe("beta");
      expect(await call("update", "setChannel", "nightly")).toEqual({ rejected: expect.stringContaining(`channel must be 'stable' or 'beta', got "nightly"`) });
      // A development build downloads nothing.
      expect(feed.requests.filter((r) => r.endsWith(".tgz"))).toEqual([]);
    } finally {
      await quit();
    }
  });

  it("answers the page's check in a checkout without a feed with the reason in its state, not a failure", { timeout: 120_000 }, async () => {
    const own = mkdtempSync(path.join(home, "no-feed-"));
    const { call, page, quit } = await startPageProgram({ home: own, display, env: { ORVO_DESKTOP_UPDATE_FEED_URL: "" } });
    try {
      await page.evaluate(() => {
        const w = window as unknown as { heard: unknown[]; orvoDesktop: { update: { onStatus(h: (s: unknown) => void): void } } };
        w.heard = [];
        w.orvoDesktop.update.onStatus((status) => w.heard.push(status));
      });
      const refused = {
        channel: "stable",
        status: { phase: "error", version: null, percent: null, releaseNotes: null, error: "no update feed is configured for this build" },
        selfUpdatable: false,
      };
      expect(await call("update", "check")).toEqual(refused);
      expect(await call("update", "getState")).toEqual(refused);
      await expect.poll(() => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([refused.status]);
    } finally {
      await quit();
    }
  });
});
