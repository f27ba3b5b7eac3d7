/**
 * Local models as the settings screen meets them: the program started in
 * this process through its own start path, a real Chromium page calling
 * `orvoDesktop.models`, and a loopback model host serving generated files.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { serveModelFiles, testModelFiles, type TestModelFiles } from "./support/model-fixtures.js";
import { startModelHost, type ModelHost } from "./support/model-host.js";
import { startPageProgram } from "./support/page-program.js";

const WAIT = { timeout: 20_000 };

let display: TestDisplay;
let home: string;
let host: ModelHost;
let files: TestModelFiles;
let running: { quit: () => Promise<number> } | undefined;

beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
});
afterAll(() => display?.stop());
afterEach(async () => {
  if (running) {
    const { quit } = running;
    running = undefined;
    expect(await quit()).toBe(0);
  }
  await host?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

async function startProgram() {
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-models-e2e-"));
  host = await startModelHost();
  files = testModelFiles(host.origin, { text: 2 * 1024 * 1024, embed: 2 * 1024 * 1024 });
  serveModelFiles(host, files);
  const run = await startPageProgram({ home, display, models: { catalog: files.catalog, getTier: async () => "quality" }, waitMs: WAIT.timeout });
  running = run;
  // The settings screen listens before it asks.
  await run.page.evaluate(() => {
    const w = window as unknown as { orvoDesktop: { models: { onStateChanged(h: (s: unknown) => void): () => void } }; modelEvents: unknown[] };
    w.modelEvents = [];
    w.orvoDesktop.models.onStateChanged((state) => w.modelEvents.push(state));
  });
  /** Calls `orvoDesktop.models.<method>(...args)` in the page; a rejection comes back as its message. */
  const models = (method: string, ...args: unknown[]): Promise<unknown> => run.call("models", method, ...args);
  return { page: run.page, lines: run.lines, userDataDir: run.userData, models };
}

type Page = Awaited<ReturnType<typeof startProgram>>["page"];

interface SeenState {
  modelId: string;
  status: string;
  bytesDownloaded: number;
  percent: number;
  licenseAccepted: boolean;
}

function eventsFor(page: Page, modelId: string): Promise<SeenState[]> {
  return page.evaluate((id) => ((window as unknown as { modelEvents: SeenState[] }).modelEvents).filter((s) => s.modelId === id), modelId);
}

describe.skipIf(!hasChromium)("local models from the page", () => {
  it("offers, asks consent, downloads with progress, unpacks a runtime, cancels, deletes and verifies", async () => {
    const { page, lines, userDataDir, models } = await startProgram();

    const catalog = (await models("getCatalog")) as { available: boolean; tier: string; models: { modelId: string; sizeBytes: number; state: { status: string } }[] };
    expect(catalog).toMatchObject({ available: true, tier: "quality" });
    expect(catalog.models.map((m) => [m.modelId, m.state.status])).toEqual([
      ["test-text", "not_downloaded"],
      ["test-embed", "not_downloaded"],
      ["test-addon", "not_downloaded"],
    ]);
    expect(await models("getLicense", "test-text")).toMatchObject({ id: "apache-2.0", text: expect.stringContaining("Apache License") });
    expect(await models("getLicense", "no-such-model")).toBeNull();
    expect(await models("download", "")).toEqual({ rejected: "[ipc:model:download] modelId must be a non-empty string" });
    expect(await models("download", "test-text")).toEqual({ status: "refused", reason: "license_required" });

    // Consent, then a download the page watches to the end.
    expect(await models("acceptLicense", "test-text")).toEqual({ ok: true });
    host.script(files.pathOf("test-text.gguf"), { trickle: { bytes: 32 * 1024, everyMs: 20 } });
    expect(await models("download", "test-text")).toEqual({ status: "started" });
    await expect.poll(async () => (await eventsFor(page, "test-text")).at(-1)?.status, WAIT).toBe("ready");
    const seen = await eventsFor(page, "test-text");
    expect(seen[0]).toMatchObject({ status: "not_downloaded", licenseAccepted: true });
    const progress = seen.filter((s) => s.status === "downloading").map((s) => s.percent);
    expect(progress.length).toBeGreaterThanOrEqual(3);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(seen.at(-1)).toMatchObject({ status: "ready", percent: 100, bytesDownloaded: 2 * 1024 * 1024 });
    expect(lines.some((l) => l.startsWith("[orvo-desktop][inference] model_download.activate"))).toBe(true);

    // The add-on's runtime archive is unpacked by the system tar through the host's child runner.
    await models("acceptLicense", "test-addon");
    expect(await models("download", "test-addon")).toEqual({ status: "started" });
    await expect.poll(async () => (await eventsFor(page, "test-addon")).at(-1)?.status, WAIT).toBe("ready");
    expect((await eventsFor(page, "test-addon")).map((s) => s.status)).toContain("verifying");
    expect(existsSync(path.join(userDataDir, "models", "test-addon", "runtime-b1-cpu", "llama-b1", "llama-server"))).toBe(true);

    // Cancel part-way: the bytes stay on disk and the state says so.
    await models("acceptLicense", "test-embed");
    host.script(files.pathOf("test-embed.gguf"), { trickle: { bytes: 16 * 1024, everyMs: 20 } });
    await models("download", "test-embed");
    // Cancelled once some bytes have arrived: the download is announced before its first bytes.
    await expect.poll(async () => (await eventsFor(page, "test-embed")).some((s) => s.status === "downloading" && s.bytesDownloaded > 0), WAIT).toBe(true);
    expect(await models("cancel", "test-embed")).toEqual({ ok: true });
    await expect.poll(async () => (await eventsFor(page, "test-embed")).at(-1)?.status, WAIT).toBe("not_downloaded");
    const cancelled = (await eventsFor(page, "test-embed")).at(-1)!;
    expect(cancelled.bytesDownloaded).toBeGreaterThan(0);
    expect(cancelled.bytesDownloaded).toBeLessThan(2 * 1024 * 1024);

    // Delete keeps the consent; verify of an unknown id answers the fixed state.
    expect(await models("delete", "test-text")).toEqual({ ok: true });
    await expect.poll(async () => (await eventsFor(page, "test-text")).at(-1), WAIT).toMatchObject({ status: "not_downloaded", bytesDownloaded: 0, licenseAccepted: true });
    expect(existsSync(path.join(userDataDir, "models", "test-text"))).toBe(false);
    expect(await models("verify", "no-such-model")).toEqual({
      modelId: "no-such-model",
      status: "not_downloaded",
      bytesDownloaded: 0,
      sizeBytes: 0,
      percent: 0,
      licenseAccepted: false,
      verifiedAt: null,
      error: null,
    });
  });
});
