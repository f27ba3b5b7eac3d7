// Starts the program on the desktop runtime where the runtime is installed,
// loads the fixture web application, checks the page's desktop object and
// the bridge behind it, and quits. Where the runtime's binary is not
// installed (its package is kept for its types only) it says so and fails.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { _electron } from "playwright-core";
import { writeFixtureRenderer } from "../test/support/fixture-renderer.js";
import { electronBinary, ELECTRON_ENTRY, exitMissing, PROGRAM_DIR } from "./electron-runtime.js";

/**
 * One folder up from scripts/, so the build and the launch do not depend on the caller's working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const entry = ELECTRON_ENTRY;
const say = (line: string): void => console.log(`smoke:electron: ${line}`);

const runtime = electronBinary();
// exitMissing never returns, so from here on the compiler knows that runtime carries a path. A
// missing runtime ends with status 2, which callers can tell from the 1 of a failed check.
if ("missing" in runtime) exitMissing("smoke:electron", runtime.missing);

if (!existsSync(entry)) {
  say("building the program first");
  const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
  // A build ended by a signal has a null status and counts as 1.
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const scratch = mkdtempSync(path.join(os.tmpdir(), "orvo-smoke-electron-"));
/**
 * Failed checks are collected instead of ending the run at once: process.exit skips pending
 * finally blocks, so exiting inside the try would leave the application and the scratch folder
 * behind.
 */
const failures: string[] = [];
try {
  const renderer = writeFixtureRenderer(path.join(scratch, "renderer"));
  const app = await _electron.launch({
    executablePath: runtime.path,
    args: [PROGRAM_DIR],
    cwd: root,
    env: {
      ...process.env,
      // Its own data directory, so a program the user runs is neither disturbed nor handed this launch.
      XDG_CONFIG_HOME: path.join(scratch, "config"),
      HOME: path.join(scratch, "home"),
      ORVO_DESKTOP_RENDERER_DIR: renderer,
      ORVO_DESKTOP_FORCE_APP_URL: "1",
    },
    timeout: 60_000,
  });
  try {
    const page = await app.firstWindow({ timeout: 60_000 });
    // The fixture sets its ready flag itself; reading its fields earlier could find them not yet
    // filled in.
    await page.waitForFunction(() => (window as { fixture?: { ready?: boolean } }).fixture?.ready === true, undefined, { timeout: 60_000 });
    const seen = await page.evaluate(() => {
      const page = window as unknown as { orvoDesktop?: object; fixture: { hasDesktop: boolean; appInfo?: { platform?: string; version?: string } } };
      const desktop = page.orvoDesktop;
      let replaced = false;
      try {
        // Assigning to a frozen object throws in strict code and is silently ignored otherwise, so
        // the next line also looks at which function is there now. With no desktop object the
        // assignment throws too, and replaced stays false.
        (desktop as Record<string, unknown>).getAppInfo = () => null;
        replaced = (desktop as Record<string, unknown>).getAppInfo !== undefined && String((desktop as Record<string, unknown>).getAppInfo).includes("null");
      } catch {
        replaced = false;
      }
      return {
        url: location.href,
        hasDesktop: page.fixture.hasDesktop,
        frozen: desktop !== undefined && Object.isFrozen(desktop),
        replaced,
        // The page's own world must not reach the runtime.
        runtimeReachable: typeof (window as { require?: unknown }).require !== "undefined" || typeof (window as { process?: unknown }).process !== "undefined",
        appInfo: page.fixture.appInfo ?? null,
      };
    });
    say(`page ${seen.url}`);
    if (!seen.url.startsWith("app://orvo/")) failures.push(`the page is not served by the app scheme (${seen.url})`);
    if (!seen.hasDesktop) failures.push("the page has no desktop object");
    if (!seen.frozen || seen.replaced) failures.push("the desktop object is not frozen");
    if (seen.runtimeReachable) failures.push("the page's own world reaches the runtime");
    // This script and the application run on the same machine, so both must name the same
    // platform; an absent appInfo fails here as well.
    if (seen.appInfo?.platform !== process.platform) failures.push(`the bridge did not answer getAppInfo (${JSON.stringify(seen.appInfo)})`);
    else say(`bridge answered getAppInfo: ${seen.appInfo.platform} ${seen.appInfo.version}`);
  } finally {
    // Quitting can cut the connection that carries this call's answer, so a rejection here is no
    // failed check. The same holds for the close after it.
    await app.evaluate(({ app: runtimeApp }) => runtimeApp.quit()).catch(() => undefined);
    await app.close().catch(() => undefined);
  }
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error));
} finally {
  // Runs after the inner finally, once the application has been told to close, because its data
  // directory lies in this folder.
  rmSync(scratch, { recursive: true, force: true });
}

if (failures.length > 0) {
  for (const failure of failures) say(`FAILED — ${failure}`);
  process.exit(1);
}
say("ok");
