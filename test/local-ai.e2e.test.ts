/**
 * Local AI as a user tries it from a source checkout: `npm run model-host`
 * in its own process, then the program started with the variables of the
 * command it prints (in this process on the Node host, as `npm start`
 * starts it, so that a real Chromium page can make the settings screen's
 * requests). The page downloads the tier's text model from the host with
 * progress, the file is verified against the host's release data, and a
 * local assist answers through the guarded engine and the real engine
 * process. The model's weights are random: the answer is a typed outcome
 * whose output passes the assist's checks, or the refusal for an unusable
 * answer.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { taskDefinition } from "../src/inference/tasks/local-task-catalog.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { startPageProgram } from "./support/page-program.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";

const WAIT = { timeout: 60_000, interval: 200 };
const TEXT = "qwen3.5-4b-q4";
const TEXT_PATH = "/unsloth/Qwen3.5-4B-GGUF/resolve/main/Qwen3.5-4B-Q4_K_M.gguf";

let display: TestDisplay;
let home: string;
let modelHost: ProgramRun | undefined;
beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-local-ai-"));
});
afterAll(async () => {
  display?.stop();
  // npm ends by the signal it relays; the host itself quits on it.
  await modelHost?.interrupt();
  rmSync(home, { recursive: true, force: true });
});

/** The variables of the printed `… npm start` line. */
function printedEnv(output: string): Record<string, string> {
  const line = /^\s+((?:[A-Z_]+=\S+\s+)+)npm start$/m.exec(output)?.[1];
  if (line === undefined) throw new Error(`no start command in:\n${output}`);
  return Object.fromEntries(line.trim().split(/\s+/).map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)]));
}

interface SeenState {
  modelId: string;
  status: string;
  bytesDownloaded: number;
  sizeBytes: number;
  percent: number;
}

describe.skipIf(!hasChromium)("local AI against `npm run model-host`", () => {
  it("downloads the tier's text model with progress, verifies it and answers a completion through the guarded engine", { timeout: 300_000 }, async () => {
    // Slow enough that the page sees the download move.
    modelHost = startProgram(["--dir", path.join(home, "host"), "--pace", "128"], {}, { command: ["npm", "run", "--silent", "model-host", "--"] });
    await modelHost.waitFor("npm start\n");
    const env = printedEnv(modelHost.stdout());
    expect(Object.keys(env).sort()).toEqual(["ORVO_DESKTOP_INFERENCE_TIER", "ORVO_DESKTOP_LOCAL_ASSISTS", "ORVO_DESKTOP_MODEL_RELEASE"]);

    const { page, lines, call, quit } = await startPageProgram({ home, display, env });
    try {
      expect(lines).toContain(`[orvo-desktop][inference] model release data from ORVO_DESKTOP_MODEL_RELEASE {"file":${JSON.stringify(env["ORVO_DESKTOP_MODEL_RELEASE"])}}`);
      const catalog = (await call("models", "getCatalog")) as { available: boolean; tier: string; models: { modelId: string; state: { status: string } }[] };
      expect(catalog).toMatchObject({ available: true, tier: "standard" });
      expect(catalog.models.map((m) => [m.modelId, m.state.status])).toEqual([
        [TEXT, "not_downloaded"],
        ["nomic-embed-text-v1.5-q8", "not_downloaded"],
      ]);
      await page.evaluate(() => {
        const w = window as unknown as { orvoDesktop: { models: { onStateChanged(h: (s: unknown) => void): () => void } }; modelEvents: unknown[] };
        w.modelEvents = [];
        w.orvoDesktop.models.onStateChanged((state) => w.modelEvents.push(state));
      });
      const seen = () => page.evaluate((id) => (window as unknown as { modelEvents: SeenState[] }).modelEvents.filter((s) => s.modelId === id), TEXT);

      expect(await call("models", "download", TEXT)).toEqual({ status: "refused", reason: "license_required" });
      expect(await call("models", "acceptLicense", TEXT)).toEqual({ ok: true });
      expect(await call("models", "download", TEXT)).toEqual({ status: "started" });
      await expect.poll(async () => (await seen()).at(-1)?.status, WAIT).toBe("ready");
      const states = await seen();
      const progress = states.filter((s) => s.status === "downloading").map((s) => s.percent);
      expect(progress.length).toBeGreaterThanOrEqual(3);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(states.at(-1)).toMatchObject({ status: "ready", percent: 100 });
      expect(states.at(-1)!.bytesDownloaded).toBe(states.at(-1)!.sizeBytes);
      await expect.poll(() => modelHost!.stdout(), WAIT).toContain(`[model-host] GET ${TEXT_PATH}`);
      expect(statSync(path.join(home, "config", "Orvo", "models", TEXT, "Qwen3.5-4B-Q4_K_M.gguf")).size).toBe(states.at(-1)!.sizeBytes);

      // A completion: a local assist on the downloaded model, through the guarded engine.
      const outcome = (await call("inference", "runTask", { taskId: "note_title", input: { content: "Buy milk, eggs and bread. Call the plumber on Monday.", existingTitle: "" }, jobId: "try-1" })) as Record<string, unknown>;
      if (outcome["ok"] === true) {
        expect(outcome).toMatchObject({ provenance: { engine: "local", taskId: "note_title", modelId: TEXT, tier: "standard", backend: "cpu" } });
        expect(taskDefinition("note_title")!.validate(outcome["output"])).toEqual(outcome["output"]);
      } else {
        expect(outcome).toEqual({ ok: false, failure: "validation", message: "The local result could not be used." });
      }
      expect(await call("inference", "getEngineStatus")).toMatchObject({ phase: "ready", slots: [{ slot: "chat", modelId: TEXT, modelFile: "Qwen3.5-4B-Q4_K_M.gguf" }] });
      expect(lines.filter((l) => /local_task\.(ok|validation_failed)/.test(l))).toHaveLength(1);
    } finally {
      expect(await quit()).toBe(0);
    }
  });
});
