import { describe, expect, it } from "vitest";
import { ACCELERATOR_PROBE_RESULT, runAcceleratorProbe, runProbeEntry, type LlamaBinding, type LlamaRuntime } from "./accelerator-probe.js";
import { noAcceleratorResult } from "./capabilities.js";

const GB = 2 ** 30;

/** A binding whose runtime answers as told; `disposed` counts the releases. */
function binding(runtime: Partial<LlamaRuntime> & { getLlamaFails?: string }) {
  // Shared by reference with the returned object, so a test sees what the probe changed after the
  // helper returned.
  const seen = { disposed: 0, options: undefined as unknown };
  const module: LlamaBinding = {
    getLlama: async (options) => {
      seen.options = options;
      if (runtime.getLlamaFails) throw new Error(runtime.getLlamaFails);
      // Without overrides this is a machine with no GPU. A row that overrides `dispose` also
      // replaces the counter below, so its count stays 0 even though the probe calls it.
      return {
        gpu: runtime.gpu ?? false,
        getVramState: runtime.getVramState ?? (async () => ({ total: 24 * GB, free: 20 * GB, unifiedSize: 0 })),
        getGpuDeviceNames: runtime.getGpuDeviceNames ?? (async () => ["Acme RTX"]),
        dispose:
          runtime.dispose ??
          (async () => {
            seen.disposed += 1;
          }),
      };
    },
  };
  return { load: async () => module, seen };
}

describe("the accelerator probe", () => {
  it("asks for automatic GPU selection with prebuilt backends only", async () => {
    const b = binding({});
    await runAcceleratorProbe(b.load);
    expect(b.seen.options).toMatchObject({ gpu: "auto", build: "never" });
  });

  // The last column is the expected release count. It is 1 even with no GPU, because the probe's
  // `finally` runs after the early return. It is 0 when `getLlama` throws, since there is no
  // runtime to release.
  it.each([
    ["no GPU: the no-accelerator result without an error", {}, noAcceleratorResult(), 1],
    ["a GPU: its kind, memory and names", { gpu: "cuda" as const }, { kind: "cuda", freeBytes: 20 * GB, totalBytes: 24 * GB, unifiedSize: 0, deviceNames: ["Acme RTX"] }, 1],
    [
      "names that cannot be read: an empty list",
      { gpu: "metal" as const, getGpuDeviceNames: async () => Promise.reject(new Error("no names")) },
      { kind: "metal", freeBytes: 20 * GB, totalBytes: 24 * GB, unifiedSize: 0, deviceNames: [] },
      1,
    ],
    ["memory that cannot be read: the failure", { gpu: "vulkan" as const, getVramState: async () => Promise.reject(new Error("vk lost")) }, noAcceleratorResult("vk lost"), 1],
    ["a backend that does not start: the failure", { getLlamaFails: "no prebuilt binary" }, noAcceleratorResult("no prebuilt binary"), 0],
    [
      "a release that fails is ignored",
      { gpu: "cuda" as const, dispose: async () => Promise.reject(new Error("busy")) },
      { kind: "cuda", freeBytes: 20 * GB, totalBytes: 24 * GB, unifiedSize: 0, deviceNames: ["Acme RTX"] },
      0,
    ],
  ])("%s", async (_name, runtime, expected, disposed) => {
    const b = binding(runtime);
    expect(await runAcceleratorProbe(b.load)).toEqual(expected);
    expect(b.seen.disposed).toBe(disposed);
  });

  // The loader rejects before any runtime exists, so the error text alone must reach the result.
  it("reports a binding that cannot be loaded", async () => {
    expect(await runAcceleratorProbe(() => Promise.reject(new Error("Cannot find package 'node-llama-cpp'")))).toEqual(
      noAcceleratorResult("Cannot find package 'node-llama-cpp'"),
    );
  });
});

describe("the probe process's entry", () => {
  it("posts one result message and exits with status 0, also when posting fails", async () => {
    for (const postFails of [false, true]) {
      const posted: unknown[] = [];
      const exits: number[] = [];
      await runProbeEntry(
        {
          post: async (message) => {
            posted.push(message);
            // Thrown after the push, so the failing round records its message too and both rounds
            // share the same expectations.
            if (postFails) throw new Error("channel closed");
          },
        },
        binding({}).load,
        (code) => exits.push(code),
      );
      expect(posted).toEqual([{ type: ACCELERATOR_PROBE_RESULT, result: noAcceleratorResult() }]);
      expect(exits).toEqual([0]);
    }
  });

  // `loaded` shows that the entry returns before touching the binding, not merely that it skips
  // the exit.
  it("does nothing without a parent port", async () => {
    const exits: number[] = [];
    let loaded = false;
    await runProbeEntry(
      null,
      async () => {
        loaded = true;
        return binding({}).load();
      },
      (code) => exits.push(code),
    );
    expect({ loaded, exits }).toEqual({ loaded: false, exits: [] });
  });
});
