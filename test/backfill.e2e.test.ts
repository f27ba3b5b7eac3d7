/**
 * Pausing background downloads from the web application in a real
 * Chromium window: the program signed in against the loopback sync
 * service, the page pauses through its desktop object and hears the
 * status, and the pause is still there after the program quits and starts
 * again, until the page resumes.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { startPageProgram } from "./support/page-program.js";
import { signInAgainst } from "./support/signed-in.js";

const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const WAIT = { timeout: 30_000 };

type PageDesktop = {
  backfill: {
    getStatus(): Promise<{ state: string; jobs: unknown[] }>;
    pause(request?: { reason?: string }): Promise<void>;
    resume(): Promise<void>;
    onStatusChanged(listener: (status: { state: string }) => void): () => void;
  };
};

let display: TestDisplay;
beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
});
afterAll(() => display?.stop());

/** One run of the program in this process, up to its window's page and the started orchestrator. */
async function launch(home: string, env: Record<string, string>) {
  const run = await startPageProgram({ home, display, env, waitMs: WAIT.timeout });
  await expect.poll(() => run.lines.some((l) => l.startsWith("[orvo-desktop] backfill orchestrator started")), WAIT).toBe(true);
  return run;
}

describe.skipIf(!hasChromium)("pausing background downloads from the page", () => {
  it("pauses through the desktop object, hears it, and keeps the pause across a restart until resumed", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-backfill-e2e-"));
    const service = new LoopbackSyncService();
    try {
      const origin = await service.start();
      service.put(userDataBucket(WORKSPACE), "notes", [{ id: "n1", tenant_id: WORKSPACE, title: "hello" }]);
      const signedIn = signInAgainst(origin, home, { account: "acc-e2e", workspace: WORKSPACE });
      const env = { ...signedIn.env };
      const first = await launch(home, env);
      const pauseFile = path.join(signedIn.environmentDir(first.userData), "backfill.json");
      const heard = await first.page.evaluate(async () => {
        const desktop = (window as unknown as { orvoDesktop: PageDesktop }).orvoDesktop;
        const states: string[] = [];
        let pausedHeard!: () => void;
        const heardPaused = new Promise<void>((resolve) => (pausedHeard = resolve));
        desktop.backfill.onStatusChanged((status) => {
          states.push(status.state);
          if (status.state === "paused") pausedHeard();
        });
        await desktop.backfill.pause();
        const status = await desktop.backfill.getStatus();
        // The page may hold only the user's pause.
        const refused = await desktop.backfill.pause({ reason: "paused_disk_pressure" }).then(
          () => "accepted",
          (error: Error) => error.message,
        );
        await heardPaused;
        return { state: status.state, states, refused };
      });
      expect(heard.state).toBe("paused");
      expect(heard.states).toContain("paused");
      expect(heard.refused).toContain('reason must be "user" when provided');
      expect(fs.readFileSync(pauseFile, "utf8")).toBe('{"paused":true,"reasons":["user"]}');
      expect(await first.quit()).toBe(0);

      const second = await launch(home, env);
      expect(second.lines).toContain('[orvo-desktop] backfill orchestrator started {"paused":["user"]}');
      const desktopOf = "(window).orvoDesktop.backfill";
      expect(await second.page.evaluate(`${desktopOf}.getStatus().then((s) => s.state)`)).toBe("paused");
      await second.page.evaluate(`${desktopOf}.resume()`);
      expect(fs.readFileSync(pauseFile, "utf8")).toBe('{"paused":false,"reasons":[]}');
      await expect.poll(() => second.page.evaluate(`${desktopOf}.getStatus().then((s) => s.state)`), WAIT).not.toBe("paused");
      expect(await second.quit()).toBe(0);
    } finally {
      await service.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
