/*
 * These tests exercise the download rules and the whole life of local model files in three stages.
 * A table drives the pure precheck function; a manager with an in-memory file system and a
 * transfer that finishes only by being stopped checks the arithmetic and refusals at the
 * catalogue's real sizes; and a manager with the real file system and downloader fetches from a
 * loopback host. The fakes read shared variables such as `free`, `sizes` and `disk` when they are
 * called, so a test can change the conditions after its manager exists. `beforeEach` resets those
 * variables, and most tests accept a licence first, because a download without consent is refused.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testModelFiles, serveModelFiles, type TestModelFiles } from "../../../test/support/model-fixtures.js";
import { startModelHost, type ModelHost } from "../../../test/support/model-host.js";
import { testPrivateFiles } from "../../../test/support/private-files.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { MODEL_CATALOG, ModelCatalog, type InferenceTier, type ModelDescriptor } from "./catalog.js";
import { ModelDownloader, type DownloadOptions } from "./downloader.js";
import {
  decideDownloadPrecheck,
  MODEL_CORRUPT_MESSAGE,
  MODEL_DIGEST_MISMATCH_MESSAGE,
  ModelManager,
  nodeModelManagerFs,
  type DiskState,
  type DownloadFacts,
  type ModelManagerDeps,
  type ModelManagerFs,
  type ModelState,
} from "./model-manager.js";

/**
 * The tests call this repeatedly and count on getting the same folder within one test: files
 * planted through one call must be found by a manager built with another.
 */
const tempDir = useTempDir("orvo-models-");

describe("the refusal order of a download request", () => {
  // Each fact holds the value that stops a plain start: true for `runtimeUnavailable`, `ready`,
  // `running` and `diskPaused`, false for the rest. `ready` is the odd one, as it leads to
  // `already_ready` instead of a refusal.
  const allBad: DownloadFacts = {
    known: false,
    offeredOnTier: false,
    runtimeUnavailable: true,
    licenseAccepted: false,
    ready: true,
    running: true,
    diskPaused: true,
    digestsSet: false,
  };
  // Each row clears the rules above it; every rule below it would also refuse, so the first one that applies wins.
  it.each<[string, Partial<DownloadFacts>, ReturnType<typeof decideDownloadPrecheck>]>([
    ["unknown id", {}, { kind: "refused", reason: "not_offered" }],
    ["not on this tier", { known: true }, { kind: "refused", reason: "not_offered" }],
    ["no runtime for this host", { known: true, offeredOnTier: true }, { kind: "refused", reason: "not_offered" }],
    ["no consent", { known: true, offeredOnTier: true, runtimeUnavailable: false }, { kind: "refused", reason: "license_required" }],
    ["already ready", { known: true, offeredOnTier: true, runtimeUnavailable: false, licenseAccepted: true }, { kind: "already_ready" }],
    ["running", { known: true, offeredOnTier: true, runtimeUnavailable: false, licenseAccepted: true, ready: false }, { kind: "refused", reason: "busy" }],
    ["disk paused", { known: true, offeredOnTier: true, runtimeUnavailable: false, licenseAccepted: true, ready: false, running: false }, { kind: "refused", reason: "disk_paused" }],
    [
      "a digest the release has not filled in",
      { known: true, offeredOnTier: true, runtimeUnavailable: false, licenseAccepted: true, ready: false, running: false, diskPaused: false },
      { kind: "refused", reason: "unavailable" },
    ],
    [
      "nothing in the way",
      { known: true, offeredOnTier: true, runtimeUnavailable: false, licenseAccepted: true, ready: false, running: false, diskPaused: false, digestsSet: true },
      { kind: "proceed" },
    ],
  ])("%s", (_label, facts, expected) => {
    // The row's facts are spread last so that they win over `allBad`. The "running" row, for
    // example, sets `ready` to false but leaves `running` and `diskPaused` true and `digestsSet`
    // false, and must still answer `busy`.
    expect(decideDownloadPrecheck({ ...allBad, ...facts })).toEqual(expected);
  });
});

/** The compiled catalogue's sizes and ids, with stand-in digests, over a file system of the test's own. */
describe("download requests at the catalogue's real sizes", () => {
  // The sizes stay those of the compiled entries, because the byte figures below depend on them.
  // The digests are hashes of the file names, which is enough to pass the check that a digest is
  // set; no transfer in this group completes, so they are not compared with content.
  const catalog = new ModelCatalog({
    entries: MODEL_CATALOG.map((entry): ModelDescriptor => ({
      ...entry,
      sha256: standIn(entry.file),
      artifacts: entry.artifacts?.map((artifact) => ({ ...artifact, sha256: standIn(artifact.file) })),
    })),
  });
  // A number is the answer to a free-space query; an `Error` is thrown instead, which drives the
  // path where the measurement itself fails.
  let free: number | Error;
  // Byte counts by full path. A path without an entry counts as a missing file.
  let sizes: Map<string, number>;
  // Receives what the manager passes as `spec.modelId`, which is the model id and the file name
  // joined by a colon.
  let fetched: string[];
  const fakeFs: ModelManagerFs = {
    freeBytesAt: async () => {
      if (free instanceof Error) throw free;
      return free;
    },
    fileExists: (file) => sizes.has(file),
    fileSize: (file) => sizes.get(file) ?? null,
    removePath: async () => undefined,
  };

  // Builds a manager whose store lies in the test's folder, so a second manager in the same test
  // loads what is in that file. `overrides` is spread last, and an explicit `undefined` there also
  // replaces the default given here.
  function manager(overrides: Partial<ModelManagerDeps> = {}) {
    const logged: [string, unknown][] = [];
    const pushed: ModelState[] = [];
    const m = new ModelManager({
      userDataDir: tempDir(),
      storeFilePath: path.join(tempDir(), "models.json"),
      files: testPrivateFiles,
      getTier: async () => "quality",
      catalog,
      fs: fakeFs,
      // A fixed host, so that whether the add-on's runtime resolves does not depend on the machine
      // running the tests.
      getHost: () => ({ platform: "linux", arch: "x64" }),
      archive: { env: process.env },
      // Keeps the add-on's runtime unready, so its archive counts among the bytes still to fetch.
      runtimeExecutable: () => false,
      // A transfer that only ends when it is stopped.
      downloader: {
        // The manager's run reaches this call before `download()` answers, so the abort listener
        // is already in place when a test cancels right after a start. The rejection then lands in
        // the run's stopped branch, since the signal is aborted, and not in its error state.
        download: (spec, options?: DownloadOptions) => {
          fetched.push(spec.modelId);
          return new Promise((_resolve, reject) => options?.signal?.addEventListener("abort", () => reject(new Error("Aborted"))));
        },
      },
      log: (event, data) => logged.push([event, data]),
      emit: (state) => pushed.push(state),
      ...overrides,
    });
    return { m, logged, pushed };
  }

  beforeEach(() => {
    // Ample space by default, so that a test meets a space refusal only after lowering it.
    free = 10 ** 12;
    sizes = new Map();
    fetched = [];
  });

  // 5,680,522,464 × 11 / 10 = 6,248,574,710.4, which rounds up to 6,248,574,711.
  it("needs 10 % headroom over what is still to fetch: 6248574711 bytes for the 9B model, to the byte", async () => {
    const { m, pushed } = manager();
    m.acceptLicense("qwen3.5-9b-q4");
    // One byte short of the requirement.
    free = 6248574710;
    expect(await m.download("qwen3.5-9b-q4")).toEqual({ status: "refused", reason: "insufficient_space", requiredBytes: 6248574711, availableBytes: 6248574710 });
    // The reservation made before the space check has been dropped again; otherwise the model
    // would read as downloading and later requests would be refused as busy.
    expect(m.getState("qwen3.5-9b-q4").status).toBe("not_downloaded");
    // The single push comes from accepting the licence. A download pushes its first state only
    // after the space check has passed.
    expect(pushed.map((s) => s.status)).toEqual(["not_downloaded"]);
    // Exactly the required amount is enough, because the manager refuses only when less is
    // available.
    free = 6248574711;
    expect(await m.download("qwen3.5-9b-q4")).toEqual({ status: "started" });
    expect(m.getState("qwen3.5-9b-q4")).toMatchObject({ status: "downloading", sizeBytes: 5680522464, bytesDownloaded: 0, percent: 0 });
    // The fake transfer would stay pending for good; stopping it lets the background run end.
    m.cancelActiveDownloads();
  });

  it("counts the add-on's weights, projector and CPU runtime, less what a partial file already holds", async () => {
    const { m } = manager();
    m.acceptLicense("paddleocr-vl");
    // The key must equal the partial path the manager computes, or the bytes already held would
    // not be subtracted.
    sizes.set(path.join(tempDir(), "models", "paddleocr-vl", "PaddleOCR-VL-1.6-GGUF.gguf.part"), 1_000_000);
    // No free space forces the refusal, which carries the computed requirement.
    free = 0;
    // (1,833,387,213 − 1,000,000) × 1.1 = 2,015,625,934.3, rounded up.
    expect(await m.download("paddleocr-vl")).toMatchObject({ reason: "insufficient_space", requiredBytes: 2_015_625_935 });
    // The offer shows the whole install size. The 1,000,000 bytes in the partial file lower the
    // space needed but not this figure.
    expect((await m.getCatalog()).models.map((o) => [o.modelId, o.sizeBytes])).toEqual([
      ["qwen3.5-9b-q4", 5680522464],
      ["nomic-embed-text-v1.5-q8", 146146432],
      ["paddleocr-vl", 1_833_387_213],
    ]);
  });

  it("refuses in order: not offered, licence, busy, disk paused, unavailable; a ready model starts without fetching", async () => {
    // `tier` and `disk` are read through closures at each request, so one manager can be led
    // through the refusals in turn.
    let tier: InferenceTier = "standard";
    let disk: DiskState | null = null;
    const { m, logged, pushed } = manager({ getTier: async () => tier, getDiskState: () => disk });
    expect(await m.download("no-such-model")).toEqual({ status: "refused", reason: "not_offered" });
    expect(await m.download("qwen3.5-9b-q4")).toEqual({ status: "refused", reason: "not_offered" });
    tier = "quality";
    expect(await m.download("qwen3.5-9b-q4")).toEqual({ status: "refused", reason: "license_required" });
    expect(m.acceptLicense("qwen3.5-9b-q4")).toEqual({ ok: true });

    // Two requests at once: the second finds the first's reservation.
    const [first, second] = await Promise.all([m.download("qwen3.5-9b-q4"), m.download("qwen3.5-9b-q4")]);
    // Both calls wait for the tier first. The one that resumes first checks and reserves without a
    // further wait, so the other sees a live entry that is downloading.
    expect([first, second]).toEqual([{ status: "started" }, { status: "refused", reason: "busy" }]);
    expect(m.cancel("qwen3.5-9b-q4")).toEqual({ ok: true });
    // `cancel` only signals the run. The live entry goes when the rejected transfer reaches the
    // run's handler, which is slightly later, hence the poll.
    await expect.poll(() => m.getState("qwen3.5-9b-q4").status).toBe("not_downloaded");

    disk = { level: "paused", freeBytes: 10 };
    expect(await m.download("qwen3.5-9b-q4")).toEqual({ status: "refused", reason: "disk_paused" });
    // A warning level does not block a download, so this request passes the precheck and gets as
    // far as the failing free-space query.
    disk = { level: "warn", freeBytes: 10 };
    free = new Error("statfs failed");
    expect(await m.download("qwen3.5-9b-q4")).toEqual({ status: "refused", reason: "unavailable" });
    expect(logged).toContainEqual(["model_download.precheck_failed", { modelId: "qwen3.5-9b-q4", error: "statfs failed" }]);
    // The failed query also releases the reservation.
    expect(m.getState("qwen3.5-9b-q4").status).toBe("not_downloaded");

    // Ready on disk: answered as started, with nothing fetched and nothing pushed.
    m.acceptLicense("nomic-embed-text-v1.5-q8");
    // Readiness needs the exact catalogue size on disk together with a stored digest equal to the
    // catalogue's and a verification time. One byte off would make the model count as not ready.
    sizes.set(path.join(tempDir(), "models", "nomic-embed-text-v1.5-q8", "nomic-embed-text-v1.5.Q8_0.gguf"), 146146432);
    writeFileSync(
      path.join(tempDir(), "models.json"),
      JSON.stringify({
        schemaVersion: 1,
        models: { "nomic-embed-text-v1.5-q8": { licenseAcceptedAt: "t", verifiedAt: "t", verifiedSha256: standIn("nomic-embed-text-v1.5.Q8_0.gguf") } },
      }),
    );
    // The store is read in the constructor, so the file written above is seen by a new manager and
    // not by `m`.
    const fresh = manager();
    // Both managers record into this list, so the transfers of the first one are cleared before
    // counting.
    fetched = [];
    expect(await fresh.m.download("nomic-embed-text-v1.5-q8")).toEqual({ status: "started" });
    expect([fetched, fresh.pushed]).toEqual([[], []]);
    expect(pushed.length).toBeGreaterThan(0);
  });

  it("with the tier none nothing is offered, and off Linux x64 the add-on is neither offered, downloadable nor resolved", async () => {
    const none = manager({ getTier: async () => "none" });
    expect(await none.m.getCatalog()).toEqual({ available: true, tier: "none", models: [] });
    none.m.acceptLicense("nomic-embed-text-v1.5-q8");
    expect(await none.m.download("nomic-embed-text-v1.5-q8")).toEqual({ status: "refused", reason: "not_offered" });

    // The executable check passes here, so the add-on is held back by the platform alone and not
    // by a missing program file.
    const mac = manager({ getHost: () => ({ platform: "darwin", arch: "arm64" }), runtimeExecutable: () => true });
    expect((await mac.m.getCatalog()).models.map((o) => o.modelId)).toEqual(["qwen3.5-9b-q4", "nomic-embed-text-v1.5-q8"]);
    mac.m.acceptLicense("paddleocr-vl");
    expect(await mac.m.download("paddleocr-vl")).toEqual({ status: "refused", reason: "not_offered" });
    expect(mac.m.resolveModel("paddleocr-vl")).toEqual({ status: "not_downloaded", modelId: "paddleocr-vl" });
    // Unlike the download precheck, this answer gathers all the missing parts instead of stopping
    // at the first.
    expect(mac.m.resolveOcr("paddleocr-vl")).toMatchObject({ status: "not_installed", missing: ["weights", "mmproj", "runtime:unsupported-platform"] });
  });

  it("refuses to fetch a file whose digest the release has not filled in", async () => {
    // The explicit `undefined` overrides this group's catalogue and makes the manager fall back to
    // the compiled one, where a digest of this model is not set.
    const { m, logged } = manager({ catalog: undefined });
    m.acceptLicense("qwen3.5-9b-q4");
    expect(await m.download("qwen3.5-9b-q4")).toEqual({ status: "refused", reason: "unavailable" });
    expect(fetched).toEqual([]);
    expect(logged).toContainEqual(["model_download.precheck_failed", { modelId: "qwen3.5-9b-q4", error: "the catalogue digest of a file is not set" }]);
  });
});

/**
 * Derives a well-formed digest from a file name alone, so that a store record written by hand can
 * match the catalogue entry for the same file.
 */
function standIn(file: string): string {
  return createHash("sha256").update(file).digest("hex");
}

describe("ModelManager against a loopback model host", () => {
  let host: ModelHost;
  let files: TestModelFiles;
  let pushed: ModelState[];
  let logged: [string, Record<string, unknown>][];
  let quarantineCleared: string[];
  let disk: DiskState | null;

  // A new host for each test keeps scripted answers and the request log from carrying over. The
  // files are built after the host starts because their catalogue needs its origin.
  beforeEach(async () => {
    host = await startModelHost();
    files = testModelFiles(host.origin);
    serveModelFiles(host, files);
    pushed = [];
    logged = [];
    quarantineCleared = [];
    disk = null;
  });
  afterEach(() => host.close());

  const userData = (): string => path.join(tempDir(), "user");
  // Mirrors the manager's layout of one folder per model; without further parts it names the
  // model's folder itself.
  const modelPath = (modelId: string, ...rest: string[]): string => path.join(userData(), "models", modelId, ...rest);

  // No downloader, file system or runtime installer is passed, so the manager uses its real ones.
  // Tier and host stay fixed, which lets the add-on be offered on whatever machine runs the tests.
  function manager(overrides: Partial<ModelManagerDeps> = {}): ModelManager {
    return new ModelManager({
      userDataDir: userData(),
      storeFilePath: path.join(userData(), "models.json"),
      files: testPrivateFiles,
      getTier: async () => "quality",
      getDiskState: () => disk,
      catalog: files.catalog,
      getHost: () => ({ platform: "linux", arch: "x64" }),
      archive: { env: process.env },
      log: (event, data) => logged.push([event, { ...data }]),
      emit: (state) => pushed.push(state),
      clearQuarantine: (file) => quarantineCleared.push(file),
      ...overrides,
    });
  }

  // Waits until the model is neither downloading nor verifying. Call it after `download()` has
  // answered: the live entry exists by then, whereas earlier the old resting state would end the
  // wait at once. Ready, error and not downloaded all end it, so the caller must assert which one
  // it got.
  async function settled(m: ModelManager, modelId: string): Promise<ModelState> {
    await expect.poll(() => m.getState(modelId).status, { timeout: 10_000 }).not.toMatch(/^(downloading|verifying)$/);
    return m.getState(modelId);
  }

  // Slows a file's answer to small pieces, 8 KiB every 20 ms by default, so that a test has time
  // to act while the transfer runs.
  const trickle = (file: string, bytesPer = 8 * 1024): void => host.script(files.pathOf(file), { trickle: { bytes: bytesPer, everyMs: 20 } });

  it("installs the add-on: weights, projector and the CPU runtime, unpacked and executable, and resolves it", async () => {
    const m = manager();
    expect(await m.download("test-addon")).toEqual({ status: "refused", reason: "license_required" });
    expect(m.acceptLicense("test-addon")).toEqual({ ok: true });
    expect(await m.download("test-addon")).toEqual({ status: "started" });
    const final = await settled(m, "test-addon");

    const total = ["test-addon.gguf", "test-addon-mmproj.gguf", "llama-b1-cpu.tar.gz"].reduce((sum, f) => sum + files.bytesOf(f).length, 0);
    expect(final).toMatchObject({ status: "ready", bytesDownloaded: total, sizeBytes: total, percent: 100, licenseAccepted: true, error: null });
    // The files are fetched one at a time in the order of the download units: weights, projector,
    // runtime archive.
    expect(host.requests.map((r) => r.path)).toEqual(["test-addon.gguf", "test-addon-mmproj.gguf", "llama-b1-cpu.tar.gz"].map(files.pathOf));
    const statuses = pushed.filter((s) => s.modelId === "test-addon").map((s) => s.status);
    // Pushed by accepting the licence; the next one comes from `download()` itself, once space is
    // confirmed and before the run begins.
    expect(statuses[0]).toBe("not_downloaded");
    expect(statuses.slice(1, 2)).toEqual(["downloading"]);
    expect(statuses).toContain("verifying");
    expect(statuses.at(-1)).toBe("ready");
    const serverBin = modelPath("test-addon", "runtime-b1-cpu", "llama-b1", "llama-server");
    // The mask strips the file-type bits from the mode and leaves the permissions.
    expect(statSync(serverBin).mode & 0o777).toBe(0o755);
    // The archive is kept after unpacking, so a later re-verification can rebuild the runtime
    // without the network.
    expect(existsSync(modelPath("test-addon", "llama-b1-cpu.tar.gz"))).toBe(true);
    // `sizeBytes` here covers the weights file alone, while the state above counts the whole
    // install.
    expect(m.resolveModel("test-addon")).toEqual({
      status: "ready",
      modelId: "test-addon",
      role: "ocr",
      path: modelPath("test-addon", "test-addon.gguf"),
      sha256: files.catalog.modelById("test-addon")!.sha256,
      quant: "Q8_0",
      sizeBytes: files.bytesOf("test-addon.gguf").length,
      license: files.catalog.modelById("test-addon")!.license,
    });
    expect(m.resolveOcr("test-addon")).toEqual({
      status: "ready",
      modelId: "test-addon",
      weightsPath: modelPath("test-addon", "test-addon.gguf"),
      mmprojPath: modelPath("test-addon", "test-addon-mmproj.gguf"),
      serverBinPath: serverBin,
      runtimeDir: modelPath("test-addon", "runtime-b1-cpu"),
      accel: "cpu",
      release: "b1",
    });
    const stored = JSON.parse(readFileSync(path.join(userData(), "models.json"), "utf8"));
    // The markers appear in the order the companions were verified. The weights have no entry
    // here, because their verification is stored on the model's record itself.
    expect(Object.keys(stored.models["test-addon"].artifacts)).toEqual(["test-addon-mmproj.gguf", "llama-b1-cpu.tar.gz"]);
  });

  it("cancel during the runtime archive keeps what landed, and the next download fetches the rest of the archive alone", async () => {
    const m = manager();
    m.acceptLicense("test-addon");
    // Only the archive is slowed; the two files before it land at full speed and are marked as
    // verified.
    host.script(files.pathOf("llama-b1-cpu.tar.gz"), { trickle: { bytes: 1024, everyMs: 20 } });
    const archive = files.bytesOf("llama-b1-cpu.tar.gz");
    await m.download("test-addon");
    // The existence test comes first because `statSync` throws while the partial file is not there
    // yet.
    await expect.poll(() => existsSync(modelPath("test-addon", "llama-b1-cpu.tar.gz.part")) && statSync(modelPath("test-addon", "llama-b1-cpu.tar.gz.part")).size > 0, { timeout: 10_000 }).toBe(true);
    expect(m.cancel("test-addon")).toEqual({ ok: true });
    const stopped = await settled(m, "test-addon");
    const partSize = statSync(modelPath("test-addon", "llama-b1-cpu.tar.gz.part")).size;
    const landed = files.bytesOf("test-addon.gguf").length + files.bytesOf("test-addon-mmproj.gguf").length;
    // After a stop the count is taken from disk: the full size of each verified file plus the size
    // of the partial one.
    expect(stopped).toMatchObject({ status: "not_downloaded", bytesDownloaded: landed + partSize, error: null });
    // Shows that the cancel struck in mid-transfer, without which the resume below would prove
    // nothing.
    expect(partSize).toBeLessThan(archive.length);

    host.requests.length = 0;
    await m.download("test-addon");
    expect(await settled(m, "test-addon")).toMatchObject({ status: "ready" });
    // The range starts at the first byte not yet held and is open-ended: with 4,096 bytes on disk
    // it would read `bytes=4096-`. The weights and projector are ready, so they are skipped.
    expect(host.requests).toEqual([{ path: files.pathOf("llama-b1-cpu.tar.gz"), range: `bytes=${partSize}-` }]);
  });

  it("delete during a download stops it, removes the folder and keeps consent", async () => {
    const m = manager();
    m.acceptLicense("test-text");
    trickle("test-text.gguf");
    await m.download("test-text");
    await expect.poll(() => m.getState("test-text").bytesDownloaded, { timeout: 10_000 }).toBeGreaterThan(0);
    // `delete` aborts the run and waits for it to end before removing the folder; in the other
    // order a late write could recreate files.
    expect(await m.delete("test-text")).toEqual({ ok: true });
    expect(existsSync(modelPath("test-text"))).toBe(false);
    // The verification markers are cleared but the consent is kept, so the model can be downloaded
    // again without asking.
    expect(m.getState("test-text")).toMatchObject({ status: "not_downloaded", bytesDownloaded: 0, licenseAccepted: true });
    expect(pushed.at(-1)).toMatchObject({ modelId: "test-text", status: "not_downloaded", bytesDownloaded: 0 });
    expect(logged.map(([event]) => event)).toContain("model_download.delete");
    // Nothing the stopped run still had in flight brings the folder back: once its answer is cut, nothing more arrives.
    await expect.poll(() => host.answersInFlight()).toBe(0);
    expect(existsSync(modelPath("test-text"))).toBe(false);
  });

  it("a digest mismatch becomes the error state with its text; cancel keeps the error and a new download ends it", async () => {
    const m = manager();
    m.acceptLicense("test-embed");
    // The host now answers with bytes whose digest differs from the catalogue's.
    host.serve(files.pathOf("test-embed.gguf"), Buffer.from("not the published bytes"));
    await m.download("test-embed");
    // The state carries the fixed text for users, whereas the log below keeps the downloader's own
    // message with the file name.
    expect(await settled(m, "test-embed")).toMatchObject({ status: "error", error: MODEL_DIGEST_MISMATCH_MESSAGE, bytesDownloaded: 0 });
    expect(existsSync(modelPath("test-embed", "test-embed.gguf.part"))).toBe(false);
    expect(logged).toContainEqual(["model_download.error", { modelId: "test-embed", error: expect.stringMatching(/^model test-embed:test-embed\.gguf: checksum mismatch/) }]);

    // An entry in the error state still exists, so `cancel` answers ok, but it has no abort
    // controller and nothing changes.
    expect(m.cancel("test-embed")).toEqual({ ok: true });
    expect(m.getState("test-embed").status).toBe("error");
    host.serve(files.pathOf("test-embed.gguf"), files.bytesOf("test-embed.gguf"));
    // An error entry does not count as running, so the request passes the precheck and replaces
    // it.
    await m.download("test-embed");
    expect(await settled(m, "test-embed")).toMatchObject({ status: "ready", error: null });
  });

  it("a runtime that will not unpack is the error state; the verified archive stays and is fetched again next time", async () => {
    const m = manager();
    m.acceptLicense("test-addon");
    const broken = files.catalog.modelById("test-addon")!;
    const archive = Buffer.from("not gzip at all");
    // The runtime's digest and size are set to match the invalid archive, so the download verifies
    // and the failure can come only from unpacking.
    const catalog = new ModelCatalog({
      entries: [{ ...broken, artifacts: broken.artifacts!.map((a) => (a.kind === "runtime" ? { ...a, sha256: createHash("sha256").update(archive).digest("hex"), sizeBytes: archive.length } : a)) }],
      hubOrigin: host.origin,
    });
    host.serve(files.pathOf("llama-b1-cpu.tar.gz"), archive);
    const withBroken = manager({ catalog });
    withBroken.acceptLicense("test-addon");
    await withBroken.download("test-addon");
    const state = await settled(withBroken, "test-addon");
    expect(state.status).toBe("error");
    expect(state.error).toMatch(/^failed to list .*llama-b1-cpu\.tar\.gz \(tar exit 2\)/);
    expect(existsSync(modelPath("test-addon", "llama-b1-cpu.tar.gz"))).toBe(true);
    expect(existsSync(modelPath("test-addon", "runtime-b1-cpu"))).toBe(false);

    host.requests.length = 0;
    await withBroken.download("test-addon");
    await settled(withBroken, "test-addon");
    // The runtime's marker is written only after a successful unpacking. Without it the archive
    // counts as not ready and is fetched again, although the file is there; the weights and
    // projector keep their markers.
    expect(host.requests.map((r) => r.path)).toEqual([files.pathOf("llama-b1-cpu.tar.gz")]);
  });

  it("re-verification removes altered weights with the corrupt message, the companions stay ready, and the next download fetches the weights alone", async () => {
    const m = manager();
    m.acceptLicense("test-addon");
    await m.download("test-addon");
    await settled(m, "test-addon");
    const weights = modelPath("test-addon", "test-addon.gguf");
    const altered = readFileSync(weights);
    // Inverting the bits of one byte changes the digest but not the size.
    altered[10] = altered[10]! ^ 0xff;
    writeFileSync(weights, altered);
    // Readiness compares the size and the stored digest without hashing, so the change goes
    // unnoticed until `verify` runs.
    expect(m.getState("test-addon").status).toBe("ready");

    const state = await m.verify("test-addon");
    expect(state).toMatchObject({ status: "error", error: MODEL_CORRUPT_MESSAGE, verifiedAt: null });
    expect(existsSync(weights)).toBe(false);
    // Verification ends at the first failure, so the companions are not checked and their markers
    // stay valid.
    expect(m.resolveOcr("test-addon")).toMatchObject({ status: "not_installed", missing: ["weights"] });
    expect(logged).toContainEqual(["model_download.reverify", { modelId: "test-addon", ok: false }]);
    // The engine is told to retry a file only after a check that passes.
    expect(quarantineCleared).toEqual([]);

    host.requests.length = 0;
    await m.download("test-addon");
    expect(await settled(m, "test-addon")).toMatchObject({ status: "ready" });
    expect(host.requests.map((r) => r.path)).toEqual([files.pathOf("test-addon.gguf")]);
  });

  it("re-verification unpacks a removed runtime again from the kept archive and lets the engine load the file again", async () => {
    const m = manager();
    m.acceptLicense("test-addon");
    await m.download("test-addon");
    await settled(m, "test-addon");
    rmSync(modelPath("test-addon", "runtime-b1-cpu"), { recursive: true });
    // The marker is still stored, but readiness also asks for an executable server program, so the
    // whole model drops back.
    expect(m.getState("test-addon").status).toBe("not_downloaded");

    expect(await m.verify("test-addon")).toMatchObject({ status: "ready" });
    expect(statSync(modelPath("test-addon", "runtime-b1-cpu", "llama-b1", "llama-server")).mode & 0o777).toBe(0o755);
    expect(logged).toContainEqual(["model_download.reverify", { modelId: "test-addon", ok: true }]);
    // The path handed over is that of the weights, even though the runtime was the part restored.
    expect(quarantineCleared).toEqual([modelPath("test-addon", "test-addon.gguf")]);
  });

  it("with models.json lost every model reads not downloaded, and a re-verification restores it without a download", async () => {
    const first = manager();
    first.acceptLicense("test-text");
    await first.download("test-text");
    await settled(first, "test-text");
    rmSync(path.join(userData(), "models.json"));

    // A new manager is needed, because the first still holds the records in memory.
    const m = manager();
    expect(m.getState("test-text")).toMatchObject({ status: "not_downloaded", licenseAccepted: false });
    host.requests.length = 0;
    // Re-verification does not ask for consent: a weights file with the right digest is enough to
    // write its marker again.
    expect(await m.verify("test-text")).toMatchObject({ status: "ready", verifiedAt: expect.any(String) });
    expect(host.requests).toEqual([]);
    // Resolving looks at readiness alone, so the model resolves although its licence consent was
    // lost with the store.
    expect(m.resolveModel("test-text")).toMatchObject({ status: "ready" });
  });

  it("a verify while the model downloads answers the current state and leaves the download alone", async () => {
    // Counts the hashing done by `verify`. The default downloader is not given this function, so
    // its own check of the finished file does not add to the count.
    let hashed = 0;
    const m = manager({
      hashFile: async (file) => {
        hashed += 1;
        return nodeHash(file);
      },
    });
    m.acceptLicense("test-text");
    // A stale file under the final name, so that only the running download stands in the way of a re-verification.
    mkdirSync(modelPath("test-text"), { recursive: true });
    writeFileSync(modelPath("test-text", "test-text.gguf"), "stale");
    trickle("test-text.gguf");
    await m.download("test-text");
    await expect.poll(() => m.getState("test-text").bytesDownloaded, { timeout: 10_000 }).toBeGreaterThan(0);
    const during = await m.verify("test-text");
    expect(during.status).toBe("downloading");
    expect(hashed).toBe(0);
    expect(await settled(m, "test-text")).toMatchObject({ status: "ready" });
    // A finished download leaves no live entry, so there is nothing to cancel.
    expect(m.cancel("test-text")).toEqual({ ok: false });
  });

  it("disk pressure during a download stops it at the next progress report and keeps the partial file", async () => {
    // Disk pressure is noticed inside the progress callback, so frequent reports make the stop
    // come soon.
    const m = manager({ downloader: new ModelDownloader({ progressThrottleMs: 20 }) });
    m.acceptLicense("test-text");
    trickle("test-text.gguf", 8 * 1024);
    await m.download("test-text");
    await expect.poll(() => m.getState("test-text").bytesDownloaded, { timeout: 10_000 }).toBeGreaterThan(0);
    disk = { level: "paused", freeBytes: 1 };
    const state = await settled(m, "test-text");
    expect(state.status).toBe("not_downloaded");
    expect(state.bytesDownloaded).toBeGreaterThan(0);
    // The stopped state reads its byte count from the partial file, so the two must agree exactly.
    expect(statSync(modelPath("test-text", "test-text.gguf.part")).size).toBe(state.bytesDownloaded);
    expect(logged).toContainEqual(["model_download.paused_disk_pressure", { modelId: "test-text" }]);
    expect(await m.download("test-text")).toEqual({ status: "refused", reason: "disk_paused" });
  });

  it("cancelActiveDownloads stops every running download and answers how many", async () => {
    const m = manager();
    for (const id of ["test-text", "test-embed"]) {
      m.acceptLicense(id);
      trickle(`${id}.gguf`);
      await m.download(id);
    }
    // Counts the runs that were told to stop by this call; entries that are already aborted or
    // have no controller are skipped.
    expect(m.cancelActiveDownloads()).toBe(2);
    expect(await settled(m, "test-text")).toMatchObject({ status: "not_downloaded" });
    expect(await settled(m, "test-embed")).toMatchObject({ status: "not_downloaded" });
    expect(m.cancelActiveDownloads()).toBe(0);
  });

  it("a store that cannot be written fails the request and records nothing", () => {
    // A directory in the place of the store file makes the write fail.
    mkdirSync(path.join(userData(), "models.json"), { recursive: true });
    const m = manager();
    expect(() => m.acceptLicense("test-text")).toThrow();
    // The changed record is saved before it replaces the one in memory, so a failed write leaves
    // the consent unset.
    expect(m.getState("test-text").licenseAccepted).toBe(false);
    // An unknown id is turned away before the store is touched, so this call answers instead of
    // throwing.
    expect(m.acceptLicense("not-a-model")).toEqual({ ok: false });
  });

  it("measures free space on the nearest folder that exists", async () => {
    // The last three folders do not exist, so the function climbs from parent to parent until it
    // reaches the temporary folder and measures there.
    expect(await nodeModelManagerFs.freeBytesAt(path.join(tempDir(), "not", "yet", "made"))).toBeGreaterThan(0);
  });
});

/**
 * Matches the manager's `hashFile` contract: the lowercase hex digest, or null for a file that
 * cannot be read.
 */
async function nodeHash(file: string): Promise<string | null> {
  try {
    return createHash("sha256").update(readFileSync(file)).digest("hex");
  } catch {
    return null;
  }
}
