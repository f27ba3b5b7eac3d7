/**
 * Local AI as a user tries it from a source checkout, by the README's path:
 * `npm run sync-service` and `npm run model-host`, each in its own process,
 * then the program started with the variables of the commands they print
 * (in this process on the Node host, as `npm start` starts it, so that the
 * test can click in the window's page). The page is the one the model host
 * writes: it downloads the tier's text model with progress (verified
 * against the host's release data), runs a completion through the guarded
 * engine and the real engine process, downloads the embedding model and
 * searches the synced notes by meaning. The models' weights are random: a
 * completion is a typed outcome whose output passes the assist's checks, or
 * the refusal for an unusable answer.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { taskDefinition } from "../src/inference/tasks/local-task-catalog.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { startPageProgram } from "./support/page-program.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";

const WAIT = { timeout: 120_000, interval: 200 };
const TEXT = "qwen3.5-4b-q4";
const EMBED = "nomic-embed-text-v1.5-q8";
const TEXT_PATH = "/unsloth/Qwen3.5-4B-GGUF/resolve/main/Qwen3.5-4B-Q4_K_M.gguf";

let display: TestDisplay;
let home: string;
const helpers: ProgramRun[] = [];
beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-local-ai-"));
});
afterAll(async () => {
  display?.stop();
  // npm ends by the signal it relays; the service and the host quit on it.
  for (const helper of helpers) await helper.interrupt();
  rmSync(home, { recursive: true, force: true });
});

/** The variables of the printed `… npm start` line. */
function printedEnv(output: string): Record<string, string> {
  const line = /^\s+((?:[A-Z0-9_]+=\S+\s+)+)npm start$/m.exec(output)?.[1];
  if (line === undefined) throw new Error(`no start command in:\n${output}`);
  return Object.fromEntries(line.trim().split(/\s+/).map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)]));
}

async function npmRun(script: string, args: readonly string[]): Promise<Record<string, string>> {
  const run = startProgram(args, {}, { command: ["npm", "run", "--silent", script, "--"] });
  helpers.push(run);
  await run.waitFor("npm start\n");
  return printedEnv(run.stdout());
}

interface SeenState {
  modelId: string;
  status: string;
  bytesDownloaded: number;
  sizeBytes: number;
  percent: number;
}

describe.skipIf(!hasChromium)("local AI against `npm run model-host` and `npm run sync-service`", () => {
  it("downloads with progress, verifies, answers a completion through the guarded engine and searches the synced notes by meaning", { timeout: 400_000 }, async () => {
    const syncEnv = await npmRun("sync-service", ["--session", path.join(home, "session.json")]);
    // Slow enough that the page sees a download move.
    const modelEnv = await npmRun("model-host", ["--dir", path.join(home, "host"), "--seconds", "3"]);
    expect(Object.keys(modelEnv).sort()).toEqual([
      "ORVO_DESKTOP_FORCE_APP_URL",
      "ORVO_DESKTOP_INFERENCE_TIER",
      "ORVO_DESKTOP_LOCAL_ASSISTS",
      "ORVO_DESKTOP_MODEL_RELEASE",
      "ORVO_DESKTOP_RENDERER_DIR",
    ]);

    const { page, lines, quit } = await startPageProgram({
      home,
      display,
      env: { ...syncEnv, ...modelEnv },
      ready: () => (window as unknown as { localAiPage?: { ready?: boolean } }).localAiPage?.ready === true,
      waitMs: 60_000,
    });
    try {
      expect(lines).toContain(`[orvo-desktop][inference] model release data from ORVO_DESKTOP_MODEL_RELEASE {"file":${JSON.stringify(modelEnv["ORVO_DESKTOP_MODEL_RELEASE"])}}`);
      expect(await page.textContent("#tier")).toBe("Models offered for the tier standard:");
      expect(await page.$$eval("#models tr", (rows) => rows.map((r) => (r as HTMLElement).dataset["model"]))).toEqual([TEXT, EMBED]);
      await page.evaluate(() => {
        const w = window as unknown as { orvoDesktop: { models: { onStateChanged(h: (s: unknown) => void): () => void } }; modelEvents: unknown[] };
        w.modelEvents = [];
        w.orvoDesktop.models.onStateChanged((state) => w.modelEvents.push(state));
      });
      const seen = (id: string) => page.evaluate((modelId) => (window as unknown as { modelEvents: SeenState[] }).modelEvents.filter((s) => s.modelId === modelId), id);
      const statusCell = (id: string) => page.textContent(`tr[data-model="${id}"] .status`);

      // Consent and download from the page, its progress shown as it comes.
      await page.click(`tr[data-model="${TEXT}"] button`);
      await expect.poll(() => statusCell(TEXT), WAIT).toBe("ready");
      const states = await seen(TEXT);
      const progress = states.filter((s) => s.status === "downloading").map((s) => s.percent);
      expect(progress.length).toBeGreaterThanOrEqual(3);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(states.at(-1)).toMatchObject({ status: "ready", percent: 100 });
      expect(states.at(-1)!.bytesDownloaded).toBe(states.at(-1)!.sizeBytes);
      expect(statSync(path.join(home, "config", "Orvo", "models", TEXT, "Qwen3.5-4B-Q4_K_M.gguf")).size).toBe(states.at(-1)!.sizeBytes);
      await expect.poll(() => helpers[1]!.stdout(), WAIT).toContain(`[model-host] GET ${TEXT_PATH}`);

      // A completion: the note-title assist on the downloaded model, through the guarded engine.
      await page.click("#title");
      await expect.poll(() => page.textContent("#completion"), WAIT).toMatch(/^\{/);
      const outcome = JSON.parse((await page.textContent("#completion"))!) as Record<string, unknown>;
      if (outcome["ok"] === true) {
        expect(outcome).toMatchObject({ provenance: { engine: "local", taskId: "note_title", modelId: TEXT, tier: "standard", backend: "cpu" } });
        expect(taskDefinition("note_title")!.validate(outcome["output"])).toEqual(outcome["output"]);
      } else {
        expect(outcome).toEqual({ ok: false, failure: "validation", message: "The local result could not be used." });
      }
      expect(lines.filter((l) => /local_task\.(ok|validation_failed)/.test(l))).toHaveLength(1);

      // The embedding model, then the synced notes indexed and searched by meaning.
      await page.click(`tr[data-model="${EMBED}"] button`);
      await expect.poll(() => statusCell(EMBED), WAIT).toBe("ready");
      await expect.poll(() => page.textContent("#index"), WAIT).toMatch(/^Semantic index: ready, /);
      await page.fill("#query", "Quarterly budget\nReview the quarterly budget with finance before Friday.");
      await page.click("#search");
      await expect.poll(() => page.textContent("#hits"), WAIT).toMatch(/^1\. /);
      expect(await page.textContent("#hits")).toMatch(/^1\. notes note-budget$/m);
    } finally {
      expect(await quit()).toBe(0);
    }
  });
});
