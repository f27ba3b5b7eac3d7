/*
 * Checks two pure functions that together bound how long a read may spend catching up. The first
 * turns pending bytes and a parse rate into an estimate, then picks between staying, advancing to
 * a floor and advancing to the fence. The second produces such a rate by blending an observed span
 * into the previous one. Both are table-driven and touch no files or clocks, so the rows share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { decideSnapshotAdvance, type SnapshotAdvanceInput } from "./snapshot-decision.js";
import { calibratedRate } from "./write-ahead.js";

const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * Rows override only what they exercise. The gap from 10 to 20 leaves room for floors below,
 * between and above the two, and a rate of 0 isn't positive, so the initial rate applies unless a
 * row sets its own.
 */
const base: SnapshotAdvanceInput = { currentTxId: 10, targetTxId: 20, pendingBytes: 0, bytesPerMs: 0 };
/** 100 ms of parsing at the assumed 409600 bytes/ms: over the default 50 ms budget. */
const OVER = 409_600 * 100;

describe("decideSnapshotAdvance", () => {
  // Floors are capped at the target: a schema floor of 25 becomes 20 and so counts as the fence.
  // When echo and schema floors differ, the higher wins, as 17 does over 12. The budget comparison
  // is inclusive: 40,960,000 bytes at 819,200 bytes/ms take exactly 50 ms and still go to the
  // fence. With a budget of 0, 8 bytes are already too many, while -100 bytes clamp to 0 ms and
  // pass.
  it.each([
    ["nothing to do when already current", { currentTxId: 20, pendingBytes: OVER }, { action: "current", requiredTxId: 20, estimateMs: 0, toFence: true }],
    ["nothing to do when ahead of the fence", { currentTxId: 25 }, { action: "current", requiredTxId: 25, estimateMs: 0, toFence: true }],
    ["a local echo within budget goes to the fence", { sourceClass: "local-write-echo", echoTxId: 12, pendingBytes: 409_600 }, { action: "advance", requiredTxId: 20, estimateMs: 1, toFence: true }],
    ["a local echo without echo txId goes to the fence, even over budget", { sourceClass: "local-write-echo", pendingBytes: OVER }, { action: "advance", requiredTxId: 20, estimateMs: 100, toFence: true }],
    ["a local echo whose echo is past the fence goes to the fence", { sourceClass: "local-write-echo", echoTxId: 30, pendingBytes: OVER }, { action: "advance", requiredTxId: 20, estimateMs: 100, toFence: true }],
    ["a local echo already seen, over budget, is served as it stands", { sourceClass: "local-write-echo", echoTxId: 8, pendingBytes: OVER }, { action: "serve-stale", requiredTxId: 10, estimateMs: 100, toFence: false }],
    ["a local echo between current and target, over budget, goes only as far as the echo", { sourceClass: "local-write-echo", echoTxId: 15, pendingBytes: OVER }, { action: "advance", requiredTxId: 15, estimateMs: 100, toFence: false }],
    ["a local echo over budget goes as far as a schema floor above the echo", { sourceClass: "local-write-echo", echoTxId: 12, schemaTxId: 17, pendingBytes: OVER }, { action: "advance", requiredTxId: 17, estimateMs: 100, toFence: false }],
    ["a budgeted read over budget goes as far as a schema floor ahead", { sourceClass: "watch-refresh", schemaTxId: 14, pendingBytes: OVER }, { action: "advance", requiredTxId: 14, estimateMs: 100, toFence: false }],
    ["a budgeted read over budget with the schema floor at the fence goes to the fence", { sourceClass: "hydration-initial", schemaTxId: 25, pendingBytes: OVER }, { action: "advance", requiredTxId: 20, estimateMs: 100, toFence: true }],
    ["a budgeted read over budget without a floor ahead is served as it stands", { sourceClass: "explicit-interaction", schemaTxId: 5, pendingBytes: OVER }, { action: "serve-stale", requiredTxId: 10, estimateMs: 100, toFence: false }],
    ["a budget of 0 with any pending bytes is served as it stands", { sourceClass: "diagnostic", budgetMs: 0, pendingBytes: 8 }, { action: "serve-stale", requiredTxId: 10, estimateMs: 8 / 409_600, toFence: false }],
    ["a budgeted read within budget goes to the fence", { sourceClass: "hydration-resume", pendingBytes: 4096 }, { action: "advance", requiredTxId: 20, estimateMs: 0.01, toFence: true }],
    ["a read of no class goes to the fence", { pendingBytes: OVER }, { action: "advance", requiredTxId: 20, estimateMs: 100, toFence: true }],
    ["a read of an unknown class goes to the fence", { sourceClass: "prefetch", pendingBytes: OVER }, { action: "advance", requiredTxId: 20, estimateMs: 100, toFence: true }],
    ["a negative rate reads as 409600", { sourceClass: "watch-refresh", bytesPerMs: -5, pendingBytes: 409_600 * 40 }, { action: "advance", requiredTxId: 20, estimateMs: 40, toFence: true }],
    ["a measured rate is used", { sourceClass: "watch-refresh", bytesPerMs: 819_200, pendingBytes: OVER }, { action: "advance", requiredTxId: 20, estimateMs: 50, toFence: true }],
    ["negative pending bytes count as none", { sourceClass: "watch-refresh", budgetMs: 0, pendingBytes: -100 }, { action: "advance", requiredTxId: 20, estimateMs: 0, toFence: true }],
  ] as const)("%s", (_, input, expected) => {
    const decision = decideSnapshotAdvance({ ...base, ...input });
    // Both estimates are rounded to six decimals, so floating-point noise can't fail the exact
    // comparison. The smallest one, 8 / 409,600, is about 0.0000195 and still rounds to 0.00002,
    // not to zero.
    expect({ ...decision, estimateMs: Number(decision.estimateMs.toFixed(6)) }).toEqual({ ...expected, estimateMs: Number(expected.estimateMs.toFixed(6)) });
  });
});

describe("parse-rate calibration", () => {
  // An accepted observation gets weight 0.3 against 0.7 for the old rate, after clamping to 32
  // KiB/ms at the bottom and 8 MiB/ms at the top. Both entry limits are inclusive, since spans of
  // exactly 1 MiB or exactly 1 ms do move the rate. For instance, 1 MiB in 100 ms is 10.24 KiB/ms,
  // which counts as 32, giving 286,720 + 9,830.4 = 296,550.4 bytes/ms.
  it.each([
    ["2 MiB in 1 ms from the initial rate", 409_600, 2 * MiB, 1, 0.7 * 409_600 + 0.3 * 2 * MiB],
    ["a span under 1 MiB leaves the rate", 409_600, 900 * KiB, 1, 409_600],
    ["a span shorter than 1 ms leaves the rate", 409_600, 4 * MiB, 0.5, 409_600],
    ["an observation above 8 MiB/ms counts as 8 MiB/ms", 409_600, 10 * MiB, 1, 0.7 * 409_600 + 0.3 * 8 * MiB],
    ["an observation below 32 KiB/ms counts as 32 KiB/ms", 409_600, 1 * MiB, 100, 0.7 * 409_600 + 0.3 * 32 * KiB],
  ])("%s", (_, rate, bytes, ms, expected) => {
    expect(calibratedRate(rate, bytes, ms)).toBeCloseTo(expected, 6);
  });

  // The first row again, in KiB: 0.7 * 400 + 0.3 * 2048 = 280 + 614.4 = 894.4. Written as a
  // literal, the result doesn't depend on the formula the table repeats.
  it("moves the initial 400 KiB/ms to 894.4 KiB/ms after a 2 MiB span of 1 ms", () => {
    expect(calibratedRate(400 * KiB, 2 * MiB, 1) / KiB).toBeCloseTo(894.4, 1);
  });
});
