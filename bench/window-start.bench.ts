/**
 * Time from process start to the main window's page load event, against a
 * fresh Node process that imports the browser driver and launches the same
 * fixture page the same way, in the same run. The program is the compiled
 * one (`npm run bench` builds it first), started as `npm start` starts it;
 * the baseline makes the same kind of browser launch the program makes (a
 * fresh profile, an app window) with nothing of the program around it, and
 * pays the same process start and driver load. A launch from inside this
 * already warm process is printed beside it, for the browser's own share.
 * All run under a private Xvfb where there is one, else headless.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { chromiumFlags } from "../src/platform/node/chromium.js";
import { chromiumPath, startDisplay } from "../test/support/display.js";
import { writeFixtureRenderer } from "../test/support/fixture-renderer.js";
import { median } from "./support/median.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const compiledEntry = path.join(projectRoot, "dist", "src", "main", "index.js");
const freshWindow = path.join(projectRoot, "bench", "support", "fresh-window.mjs");
const ROUNDS = 5;
const LOADED = "[orvo-desktop] renderer loaded: app://orvo/";

/**
 * Spawns Node with `args` and answers the milliseconds until its standard
 * output holds `loadedLine`; the process is then asked to end and waited for.
 */
function untilLoaded(what: string, args: string[], env: NodeJS.ProcessEnv, loadedLine: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: projectRoot, env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    let loaded = false;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (loaded || !out.includes(loadedLine)) return;
      loaded = true;
      const elapsed = performance.now() - started;
      child.once("exit", () => resolve(elapsed));
      child.kill("SIGTERM");
    });
    child.once("exit", (code) => {
      if (!out.includes(loadedLine)) reject(new Error(`${what} ended (${code}) before its page loaded`));
    });
  });
}

/** The program, started as `npm start` starts it. */
function programStart(env: NodeJS.ProcessEnv): Promise<number> {
  return untilLoaded("the program", [compiledEntry], env, LOADED);
}

/** A fresh Node process that imports the driver and launches the page as the program launches its window. */
function freshStart(env: NodeJS.ProcessEnv, headless: boolean, page: string, profile: string): Promise<number> {
  const launch = {
    profile,
    page,
    executablePath: chromiumPath,
    headless,
    args: chromiumFlags(process.getuid?.()),
    sandbox: process.getuid?.() !== 0,
  };
  return untilLoaded("the fresh process", [freshWindow, JSON.stringify(launch)], env, "loaded\n");
}

async function bareStart(env: NodeJS.ProcessEnv, headless: boolean, page: string, profile: string): Promise<number> {
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless,
    viewport: null,
    args: [...chromiumFlags(process.getuid?.()), `--app=${page}`],
    ignoreDefaultArgs: ["--enable-automation"],
    chromiumSandbox: process.getuid?.() !== 0,
    env: env as Record<string, string>,
  });
  const tab = context.pages()[0] ?? (await context.waitForEvent("page"));
  if (tab.url() !== page) await tab.waitForURL(page);
  await tab.waitForLoadState("load");
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

export async function run(): Promise<void> {
  if (chromiumPath === undefined) {
    console.log("window start: skipped (no Chromium on this machine)");
    return;
  }
  if (!existsSync(compiledEntry)) {
    console.log("window start: skipped (the program is not built; npm run bench builds it)");
    return;
  }
  const display = await startDisplay();
  const home = mkdtempSync(path.join(os.tmpdir(), "orvo-window-bench-"));
  try {
    const renderer = writeFixtureRenderer(path.join(home, "renderer"));
    const env = {
      ...process.env,
      ...display.env,
      XDG_CONFIG_HOME: path.join(home, "config"),
      ORVO_DESKTOP_RENDERER_DIR: renderer,
      ORVO_DESKTOP_FORCE_APP_URL: "1",
    };
    const page = pathToFileURL(path.join(renderer, "index.html")).href;
    const headless = display.kind === "headless";
    const program: number[] = [];
    const fresh: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Each round a first start: a new data directory for the program, a new profile for each bare browser.
      program.push(await programStart({ ...env, XDG_CONFIG_HOME: path.join(home, `config-${i}`) }));
      fresh.push(await freshStart(env, headless, page, path.join(home, `fresh-${i}`)));
      warm.push(await bareStart(env, headless, page, path.join(home, `warm-${i}`)));
    }
    const p = median(program);
    const f = median(fresh);
    const w = median(warm);
    console.log(
      `window start (${display.kind}): program ${p.toFixed(0)} ms to page load, a fresh Node process launching the page ${f.toFixed(0)} ms — ratio ${(p / f).toFixed(2)}` +
        ` (a launch from a warm process ${w.toFixed(0)} ms, ratio ${(p / w).toFixed(2)})`,
    );
  } finally {
    display.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
