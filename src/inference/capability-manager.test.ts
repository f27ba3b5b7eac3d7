/*
 * Drives the capability manager with scans the test scripts itself, a hand-moved clock and a
 * captured log. A call to ensure or rescan starts a scan that stays pending until finishScan
 * releases it, so tests can overlap calls and pick the order of completion. The first group covers
 * the shared first scan and when it rewrites the cache; the second covers the five-second
 * throttle, overlapping scans and failures.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../test/support/log-capture.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import type { InferenceCapabilities, InferenceTier } from "./capabilities.js";
import { CapabilityManager } from "./capability-manager.js";

/**
 * The fingerprint is padded to 64 characters, so "a" becomes an "a" followed by 63 zeros. Records
 * with the same fingerprint can still be told apart by tier or scannedAt.
 */
function caps(fingerprint: string, tier: InferenceTier, scannedAt = "2026-12-30T10:00:00.000Z"): InferenceCapabilities {
  return {
    probe: {
      platform: "linux",
      arch: "x64",
      appleSilicon: false,
      cpu: { manufacturer: null, brand: "Acme", cores: 8, physicalCores: 4, features: [] },
      memoryBytes: 17179869184,
      gpu: { kind: "none", vendor: null, model: null, vramBytes: null, unifiedMemory: false, freeBytes: null, totalBytes: null, deviceNames: [] },
      freeDiskBytes: null,
      probeErrors: [],
    },
    tier,
    usableAcceleratorGB: 0,
    reasonCode: tier === "none" ? "insufficient" : "cpu_only",
    reason: "because",
    fingerprint: fingerprint.padEnd(64, "0"),
    scannedAt,
    probeOk: true,
  };
}

/** A manager over scripted scans: each scan answers the next record once the test releases it. */
function setup(options: { cached?: InferenceCapabilities | null; saveFails?: string } = {}) {
  const clock = new ManualClock();
  clock.now = 1_000_000;
  const { log, lines } = captureLog();
  const saved: InferenceCapabilities[] = [];
  const pending: ((c: InferenceCapabilities) => void)[] = [];
  let scans = 0;
  const manager = new CapabilityManager({
    // Each scan parks its resolver in the order the scans start, and the promise stays open until
    // finishScan takes it.
    scan: () => {
      scans += 1;
      return new Promise((resolve) => pending.push(resolve));
    },
    load: () => options.cached ?? null,
    save: (c) => {
      // Throws before the push, so a failed save leaves nothing in saved.
      if (options.saveFails) throw new Error(options.saveFails);
      saved.push(c);
    },
    log,
    now: clock.clock,
  });
  // Releases the oldest pending scan. The first await gives a scan that starts one microtask late
  // time to park its resolver; the setImmediate lets the manager's follow-up promise work run
  // before the test looks at the results.
  const finishScan = async (c: InferenceCapabilities) => {
    await Promise.resolve();
    pending.shift()!(c);
    await new Promise((r) => setImmediate(r));
  };
  // scans is a function because the bare number would be copied here and stay at 0.
  return { manager, clock, lines, saved, finishScan, scans: () => scans };
}

const SCAN_LINE = /^\[orvo-desktop\]\[inference\] capability scan \{"tier":/;

describe("the first scan", () => {
  it("is shared by every caller: one scan, one log line, the same record", async () => {
    const t = setup();
    expect(t.manager.get()).toBeUndefined();
    // All three calls are made before the scan is released. Only one resolver is released below,
    // so a caller with a scan of its own would wait forever.
    const calls = [t.manager.ensure(), t.manager.ensure(), t.manager.ensure()];
    const fresh = caps("a", "cpu_minimal");
    await t.finishScan(fresh);
    const answers = await Promise.all(calls);
    expect(answers.every((a) => a === fresh)).toBe(true);
    expect(t.scans()).toBe(1);
    expect(t.lines.filter((l) => SCAN_LINE.test(l))).toHaveLength(1);
    expect(t.manager.get()).toBe(fresh);
    expect(await t.manager.ensure()).toBe(fresh);
    expect(t.scans()).toBe(1);
  });

  it("logs the scan metadata in its order", async () => {
    const t = setup();
    const done = t.manager.ensure();
    await t.finishScan(caps("a", "cpu_minimal"));
    await done;
    const meta = JSON.parse(t.lines.find((l) => SCAN_LINE.test(l))!.slice("[orvo-desktop][inference] capability scan ".length));
    expect(Object.keys(meta)).toEqual([
      "tier", "reasonCode", "usableAcceleratorGB", "accelerator", "gpu", "deviceNames", "freeBytes", "totalBytes", "vramBytes", "unifiedMemory", "memoryBytes", "probeOk", "probeErrors",
    ]);
    expect(meta).toMatchObject({ tier: "cpu_minimal", accelerator: "none", gpu: null, memoryBytes: 17179869184 });
  });

  it.each([
    ["no cache (first launch)", null, caps("a", "cpu_minimal"), true, null],
    ["the same fingerprint with another tier", caps("a", "lite", "2026-01-01T00:00:00.000Z"), caps("a", "cpu_minimal"), false, null],
    ["another fingerprint", caps("b", "standard"), caps("a", "cpu_minimal"), true, { was: "b".padEnd(64, "0"), now: "a".padEnd(64, "0"), wasTier: "standard", nowTier: "cpu_minimal" }],
  ] as const)("with %s: the fresh record is current; rewritten %s; change logged %o", async (_name, cached, fresh, rewritten, change) => {
    // The rows show that the fingerprint alone decides the rewrite: "lite" to "cpu_minimal" under
    // the same "a" saves nothing, although the fresh record still becomes current.
    const t = setup({ cached });
    const done = t.manager.ensure();
    await t.finishScan(fresh);
    expect(await done).toBe(fresh);
    expect(t.saved).toEqual(rewritten ? [fresh] : []);
    const changed = t.lines.filter((l) => l.startsWith("[orvo-desktop][inference] hardware changed — rescanned "));
    expect(changed).toEqual(change === null ? [] : [`[orvo-desktop][inference] hardware changed — rescanned ${JSON.stringify(change)}`]);
  });

  it("keeps and answers the fresh record when the cache cannot be written, and says so", async () => {
    const t = setup({ saveFails: "EROFS: read-only file system" });
    const done = t.manager.ensure();
    const fresh = caps("a", "cpu_minimal");
    await t.finishScan(fresh);
    expect(await done).toBe(fresh);
    expect(t.manager.get()).toBe(fresh);
    expect(t.lines).toContain('[orvo-desktop][inference] capability cache write failed {"error":"EROFS: read-only file system"}');
    expect(t.lines.filter((l) => SCAN_LINE.test(l))).toHaveLength(1);
  });
});

describe("rescans", () => {
  async function afterFirstScan(options: { saveFails?: string } = {}) {
    // The cached fingerprint equals the first scan's, so that scan writes nothing and a save
    // failure in the log can only come from the rescan.
    const t = setup({ cached: caps("a", "cpu_minimal"), ...options });
    const first = caps("a", "cpu_minimal", "first");
    const done = t.manager.ensure();
    await t.finishScan(first);
    await done;
    // Emptied in place, because the save callback keeps pushing to this same array.
    t.saved.length = 0;
    return { ...t, first };
  }

  it("within 5 s answer the current record without scanning; after that scan and always rewrite the cache", async () => {
    const t = await afterFirstScan();
    await t.clock.advance(2000);
    expect(await t.manager.rescan()).toBe(t.first);
    // 2000 + 2999 = 4999 ms since the first scan, still inside the window. The rescan answered at
    // 2000 did not start the window anew, or the scan at 5000 below would not run.
    await t.clock.advance(2999);
    expect(await t.manager.rescan()).toBe(t.first);
    expect(t.scans()).toBe(1);

    await t.clock.advance(1);
    // Not awaited yet: the promise cannot settle until finishScan releases the scan.
    const rescan = t.manager.rescan();
    const same = caps("a", "cpu_minimal", "second");
    await t.finishScan(same);
    expect(await rescan).toBe(same);
    expect(t.manager.get()).toBe(same);
    // The same fingerprint is written too: a rescan always writes.
    expect(t.saved).toEqual([same]);
    expect(t.scans()).toBe(2);
    // A rescan has no log line of its own.
    expect(t.lines.filter((l) => SCAN_LINE.test(l))).toHaveLength(1);
    // The throttle counts from the last completed scan.
    await t.clock.advance(4000);
    // This is 4000 ms after the second scan but 9000 ms after the first. A window counted from the
    // first would start a scan here that nobody releases, and the test would hang.
    expect(await t.manager.rescan()).toBe(same);
  });

  it("at the same moment share one scan", async () => {
    const t = await afterFirstScan();
    // Moves past the 5000 ms window, so that the calls need a real scan and are not simply
    // answered with the first record.
    await t.clock.advance(6000);
    const both = [t.manager.rescan(), t.manager.rescan()];
    const fresh = caps("c", "standard");
    await t.finishScan(fresh);
    expect(await Promise.all(both)).toEqual([fresh, fresh]);
    expect(t.scans()).toBe(2);
  });

  it("before the first scan has finished run beside it, and the one finishing last stays current", async () => {
    const t = setup();
    const first = t.manager.ensure();
    const rescan = t.manager.rescan();
    // No scan has completed yet, so the throttle does not hold the rescan back, and it does not
    // join the scan begun by ensure.
    expect(t.scans()).toBe(2);
    const early = caps("a", "lite");
    const late = caps("a", "cpu_minimal");
    // Resolvers are released in start order: the scan of ensure gets early and the scan of rescan
    // gets late. Each caller receives its own scan's record, while get answers the later one.
    await t.finishScan(early);
    await t.finishScan(late);
    expect(await first).toBe(early);
    expect(await rescan).toBe(late);
    expect(t.manager.get()).toBe(late);
  });

  it("keep the fresh record when the cache cannot be written", async () => {
    const t = await afterFirstScan({ saveFails: "ENOSPC: no space left on device" });
    await t.clock.advance(6000);
    const rescan = t.manager.rescan();
    const fresh = caps("d", "none");
    await t.finishScan(fresh);
    expect(await rescan).toBe(fresh);
    expect(t.manager.get()).toBe(fresh);
    expect(t.lines).toContain('[orvo-desktop][inference] capability cache write failed {"error":"ENOSPC: no space left on device"}');
  });

  it("after a failed rescan try again at once", async () => {
    const clock = new ManualClock();
    let calls = 0;
    const manager = new CapabilityManager({
      scan: async () => {
        calls += 1;
        // Only the second scan fails: the first fills the current record, and the third shows the
        // recovery.
        if (calls === 2) throw new Error("scan broke");
        return caps(String(calls), "cpu_minimal");
      },
      load: () => null,
      save: () => {},
      log: () => {},
      now: clock.clock,
    });
    await manager.ensure();
    // Without this step the rescan would be answered from the first record and never reach the
    // failing scan.
    await clock.advance(6000);
    await expect(manager.rescan()).rejects.toThrow("scan broke");
    // The clock has not moved since the failure, so a failed scan opens no new throttle window.
    // Fingerprint "3" proves that a third scan ran, rather than the first record or the rejected
    // promise being handed out again.
    expect((await manager.rescan()).fingerprint).toBe("3".padEnd(64, "0"));
  });
});
