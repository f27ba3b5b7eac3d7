/**
 * Time from process start to the main window's page load event, against a
 * bare Chromium launch opening the same fixture page in the same run. The
 * program runs under a private Xvfb where there is one, else headless, and
 * so does the baseline.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { chromiumFlags } from "../src/platform/node/chromium.js";
import { chromiumPath, startDisplay } from "../test/support/display.js";
import { writeFixtureRenderer } from "../test/support/fixture-renderer.js";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsx = path.join(projectRoot, "node_modules", ".bin", "tsx");
const ROUNDS = 3;
const LOADED = "[orvo-desktop] renderer loaded: app://orvo/";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Spawns the program and answers the milliseconds until its page has loaded. */
function programStart(env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(tsx, ["src/main/index.ts"], { cwd: projectRoot, env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (!out.includes(LOADED)) return;
      const elapsed = performance.now() - started;
      child.once("exit", () => resolve(elapsed));
      child.kill("SIGTERM");
    });
    child.once("exit", (code) => {
      if (!out.includes(LOADED)) reject(new Error(`the program ended (${code}) before its page loaded`));
    });
  });
}

async function bareStart(env: NodeJS.ProcessEnv, headless: boolean, page: string): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless,
    args: chromiumFlags(process.getuid?.()),
    chromiumSandbox: process.getuid?.() !== 0,
    env: env as Record<string, string>,
  });
  const tab = await (await browser.newContext({ viewport: null })).newPage();
  await tab.goto(page, { waitUntil: "load" });
  const elapsed = performance.now() - started;
  await browser.close();
  return elapsed;
}

export async function run(): Promise<void> {
  if (chromiumPath === undefined) {
    console.log("window start: skipped (no Chromium on this machine)");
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
    const program: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      program.push(await programStart(env));
      bare.push(await bareStart(env, display.kind === "headless", pathToFileURL(path.join(renderer, "index.html")).href));
    }
    const p = median(program);
    const b = median(bare);
    console.log(
      `window start (${display.kind}): program ${p.toFixed(0)} ms to page load, bare Chromium ${b.toFixed(0)} ms — ratio ${(p / b).toFixed(2)}`,
    );
  } finally {
    display.stop();
    rmSync(home, { recursive: true, force: true });
  }
}
