/**
 * Updates as the web application's settings pane meets them: the program
 * started on the Node host from this checkout (the development build, so
 * it tells of releases but installs none), its page in a real Chromium
 * window, the release feed a loopback one named by
 * ORVO_DESKTOP_UPDATE_FEED_URL. The page reads the state, checks, hears
 * the statuses and switches to the beta channel, which is kept in
 * "settings.json".
 *
 * Refused updates as an installed build meets them: the same program with
 * the facts, release keys and updater of a build a native installer serves
 * (the feed reader and downloader are the host's own; the install step only
 * records). A release whose bytes are not the ones signed, one signed by a
 * key the build does not trust and one without a signature are each
 * downloaded, refused, and leave nothing in "pending-update"; a release
 * whose record states an installer past the 1 GiB cap is refused before any
 * of it is downloaded.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROGRAM_ROOT } from "../src/platform/node/app.js";
import { PENDING_UPDATE_DIR } from "../src/platform/node/host.js";
import { INSTALLER_MAX_BYTES, NodeUpdateFramework } from "../src/platform/node/update-feed.js";
import type { QuitAndInstallOptions } from "../src/platform/updates.js";
import { RELEASE_KEYS_FILE } from "../src/self-updater/wiring.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { LoopbackFeed, makeReleaseKey } from "./support/loopback-feed.js";
import { startPageProgram } from "./support/page-program.js";

const WAIT = { timeout: 60_000, interval: 100 };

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

  it("keeps nothing of a refused download and downloads nothing past the installer cap", { timeout: 180_000 }, async () => {
    const own = mkdtempSync(path.join(home, "installed-"));
    // A feed of its own, whose channel holds no release until the test publishes one.
    const feed = await new LoopbackFeed().start();
    const key = makeReleaseKey();
    const resources = path.join(own, "resources");
    // The checkout's files as an installation carries them, beside the release keys it ships.
    mkdirSync(resources);
    for (const entry of readdirSync(PROGRAM_ROOT).filter((name) => name !== RELEASE_KEYS_FILE)) symlinkSync(path.join(PROGRAM_ROOT, entry), path.join(resources, entry));
    writeFileSync(path.join(resources, RELEASE_KEYS_FILE), JSON.stringify([key.trusted]));
    const installs: QuitAndInstallOptions[] = [];
    let pending = "";
    const { call, lines, quit } = await startPageProgram({
      home: own,
      display,
      adaptHost: (host) => {
        pending = path.join(host.paths.getPath("userData"), PENDING_UPDATE_DIR);
        return {
          ...host,
          facts: { ...host.facts, isPackaged: true },
          paths: { ...host.paths, getPath: (name) => (name === "resources" ? resources : host.paths.getPath(name)) },
          updates: new NodeUpdateFramework({
            currentVersion: host.facts.version,
            builtInFeedUrl: () => feed.url,
            downloadDir: pending,
            installer: "native",
            installStep: (options) => (installs.push(options), true),
            quit: () => undefined,
          }),
        };
      },
    });
    try {
      // The check the program makes by itself at start finds no release yet.
      await expect.poll(() => lines.some((l) => l.includes("startup update check failed: no latest channel in the update feed (HTTP 404)")), WAIT).toBe(true);
      const refusals: Array<[name: string, publish: () => void, error: string]> = [
        ["tampered", () => feed.publish({ channel: "latest", version: "9.0.1", key, tampered: true }), "Update 9.0.1 refused: the release signature does not match the downloaded bytes"],
        ["untrusted", () => feed.publish({ channel: "latest", version: "9.0.2", key: makeReleaseKey() }), "Update 9.0.2 refused: signed by"],
        ["unsigned", () => feed.publish({ channel: "latest", version: "9.0.3", key: null }), "Update 9.0.3 refused: the update feed carries no release signature"],
      ];
      for (const [name, publish, error] of refusals) {
        publish();
        const version = error.split(" ")[1]!;
        await call("update", "check");
        await expect.poll(async () => ((await call("update", "getState")) as { status: { error: string | null } }).status.error ?? "", WAIT).toContain(error);
        // It was downloaded into the pending folder, and is gone from there.
        expect([name, feed.requests.includes(`feed/orvo-desktop-${version}.tgz`)]).toEqual([name, true]);
        expect([name, readdirSync(pending)]).toEqual([name, []]);
      }

      const oversized = Math.round(INSTALLER_MAX_BYTES * 1.1);
      feed.publish({ channel: "latest", version: "9.1.0", key, statedSize: oversized });
      await call("update", "check");
      await expect
        .poll(async () => ((await call("update", "getState")) as { status: { error: string | null } }).status.error, WAIT)
        .toBe(`the update feed states an installer of ${oversized} bytes, larger than the ${INSTALLER_MAX_BYTES} bytes any installer may have`);
      expect(feed.requests).not.toContain("feed/orvo-desktop-9.1.0.tgz");
      expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
      expect(installs).toEqual([]);
    } finally {
      expect(await quit()).toBe(0);
      await feed.stop();
    }
  });
});
