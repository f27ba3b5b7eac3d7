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
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { startPageProgram } from "./support/page-program.js";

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
    const { page, lines, userData, quit } = await startPageProgram({ home, display });
    try {
      const answers = await page.evaluate(async () => {
        type Api = { inference: { getCapabilities(): Promise<unknown>; rescan(): Promise<unknown> }; lifecycle: { onChanged(fn: (s: unknown) => void): void } };
        const api = (window as unknown as { orvoDesktop: Api }).orvoDesktop;
        const changed: unknown[] = [];
        let heard!: () => void;
        const announced = new Promise<void>((resolve) => (heard = resolve));
        api.lifecycle.onChanged((settings) => {
          changed.push(settings);
          heard();
        });
        const first = await api.inference.getCapabilities();
        const again = await api.inference.rescan();
        await announced;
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
      expect(await quit()).toBe(0);
    }
  });
});
