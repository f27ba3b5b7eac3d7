/**
 * The program among a user's default applications, with real xdg-utils and
 * private XDG folders, on the desktops whose settings tool makes a scheme's
 * handler the web browser first: a start and accepting the mail client take
 * the program's own types and nothing of the web (web pages stay with the
 * user's browser, and web defaults an earlier start took are given back),
 * and the entry's launcher starts the program the same way from every
 * desktop's launcher, so a mail link reaches the running page.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hasChromium } from "./support/display.js";
import { writeFixtureRenderer } from "./support/fixture-renderer.js";
import { programsOnTestDisplay, START_DONE_LINE, WAIT } from "./support/in-process-program.js";
import { PROJECT_ROOT } from "./support/program-process.js";

const tool = (name: string) => existsSync(path.join("/usr/bin", name));
const hasXdgUtils = tool("xdg-mime") && tool("xdg-open") && tool("gio");
const hasLaunchers = tool("dex") && tool("exo-open");
/** The build the entry's launcher starts: a second launch hands what it was given to the running program. */
const builtEntry = path.join(PROJECT_ROOT, "dist", "src", "main", "index.js");

const programs = programsOnTestDisplay();

type Fixture = { ready?: boolean; openTargets: unknown[] };
const fixture = (page: Page) => page.evaluate(() => (window as unknown as { fixture: Fixture }).fixture);

/** A user's desktop: a web browser of their own that records what it is handed, and the program's home. */
function desktop(currentDesktop: string | null) {
  const env = programs.env();
  const share = path.join(programs.home, "share");
  const config = env.XDG_CONFIG_HOME!;
  Object.assign(env, { ORVO_DESKTOP_RENDERER_DIR: writeFixtureRenderer(path.join(programs.home, "renderer")), ORVO_DESKTOP_FORCE_APP_URL: "1", XDG_DATA_HOME: share });
  if (currentDesktop === null) delete env.XDG_CURRENT_DESKTOP;
  else env.XDG_CURRENT_DESKTOP = currentDesktop;
  const handed = path.join(programs.home, "browser-handed");
  const browser = path.join(programs.home, "browser");
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${handed}'\n`);
  chmodSync(browser, 0o755);
  mkdirSync(path.join(share, "applications"), { recursive: true });
  writeFileSync(
    path.join(share, "applications", "browser.desktop"),
    `[Desktop Entry]\nType=Application\nName=Browser\nExec=${browser} %u\nMimeType=text/html;x-scheme-handler/http;x-scheme-handler/https;\n`,
  );
  // The index an installed browser's package leaves for the system's choice where the user made none.
  writeFileSync(
    path.join(share, "applications", "mimeinfo.cache"),
    "[MIME Cache]\ntext/html=browser.desktop;\nx-scheme-handler/http=browser.desktop;\nx-scheme-handler/https=browser.desktop;\n",
  );
  const run = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env, cwd: programs.home, encoding: "utf8", timeout: 60_000 }).trim();
  const query = (type: string) => run("xdg-mime", "query", "default", type);
  const entry = () => readFileSync(path.join(share, "applications", "orvo.desktop"), "utf8");
  return { env, share, config, handed, run, query, entry };
}

/** Starts the program as its build would be started, and waits for its page. */
async function start(env: Record<string, string | undefined>) {
  const { program, host, lines } = programs.launch(env, [], builtEntry);
  await expect.poll(() => lines, WAIT).toContain(START_DONE_LINE);
  await expect.poll(() => lines.some((l) => l.startsWith("[orvo-desktop] deep-link scheme registration")), WAIT).toBe(true);
  const browser = host.browser()!;
  const win = program.mainWindow()!.current()!;
  await expect.poll(() => browser.pageOf(win), WAIT).toBeDefined();
  const page = browser.pageOf(win)!;
  await page.waitForFunction(() => (window as unknown as { fixture?: Fixture }).fixture?.ready === true, undefined, WAIT);
  return { page, lines };
}

const acceptMail = (page: Page) =>
  page.evaluate(() => (window as unknown as { orvoDesktop: { setDefaultClient(d: unknown): Promise<unknown> } }).orvoDesktop.setDefaultClient({ email: true, calendar: false }));

describe.runIf(hasChromium && hasXdgUtils)("the program among the user's default applications", () => {
  it.each<[string, string | null]>([
    ["GNOME", "GNOME"],
    ["MATE", "MATE"],
    ["LXDE", "LXDE"],
    ["a desktop the tools do not know", null],
  ])(
    "on %s, a start and accepting the mail client take the program's own types, never web pages or links, and give back what an earlier start took",
    async (_name, currentDesktop) => {
      const { env, config, handed, run, query, entry } = desktop(currentDesktop);
      // An earlier start left the program the default of web pages and plain web links; the user's own choice for
      // secure links is their browser.
      mkdirSync(config, { recursive: true });
      writeFileSync(
        path.join(config, "mimeapps.list"),
        "[Default Applications]\ntext/html=orvo.desktop\nx-scheme-handler/http=orvo.desktop;browser.desktop;\nx-scheme-handler/https=browser.desktop\n",
      );
      const web = () => ["text/html", "x-scheme-handler/http", "x-scheme-handler/https"].map(query);

      const { page, lines } = await start(env);
      expect(lines).toContain('[orvo-desktop] deep-link scheme registration {"scheme":"orvo","registered":true}');
      expect(query("x-scheme-handler/orvo")).toBe("orvo.desktop");
      expect(web()).toEqual(["browser.desktop", "browser.desktop", "browser.desktop"]);
      expect(readFileSync(path.join(config, "mimeapps.list"), "utf8")).not.toMatch(/^(text\/html|x-scheme-handler\/https?)=.*orvo\.desktop/m);
      expect(entry()).toMatch(/^MimeType=x-scheme-handler\/orvo;$/m);

      expect(await acceptMail(page)).toMatchObject({ email: true, calendar: false });
      expect(lines.find((l) => l.startsWith("[orvo-desktop] default_client.decision"))).toBe(
        '[orvo-desktop] default_client.decision {"email":true,"calendar":false,"registered":{"email":true,"calendar":false}}',
      );
      expect([query("x-scheme-handler/mailto"), query("message/rfc822")]).toEqual(["orvo.desktop", "orvo.desktop"]);
      expect(web()).toEqual(["browser.desktop", "browser.desktop", "browser.desktop"]);
      expect(entry()).toMatch(/^MimeType=x-scheme-handler\/orvo;x-scheme-handler\/mailto;message\/rfc822;$/m);

      // A page the user opens goes to their browser, not to the program.
      const pageFile = path.join(env.HOME!, "page.html");
      writeFileSync(pageFile, "<!doctype html>\n<html><head><title>Hello</title></head><body><p>hello</p></body></html>\n");
      run("xdg-open", pageFile);
      await expect.poll(() => (existsSync(handed) ? readFileSync(handed, "utf8") : ""), WAIT).toContain("page.html");
      expect(lines.filter((l) => l.startsWith("[orvo-desktop] second launch handed over"))).toEqual([]);
    },
  );

  it.runIf(hasLaunchers && existsSync(builtEntry))(
    "starts the program the same way from gio, dex and exo-open, so a mail link reaches the running page",
    async () => {
      const { env, run, entry } = desktop("XFCE");
      const { page, lines } = await start(env);
      expect(await acceptMail(page)).toMatchObject({ email: true });
      const entryFile = path.join(env.XDG_DATA_HOME!, "applications", "orvo.desktop");
      const handedOver = () => lines.filter((l) => l.startsWith("[orvo-desktop] second launch handed over"));

      run("gio", "launch", entryFile, "mailto:ann@example.com?subject=From%20gio");
      await expect.poll(async () => (await fixture(page)).openTargets.length, WAIT).toBe(1);
      // On XFCE the system's opener hands mail links to exo-open.
      run("xdg-open", "mailto:bo@example.com?subject=From%20exo");
      await expect.poll(async () => (await fixture(page)).openTargets.length, WAIT).toBe(2);
      run("exo-open", "mailto:cy@example.com?subject=Direct");
      await expect.poll(async () => (await fixture(page)).openTargets.length, WAIT).toBe(3);
      expect((await fixture(page)).openTargets).toEqual([
        { kind: "mailto", to: ["ann@example.com"], cc: [], bcc: [], subject: "From gio" },
        { kind: "mailto", to: ["bo@example.com"], cc: [], bcc: [], subject: "From exo" },
        { kind: "mailto", to: ["cy@example.com"], cc: [], bcc: [], subject: "Direct" },
      ]);
      // dex starts an entry without a link, as a session's autostart does: the running program is brought forward.
      const before = handedOver().length;
      run("dex", entryFile);
      await expect.poll(() => handedOver().length, WAIT).toBe(before + 1);
      expect(handedOver().at(-1)).toBe('[orvo-desktop] second launch handed over {"deepLink":false,"openTarget":false}');
      // One executable of the program's own, which a launcher that runs only an Exec's first word also starts whole.
      const exec = /^Exec=(\S+) %u$/m.exec(entry());
      expect(exec).not.toBeNull();
      expect(readFileSync(exec![1]!, "utf8")).toContain(`'${builtEntry}' "$@"`);
    },
  );
});
