/**
 * The hardware scan in the running program: the program started in this
 * process on the Node host, its first scan run by a real accelerator probe
 * process and the machine's own inventory, and the page asking for the
 * capability record and a rescan through the desktop object.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProgram } from "../src/main/program.js";
import { createNodeAppPaths, createNodeProcessFacts } from "../src/platform/node/app.js";
import { createNodeHost } from "../src/platform/node/host.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { writeFixtureRenderer } from "./support/fixture-renderer.js";
import { captureLog } from "./support/log-capture.js";

const WAIT = { timeout: 20_000 };

let display: TestDisplay;
let home: string;
beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-inference-"));
});
afterAll(() => {
  display?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)("the hardware scan through the page", () => {
  it("answers this machine's record from a real probe process, keeps it in the cache and throttles a rescan", async () => {
    const renderer = writeFixtureRenderer(path.join(home, "renderer"));
    const env = { ...process.env, ...display.env, XDG_CONFIG_HOME: path.join(home, "config"), XDG_CURRENT_DESKTOP: "sway", ORVO_DESKTOP_RENDERER_DIR: renderer, ORVO_DESKTOP_FORCE_APP_URL: "1" };
    const userData = path.join(home, "config", "Orvo");
    const { log, lines } = captureLog();
    let exited!: (status: number) => void;
    const exit = new Promise<number>((resolve) => (exited = resolve));
    const host = createNodeHost({
      facts: createNodeProcessFacts({ env, argv: ["node", "main"] }),
      paths: createNodeAppPaths({ userDataDir: userData, env }),
      exitProcess: (status) => exited(status),
      log,
      warn: log,
    });
    const program = createProgram(host, { log, warn: log });
    try {
      await expect.poll(() => lines, WAIT).toContain('[orvo-desktop] start sequence done {"headless":false,"window":true}');
      const win = program.mainWindow()!.current()!;
      await expect.poll(() => host.browser()!.pageOf(win), WAIT).toBeDefined();
      const page = host.browser()!.pageOf(win)!;
      await page.waitForFunction(() => (window as unknown as { fixture?: { ready?: boolean } }).fixture?.ready === true, undefined, WAIT);

      const answers = await page.evaluate(async () => {
        type Api = { inference: { getCapabilities(): Promise<unknown>; rescan(): Promise<unknown> }; lifecycle: { onChanged(fn: (s: unknown) => void): void } };
        const api = (window as unknown as { orvoDesktop: Api }).orvoDesktop;
        const changed: unknown[] = [];
        api.lifecycle.onChanged((settings) => changed.push(settings));
        const first = await api.inference.getCapabilities();
        const again = await api.inference.rescan();
        await new Promise((resolve) => setTimeout(resolve, 200));
        return { first, again, changed };
      });

      const first = answers.first as { tier: string; scannedAt: string; fingerprint: string; probe: { gpu: { kind: string }; probeErrors: string[]; memoryBytes: number } };
      // No GPU here, enough memory and cores: the processor tier, and the probe itself found no accelerator without failing.
      expect(first).toMatchObject({ tier: "cpu_minimal", reasonCode: "cpu_only", usableAcceleratorGB: 0, probeOk: true, probe: { gpu: { kind: "none" }, probeErrors: [] } });
      expect(first.probe.memoryBytes).toBe(os.totalmem());
      expect(first.fingerprint).toMatch(/^[0-9a-f]{64}$/);
      // A rescan right after the first scan is throttled: the same record; the lifecycle settings go out again.
      expect(answers.again).toEqual(first);
      expect(answers.changed).toEqual([{ closeToTray: false, launchAtLogin: false, keepServingWhenClosed: false, localInferenceAvailable: true }]);

      const cache = path.join(userData, "inference-capabilities.json");
      expect(JSON.parse(readFileSync(cache, "utf8"))).toEqual({ schemaVersion: 2, capabilities: first });
      expect(statSync(cache).mode & 0o777).toBe(0o600);
      expect(lines.filter((l) => l.startsWith("[orvo-desktop][inference] capability scan {"))).toHaveLength(1);
      expect(lines.filter((l) => l.includes("accelerator probe failed") || l.includes("rejected:"))).toEqual([]);
    } finally {
      host.app.quit();
      expect(await exit).toBe(0);
    }
  });
});
