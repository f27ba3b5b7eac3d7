/**
 * The storage side of the settings page as a user meets it in the real
 * window: removing a signed-in account's device caches, which forgets that
 * account's ring deliveries (and only its own) and empties the corpus
 * cache, with the log telling the real counts; and the storage folder
 * chooser, which comes up over the main window rather than somewhere apart.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RING_DELIVERY_FILE_NAME, RingDeliveryStore } from "../src/ring/ring-delivery-store.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { escapeDialog, hostDialogPage } from "./support/host-dialog.js";
import { LoopbackSyncService } from "./support/loopback-sync-service.js";
import { startPageProgram } from "./support/page-program.js";
import { readRows, signInAgainst } from "./support/signed-in.js";

const ACCOUNT = "acc-storage";
const OTHER = "acc-kept";
const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const WAIT = { timeout: 60_000 };

let display: TestDisplay;
let home: string;
let service: LoopbackSyncService | null = null;
beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
});
afterAll(() => display?.stop());
afterEach(async () => {
  await service?.stop();
  service = null;
  if (home) rmSync(home, { recursive: true, force: true });
});

/** Ring deliveries already reported: three of the account's, one of another account's. */
function plantRingRows(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, RING_DELIVERY_FILE_NAME);
  const store = new RingDeliveryStore(file);
  const nowIso = new Date().toISOString();
  for (const [accountId, ringId] of [[ACCOUNT, "r-1"], [ACCOUNT, "r-2"], [ACCOUNT, "r-3"], [OTHER, "r-9"]] as const) {
    store.recordTerminal({ accountId, ringId, realtimeSequence: 1, nextCursor: null, nowIso });
  }
  store.close();
  return file;
}

describe.skipIf(!hasChromium || process.platform !== "linux")("storage from the settings page", () => {
  it("removes a signed-in account's device caches, its own ring rows among them, and logs the real counts", { timeout: 120_000 }, async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "orvo-account-storage-"));
    service = new LoopbackSyncService();
    const signedIn = signInAgainst(await service.start(), home, { account: ACCOUNT, workspace: WORKSPACE });
    const envDir = signedIn.environmentDir(path.join(home, "config", "Orvo"));
    const ringFile = plantRingRows(envDir);
    const corpus = path.join(envDir, "cache", "corpus");
    mkdirSync(corpus, { recursive: true });
    writeFileSync(path.join(corpus, "a.bin"), "cached");
    writeFileSync(path.join(corpus, "b.bin"), "cached");

    const { call, lines, quit } = await startPageProgram({ home, display, env: signedIn.env });
    try {
      await expect.poll(() => lines.some((l) => l.startsWith("[orvo-desktop] native db connected")), WAIT).toBe(true);
      expect(await call("account", "purgeLocalStores", { accountId: ACCOUNT })).toMatchObject({
        blocked: 0,
        vaultObjectsRemoved: 0,
        corpusFilesRemoved: 2,
        ringRowsRemoved: 3,
      });
      expect(lines).toContain('[orvo-desktop] account.remove_device_caches {"vaultObjectsRemoved":0,"corpusFilesRemoved":2,"ringRowsRemoved":3}');
    } finally {
      await quit();
    }
    // Another account's deliveries stay, so its replayed history still notifies nothing twice.
    expect(readRows(ringFile, "SELECT account_id, ring_id FROM ring_delivery_state")).toEqual([{ account_id: OTHER, ring_id: "r-9" }]);
  });

  it("shows the storage folder chooser over the main window", { timeout: 120_000 }, async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "orvo-storage-chooser-"));
    // The main window stands away from the middle of the screen, where a free-standing dialog would go.
    const userData = path.join(home, "config", "Orvo");
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const main = { x: 40, y: 30, width: 900, height: 600 };
    writeFileSync(path.join(userData, "window-state.json"), JSON.stringify({ bounds: main, maximized: false }), { mode: 0o600 });

    const { page, program, host, quit } = await startPageProgram({ home, display });
    try {
      const bounds = program.mainWindow()!.current()!.getBounds();
      const screen = host.browser()!.windows.displayWorkAreas()[0]!;
      // Centred over the main window, which is not where the middle of the screen would put it.
      const over = { left: Math.round(bounds.x + (bounds.width - 560) / 2), top: Math.round(bounds.y + (bounds.height - 460) / 2), width: 560, height: 460 };
      expect([over.left, over.top]).not.toEqual([Math.round(screen.x + (screen.width - 560) / 2), Math.round(screen.y + (screen.height - 460) / 2)]);
      await page.evaluate(() => {
        const w = window as unknown as { chosen: Promise<unknown>; orvoDesktop: { vault: { chooseLocation(): Promise<unknown> } } };
        w.chosen = w.orvoDesktop.vault.chooseLocation();
      });
      const context = page.context();
      const chooser = await hostDialogPage(page);
      expect(await chooser.title()).toBe("Choose a folder for local storage");
      const session = await context.newCDPSession(chooser);
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await expect.poll(async () => (await session.send("Browser.getWindowBounds", { windowId })).bounds, WAIT).toMatchObject(over);
      await session.detach();
      await escapeDialog(chooser);
      expect(await page.evaluate(() => (window as unknown as { chosen: Promise<unknown> }).chosen)).toEqual({ path: null });
    } finally {
      await quit();
    }
  });
});
