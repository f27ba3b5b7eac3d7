/*
 * Runs ModelDownloader end to end against a scriptable HTTP host and judges each download by its
 * result, the files left on disk and the requests the host recorded. A hook starts a host serving
 * one generated payload before each test; a test then builds a spec, may seed a partial file,
 * scripts the host's answers and starts the download. Scripts must be set before the download
 * starts, since they shape the replies it gets. The tests read the partial file's size from disk
 * because the downloader keeps no other record of where to resume.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generatedBytes, sha256Hex, startModelHost, type ModelHost, type PathScript } from "../../../test/support/model-host.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { nodeHttpRequester, type HttpRequester } from "../../base/http-requester.js";
import { ChecksumMismatchError, ModelDownloader, type DownloadProgress, type DownloadSpec } from "./downloader.js";

const tempDir = useTempDir("orvo-download-");
const FILE = "/org/repo/resolve/main/weights.gguf";
const bytes = generatedBytes(600 * 1024, "weights");
const digest = sha256Hex(bytes);

let host: ModelHost;
// Each test gets its own host, so assertions that compare the whole request list see only that
// test's requests.
beforeEach(async () => {
  host = await startModelHost();
  host.serve(FILE, bytes);
});
afterEach(() => host.close());

/**
 * Call this only inside a test, because host.origin exists only once the hook has run. Overrides
 * are spread last and partPath is already computed from the default finalPath, so a test that
 * replaces finalPath must replace partPath too.
 */
function specFor(overrides: Partial<DownloadSpec> = {}): DownloadSpec {
  const finalPath = path.join(tempDir(), "models", "m", "weights.gguf");
  return { modelId: "m:weights.gguf", url: `${host.origin}${FILE}`, partPath: `${finalPath}.part`, finalPath, sizeBytes: bytes.length, sha256: digest, ...overrides };
}

/** A partial file holding the first `count` bytes (or other bytes). */
function seedPart(spec: DownloadSpec, content: Buffer): void {
  // writeFileSync does not create parent directories, and the downloader makes this one only once
  // download() runs.
  mkdirSync(path.dirname(spec.partPath), { recursive: true });
  writeFileSync(spec.partPath, content);
}

function downloader(events: string[] = []) {
  return new ModelDownloader({ log: (event) => events.push(event) });
}

describe("ModelDownloader against a model host", () => {
  it("fetches the file, reports progress at most every 400 ms and once at the end, and moves it into place", async () => {
    host.script(FILE, { trickle: { bytes: 16 * 1024, everyMs: 1 } });
    let clock = 0;
    const reports: { at: number; progress: DownloadProgress }[] = [];
    const events: string[] = [];
    const spec = specFor();
    // The sizes of the chunks as the downloader reads them: the network joins the host's pieces as it likes.
    const chunks: number[] = [];
    const requester: HttpRequester = async (url, request) => {
      const response = await nodeHttpRequester(url, request);
      const counted = async function* () {
        for await (const chunk of response.body) {
          chunks.push((chunk as Buffer).byteLength);
          yield chunk as Buffer;
        }
      };
      // Readable.from keeps each yielded buffer as one chunk, so the recorded sizes match the
      // chunks that writeBody counts.
      return { ...response, body: Readable.from(counted()) };
    };
    const result = await new ModelDownloader({
      requester,
      // Every reading of the clock advances it by 100 ms. The first chunk reports at 100 without a
      // throttle check; chunks 2 to 4 read 200, 300 and 400, less than 400 ms later; chunk 5 reads
      // 500, passes, and its report reads the clock again at 600.
      now: () => (clock += 100),
      log: (event) => events.push(event),
    }).download(spec, { onProgress: (progress) => reports.push({ at: clock, progress }) });

    expect(result).toEqual({ sha256: digest, sizeBytes: bytes.length, resumed: false });
    expect(readFileSync(spec.finalPath).equals(bytes)).toBe(true);
    expect(existsSync(spec.partPath)).toBe(false);
    expect(events).toEqual(["model_download.start", "model_download.verify", "model_download.activate"]);
    expect(host.requestsTo(FILE)).toEqual([{ path: FILE, range: null }]);
    // The first chunk reports; between the throttled reports at least 400 ms pass; the final one is the whole file.
    const throttled = reports.slice(0, -1);
    expect(throttled[0]!.progress.bytesDownloaded).toBe(chunks[0]);
    // The slice drops the first report, so index i in the full list is the report just before r.
    throttled.slice(1).forEach((r, i) => expect(r.at - throttled[i]!.at).toBeGreaterThanOrEqual(400));
    expect(throttled.length).toBeLessThan(chunks.length);
    expect(reports.at(-1)!.progress).toEqual({ bytesDownloaded: bytes.length, sizeBytes: bytes.length });
  });

  it("keeps what arrived before a cut and resumes with a range from the partial file's size", async () => {
    host.script(FILE, { cutAfterBytes: 200_000 });
    const spec = specFor();
    await expect(downloader().download(spec)).rejects.toThrow();
    // The size is measured, not assumed to be 200000: how much reaches the file depends on what
    // arrived before the cut. On the failure writeBody ends the file, which flushes its buffer.
    const kept = statSync(spec.partPath).size;
    expect(kept).toBeGreaterThan(0);
    expect(readFileSync(spec.partPath).equals(bytes.subarray(0, kept))).toBe(true);

    const events: string[] = [];
    const progress: number[] = [];
    const result = await downloader(events).download(spec, { onProgress: (p) => progress.push(p.bytesDownloaded) });
    expect(result).toEqual({ sha256: digest, sizeBytes: bytes.length, resumed: true });
    expect(host.requestsTo(FILE).at(-1)).toEqual({ path: FILE, range: `bytes=${kept}-` });
    expect(events[0]).toBe("model_download.resume");
    // The first report comes after the first new chunk is added to the resumed offset, so it must
    // exceed the kept size.
    expect(progress[0]).toBeGreaterThan(kept);
    expect(readFileSync(spec.finalPath).equals(bytes)).toBe(true);
  });

  // Each row gives a label, the host's scripted answers, the seeded partial file and the outcome.
  // A changed total of 614405 against 614400 deletes the partial file and asks again without a
  // range, but only once per download. A 416 leaves the loop with nothing written, so the 1000
  // seeded bytes are hashed from disk and fail, while a 404 throws before verification and so
  // leaves them alone.
  it.each<[string, PathScript[], Buffer, { ranges: (string | null)[]; resumed?: boolean; error?: RegExp; partAfter?: "deleted" | "kept" }]>([
    ["a server that ignores the range rewrites the partial file from empty", [{ ignoreRange: true }], bytes.subarray(0, 1000), { ranges: ["bytes=1000-"], resumed: false }],
    [
      "another total in content-range restarts once without a range",
      [{ claimTotal: bytes.length + 5 }],
      bytes.subarray(0, 1000),
      { ranges: ["bytes=1000-", null], resumed: false },
    ],
    [
      "a second changed total after the restart is written as it comes and judged by its digest",
      [{ claimTotal: bytes.length + 5 }, { partial: true, claimTotal: bytes.length + 5 }],
      bytes.subarray(0, 1000),
      { ranges: ["bytes=1000-", null], resumed: false },
    ],
    [
      "416 sends a short partial file to verification, which deletes it",
      [{ status: 416 }],
      bytes.subarray(0, 1000),
      { ranges: ["bytes=1000-"], error: /^model m:weights\.gguf: checksum mismatch \(expected [0-9a-f]{64}, got [0-9a-f]{64}\)$/, partAfter: "deleted" },
    ],
    [
      "404 fails with the status and keeps the partial file",
      [{ status: 404 }],
      bytes.subarray(0, 1000),
      { ranges: ["bytes=1000-"], error: /^model m:weights\.gguf: download failed with HTTP 404$/, partAfter: "kept" },
    ],
  ])("%s", async (_label, answers, seeded, expected) => {
    const spec = specFor();
    seedPart(spec, seeded);
    host.script(FILE, ...answers);
    const outcome = downloader().download(spec);
    if (expected.error) {
      await expect(outcome).rejects.toThrow(expected.error);
      expect(existsSync(spec.partPath)).toBe(expected.partAfter === "kept");
      expect(existsSync(spec.finalPath)).toBe(false);
    } else {
      await expect(outcome).resolves.toEqual({ sha256: digest, sizeBytes: bytes.length, resumed: expected.resumed });
      expect(readFileSync(spec.finalPath).equals(bytes)).toBe(true);
    }
    // Comparing the whole list also fixes the number of requests, so an extra retry would fail
    // here.
    expect(host.requestsTo(FILE).map((r) => r.range)).toEqual(expected.ranges);
  });

  it("sends no request for a partial file of exactly the expected size, and starts over when the partial file is larger", async () => {
    const spec = specFor();
    seedPart(spec, bytes);
    // With the offset equal to the expected size the request loop is never entered; the digest
    // comes from reading the file, and resumed is true because the offset was above zero.
    await expect(downloader().download(spec)).resolves.toEqual({ sha256: digest, sizeBytes: bytes.length, resumed: true });
    expect(host.requests).toEqual([]);

    const again = specFor({ finalPath: path.join(tempDir(), "other.gguf"), partPath: path.join(tempDir(), "other.gguf.part") });
    seedPart(again, Buffer.concat([bytes, Buffer.from("extra")]));
    await expect(downloader().download(again)).resolves.toEqual({ sha256: digest, sizeBytes: bytes.length, resumed: false });
    expect(host.requestsTo(FILE)).toEqual([{ path: FILE, range: null }]);
  });

  it("follows five redirects, relative ones included, carrying the range, and refuses a sixth or one without a location", async () => {
    const spec = specFor();
    seedPart(spec, bytes.subarray(0, 10));
    // Hops 1 to 4 redirect to a bare number, which resolves against the current URL: "2" from
    // /hop/1 becomes /hop/2.
    for (let hop = 1; hop <= 5; hop += 1) host.script(`/hop/${hop}`, { redirectTo: hop === 5 ? FILE : `${hop + 1}` });
    await expect(downloader().download({ ...spec, url: `${host.origin}/hop/1` })).resolves.toMatchObject({ sha256: digest, resumed: true });
    expect(host.requests.map((r) => [r.path, r.range])).toEqual([
      ...[1, 2, 3, 4, 5].map((hop) => [`/hop/${hop}`, "bytes=10-"]),
      [FILE, "bytes=10-"],
    ]);

    // The sixth redirect arrives when the hop counter is already 5, so it throws before /long/7 is
    // requested.
    for (let hop = 1; hop <= 6; hop += 1) host.script(`/long/${hop}`, { redirectTo: `${host.origin}/long/${hop + 1}` });
    await expect(downloader().download({ ...specFor(), url: `${host.origin}/long/1` })).rejects.toThrow("model download: exceeded 5 redirects");
    expect(host.requestsTo("/long/7")).toEqual([]);

    host.script("/nowhere", { redirectWithoutLocation: true });
    await expect(downloader().download({ ...specFor(), url: `${host.origin}/nowhere` })).rejects.toThrow("model download: 302 with no Location header");
  });

  it("an abort during the transfer keeps the partial file, and the next download asks for the rest", async () => {
    host.script(FILE, { trickle: { bytes: 8 * 1024, everyMs: 5 } });
    const spec = specFor();
    const abort = new AbortController();
    // A zero throttle reports after every chunk, so the abort fires on the first chunk that
    // reaches 64 KiB. That chunk was already handed to the file, hence the lower bound on the kept
    // size.
    const outcome = new ModelDownloader({ progressThrottleMs: 0 }).download(spec, {
      signal: abort.signal,
      onProgress: (p) => {
        if (p.bytesDownloaded >= 64 * 1024) abort.abort();
      },
    });
    await expect(outcome).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    const kept = statSync(spec.partPath).size;
    expect(kept).toBeGreaterThanOrEqual(64 * 1024);
    // A complete partial file would make the next download skip its request, and the range check
    // below would have nothing to match.
    expect(kept).toBeLessThan(bytes.length);

    await expect(downloader().download(spec)).resolves.toMatchObject({ resumed: true });
    expect(host.requestsTo(FILE).at(-1)!.range).toBe(`bytes=${kept}-`);
  });

  it("stops reading a body that runs past the expected size, and its check deletes it", async () => {
    const huge = "/huge.gguf";
    host.serve(huge, generatedBytes(8 * 1024 * 1024, "huge"));
    const progress: number[] = [];
    const spec = specFor({ url: `${host.origin}${huge}`, sizeBytes: 64 * 1024 });
    await expect(new ModelDownloader({ progressThrottleMs: 0 }).download(spec, { onProgress: (p) => progress.push(p.bytesDownloaded) })).rejects.toBeInstanceOf(
      ChecksumMismatchError,
    );
    // Reading stops at the first chunk that takes the count past 64 KiB, so progress overshoots by
    // at most one chunk instead of reaching 8 MiB.
    expect(Math.max(...progress)).toBeLessThan(1024 * 1024);
    expect(existsSync(spec.partPath)).toBe(false);
  });

  it("deletes the partial file when the bytes are not the catalogue's", async () => {
    const spec = specFor({ sha256: sha256Hex(Buffer.from("something else")) });
    // Turning the rejection into a value lets its fields be checked; if the download succeeded,
    // the result object would fail the instance check.
    const error = await downloader().download(spec).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChecksumMismatchError);
    expect(error).toMatchObject({ code: "CHECKSUM_MISMATCH", modelId: "m:weights.gguf", expected: spec.sha256, actual: digest });
    expect(existsSync(spec.partPath)).toBe(false);
    expect(existsSync(spec.finalPath)).toBe(false);
  });
});
