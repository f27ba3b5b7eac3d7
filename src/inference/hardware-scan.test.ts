import { describe, expect, it } from "vitest";
import { fakeInventory } from "../../test/support/fake-hardware.js";
import type { FileSystemFact, GraphicsControllerFact } from "../platform/hardware.js";
import { noAcceleratorResult, type AcceleratorProbeResult } from "./capabilities.js";
import { buildGpuProbe, normalizeFeatures, scanHardware, selectFreeDisk } from "./hardware-scan.js";

const GB = 2 ** 30;
const cuda: AcceleratorProbeResult = { kind: "cuda", freeBytes: 10 * GB, totalBytes: 12 * GB, unifiedSize: 0, deviceNames: ["Device 0"] };
const controller = (vendor: string, model: string, vramMB: number | null, vramDynamic = false): GraphicsControllerFact => ({ vendor, model, vramMB, vramDynamic });

describe("the GPU record", () => {
  it.each([
    ["no accelerator: the first controller names it, no memory figures", noAcceleratorResult(), [controller("Intel", "UHD 630", 1024)], { kind: "none", vendor: "Intel", model: "UHD 630", vramBytes: null, unifiedMemory: false, freeBytes: null, totalBytes: null }],
    ["no accelerator and no controller", noAcceleratorResult(), [], { vendor: null, model: null }],
    ["two dedicated controllers: the larger describes it", cuda, [controller("AMD", "small", 4096), controller("NVIDIA", "big", 8192)], { vendor: "NVIDIA", model: "big", vramBytes: 10 * GB, unifiedMemory: false }],
    ["a tie goes to the earlier controller", cuda, [controller("A", "first", 8192), controller("B", "second", 8192)], { vendor: "A", model: "first" }],
    ["only shared memory: unified, described by the first", cuda, [controller("Apple", "M2", 8192, true), controller("X", "Y", 0)], { vendor: "Apple", model: "M2", unifiedMemory: true, vramBytes: null }],
    ["the probe reports unified memory", { ...cuda, unifiedSize: 4 * GB }, [controller("NVIDIA", "big", 8192)], { unifiedMemory: true, vramBytes: null }],
    ["no controller listed: the first device name is the model", cuda, [], { vendor: null, model: "Device 0", unifiedMemory: false, vramBytes: 10 * GB }],
    ["no controller and no device name", { ...cuda, deviceNames: [] }, [], { model: null }],
  ] as const)("%s", (_name, accelerator, controllers, expected) => {
    expect(buildGpuProbe(accelerator, controllers)).toMatchObject(expected);
  });
});

describe("the free disk figure", () => {
  const fs = (mount: string, availableBytes: number | null): FileSystemFact => ({ mount, availableBytes });
  const mounts = [fs("/", 100), fs("/home", 50), fs("/home/u/data", null)];
  it.each([
    ["below /home: its file system", mounts, "/home/u/.config/Orvo", 50],
    ["on no listed mount but /: the root", mounts, "/srv/orvo", 100],
    ["the longest mount has no figure: the root", mounts, "/home/u/data/x", 100],
    ["a plain text prefix counts, not cut at a separator", [fs("/", 1), fs("/ho", 7)], "/home/u", 7],
    ["no disk path: the root", mounts, undefined, 100],
    ["a drive root", [fs("D:", 3), fs("C:\\", 9)], "E:\\Users\\u", 3],
    ["no root: the largest figure", [fs("/a", 5), fs("/b", null), fs("/c", 8)], "/x", 8],
    ["no root and the largest unknown", [fs("/a", null)], "/x", null],
    ["no file systems", [], "/x", null],
  ] as const)("%s", (_name, list, diskPath, expected) => {
    expect(selectFreeDisk(list, diskPath)).toBe(expected);
  });
});

describe("the hardware scan", () => {
  it("reads every fact of a working inventory", async () => {
    const probe = await scanHardware(
      fakeInventory({ flags: "  SSE4_2\tavx2 \n FMA ", controllers: [controller("NVIDIA", "RTX", 8192)] }),
      { platform: "darwin", arch: "arm64", diskPath: "/Users/u" },
      async () => cuda,
    );
    expect(probe).toEqual({
      platform: "darwin",
      arch: "arm64",
      appleSilicon: true,
      cpu: { manufacturer: "Acme", brand: "Acme 8", cores: 8, physicalCores: 4, features: ["sse4_2", "avx2", "fma"] },
      memoryBytes: 16 * GB,
      gpu: { kind: "cuda", vendor: "NVIDIA", model: "RTX", vramBytes: 10 * GB, unifiedMemory: false, freeBytes: 10 * GB, totalBytes: 12 * GB, deviceNames: ["Device 0"] },
      freeDiskBytes: 100 * GB,
      probeErrors: [],
    });
    expect(Object.keys(probe)).toEqual(["platform", "arch", "appleSilicon", "cpu", "memoryBytes", "gpu", "freeDiskBytes", "probeErrors"]);
  });

  it("lists every failed step with its prefix, in scan order, and leaves its facts empty", async () => {
    const failing = { graphics: "no lspci", memory: "EACCES", cpu: "no cpuinfo", cpuFlags: "no flags", disk: "df failed" };
    const probe = await scanHardware(fakeInventory({ failing }), { platform: "linux", arch: "x64" }, async () => {
      throw new Error("probe host broke");
    });
    expect(probe.probeErrors).toEqual([
      "accelerator: probe host broke",
      "graphics: no lspci",
      "memory: EACCES",
      "cpu: no cpuinfo",
      "cpuFlags: no flags",
      "disk: df failed",
    ]);
    expect(probe).toMatchObject({
      memoryBytes: null,
      freeDiskBytes: null,
      cpu: { manufacturer: null, brand: null, cores: null, physicalCores: null, features: [] },
      gpu: { kind: "none", vendor: null, model: null },
    });
  });

  it("keeps the flags when only the processor query fails, and reports an error the probe itself gave", async () => {
    const probe = await scanHardware(fakeInventory({ failing: { cpu: "x" } }), { platform: "linux", arch: "x64" }, async () =>
      noAcceleratorResult("llama.cpp binding failed to load"),
    );
    expect(probe.cpu).toEqual({ manufacturer: null, brand: null, cores: null, physicalCores: null, features: ["sse4_2", "avx2"] });
    expect(probe.probeErrors).toEqual(["accelerator: llama.cpp binding failed to load", "cpu: x"]);
  });

  it("splits flags on any white space and drops empty pieces", () => {
    expect(normalizeFeatures("")).toEqual([]);
    expect(normalizeFeatures(" \n ")).toEqual([]);
    expect(normalizeFeatures("AES  neon\r\nSVE2")).toEqual(["aes", "neon", "sve2"]);
  });
});
