/*
 * Checks the arithmetic and the fallbacks that turn a capability record into engine limits, the
 * status form built for the renderer, and the sizing and budget rules for model slots. The inputs
 * are plain objects and the functions return plain values, so no engine, clock or stub is
 * involved. Expected budgets are mostly written out as byte counts, so a changed fraction, tier
 * figure or rounding shows up as a failing number.
 */
import { describe, expect, it } from "vitest";
import { cpuMemoryBudgetBytes, deriveEngineInitConfig, type EngineCapabilityFacts, tierMemoryBudgetBytes, toDesktopEngineStatus } from "./engine-config.js";
import { fitsBudget, sizeSlot } from "./slot-sizing.js";

const GIB = 2 ** 30;

function facts(tier: string, kind: string, usableAcceleratorGB: number, memoryBytes: number | null): EngineCapabilityFacts {
  return { tier, usableAcceleratorGB, probe: { gpu: { kind }, memoryBytes } };
}

describe("deriveEngineInitConfig", () => {
  // An accelerator budget is usable GiB times 0.7 and a CPU budget is half the system memory. For
  // rocm, 10.5 * 0.7 = 7.35 GiB, which is floored to 7892002406 bytes. The cpu_minimal row keeps
  // the accelerator name "vulkan" while its backend becomes "cpu".
  it.each([
    ["metal with memory", facts("quality", "metal", 20, 32 * GIB), { accelerator: "metal", tier: "quality", backend: "metal", budgetBytes: 15032385536, cpuBudgetBytes: 16 * GIB }],
    ["rocm runs on vulkan", facts("standard", "rocm", 10.5, 16 * GIB), { accelerator: "rocm", tier: "standard", backend: "vulkan", budgetBytes: 7892002406, cpuBudgetBytes: 8589934592 }],
    ["cuda without a usable figure takes the tier's fixed budget", facts("lite", "cuda", 0, null), { accelerator: "cuda", tier: "lite", backend: "cuda", budgetBytes: 4 * GIB, cpuBudgetBytes: 2 * GIB }],
    ["cpu_minimal runs on the cpu even with an accelerator", facts("cpu_minimal", "vulkan", 3, 8 * GIB), { accelerator: "vulkan", tier: "cpu_minimal", backend: "cpu", budgetBytes: 2 * GIB, cpuBudgetBytes: 4 * GIB }],
    ["none loads nothing on a gpu", facts("none", "none", 0, 0), { accelerator: "none", tier: "none", backend: "cpu", budgetBytes: 0, cpuBudgetBytes: 2 * GIB }],
  ])("%s", (_name, input, expected) => {
    expect(deriveEngineInitConfig(input)).toEqual(expected);
  });

  // Null, undefined and -1 all count as unknown and fall back to the tier's fixed figure, so
  // quality gives 13 GiB. The last two rows have a usable figure that must be ignored: cpu_minimal
  // stays at 2 GiB despite 12, and none stays at 0 despite 40.
  it.each([
    ["quality", null, 13958643712],
    ["standard", undefined, 6442450944],
    ["lite", -1, 4294967296],
    ["cpu_minimal", 12, 2147483648],
    ["none", 40, 0],
  ])("the %s tier with usable memory %s gives %i bytes", (tier, usable, expected) => {
    expect(tierMemoryBudgetBytes(tier, usable)).toBe(expected);
  });

  it("the cpu budget is half the system memory, or 2 GiB when it is unknown", () => {
    // Zero is treated as unknown, not as a budget of nothing. The input 3 shows the rounding: 1.5
    // is floored to 1.
    expect([cpuMemoryBudgetBytes(16 * GIB), cpuMemoryBudgetBytes(null), cpuMemoryBudgetBytes(0), cpuMemoryBudgetBytes(3)]).toEqual([8589934592, 2 * GIB, 2 * GIB, 1]);
  });
});

describe("toDesktopEngineStatus", () => {
  it("keeps only the file name of each model path", () => {
    const slot = { quant: "Q4", backend: "cpu", contextSize: 2048, gpuLayers: 0, sizeBytes: 7 };
    const status = toDesktopEngineStatus({
      phase: "ready",
      accelerator: "none",
      tier: "lite",
      slots: [
        { slot: "chat", modelPath: "/home/u/.config/Orvo/models/chat.gguf", modelId: "m1", ...slot },
        { slot: "embed", modelPath: "C:\\Users\\u\\models\\e5.gguf", ...slot },
      ],
      loadedBytes: 14,
      budgetBytes: 100,
      restarts: 2,
      activeJobs: ["j"],
    });
    expect(status.slots.map((s) => [s.slot, s.modelId, s.modelFile])).toEqual([
      ["chat", "m1", "chat.gguf"],
      ["embed", undefined, "e5.gguf"],
    ]);
    // Searching the whole serialized form also catches a folder that leaks through some field
    // other than modelFile.
    expect(JSON.stringify(status)).not.toContain("Orvo/models");
    expect(status).toMatchObject({ phase: "ready", loadedBytes: 14, budgetBytes: 100, restarts: 2, activeJobs: ["j"] });
  });
});

describe("slot sizing and the byte budget", () => {
  it.each([
    ["quality", "chat", "cuda", { contextSize: 8192, gpuLayers: 999 }],
    ["standard", "aux", "metal", { contextSize: 4096, gpuLayers: 999 }],
    ["cpu_minimal", "chat", "cpu", { contextSize: 2048, gpuLayers: 0 }],
    ["quality", "embed", "vulkan", { contextSize: 2048, gpuLayers: 999 }],
    ["none", "chat", "cpu", { contextSize: 0, gpuLayers: 0 }],
  ] as const)("%s / %s / %s", (tier, slot, backend, expected) => {
    expect(sizeSlot(tier, slot, backend)).toEqual(expected);
  });

  // With 3 GiB in chat and a 4 GiB budget, a 3.5 GiB chat model fits because the old one is not
  // counted. In aux, 1.5 GiB makes 4.5 and is refused, while 1 GiB makes exactly 4 and is
  // accepted. A zero budget refuses even one byte.
  it("judges a replacement without the occupant's size", () => {
    const loaded = [{ slot: "chat" as const, sizeBytes: 3 * GIB }];
    expect(fitsBudget(loaded, "chat", 3.5 * GIB, 4 * GIB)).toBe(true);
    expect(fitsBudget(loaded, "aux", 1.5 * GIB, 4 * GIB)).toBe(false);
    expect(fitsBudget(loaded, "aux", 1 * GIB, 4 * GIB)).toBe(true);
    expect(fitsBudget([], "chat", 1, 0)).toBe(false);
  });
});
