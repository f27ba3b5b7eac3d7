/**
 * The hardware rescan of the settings page in the real window: the page
 * hears its lifecycle settings again, and a program that nothing keeps
 * resident brings its hidden window back once the rescan's other steps
 * have run, rather than staying open with nothing on screen.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SURFACING_WINDOW_LINE } from "../src/lifecycle/wiring.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { startPageProgram } from "./support/page-program.js";

const WAIT = { timeout: 60_000 };

let display: TestDisplay;
let home: string;
beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-rescan-e2e-"));
});
afterAll(() => {
  display?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!hasChromium || process.platform !== "linux")("a hardware rescan from the page", () => {
  it("re-sends the lifecycle settings and brings a hidden window back when nothing keeps the program resident", { timeout: 120_000 }, async () => {
    const { page, program, lines, call, quit } = await startPageProgram({ home, display });
    try {
      await page.evaluate(() => {
        const w = window as unknown as { heard: unknown[]; orvoDesktop: { lifecycle: { onChanged(h: (s: unknown) => void): void } } };
        w.heard = [];
        w.orvoDesktop.lifecycle.onChanged((settings) => w.heard.push(settings));
      });
      const win = program.mainWindow()!.current()!;
      win.hide();
      await expect.poll(() => win.isVisible(), WAIT).toBe(false);

      expect(await call("inference", "rescan")).toMatchObject({ tier: expect.any(String), probeOk: expect.any(Boolean) });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard), WAIT)
        .toEqual([{ closeToTray: false, launchAtLogin: false, keepServingWhenClosed: false, localInferenceAvailable: true }]);
      expect(lines).toContain(`${SURFACING_WINDOW_LINE} `);
      await expect.poll(() => win.isVisible(), WAIT).toBe(true);
    } finally {
      await quit();
    }
  });
});
