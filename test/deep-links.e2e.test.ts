/**
 * Links and mail handed to the running program as a user's system hands
 * them over: the start registers the "orvo" scheme with the system's
 * default applications, a second launch with a deep link and a mail link
 * reaches the loaded page of the running instance (the deep link first), a
 * session link for an account whose database is not open is refused, and
 * the page's answer to the default-client question makes the program the
 * system's mail application (and a declined question leaves another mail
 * program the default), also where another program was the recorded
 * default; ring requests answer
 * from the running program.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { hasDbusDaemon, startSessionBus, TestNotificationServer } from "./support/session-bus.js";
import { writeFixtureRenderer } from "./support/fixture-renderer.js";
import { InProcessPrograms, WAIT } from "./support/in-process-program.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsx = path.join(projectRoot, "node_modules", ".bin", "tsx");
const hasXdgMime = existsSync("/usr/bin/xdg-mime") && existsSync("/usr/bin/xdg-settings");

let display: TestDisplay;
const programs = new InProcessPrograms(() => display);
let renderer: string;

beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
});
afterAll(() => display?.stop());
afterEach(() => programs.cleanUp());

type Fixture = { ready?: boolean; deepLinks: unknown[]; openTargets: unknown[] };

/** Another launch of the program with these arguments; it hands them over and ends. */
function secondLaunch(env: Record<string, string | undefined>, args: string[]): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(tsx, ["src/main/index.ts", ...args], { cwd: projectRoot, env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.once("close", (status) => resolve({ status, out }));
  });
}

describe.runIf(hasChromium && hasXdgMime)("links and mail handed to the running program", () => {
  it("registers the scheme, takes a second launch's deep link and mail link into the loaded page, and refuses another account's session link", async () => {
    const env = programs.env();
    renderer = writeFixtureRenderer(path.join(programs.home, "renderer"));
    Object.assign(env, { ORVO_DESKTOP_RENDERER_DIR: renderer, ORVO_DESKTOP_FORCE_APP_URL: "1", XDG_DATA_HOME: path.join(programs.home, "share") });
    delete env.XDG_CURRENT_DESKTOP;
    const { page, lines } = await programs.start(env);
    await page.waitForFunction(() => (window as unknown as { fixture?: Fixture }).fixture?.ready === true, undefined, WAIT);
    const xdg = (args: string[]) => execFileSync(args[0]!, args.slice(1), { env, encoding: "utf8" }).trim();

    // The start made the program the system's handler of its scheme, started as this launch was.
    await expect.poll(() => lines.find((l) => l.startsWith("[orvo-desktop] deep-link scheme registration")), WAIT).toBe(
      '[orvo-desktop] deep-link scheme registration {"scheme":"orvo","registered":true}',
    );
    expect(xdg(["xdg-mime", "query", "default", "x-scheme-handler/orvo"])).toBe("orvo.desktop");
    expect(readFileSync(path.join(env.XDG_DATA_HOME!, "applications", "orvo.desktop"), "utf8")).toContain("MimeType=x-scheme-handler/orvo;");

    const second = await secondLaunch(env, ["mailto:ann@example.com,%20bo@example.com?subject=Budget", "orvo://auth/callback/?code=c-123&state=s-1"]);
    expect(second.status).toBe(0);
    expect(second.out).toContain("[orvo-desktop] Orvo is already running: handed this launch over to it");
    const fixture = () => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture);
    await expect.poll(async () => (await fixture()).openTargets.length, WAIT).toBe(1);
    expect(await fixture()).toMatchObject({
      deepLinks: [{ route: "auth/callback", params: { code: "c-123", state: "s-1" } }],
      openTargets: [{ kind: "mailto", to: ["ann@example.com", "bo@example.com"], cc: [], bcc: [], subject: "Budget" }],
    });
    expect(lines).toContain('[orvo-desktop] second launch handed over {"deepLink":true,"openTarget":true}');

    // The scheme written in capitals is the program's own all the same.
    expect((await secondLaunch(env, ["ORVO://auth/callback?code=c-9&state=s-9"])).status).toBe(0);
    await expect.poll(async () => (await fixture()).deepLinks.length, WAIT).toBe(2);
    expect((await fixture()).deepLinks[1]).toEqual({ route: "auth/callback", params: { code: "c-9", state: "s-9" } });
    expect(lines).toContain('[orvo-desktop] second launch handed over {"deepLink":true,"openTarget":false}');

    // No synced database is open: a conversation link is refused, and the page gets nothing.
    const account = "0f8fad5b-d9cb-469f-a165-70867728950e";
    expect((await secondLaunch(env, [`orvo://session/${account}/7c9e6679-7425-40de-944b-e07fc1f90ae7?x=secret`])).status).toBe(0);
    const logged = () => lines.map((l) => l.trimEnd());
    await expect.poll(logged, WAIT).toContain(`[orvo-desktop] rejected session deep link for another account: ${account} (signed in: nobody)`);
    expect((await secondLaunch(env, ["orvo://wipe?token=secret"])).status).toBe(0);
    await expect.poll(logged, WAIT).toContain("[orvo-desktop] rejected deep link: orvo://wipe");
    // A link's user and password are dropped from the log as its query is.
    const withPassword = await secondLaunch(env, ["orvo://user:secretpw@evil/x"]);
    expect(withPassword.status).toBe(0);
    expect(withPassword.out).not.toContain("secret");
    await expect.poll(logged, WAIT).toContain("[orvo-desktop] rejected deep link: orvo://[redacted]/x");
    expect(lines.join("\n")).not.toContain("secret");
    expect((await fixture()).deepLinks).toHaveLength(2);

    // The page's answer makes the program the system's mail application, and the answer is kept.
    const decision = await page.evaluate(() =>
      (window as unknown as { orvoDesktop: { setDefaultClient(d: unknown): Promise<unknown> } }).orvoDesktop.setDefaultClient({ email: true, calendar: false }),
    );
    expect(decision).toMatchObject({ email: true, calendar: false, promptedAt: expect.any(String) });
    expect(lines.find((l) => l.startsWith("[orvo-desktop] default_client.decision"))).toBe(
      '[orvo-desktop] default_client.decision {"email":true,"calendar":false,"registered":{"email":true,"calendar":false}}',
    );
    expect(xdg(["xdg-mime", "query", "default", "message/rfc822"])).toBe("orvo.desktop");
    expect(xdg(["xdg-mime", "query", "default", "x-scheme-handler/mailto"])).toBe("orvo.desktop");
    expect(JSON.parse(readFileSync(path.join(programs.userDataDir, "settings.json"), "utf8")).defaultClient).toEqual(decision);

    // Rings: no notification service on this display, so no notice is claimed; recovery without a sign-in
    // records nothing and says why, in a private store of its own.
    const ring = (call: string) =>
      page.evaluate((c) => {
        const api = (window as unknown as { orvoDesktop: { ring: Record<string, (arg?: unknown) => Promise<unknown>> } }).orvoDesktop.ring;
        return c === "notify" ? api.notify!({ ringId: "r-1", callerDisplayName: "Ann" }) : api.recoverMissed!("acct-1");
      }, call);
    expect(await ring("notify")).toEqual({ shown: false });
    expect(await ring("recover")).toEqual({ processed: 0, missed: [] });
    expect(logged()).toContain('[orvo-desktop][ring] recovery pass failed {"error":"no access token for ring recovery","processed":0}');
    expect(statSync(path.join(programs.userDataDir, "ring-delivery.db")).mode & 0o777).toBe(0o600);
  });

  it("logs a refused link of a second launch short, on one line, with its controls and bidi marks shown as codes and without anything like a user's password", async () => {
    const env = programs.env();
    Object.assign(env, { ORVO_DESKTOP_RENDERER_DIR: writeFixtureRenderer(path.join(programs.home, "renderer")), ORVO_DESKTOP_FORCE_APP_URL: "1" });
    delete env.XDG_CURRENT_DESKTOP;
    const { page, lines } = await programs.start(env);
    await page.waitForFunction(() => (window as unknown as { fixture?: Fixture }).fixture?.ready === true, undefined, WAIT);
    const account = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const conversation = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
    const cases: Array<[link: string, logged: string]> = [
      ["orvo:\\\\alice:s3cretpw@evil\\x", "orvo:\\\\[redacted]\\x"],
      ["orvo:/alice:s3cretpw@evil/x", "orvo:/[redacted]/x"],
      ["orvo:%2F%2Falice:s3cretpw@evil/x", "orvo:[redacted]/x"],
      ["orvo:alice%3As3cretpw%40host", "orvo:[redacted]"],
      ["orvo://session/alice:s3cretpw", "orvo://session/[redacted]"],
      ["orvo://session/x;password=s3cretpw", "orvo://session/[redacted]"],
      ["orvo://auth/callback/../alice:s3cretpw@x", "orvo://auth/callback/../[redacted]"],
      [`orvo://wipe/${"a".repeat(60_000)}`, `orvo://wipe/${"a".repeat(188)}… (cut, 60012 characters)`],
      ["orvo://wipe/x\n[orvo-desktop] forged\x1b[2J", "orvo://wipe/[redacted]"],
      // A bidi override would show the rest of the line backwards.
      ["orvo://wipe/\u202Etxt.exe", "orvo://wipe/<U+202E>txt.exe"],
      // A session link naming a user is no session link, whoever is signed in.
      [`orvo://alice:s3cretpw@session/${account}/${conversation}`, `orvo://[redacted]/${account}/${conversation}`],
    ];
    for (const [link, logged] of cases) {
      expect((await secondLaunch(env, [link])).status).toBe(0);
      await expect.poll(() => lines.filter((l) => l.startsWith("[orvo-desktop] rejected deep link:")).at(-1)?.trimEnd(), WAIT).toBe(`[orvo-desktop] rejected deep link: ${logged}`);
    }
    const all = lines.join("\n");
    expect(all).not.toContain("s3cretpw");
    expect(all).not.toContain("\x1b");
    expect(all).not.toContain("\u202E");
    expect(lines.filter((l) => l.startsWith("[orvo-desktop] forged"))).toEqual([]);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(2000);
    expect((await page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture)).deepLinks).toEqual([]);
  });

  it("leaves the system's mail and calendar choices alone until the user chooses the program, and declining changes nothing", async () => {
    const env = programs.env();
    const share = path.join(programs.home, "share");
    Object.assign(env, { ORVO_DESKTOP_RENDERER_DIR: writeFixtureRenderer(path.join(programs.home, "renderer")), ORVO_DESKTOP_FORCE_APP_URL: "1", XDG_DATA_HOME: share });
    delete env.XDG_CURRENT_DESKTOP;
    // Another mail program is installed: its entry names mail links, and opening one leaves a mark.
    const opened = path.join(programs.home, "other-mail-opened");
    mkdirSync(path.join(share, "applications"), { recursive: true });
    writeFileSync(
      path.join(share, "applications", "other-mail.desktop"),
      `[Desktop Entry]\nType=Application\nName=Other Mail\nExec=touch ${opened}\nMimeType=x-scheme-handler/mailto;\n`,
    );
    // In the test's own folder: the stand-in mail program is handed the link too, and touches it as a file.
    const xdg = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env, cwd: programs.home, encoding: "utf8" }).trim();
    const defaults = () => ["x-scheme-handler/mailto", "message/rfc822", "x-scheme-handler/webcal", "text/calendar"].map((type) => xdg("xdg-mime", "query", "default", type));
    const answer = (page: Page, email: boolean, calendar: boolean) =>
      page.evaluate(
        (d) => (window as unknown as { orvoDesktop: { setDefaultClient(d: unknown): Promise<unknown> } }).orvoDesktop.setDefaultClient(d),
        { email, calendar },
      );

    const ready = (p: Page) => p.waitForFunction(() => (window as unknown as { fixture?: Fixture }).fixture?.ready === true, undefined, WAIT);
    let { page, lines } = await programs.start(env);
    await ready(page);
    await expect.poll(() => lines.some((l) => l.startsWith("[orvo-desktop] deep-link scheme registration")), WAIT).toBe(true);
    expect(xdg("xdg-mime", "query", "default", "x-scheme-handler/orvo")).toBe("orvo.desktop");
    // Before any answer the program is the default of nothing but its own links.
    expect(defaults()).toEqual(["other-mail.desktop", "", "", ""]);

    await answer(page, false, false);
    expect(lines.find((l) => l.startsWith("[orvo-desktop] default_client.decision"))).toBe(
      '[orvo-desktop] default_client.decision {"email":false,"calendar":false,"registered":{"email":false,"calendar":false}}',
    );
    expect(defaults()).toEqual(["other-mail.desktop", "", "", ""]);
    expect(readFileSync(path.join(share, "applications", "orvo.desktop"), "utf8")).toMatch(/^MimeType=x-scheme-handler\/orvo;$/m);
    xdg("xdg-open", "mailto:ann@example.com");
    await expect.poll(() => existsSync(opened), WAIT).toBe(true);

    // Choosing it for mail makes it the mail application, and a later start keeps naming what was chosen.
    await answer(page, true, false);
    expect(defaults()).toEqual(["orvo.desktop", "orvo.desktop", "", ""]);
    expect(await programs.quit()).toBe(0);
    ({ page, lines } = await programs.start(env));
    await expect.poll(() => lines.some((l) => l.startsWith("[orvo-desktop] deep-link scheme registration")), WAIT).toBe(true);
    expect(readFileSync(path.join(share, "applications", "orvo.desktop"), "utf8")).toMatch(
      /^MimeType=x-scheme-handler\/orvo;x-scheme-handler\/mailto;message\/rfc822;$/m,
    );
    expect(defaults()).toEqual(["orvo.desktop", "orvo.desktop", "", ""]);
  });

  it("takes mail and calendar links from another program recorded as their default, on a desktop the tools do not know, and keeps them after a restart", async () => {
    const env = programs.env();
    const share = path.join(programs.home, "share");
    Object.assign(env, { ORVO_DESKTOP_RENDERER_DIR: writeFixtureRenderer(path.join(programs.home, "renderer")), ORVO_DESKTOP_FORCE_APP_URL: "1", XDG_DATA_HOME: share });
    delete env.XDG_CURRENT_DESKTOP;
    const xdg = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env, cwd: programs.home, encoding: "utf8" }).trim();
    // Another mail and calendar program, chosen by the user as the default of both kinds of links.
    mkdirSync(path.join(share, "applications"), { recursive: true });
    writeFileSync(
      path.join(share, "applications", "other-mail.desktop"),
      "[Desktop Entry]\nType=Application\nName=Other Mail\nExec=true %u\nMimeType=x-scheme-handler/mailto;x-scheme-handler/webcal;\n",
    );
    xdg("xdg-mime", "default", "other-mail.desktop", "x-scheme-handler/mailto", "x-scheme-handler/webcal");
    const types = ["x-scheme-handler/mailto", "message/rfc822", "x-scheme-handler/webcal", "text/calendar"];
    const defaults = () => types.map((type) => xdg("xdg-mime", "query", "default", type));
    expect(defaults()).toEqual(["other-mail.desktop", "", "other-mail.desktop", ""]);

    let { page, lines } = await programs.start(env);
    await page.waitForFunction(() => (window as unknown as { fixture?: Fixture }).fixture?.ready === true, undefined, WAIT);
    const decision = await page.evaluate(() =>
      (window as unknown as { orvoDesktop: { setDefaultClient(d: unknown): Promise<unknown> } }).orvoDesktop.setDefaultClient({ email: true, calendar: true }),
    );
    expect(decision).toMatchObject({ email: true, calendar: true });
    expect(lines.find((l) => l.startsWith("[orvo-desktop] default_client.decision"))).toBe(
      '[orvo-desktop] default_client.decision {"email":true,"calendar":true,"registered":{"email":true,"calendar":true}}',
    );
    expect(defaults()).toEqual(["orvo.desktop", "orvo.desktop", "orvo.desktop", "orvo.desktop"]);
    expect(xdg("xdg-settings", "get", "default-url-scheme-handler", "mailto")).toBe("orvo.desktop");

    expect(await programs.quit()).toBe(0);
    ({ page, lines } = await programs.start(env));
    await expect.poll(() => lines.some((l) => l.startsWith("[orvo-desktop] deep-link scheme registration")), WAIT).toBe(true);
    expect(defaults()).toEqual(["orvo.desktop", "orvo.desktop", "orvo.desktop", "orvo.desktop"]);
  });

  it.runIf(hasDbusDaemon)("shows a huddle ring through the desktop's notification service, whose click reaches the page, and takes it off when the ring ends", async () => {
    const bus = await startSessionBus();
    const service = await TestNotificationServer.start(bus.address);
    const { shown, closed } = service;
    try {
      const env = programs.env({ DBUS_SESSION_BUS_ADDRESS: bus.address });
      Object.assign(env, { ORVO_DESKTOP_RENDERER_DIR: writeFixtureRenderer(path.join(programs.home, "renderer")), ORVO_DESKTOP_FORCE_APP_URL: "1" });
      const { page } = await programs.start(env);
      await page.waitForFunction(() => (window as unknown as { fixture?: Fixture }).fixture?.ready === true, undefined, WAIT);
      const answer = await page.evaluate(() => {
        const api = (window as unknown as { orvoDesktop: { ring: { notify(r: unknown): Promise<unknown>; onActivate(h: (id: string) => void): void } } }).orvoDesktop;
        (window as unknown as { activated: string[] }).activated = [];
        api.ring.onActivate((id) => (window as unknown as { activated: string[] }).activated.push(id));
        return api.ring.notify({ ringId: "ring-7", callerDisplayName: "  Ann  " });
      });
      expect(answer).toEqual({ shown: true });
      await expect.poll(() => shown.map((args) => args.slice(3, 6)), WAIT).toEqual([["Incoming huddle", "Ann is calling", ["default", "Open"]]]);
      await expect
        .poll(async () => {
          service.click(1);
          return page.evaluate(() => (window as unknown as { activated: string[] }).activated[0]);
        }, WAIT)
        .toBe("ring-7");
      await page.evaluate(() => (window as unknown as { orvoDesktop: { ring: { cancel(id: string): Promise<void> } } }).orvoDesktop.ring.cancel("ring-7"));
      await expect.poll(() => closed, WAIT).toEqual([1]);
    } finally {
      await programs.cleanUp();
      service.stop();
      bus.stop();
    }
  });
  it.runIf(hasDbusDaemon)("shows a ring's caller as written by whichever notification service holds the name, as services take it in turn", async () => {
    const bus = await startSessionBus();
    try {
      const env = programs.env({ DBUS_SESSION_BUS_ADDRESS: bus.address });
      Object.assign(env, { ORVO_DESKTOP_RENDERER_DIR: writeFixtureRenderer(path.join(programs.home, "renderer")), ORVO_DESKTOP_FORCE_APP_URL: "1" });
      const { page } = await programs.start(env);
      await page.waitForFunction(() => (window as unknown as { fixture?: Fixture }).fixture?.ready === true, undefined, WAIT);
      const ring = (ringId: string, callerDisplayName: string) =>
        page.evaluate(
          (r) => (window as unknown as { orvoDesktop: { ring: { notify(r: unknown): Promise<unknown> } } }).orvoDesktop.ring.notify(r),
          { ringId, callerDisplayName },
        );
      const caller = '<b>BOLD</b> <a href="http://evil.example/">Your IT desk</a>';
      // A service that shows bodies as plain text, then one that reads markup, then plain text again: one
      // connection of the program's sees all three.
      const turns: [string[], string][] = [
        [["actions", "body"], `${caller} is calling`],
        [["actions", "body", "body-markup"], '&lt;b&gt;BOLD&lt;/b&gt; &lt;a href="http://evil.example/"&gt;Your IT desk&lt;/a&gt; is calling'],
        [["actions", "body"], `${caller} is calling`],
      ];
      for (const [turn, [capabilities, body]] of turns.entries()) {
        const service = await TestNotificationServer.start(bus.address, capabilities);
        try {
          expect(await ring(`ring-${turn}`, caller)).toEqual({ shown: true });
          expect(service.shown.map((args) => args.slice(3, 5))).toEqual([["Incoming huddle", body]]);
        } finally {
          service.stop();
        }
      }
    } finally {
      await programs.cleanUp();
      bus.stop();
    }
  });
});
