/*
 * Exercises the two-stage checks on messages between the engine and its host, with no process or
 * port involved. Requests go first through a shape check that returns true or false, then through
 * field checks that throw at the first bad field. The local helper turns that throw into plain
 * text, so a table row can name the exact check expected to stop it. Responses also pass a shape
 * check before their fields are judged, but there both stages answer with a boolean. The cases
 * share only two constant records, which rows spread and override rather than change.
 */
import { describe, expect, it } from "vitest";
import { assertEngineRequest, isEngineRequest, isEngineResponseShape, isValidEngineResponse, type EngineRequestShape } from "./engine-protocol.js";

/**
 * A load record that passes each model check, so a row that overrides one field fails on that
 * field alone. It has no modelId, which is why the valid load row also shows that the id may be
 * left out.
 */
const MODEL = { path: "/m/a.gguf", checksum: "ab", quant: "Q4_K_M", license: "mit", sizeBytes: 100 };
/**
 * The three texts need only be non-empty and the two budgets only finite; the field checks compare
 * none of them with a list of known names.
 */
const CONFIG = { accelerator: "none", tier: "lite", backend: "cpu", budgetBytes: 1, cpuBudgetBytes: 2 };

/** The field check's failure text for a request, or "ok". */
function check(message: Record<string, unknown>): string {
  // The cast lets malformed records reach the field checks, which never look at the id. The spread
  // comes last, so an id given in a row would replace the 1.
  const shaped = { id: 1, ...message } as EngineRequestShape;
  try {
    assertEngineRequest(shaped);
    return "ok";
  } catch (error) {
    const e = error as { code: string; message: string };
    // An error of another kind, such as a TypeError from reading a property of undefined, has no
    // "internal" code, so this expectation throws out of the helper and fails the row.
    expect(e.code).toBe("internal");
    return e.message.replace("[protocol:request] ", "");
  }
}

describe("engine request shape", () => {
  // The id only has to be of type number here, so 1.5 passes. The cancel row passes without a
  // jobId because fields belong to the second stage, and the list [1] gets past the object test
  // but has no id.
  it.each([
    [{ id: 1, type: "status" }, true],
    [{ id: 1.5, type: "cancel" }, true],
    [{ id: "1", type: "status" }, false],
    [{ type: "status" }, false],
    [{ id: 1, type: "reload" }, false],
    [null, false],
    ["status", false],
    [[1], false],
  ])("%j is a request: %s", (message, expected) => {
    expect(isEngineRequest(message)).toBe(expected);
  });
});

describe("engine request fields", () => {
  // Checks run in a fixed order and the first failure wins, so a row must be valid up to the field
  // it targets: the empty license is reached only because path, checksum and quant are good.
  // Optional fields are tested with "in", so a null contextSize or slot counts as present and
  // fails, while a missing one passes. An empty input list passes because "every" holds for no
  // items.
  it.each<[string, Record<string, unknown>, string]>([
    ["init without config", { type: "init" }, "init.config must be an object"],
    ["init with an empty backend", { type: "init", config: { ...CONFIG, backend: "" } }, "config.backend must be a non-empty string"],
    ["init with a NaN budget", { type: "init", config: { ...CONFIG, budgetBytes: Number.NaN } }, "config.budgetBytes must be a finite number"],
    ["init with a list as config (lists count as objects)", { type: "init", config: [] }, "config.accelerator must be a non-empty string"],
    ["a valid init", { type: "init", config: CONFIG }, "ok"],
    ["load without req", { type: "load" }, "load.req must be an object"],
    ["load into an unknown slot", { type: "load", req: { slot: "vision", model: MODEL } }, "slot must be one of chat|aux|embed"],
    ["load without model", { type: "load", req: { slot: "chat" } }, "model must be an object"],
    ["load with an empty license", { type: "load", req: { slot: "chat", model: { ...MODEL, license: "" } } }, "model.license must be a non-empty string"],
    ["load with an infinite size", { type: "load", req: { slot: "chat", model: { ...MODEL, sizeBytes: Infinity } } }, "model.sizeBytes must be a finite number"],
    ["load with a null context size", { type: "load", req: { slot: "chat", model: MODEL, contextSize: null } }, "req.contextSize must be a finite number when present"],
    ["load with text GPU layers", { type: "load", req: { slot: "chat", model: MODEL, gpuLayers: "all" } }, "req.gpuLayers must be a finite number when present"],
    ["a valid load without model id", { type: "load", req: { slot: "embed", model: MODEL, contextSize: 512 } }, "ok"],
    ["unload of a bad slot", { type: "unload", slot: "CHAT" }, "slot must be one of chat|aux|embed"],
    ["generate with an empty prompt", { type: "generate", req: { jobId: "j", prompt: "", mode: "text" } }, "req.prompt must be a non-empty string"],
    ["generate in an unknown mode", { type: "generate", req: { jobId: "j", prompt: "p", mode: "json" } }, "req.mode must be 'json_schema' or 'text'"],
    ["schema mode with a text schema", { type: "generate", req: { jobId: "j", prompt: "p", mode: "json_schema", schema: "{}" } }, "req.schema must be an object when present"],
    ["schema mode without a schema passes the checks", { type: "generate", req: { jobId: "j", prompt: "p", mode: "json_schema" } }, "ok"],
    ["text mode ignores a schema of any form", { type: "generate", req: { jobId: "j", prompt: "p", mode: "text", schema: 5 } }, "ok"],
    ["generate with a null slot", { type: "generate", req: { jobId: "j", prompt: "p", mode: "text", slot: null } }, "slot must be one of chat|aux|embed"],
    ["generate with a text budget", { type: "generate", req: { jobId: "j", prompt: "p", mode: "text", budgetMs: "5" } }, "req.budgetMs must be a finite number when present"],
    ["generate with a number among stop sequences", { type: "generate", req: { jobId: "j", prompt: "p", mode: "text", stopSequences: ["a", 1] } }, "req.stopSequences must be a string[]"],
    ["embed with a text input", { type: "embed", req: { jobId: "j", input: "x" } }, "req.input must be a string[]"],
    ["embed with an empty input list", { type: "embed", req: { jobId: "j", input: [] } }, "ok"],
    ["embed with a text skipOverlong", { type: "embed", req: { jobId: "j", input: [], skipOverlong: "yes" } }, "req.skipOverlong must be a boolean when present"],
    ["rank without a query", { type: "rank", req: { jobId: "j", documents: [] } }, "req.query must be a non-empty string"],
    ["rank with a null req", { type: "rank", req: null }, "rank.req must be an object"],
    ["cancel without a job id", { type: "cancel" }, "jobId must be a non-empty string"],
    ["status takes no fields", { type: "status", extra: 1 }, "ok"],
  ])("%s", (_name, message, expected) => {
    expect(check(message)).toBe(expected);
  });
});

describe("engine response checks (host side)", () => {
  // A result id must be finite, and a successful result is valid even without a value. A failed
  // one needs an error with a non-empty code and message, though the code is not compared with the
  // known set.
  it.each([
    [{ type: "ready" }, true],
    [{ type: "log", level: "info", line: "x" }, true],
    [{ type: "log", level: "debug", line: "x" }, false],
    [{ type: "log", level: "warn", line: "" }, false],
    [{ type: "result", id: 3, ok: true }, true],
    [{ type: "result", id: 3, ok: false, error: { code: "timeout", message: "m" } }, true],
    [{ type: "result", id: 3, ok: false, error: { code: "", message: "m" } }, false],
    [{ type: "result", id: 3, ok: false }, false],
    [{ type: "result", id: Number.POSITIVE_INFINITY, ok: true }, false],
    [{ type: "result", id: 3, ok: "true" }, false],
  ])("%j is valid: %s", (message, expected) => {
    // The rows marked false must pass the shape check too, which shows that the field check is
    // what turns them down.
    expect(isEngineResponseShape(message)).toBe(true);
    expect(isValidEngineResponse(message)).toBe(expected);
  });

  it("anything but ready, log or result fails the shape check", () => {
    // The null entry gives false instead of throwing because the object test runs before the type
    // is read.
    expect([{ type: "hello" }, null, "ready", { id: 1 }].map(isEngineResponseShape)).toEqual([false, false, false, false]);
  });
});
