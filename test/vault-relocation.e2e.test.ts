/**
 * Moving the vault from the storage settings as a user does in the real
 * window: the page asks for a move to a folder of its choice, hears every
 * progress event, and afterwards the vault lives in "orvo-vault" inside that
 * folder, "settings.json" names it, the old tree is gone and the page still
 * gets its attachments. A restart opens the vault where it was moved to.
 */
import * as fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { objectPath } from "../src/vault/paths.js";
import { startDisplay, hasChromium, type TestDisplay } from "./support/display.js";
import { writeFixtureRenderer } from "./support/fixture-renderer.js";
import { InProcessPrograms, WAIT } from "./support/in-process-program.js";
import { createTestVault, streamOf } from "./support/vault-parts.js";

/**
 * The order matters, because the page's fetches are compared with this list by position. The texts
 * differ, so each is an object of its own, and their number gives the count of copying events
 * expected below.
 */
const ATTACHMENTS = ["first attachment", "second attachment, a little longer", "third"];

let display: TestDisplay;
/**
 * A function is passed rather than the value, because display is still unassigned when this line
 * runs and is filled in only by beforeAll.
 */
const programs = new InProcessPrograms(() => display);

beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
});
// Without Chromium no display is started, so the stop is optional.
afterAll(() => display?.stop());
afterEach(() => programs.cleanUp());

/**
 * Describes the bridge inside the page for the type checker only. The types are erased before a
 * callback is sent to the page, and the index signature is why the calls below carry an
 * exclamation mark.
 */
type Api = { vault: Record<string, (request?: unknown) => Promise<unknown>> & { onRelocationProgress: (fn: (p: unknown) => void) => void } };

describe.skipIf(!hasChromium)("moving the vault from the page", () => {
  it("moves every object to the chosen folder, reports progress, and serves the objects from there, also after a restart", async () => {
    const base = programs.env();
    const home = programs.home;
    const userData = programs.userDataDir;
    // The vault is filled directly in the program's user data directory and closed again before
    // the program starts, so the program finds it as existing data.
    const seeded = await createTestVault(userData);
    const hashes: string[] = [];
    for (const [i, text] of ATTACHMENTS.entries()) {
      const { hash } = await seeded.getWriter().stageAndCommit(streamOf(text), { mimeType: "text/plain", source: { sourceType: "email_attachment", sourceId: `att-${i}` } });
      hashes.push(hash);
    }
    const oldRoot = seeded.root;
    seeded.close();
    const chosen = path.join(home, "bigger-disk");
    // Only the chosen folder is created here. The "orvo-vault" folder inside it has to come from
    // the move.
    fs.mkdirSync(chosen);
    const env = {
      ...base,
      ORVO_DESKTOP_RENDERER_DIR: writeFixtureRenderer(path.join(home, "renderer")),
      ORVO_DESKTOP_FORCE_APP_URL: "1",
    };
    // Waits for both the page's ready flag and the vault's log line, since the page may be ready
    // before the vault can answer. Both starts use the same env, so the second one reads the
    // settings the move left behind.
    const open = async () => {
      const { page, lines } = await programs.start(env);
      await page.waitForFunction(() => (window as unknown as { fixture?: { ready?: boolean } }).fixture?.ready === true);
      await expect.poll(() => lines.some((l) => l.startsWith("[orvo-vault] vault.ready ")), WAIT).toBe(true);
      return page;
    };
    // The digests go in as an argument because the callback runs in the page and cannot see the
    // test's variables. Promise.all keeps their order, whichever fetch ends first.
    const fetchAll = (page: Awaited<ReturnType<typeof open>>) =>
      page.evaluate(async (digests) => Promise.all(digests.map(async (d) => (await fetch(`/vault/${d}`)).text())), hashes);

    let page = await open();
    const answer = await page.evaluate(async (folder) => {
      const { vault } = (window as unknown as { orvoDesktop: Api }).orvoDesktop;
      const events: unknown[] = [];
      // Kept on window so that later evaluate calls can read the same array while events are still
      // being added to it.
      (window as unknown as { moves: unknown[] }).moves = events;
      // Subscribed before the move is requested, so the first event cannot be missed.
      vault.onRelocationProgress((p) => events.push(p));
      // The blank target is tried and awaited first, and its rejection becomes a message. Had it
      // started a move, extra events would break the exact list checked below.
      return { blank: await vault.relocate!({ targetPath: "   " }).catch((e: Error) => e.message), started: await vault.relocate!({ targetPath: folder }) };
    }, chosen);
    expect(answer.blank).toContain("targetPath must be a non-empty string");
    expect(answer.started).toEqual({ status: "started" });
    // The request answers "started" without waiting for the move, so its end is learned from the
    // events. Stopping on "error" too lets a failed move show up in the event list instead of as a
    // timeout.
    await page.waitForFunction(() => (window as unknown as { moves: { phase: string }[] }).moves.some((p) => p.phase === "complete" || p.phase === "error"), undefined, {
      timeout: WAIT.timeout,
    });
    const events = (await page.evaluate(() => (window as unknown as { moves: { phase: string; copiedObjects: number }[] }).moves)).map((e) => `${e.phase}${e.phase === "copying" ? e.copiedObjects : ""}`);
    // An exact list: one copying event after each of the three objects, then the flip, then the
    // end, with nothing repeated or out of order.
    expect(events).toEqual(["copying1", "copying2", "copying3", "flipping", "complete"]);

    const newRoot = path.join(chosen, "orvo-vault");
    expect(JSON.parse(fs.readFileSync(path.join(home, "config", "Orvo", "settings.json"), "utf8")).vaultLocation).toBe(newRoot);
    for (const hash of hashes) expect(fs.existsSync(objectPath(newRoot, hash))).toBe(true);
    expect(fs.existsSync(path.join(oldRoot, "objects"))).toBe(false);
    // The page has not been reloaded since before the move, so the same window must be served from
    // the new root.
    expect(await fetchAll(page)).toEqual(ATTACHMENTS);
    const usage = (await page.evaluate(() => (window as unknown as { orvoDesktop: Api }).orvoDesktop.vault.getUsage!())) as Record<string, unknown>;
    expect(usage).toMatchObject({ available: true, root: newRoot, relocation: { active: false } });

    // The first program must have ended cleanly before the second opens the same vault. The page
    // is then replaced, as the old one belonged to the stopped program.
    expect(await programs.quit()).toBe(0);
    page = await open();
    expect(await fetchAll(page)).toEqual(ATTACHMENTS);
    // Each of the three levels is accepted, because the free space depends on the machine running
    // the test.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { orvoDesktop: Api }).orvoDesktop.vault.getDiskState!()), WAIT)
      .toMatchObject({ level: expect.stringMatching(/^(ok|warn|paused)$/), vaultFreeBytes: expect.any(Number) });
  });
});
