/*
 * Runs made-up hardware through the real scan and checks the tier, reason, usable graphics memory
 * and fingerprint that come out. The inventory facts and the accelerator result are both supplied
 * by the test, and the clock is fixed, so a record depends on nothing but the row being tested.
 * Most cases go through `scanCapabilities`; the budget function is also called directly, because
 * the record shows only its floored result. The fingerprint cases compare either against a digest
 * built here from plain text, or two scans against one another.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fakeInventory, type InventoryFacts } from "../../test/support/fake-hardware.js";
import { noAcceleratorResult, type AcceleratorProbeResult, type HardwareProbe } from "./capabilities.js";
import { scanCapabilities } from "./hardware-scan.js";
import { budgetUsableAcceleratorGB, hardwareFingerprint } from "./inference-tier.js";

/**
 * Binary gigabytes: 10 * GB free gives exactly 9 usable further down, which holds only if the code
 * under test divides by the same 2^30.
 */
const GB = 2 ** 30;
const LINUX = { platform: "linux", arch: "x64" };
const NOW = "2026-12-30T10:00:00.000Z";

/**
 * The byte count is rounded because a figure such as 17.7 * 2^30 is not whole. `extra` is spread
 * last, so it can replace any default, including setting `freeBytes` to null or a negative number.
 */
function gpu(freeGB: number, extra: Partial<AcceleratorProbeResult> = {}): AcceleratorProbeResult {
  return { kind: "cuda", freeBytes: Math.round(freeGB * GB), totalBytes: 24 * GB, unifiedSize: 0, deviceNames: ["Acme GPU"], ...extra };
}

/**
 * The accelerator result is handed in as an async function, standing in for a real probe, and the
 * clock returns NOW, which the tier cases expect back as `scannedAt`.
 */
function scan(accelerator: AcceleratorProbeResult, facts: InventoryFacts = {}, platform = LINUX) {
  return scanCapabilities(fakeInventory(facts), platform, () => NOW, async () => accelerator);
}

/** The fewest free accelerator bytes whose usable share reaches `gb`. */
const atThreshold = (gb: number) => Math.ceil((gb / 0.9) * GB);
/**
 * Takes exact bytes, bypassing the GB conversion and rounding in `gpu`, so that a case can sit a
 * single byte either side of a threshold.
 */
const withFree = (freeBytes: number) => gpu(0, { freeBytes });

describe("the tier of a scanned device", () => {
  // Both readings fail. This is checked before the graphics memory is looked at, so even 24 GB
  // free, worth 21.6 usable, ends in "probe_failed".
  const unreadable = { failing: { memory: "EACCES /proc/meminfo", cpu: "no cpuinfo" } };
  // Enough for the processor-only tier (at least 4 GB and one core), so a GPU that falls short of
  // Lite lands on "cpu_minimal" rather than "none".
  const small = { memoryBytes: 8 * GB, processor: { cores: 4 } };
  // Usable memory is free memory times 0.9: 20 GB gives 18, and 17.7 gives 15.93, recorded as
  // 15.9. The threshold pairs show that the comparison uses the unfloored figure and includes the
  // limit itself. One unreadable reading does no harm while the GPU reaches a tier by itself;
  // without that, the missing reading decides. Memory reported as 0 must end like unreadable
  // memory, so the scan has to turn it into null before the tier is derived, since a plain 0 would
  // give "insufficient".
  it.each([
    // name, accelerator, inventory, tier, reasonCode, usable GB, reason (when pinned), probeOk
    ["20 GB free", gpu(20), {}, "quality", "accelerator_ge_quality", 18, "18 GB of usable graphics memory — at or above the 16 GB Quality threshold.", true],
    ["17.7 GB free", gpu(17.7), {}, "standard", "accelerator_ge_standard", 15.9, "15.9 GB of usable graphics memory — at or above the 8 GB Standard threshold (below 16 GB).", true],
    ["usable exactly 16", withFree(atThreshold(16)), {}, "quality", "accelerator_ge_quality", 16, null, true],
    ["one byte under usable 16", withFree(atThreshold(16) - 1), {}, "standard", "accelerator_ge_standard", 15.9, null, true],
    ["usable exactly 8", withFree(atThreshold(8)), {}, "standard", "accelerator_ge_standard", 8, null, true],
    ["one byte under usable 8", withFree(atThreshold(8) - 1), {}, "lite", "accelerator_ge_lite", 7.9, "7.9 GB of usable graphics memory — below the 8 GB Standard threshold; small models only.", true],
    ["usable exactly 2", withFree(atThreshold(2)), {}, "lite", "accelerator_ge_lite", 2, "2 GB of usable graphics memory — below the 8 GB Standard threshold; small models only.", true],
    ["one byte under usable 2", withFree(atThreshold(2) - 1), small, "cpu_minimal", "cpu_only", 0, "No usable graphics acceleration detected; 8 GB system memory supports search indexing and very small models only.", true],
    ["2 GB free on 8 GB and 4 cores", gpu(2), small, "cpu_minimal", "cpu_only", 0, null, true],
    ["no accelerator, 3.95 GB", noAcceleratorResult(), { memoryBytes: 3.95 * GB }, "none", "insufficient", 0, "No usable graphics acceleration and only 3.9 GB system memory — below the 4 GB minimum for local AI.", true],
    ["no accelerator, exactly 4 GB", noAcceleratorResult(), { memoryBytes: 4 * GB }, "cpu_minimal", "cpu_only", 0, "No usable graphics acceleration detected; 4 GB system memory supports search indexing and very small models only.", true],
    ["no accelerator, 7.25 GB", noAcceleratorResult(), { memoryBytes: 7.25 * GB }, "cpu_minimal", "cpu_only", 0, "No usable graphics acceleration detected; 7.2 GB system memory supports search indexing and very small models only.", true],
    ["no accelerator, no cores", noAcceleratorResult(), { processor: { cores: 0 } }, "none", "insufficient", 0, "No usable graphics acceleration and only 16 GB system memory — below the 4 GB minimum for local AI.", true],
    ["memory and processor unreadable, 24 GB free", gpu(24), unreadable, "none", "probe_failed", 0, "Hardware scan could not read memory or processor details; local AI is unavailable on this device.", false],
    ["GPU only: memory unreadable, 12 GB free", gpu(12), { failing: { memory: "EACCES" } }, "standard", "accelerator_ge_standard", 10.8, null, true],
    ["GPU only: processor unreadable, 3 GB free", gpu(3), { failing: { cpu: "no cpuinfo" } }, "lite", "accelerator_ge_lite", 2.7, null, true],
    ["memory unreadable, no accelerator", noAcceleratorResult(), { failing: { memory: "EACCES" } }, "none", "probe_failed", 0, "Hardware scan could not read system memory; local AI is unavailable on this device.", false],
    ["memory reported as 0", noAcceleratorResult(), { memoryBytes: 0 }, "none", "probe_failed", 0, "Hardware scan could not read system memory; local AI is unavailable on this device.", false],
    ["processor unreadable, no accelerator", noAcceleratorResult(), { failing: { cpu: "no cpuinfo" } }, "none", "probe_failed", 0, "Hardware scan could not read processor details; local AI is unavailable on this device.", false],
    ["a GPU with no free figure", gpu(0, { freeBytes: null }), {}, "cpu_minimal", "cpu_only", 0, null, true],
    ["a GPU reporting negative free memory", gpu(0, { freeBytes: -5 }), {}, "cpu_minimal", "cpu_only", 0, null, true],
    ["free memory reported without an accelerator", { ...noAcceleratorResult(), freeBytes: 20 * GB }, {}, "cpu_minimal", "cpu_only", 0, null, true],
  ] as const)("%s", async (_name, accelerator, facts, tier, reasonCode, usable, reason, probeOk) => {
    const record = await scan(accelerator, facts);
    // Only the decided fields are compared together, so a failing row shows tier, code, figure and
    // probe state side by side.
    expect({ tier: record.tier, reasonCode: record.reasonCode, usableAcceleratorGB: record.usableAcceleratorGB, probeOk: record.probeOk }).toEqual({
      tier,
      reasonCode,
      usableAcceleratorGB: usable,
      probeOk,
    });
    // A null reason in the table means that the row leaves the wording unchecked, not that the
    // record has no reason.
    if (reason !== null) expect(record.reason).toBe(reason);
    expect(record.scannedAt).toBe(NOW);
    // A SHA-256 digest in lowercase hex has 64 digits. The shape is checked even for failed
    // probes, which still get a fingerprint.
    expect(record.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it("decides on the exact usable figure and records it floored", () => {
    // The budget function reads nothing but `gpu.kind` and `gpu.freeBytes`, so the cast stands in
    // for a full probe.
    const probe = (kind: string, freeBytes: number | null) => ({ gpu: { kind, freeBytes } }) as unknown as HardwareProbe;
    // 17.7 * 0.9 must come back as 15.93, not 15.9: flooring belongs to the tier decision. The
    // comparison is approximate because neither factor is exact in binary.
    expect(budgetUsableAcceleratorGB(probe("cuda", 17.7 * GB))).toBeCloseTo(15.93, 10);
    expect(budgetUsableAcceleratorGB(probe("vulkan", 10 * GB))).toBe(9);
    // Kind "none" wins over a free figure, so stray bytes without an accelerator never count.
    expect(budgetUsableAcceleratorGB(probe("none", 17.7 * GB))).toBe(0);
    expect(budgetUsableAcceleratorGB(probe("cuda", 0))).toBe(0);
  });

  it("describes a GPU whose only controller shares system memory as unified, without a VRAM figure", async () => {
    // The accelerator reports a `unifiedSize` of 0, leaving the controller's dynamic memory as the
    // sign of sharing. Its 8192 MB must then not appear as dedicated memory.
    const record = await scan(gpu(10, { unifiedSize: 0 }), { controllers: [{ vendor: "Apple", model: "M3", vramMB: 8192, vramDynamic: true }] });
    expect(record.probe.gpu).toMatchObject({ kind: "cuda", vendor: "Apple", model: "M3", unifiedMemory: true, vramBytes: null });
  });
});

describe("the hardware fingerprint", () => {
  const base = { memoryBytes: 16 * GB, processor: { brand: "Acme 8", cores: 8 } };
  const card = { controllers: [{ vendor: "Acme", model: "Acme RTX", vramMB: 24576, vramDynamic: false }] };
  // Hashes the expected text separately from the code under test, so a changed order, separator or
  // rounding shows up as a different digest.
  const sha = (text: string) => createHash("sha256").update(text).digest("hex");

  it("digests the eleven stable facts in their order", async () => {
    // The adjacent bars are the empty vendor and model. Missing fields keep their place, so later
    // facts cannot slide into an earlier position.
    expect((await scan(noAcceleratorResult(), base)).fingerprint).toBe(sha("linux|x64|false|none|||0|false|Acme 8|8|16"));
    const mac = await scan(
      gpu(20, { kind: "metal", unifiedSize: 32 * GB, totalBytes: 21.5 * GB }),
      { ...base, controllers: [{ vendor: "Apple", model: "M3 Max", vramMB: null, vramDynamic: true }] },
      { platform: "darwin", arch: "arm64" },
    );
    // The total of 21.5 GB is written as 22, since halves round upward. The 20 GB free and the 32
    // GB unified size do not appear.
    expect(mac.fingerprint).toBe(sha("darwin|arm64|true|metal|Apple|M3 Max|22|true|Acme 8|8|16"));
    const unread = await scan(noAcceleratorResult(), { failing: { memory: "x", cpu: "y" } });
    // An unread brand and core count become empty text, while unread memory becomes "0".
    expect(unread.fingerprint).toBe(sha("linux|x64|false|none|||0|false|||0"));
    // The probe kept in the record is enough to compute the same fingerprint again.
    expect(hardwareFingerprint(unread.probe)).toBe(unread.fingerprint);
  });

  // The last column says whether the two scans must share a fingerprint. Memory is rounded to
  // whole GB: 15.5 becomes 16 and matches, while 15.4 becomes 15 and does not.
  it.each([
    ["other free accelerator memory", gpu(20), gpu(3), {}, true],
    ["other free disk, flags, physical cores and manufacturer", gpu(20), gpu(20), { fileSystems: [{ mount: "/", availableBytes: 1 }], flags: "sse2", processor: { brand: "Acme 8", cores: 8, physicalCores: 1, manufacturer: "Other" } }, true],
    // With a controller to describe the GPU; without one its model is the first device name, which does count.
    ["other device names", gpu(20), gpu(20, { deviceNames: ["Renamed"] }), card, true],
    ["15.5 GB of memory against 16", noAcceleratorResult(), noAcceleratorResult(), { memoryBytes: 15.5 * GB }, true],
    ["15.4 GB of memory against 16", noAcceleratorResult(), noAcceleratorResult(), { memoryBytes: 15.4 * GB }, false],
    ["another processor brand", noAcceleratorResult(), noAcceleratorResult(), { processor: { brand: "Acme 16", cores: 8 } }, false],
    ["more logical cores", noAcceleratorResult(), noAcceleratorResult(), { processor: { brand: "Acme 8", cores: 16 } }, false],
    ["a GPU appearing", noAcceleratorResult(), gpu(20), {}, false],
    ["more total accelerator memory", gpu(20), gpu(20, { totalBytes: 48 * GB }), {}, false],
  ] as const)("%s: the same is %s", async (_name, before, after, factsAfter, same) => {
    // The first scan gets the card only when the second has controllers too; otherwise the card
    // itself would be a difference and hide the one being tested.
    const a = await scan(before, { ...base, ...("controllers" in factsAfter ? card : {}) });
    // The spread is shallow: a `processor` in the row replaces the base one whole, which is why
    // those rows repeat the brand or core count they mean to keep.
    const b = await scan(after, { ...base, ...factsAfter });
    expect(a.fingerprint === b.fingerprint).toBe(same);
  });
});
