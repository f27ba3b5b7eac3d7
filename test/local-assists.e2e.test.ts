/**
 * The local assists as the web application meets them: the program started
 * in this process on the Node host, a real Chromium page calling
 * `orvoDesktop.inference`, a generated tiny text model downloaded through
 * the page from a loopback model host, and the real engine process forked
 * on the first assist. The model's weights are random, so its answers are
 * nonsense: each run must end in a typed outcome whose output passes the
 * assist's own checks, or in the exact refusal for an unusable answer.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APACHE_2_0, LICENSE_TEXTS, ModelCatalog, type ModelDescriptor } from "../src/inference/models/catalog.js";
import { taskDefinition } from "../src/inference/tasks/local-task-catalog.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { sha256Hex, startModelHost, type ModelHost } from "./support/model-host.js";
import { startPageProgram } from "./support/page-program.js";
import { writeTinyModel } from "./support/tiny-gguf.js";

/**
 * Sets only the deadline; how often a poll repeats is left to vitest's default interval. A wait
 * that runs past 30 seconds fails its assertion.
 */
const WAIT = { timeout: 30_000 };

/**
 * Filled in by beforeAll, so code that reads them must run inside a test or a hook, not while the
 * file is being loaded.
 */
let display: TestDisplay;
let home: string;
let modelHost: ModelHost;
beforeAll(async () => {
  // Without Chromium the display stays unset and the suite below is skipped, which is why the
  // teardown calls stop through `?.`.
  if (hasChromium) display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-assists-"));
  modelHost = await startModelHost();
});
afterAll(async () => {
  display?.stop();
  // Optional because a failure earlier in beforeAll, in the display or the temporary directory,
  // leaves the host unassigned, and afterAll still runs.
  await modelHost?.close();
  rmSync(home, { recursive: true, force: true });
});

const REPO = "orvo-test/tiny";
/**
 * Both the serving of a file and the later scripting of its pace use this path, so the two meet on
 * the same string: "tiny-embed.gguf" becomes "/orvo-test/tiny/resolve/main/tiny-embed.gguf".
 */
const hubPath = (file: string): string => `/${REPO}/resolve/main/${file}`;

/** The tiny text and embedding models as catalogue entries, served by the model host. */
function tinyCatalog(): ModelCatalog {
  // Needs `home` and a started `modelHost`, so it is called from the test body and not at module
  // level.
  const dir = path.join(home, "generated");
  mkdirSync(dir, { recursive: true });
  // Builds one catalogue entry and, as a side effect, puts its file on the model host.
  const entry = (kind: "chat" | "embed", modelId: string, role: ModelDescriptor["role"]): ModelDescriptor => {
    // The file is read once, and the same bytes are served, measured and hashed. The entry's size
    // and digest therefore match what the download delivers, although the weights differ from run
    // to run.
    const bytes = readFileSync(writeTinyModel(dir, kind).path);
    const file = `tiny-${kind}.gguf`;
    modelHost.serve(hubPath(file), bytes);
    return {
      modelId,
      displayName: `Tiny ${kind} model`,
      description: "Random weights for tests.",
      role,
      quant: "Q4_K_M",
      sizeBytes: bytes.length,
      license: APACHE_2_0,
      tiers: ["quality", "standard", "lite", "cpu_minimal"],
      addon: false,
      repo: REPO,
      file,
      sha256: sha256Hex(bytes),
    };
  };
  // The file is named after the kind and not after the model id: "tiny-text" is served as
  // "tiny-chat.gguf", the name the engine status is checked for below.
  const entries = [entry("chat", "tiny-text", "text"), entry("embed", "tiny-embed", "embedding")];
  // The hub origin is the loopback host, so the entries' downloads go there and not to a public
  // hub.
  return new ModelCatalog({ entries, hubOrigin: modelHost.origin, licenseTexts: LICENSE_TEXTS });
}

/**
 * Closed schema: both properties are required and no others are allowed.
 */
const FACET_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["kind", "confidence"],
  properties: { kind: { type: "string" }, confidence: { type: "number" } },
};

/**
 * Inputs keyed by task id. The loop in the test runs the six in this order, and the later cancel,
 * turned-off and turned-on steps reuse entries by key. Adding an entry changes the number of
 * outcome lines the test expects.
 */
const RUNS: Record<string, Record<string, unknown>> = {
  chat_autotitle: { messages: ["Can we move the standup?", "Sure, to ten.", "Thanks"] },
  note_title: { content: "Buy milk, eggs and bread. Call the plumber on Monday.", existingTitle: "" },
  chat_short_summary: { messages: ["The build failed on main.", "A flaky test; rerun fixed it."] },
  triage_label: { subject: "Your invoice #4411 is due Friday", labels: ["billing", "social", "updates"] },
  facet_create: { systemPrompt: "Extract the facet.", userText: "Lunch with Ana at noon", schema: FACET_SCHEMA },
  timeline_condense: { target_granularity: "week", periodLabel: "Week 12", cards: [{ title: "Trip", text: "Flew to Lisbon" }, { text: "Signed the lease" }] },
};

describe.skipIf(!hasChromium)("local assists from the page", () => {
  it("runs all six on the tiny model through the real engine, stops every one when local AI is turned off, and runs again on a fresh engine once it is back on", { timeout: 180_000 }, async () => {
    // Comes before the program starts, so that the host already has both files when the page asks
    // for a download.
    const catalog = tinyCatalog();
    // The tier is fixed to "standard" here instead of being taken from the machine; the provenance
    // checks below expect the same word.
    const { page, lines, userData, call, quit } = await startPageProgram({
      home,
      display,
      env: { ORVO_DESKTOP_LOCAL_ASSISTS: "all" },
      models: { catalog, getTier: async () => "standard" },
    });
    try {
      // Subscribes before anything changes the guardrails and collects the events on the window,
      // where a later evaluate can read them. The page is not reloaded in this test, so the list
      // survives.
      await page.evaluate(() => {
        const w = window as unknown as { orvoDesktop: { inference: { onGuardrailChanged(h: (s: unknown) => void): () => void } }; guardrailEvents: unknown[] };
        w.guardrailEvents = [];
        w.orvoDesktop.inference.onGuardrailChanged((state) => w.guardrailEvents.push(state));
      });

      // The model is downloaded and verified through the page; the engine then offers it without having loaded it.
      await call("models", "acceptLicense", "tiny-text");
      // The call answers as soon as the download has begun; its end is found by polling the
      // status.
      expect(await call("models", "download", "tiny-text")).toEqual({ status: "started" });
      // Asks for the catalogue afresh at each poll. An unknown id gives undefined, which fails the
      // comparison instead of throwing.
      const statusOf = async (modelId: string) =>
        ((await call("models", "getCatalog")) as { models: { modelId: string; state: { status: string } }[] }).models.find((m) => m.modelId === modelId)?.state.status;
      await expect.poll(() => statusOf("tiny-text"), WAIT).toBe("ready");
      // The slot is listed with a context size of 0 before any assist has run; the load itself is
      // counted from the log after the loop.
      expect(await call("inference", "getEngineStatus")).toMatchObject({
        phase: "ready",
        slots: [{ slot: "chat", modelId: "tiny-text", modelFile: "tiny-chat.gguf", backend: "cpu", contextSize: 0, gpuLayers: 0 }],
      });

      // The runs are awaited one after another, so they never compete for the slot, and each has
      // its own job id.
      for (const [taskId, input] of Object.entries(RUNS)) {
        const outcome = (await call("inference", "runTask", { taskId, input, jobId: `job-${taskId}` })) as Record<string, unknown>;
        if (outcome["ok"] === true) {
          expect(outcome).toMatchObject({ provenance: { engine: "local", taskId, modelId: "tiny-text", tier: "standard", backend: "cpu" }, finishReason: "stop" });
          // Validating an accepted output again must return an equal value, which shows that the
          // page received the output in its checked form.
          expect(taskDefinition(taskId)!.validate(outcome["output"])).toEqual(outcome["output"]);
        } else {
          // The task id is put on both sides so that a failed comparison names the assist it came
          // from.
          expect([taskId, outcome]).toEqual([taskId, { ok: false, failure: "validation", message: "The local result could not be used." }]);
        }
      }
      // Six runs, one load: the model stays in its slot between assists.
      expect(lines.filter((l) => l.startsWith('[inference] slot loaded on demand {"level":"info","slot":"chat"}'))).toHaveLength(1);
      expect(lines.filter((l) => /local_task\.(ok|validation_failed)/.test(l))).toHaveLength(6);
      // Only accepted runs count as local runs. If four of the six pass and two fail validation,
      // the sum is 4 and so is the number of "local_task.ok" lines.
      const runs = ((await call("inference", "getTaskDiagnostics")) as { tasks: { localRuns: number }[] }).tasks.reduce((sum, t) => sum + t.localRuns, 0);
      expect(runs).toBe(lines.filter((l) => l.includes("local_task.ok")).length);
      // With all six awaited, nothing may be left in flight or queued. This also fixes the idle
      // state that the turned-off status is compared with later.
      expect(await call("inference", "getGuardrailStatus")).toEqual({ killed: false, paused: false, pauseReason: null, idleUnloadedSlots: [], inFlight: 0, queued: 0 });

      // A long summary cancelled by the page while the engine generates it.
      const cancelled = call("inference", "runTask", { taskId: "chat_short_summary", input: RUNS["chat_short_summary"], jobId: "to-cancel" });
      // Waits until the engine lists the job as active, so the cancel reaches a running job and
      // not one that has yet to start. The run's promise is deliberately not awaited before this.
      await expect.poll(async () => ((await call("inference", "getEngineStatus")) as { activeJobs: string[] }).activeJobs, WAIT).toEqual(["to-cancel"]);
      expect(await call("inference", "cancelTask", "to-cancel")).toBeUndefined();
      // The cancelled run resolves with a typed outcome; it does not reject.
      expect(await cancelled).toEqual({ ok: false, failure: "cancelled", message: "This assist was cancelled." });

      // Turning local AI off: stored, announced to the page, the engine process ended, downloads stopped, and every assist refused.
      await call("models", "acceptLicense", "tiny-embed");
      // Slowed to 8 KiB every 50 ms, about 160 KiB a second, so that the download is still moving
      // when local AI is turned off. It has to be set before the download starts.
      modelHost.script(hubPath("tiny-embed.gguf"), { trickle: { bytes: 8 * 1024, everyMs: 50 } });
      expect(await call("models", "download", "tiny-embed")).toEqual({ status: "started" });
      await expect.poll(() => statusOf("tiny-embed"), WAIT).toBe("downloading");
      // Shared by the call's answer and the announced event, and spread again for the state after
      // turning back on.
      const off = { killed: true, paused: false, pauseReason: null, idleUnloadedSlots: [], inFlight: 0, queued: 0 };
      expect(await call("inference", "setEngineEnabled", false)).toEqual(off);
      // Compares the whole file, so any further key written to it would fail here.
      expect(readFileSync(path.join(userData, "guardrails.json"), "utf8")).toBe('{"killed":true}');
      // Looks for the state among the collected events, since others may have been announced
      // before it.
      await expect.poll(() => page.evaluate(() => (window as unknown as { guardrailEvents: unknown[] }).guardrailEvents), WAIT).toContainEqual(off);
      expect(lines).toContain('[inference] kill switch engaged — local AI stopped {"level":"warn","reason":"user"}');
      // The interrupted download falls back to "not_downloaded"; it is not left showing as
      // downloading or failed.
      await expect.poll(() => statusOf("tiny-embed"), WAIT).toBe("not_downloaded");
      expect(await call("inference", "getEngineStatus")).toMatchObject({ phase: "stopped", slots: [] });
      expect(await call("inference", "runTask", { taskId: "chat_autotitle", input: RUNS["chat_autotitle"], jobId: "after-off" })).toEqual({
        ok: false,
        failure: "disabled",
        message: "Local AI is turned off.",
      });

      // Back on: a fresh engine process starts with the next assist and loads the remembered model first.
      expect(await call("inference", "setEngineEnabled", true)).toEqual({ ...off, killed: false, idleUnloadedSlots: ["chat"] });
      // Still the one line from the first engine, so turning local AI on does not start a process
      // by itself.
      expect(lines.filter((l) => l.startsWith("[inference] engine utility ready"))).toHaveLength(1);
      const again = (await call("inference", "runTask", { taskId: "triage_label", input: RUNS["triage_label"], jobId: "after-on" })) as { ok: boolean; failure?: string };
      expect(again.ok || again.failure === "validation").toBe(true);
      // The assist just awaited brought the count of started engines from 1 to 2, and the count of
      // slot loads with it.
      expect(lines.filter((l) => l.startsWith("[inference] engine utility ready"))).toHaveLength(2);
      expect(lines.filter((l) => l.startsWith("[inference] slot loaded on demand"))).toHaveLength(2);
      // Covers the whole run: neither a rejected message nor a failed task may have been logged,
      // even where the outcomes looked right.
      expect(lines.filter((l) => l.includes("rejected:") || l.includes("local_task.failed"))).toEqual([]);
    } finally {
      // Placed in finally so that the program is also ended after a failed check, and a clean exit
      // status is itself part of the test.
      expect(await quit()).toBe(0);
    }
  });
});
