/*
 * Checks serveBlockReason with a table in which each row lays a small change over inputs that
 * block nothing. Rows with several blocking inputs fix the order of the checks: sign-in, then
 * opt-in, then something to run, then power. Other rows show that one enabled endpoint makes up
 * for missing local inference.
 */
import { describe, expect, it } from "vitest";
import { serveBlockReason, type GateInputs } from "./serve-gate.js";

/**
 * Blocks nothing by itself, so a row's own change accounts for its result.
 */
const OPEN: GateInputs = {
  authenticated: true,
  localServeOptIn: true,
  localInferenceAvailable: true,
  byoTextAvailable: false,
  byoImageAvailable: false,
  powerPauseReason: null,
};

describe("serveBlockReason", () => {
  it.each<[string, Partial<GateInputs>, ReturnType<typeof serveBlockReason>]>([
    ["all set", {}, null],
    ["signed out (before everything else)", { authenticated: false, localServeOptIn: false, localInferenceAvailable: false, powerPauseReason: "thermal" }, "not_authenticated"],
    ["posture off", { localServeOptIn: false, powerPauseReason: "battery" }, "opt_in_off"],
    ["nothing to run", { localInferenceAvailable: false }, "no_local_inference"],
    ["only a text endpoint (down or not)", { localInferenceAvailable: false, byoTextAvailable: true }, null],
    ["only an image endpoint", { localInferenceAvailable: false, byoImageAvailable: true }, null],
    ["nothing to run outranks power", { localInferenceAvailable: false, powerPauseReason: "thermal" }, "no_local_inference"],
    ["hot", { powerPauseReason: "thermal" }, "thermal"],
    ["hot on battery", { powerPauseReason: "battery+thermal" }, "thermal"],
    ["on battery", { powerPauseReason: "battery" }, "on_battery"],
  ])("%s", (_name, change, want) => {
    expect(serveBlockReason({ ...OPEN, ...change })).toBe(want);
  });
});
