/**
 * The write-ahead engine as the web application meets it: the built bundle,
 * loaded by pages and their workers in headless Chromium, on the real
 * origin-private file system with real Web Locks and BroadcastChannel.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildWalStorageBundle } from "../scripts/build-wal-storage.js";
import { chromiumFlags } from "../src/platform/node/chromium.js";
import { chromiumPath, hasChromium } from "./support/display.js";
import { serveFiles, type StaticServer } from "./support/static-server.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const pages = path.join(here, "support", "wal-browser");

let tmp: string;
let server: StaticServer;
let context: BrowserContext;

beforeAll(async () => {
  if (!hasChromium) return;
  tmp = mkdtempSync(path.join(os.tmpdir(), "orvo-wal-browser-"));
  const bundle = await buildWalStorageBundle(path.join(tmp, "bundle"));
  server = await serveFiles({
    "/page.html": path.join(pages, "page.html"),
    "/worker.js": path.join(pages, "worker.js"),
    "/wal-storage.js": bundle,
    "/wal-storage.js.map": `${bundle}.map`,
  });
  context = await chromium.launchPersistentContext(path.join(tmp, "profile"), {
    executablePath: chromiumPath!,
    headless: true,
    args: chromiumFlags(process.getuid?.()),
  });
}, 60_000);

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(`${server.origin}/page.html`);
  await page.waitForFunction(() => (window as unknown as { pageReady?: boolean }).pageReady === true);
  return page;
}

/** A worker of the page with its own connection to the database. */
async function worker(page: Page, dbName: string): Promise<(op: string, ...args: unknown[]) => Promise<unknown>> {
  const index = await page.evaluate(() => (window as unknown as { spawnWorker: () => number }).spawnWorker());
  const call = (op: string, ...args: unknown[]) =>
    page.evaluate(
      ([i, o, a]) => (window as unknown as { callWorker: (i: number, o: string, ...a: unknown[]) => Promise<unknown> }).callWorker(i, o, ...a),
      [index, op, args] as [number, string, unknown[]],
    );
  await call("open", dbName, { backstopInterval: 1000 });
  return call;
}

let dbCount = 0;
const freshName = () => `/wal-tests/run-${process.pid}-${(dbCount += 1)}/shared.db`;

describe.skipIf(!hasChromium)("write-ahead storage in Chromium", () => {
  it("workers of two pages commit in turn, each seeing every other's commits", async () => {
    const name = freshName();
    const [pageA, pageB] = await Promise.all([openPage(), openPage()]);
    const callers = [await worker(pageA, name), await worker(pageA, name), await worker(pageB, name)];
    await Promise.all(callers.map((call) => call("increment", 15)));
    // No lost update: every increment read the counter the previous commit left.
    for (const call of callers) expect(await call("read")).toEqual({ counter: 45, txId: 45 });

    const fence = (await callers[0]!("checkpoint", false)) as { checkpointPhase: string; checkpointTxId: number; txId: number };
    expect(fence).toMatchObject({ checkpointPhase: "complete", checkpointTxId: 45, txId: 45 });
    await callers[2]!("increment", 1);
    const late = await worker(await openPage(), name);
    expect(await late("read")).toEqual({ counter: 46, txId: 46 });
    for (const call of callers) expect(await call("read")).toEqual({ counter: 46, txId: 46 });
    await Promise.all([pageA.close(), pageB.close()]);
  });

  it("a page killed in the middle of a commit leaves the database at its last commit", async () => {
    const name = freshName();
    const survivorPage = await openPage();
    const survivor = await worker(survivorPage, name);
    await survivor("increment", 5);
    const victimPage = await openPage();
    const victim = await worker(victimPage, name);
    expect(await victim("beginAndHang", 50)).toBe("writing");
    const cdp = await context.newCDPSession(victimPage);
    void cdp.send("Page.crash").catch(() => undefined);
    await new Promise<void>((resolve) => victimPage.once("crash", () => resolve()));
    // The dead page's write lock and leases went with it: the survivor commits, and a checkpoint can finish.
    expect(await survivor("increment", 1)).toBe(6);
    expect(await survivor("checkpoint", false)).toMatchObject({ checkpointPhase: "complete", checkpointTxId: 6 });
    const fresh = await worker(await openPage(), name);
    expect(await fresh("read")).toEqual({ counter: 6, txId: 6 });
    await survivorPage.close();
  });
});
