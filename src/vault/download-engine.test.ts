/*
 * Checks the download engine from its pure failure decisions up to whole transfers against real
 * HTTP servers on the loopback interface. A source is linked in a manifest, resolved through the
 * API to a URL or to the bytes themselves, fetched, staged as a partial and stored under its hash.
 * The tests then compare three views of the same run: the returned outcome, the manifest row, and
 * the requests both hosts recorded. Servers, manifest and engine are rebuilt for each loopback
 * test, while the clock stands still at a fixed moment so that retry times are exact. Scripted
 * storage answers are used up in request order, so they must be queued before the download they
 * are meant for.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackDownloadApi, LoopbackStorage } from "../../test/support/loopback-storage.js";
import { hasNginx, startNginx } from "../../test/support/nginx.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { openTestManifest, recordingVaultLog, sha256 } from "../../test/support/vault-parts.js";
import { classifyHttpFailure, DownloadEngine, retryOrExhausted, stageKeyOf } from "./download-engine.js";
import type { VaultManifest, VaultSourceInput, VaultSourceRecord } from "./manifest.js";
import { objectPath, stageIdOf, tmpPartPath } from "./paths.js";
import { VaultWriter } from "./writer.js";

describe("failure decisions", () => {
  // The columns are the status, the attempts already spent, the parsed body and the decision. The
  // status alone does not settle it: 401 parks with oauth_revoked but retries with
  // not_authenticated, and 409 retries with transfer_shape_changed but fails with conflict. The
  // delay is 30 s doubled once per spent attempt, so 2 attempts give 30 * 4 = 120 s.
  it.each([
    [404, 0, null, { kind: "terminal", status: "absent", lastError: "attachment_not_found" }],
    [404, 0, { detail: "message_deleted" }, { kind: "terminal", status: "absent", lastError: "message_deleted" }],
    [413, 0, null, { kind: "terminal", status: "absent", lastError: "too_large_provider_cap" }],
    [401, 0, { detail: "oauth_revoked" }, { kind: "terminal", status: "parked", lastError: "oauth_revoked" }],
    [401, 0, { detail: "not_authenticated" }, { kind: "retry", reason: "http_401:not_authenticated", retryAfterMs: 30_000 }],
    [409, 1, { detail: "transfer_shape_changed" }, { kind: "retry", reason: "http_409:transfer_shape_changed", retryAfterMs: 60_000 }],
    [409, 0, { detail: "conflict" }, { kind: "terminal", status: "failed", lastError: "client_error:conflict" }],
    [429, 2, null, { kind: "retry", reason: "http_429", retryAfterMs: 120_000 }],
    [503, 6, null, { kind: "retry", reason: "http_503", retryAfterMs: 1_920_000 }],
    [503, 7, null, { kind: "terminal", status: "failed", lastError: "max_attempts:http_503" }],
    [403, 0, null, { kind: "terminal", status: "failed", lastError: "client_error:http_403" }],
    [302, 0, null, { kind: "terminal", status: "failed", lastError: "client_error:http_302" }],
    [0, 0, null, { kind: "terminal", status: "failed", lastError: "client_error:http_0" }],
  ] as const)("HTTP %i after %i attempts with %j", (status, attempts, body, expected) => {
    expect(classifyHttpFailure(status, attempts, body)).toEqual(expected);
  });

  it("backs off 30 s doubling up to the seventh attempt, then ends with the detail or the reason", () => {
    const delays = [0, 1, 2, 3, 4, 5, 6].map((n) => (retryOrExhausted(n, "network:ECONNRESET") as { retryAfterMs: number }).retryAfterMs / 1000);
    expect(delays).toEqual([30, 60, 120, 240, 480, 960, 1920]);
    // A detail, when given, takes the place of the reason in lastError; the next line has none and
    // so ends with the reason itself.
    expect(retryOrExhausted(7, "http_500", "upstream")).toEqual({ kind: "terminal", status: "failed", lastError: "max_attempts:upstream" });
    expect(retryOrExhausted(12, "oauth_revoked")).toEqual({ kind: "terminal", status: "failed", lastError: "max_attempts:oauth_revoked" });
  });
});

/**
 * Retry times are computed from this instant, so a 30 s delay can be compared as an exact
 * timestamp in the manifest.
 */
const NOW = Date.parse("2030-01-01T00:00:00.000Z");

describe("downloading over a loopback API and storage host", () => {
  const tempDir = useTempDir("orvo-download-");
  let storage: LoopbackStorage;
  let api: LoopbackDownloadApi;
  let manifest: VaultManifest;
  let root: string;
  let token: string | null;
  let events: ReturnType<typeof recordingVaultLog>["events"];
  let engine: DownloadEngine;

  beforeEach(async () => {
    storage = new LoopbackStorage();
    await storage.start();
    api = new LoopbackDownloadApi(storage);
    await api.start();
    root = path.join(tempDir(), "vault");
    mkdirSync(root, { recursive: true, mode: 0o700 });
    manifest = openTestManifest(root, () => new Date(NOW).toISOString());
    const recording = recordingVaultLog();
    events = recording.events;
    token = api.token;
    engine = new DownloadEngine({
      manifest,
      writer: new VaultWriter(root, manifest, recording.log),
      apiOrigin: `${api.origin}/`,
      // The variable is read at call time, so a test can sign the user out by setting it to null
      // after the engine was built.
      getToken: async () => token,
      log: recording.log,
      clock: () => NOW,
    });
  });

  afterEach(async () => {
    manifest.close();
    await Promise.all([storage.stop(), api.stop()]);
  });

  // Links the source and hands back its row. `attempts` is changed in the returned copy alone; the
  // manifest row keeps its own count, which matters when a test reads the row afterwards.
  function source(input: Partial<VaultSourceInput> & Pick<VaultSourceInput, "sourceType" | "sourceId">, attempts = 0): VaultSourceRecord {
    manifest.linkSource(input);
    const record = manifest.getSource(input.sourceType, input.sourceId)!;
    return { ...record, attempts };
  }

  // Reads the row afresh, because a record obtained before a download does not show what the
  // engine has written since.
  const row = (s: Pick<VaultSourceRecord, "sourceType" | "sourceId">) => manifest.getSource(s.sourceType, s.sourceId)!;

  it("resolves each source type through its API route, and only the API origin sees the bearer", async () => {
    const bytes = { attachment: randomBytes(3000), file: randomBytes(2000), photo: randomBytes(1000), streamed: randomBytes(500) };
    storage.put("mail 1/report Q1.pdf", bytes.attachment, { contentType: "application/pdf" });
    storage.put("file-7", bytes.file);
    storage.put("p/1/thumb.jpg", bytes.photo);
    storage.put("mail 2/inline.txt", bytes.streamed, { contentType: "text/plain" });
    // For this key the API answers with the attachment's bytes instead of a storage URL. That is
    // why its outcome says "provider" and why the storage host later counts three requests for
    // four sources.
    api.streamAttachments.add("mail 2/inline.txt");
    const sources = [
      source({ sourceType: "email_attachment", sourceId: "att-1", remoteKey: "mail 1/report Q1.pdf" }),
      source({ sourceType: "file", sourceId: "file-7", mimeHint: "image/png" }),
      source({ sourceType: "photo", sourceId: "p1:thumbnail", remoteKey: "p/1/thumb.jpg" }),
      source({ sourceType: "email_attachment", sourceId: "att-2", remoteKey: "mail 2/inline.txt" }),
    ];

    const outcomes = await engine.downloadSlice(sources);

    expect(outcomes).toEqual([
      { status: "stored", hash: sha256(bytes.attachment), bytes: 3000, resumed: false, pathKind: "presigned" },
      { status: "stored", hash: sha256(bytes.file), bytes: 2000, resumed: false, pathKind: "presigned" },
      { status: "stored", hash: sha256(bytes.photo), bytes: 1000, resumed: false, pathKind: "presigned" },
      { status: "stored", hash: sha256(bytes.streamed), bytes: 500, resumed: false, pathKind: "provider" },
    ]);
    // The downloads of a slice may overlap, so the requests are sorted before comparing. Spaces in
    // a key are percent-encoded while its slashes stay path separators.
    expect(api.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      "GET /api/v1/attachments/mail%201/report%20Q1.pdf/content?inline=false",
      "GET /api/v1/attachments/mail%202/inline.txt/content?inline=false",
      "GET /api/v1/files/file-7/download",
      "POST /api/v1/storage/sign",
    ]);
    for (const request of api.requests) expect(request.headers.authorization).toBe("Bearer api-token");
    const sign = api.requests.find((r) => r.method === "POST")!;
    expect(sign.headers["content-type"]).toBe("application/json");
    expect(sign.headers.accept).toBe("application/json");
    expect(JSON.parse(sign.body)).toEqual({ bucket: "photos", path: "p/1/thumb.jpg", expires_in_seconds: 3600 });
    expect(storage.requests).toHaveLength(3);
    // The signed URL carries the permission itself, so the bearer must not travel to the storage
    // host. No range is sent either, since none of these sources has a partial yet.
    for (const request of storage.requests) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers.range).toBeUndefined();
    }
    for (const s of sources) expect(row(s)).toMatchObject({ status: "stored", lastError: null, attempts: 0 });
    expect(manifest.findByHash(sha256(bytes.attachment))).toMatchObject({ mimeType: "application/pdf", sizeBytes: 3000 });
    // The transfer's own type wins over the hint.
    expect(manifest.findByHash(sha256(bytes.file))?.mimeType).toBe("application/octet-stream");
    expect(existsSync(objectPath(root, sha256(bytes.photo)))).toBe(true);
    expect(events.filter((e) => e.event === "vault.download").map((e) => e.data["source"])).toEqual(
      expect.arrayContaining(["email_attachment/att-1", "file/file-7", "photo/p1:thumbnail", "email_attachment/att-2"]),
    );
    // The whole event log is searched as text, so a token hidden in some nested field or in an
    // error message would be found too.
    expect(JSON.stringify(events)).not.toContain("api-token");
  });

  it.skipIf(!hasNginx)("asks for the file's own bytes and refuses a body a server sends compressed unasked, keeping nothing of it", async () => {
    // With this setting nginx serves the .gz file beside the requested one whatever the client's
    // Accept-Encoding says, which is the case a polite request header cannot prevent.
    const web = await startNginx("gzip_static always;");
    try {
      const bytes = Buffer.from("quarterly report ".repeat(4_000));
      writeFileSync(path.join(web.www, "report.pdf"), bytes);
      writeFileSync(path.join(web.www, "report.pdf.gz"), gzipSync(bytes));
      // The API points this one file at nginx; for other paths null leaves the API's ordinary
      // answer in place.
      api.override = (request) => (request.path === "/api/v1/files/report/download" ? { status: 200, json: { url: `${web.origin}/report.pdf` } } : null);
      const s = source({ sourceType: "file", sourceId: "report" });

      expect(await engine.downloadSource(s)).toEqual({ status: "failed", lastError: "content_encoding:gzip", pathKind: "presigned" });
      expect(row(s)).toMatchObject({ status: "failed", lastError: "content_encoding:gzip", attempts: 1, hash: null });
      expect(manifest.countObjects()).toBe(0);
      // Looks for an object under the hash of the compressed bytes, since that is where the body
      // would have landed had it been stored as received.
      expect(existsSync(objectPath(root, sha256(gzipSync(bytes))))).toBe(false);
      const tmp = path.join(root, "tmp");
      expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);

      // The same server without the compressed copy sends the file as it is, and that is stored.
      rmSync(path.join(web.www, "report.pdf.gz"));
      // The row is "failed" by now, yet calling the engine directly with it still runs a new
      // attempt.
      expect(await engine.downloadSource(row(s))).toMatchObject({ status: "stored", hash: sha256(bytes), bytes: bytes.byteLength });
    } finally {
      await web.stop();
    }
  });

  it("asks every host for the file's own bytes", async () => {
    storage.put("file-7", randomBytes(100));
    storage.put("mail/a.txt", randomBytes(100));
    api.streamAttachments.add("mail/a.txt");
    await engine.downloadSlice([source({ sourceType: "file", sourceId: "file-7" }), source({ sourceType: "email_attachment", sourceId: "a", remoteKey: "mail/a.txt" })]);
    // One entry is expected here although two sources were fetched: the attachment is streamed by
    // the API, whose own request is checked on the next line.
    expect(storage.requests.map((r) => r.headers["accept-encoding"])).toEqual(["identity"]);
    expect(api.requests.filter((r) => r.path.includes("/attachments/")).map((r) => r.headers["accept-encoding"])).toEqual(["identity"]);
  });

  it("resumes a transfer cut at half with a Range request, and the host sends only the tail", async () => {
    const bytes = randomBytes(256 * 1024);
    storage.put("big.bin", bytes);
    const s = source({ sourceType: "file", sourceId: "big.bin" });
    // The host drops the connection after 131,072 of 262,144 bytes. The script holds this single
    // answer, so the second request is served normally.
    storage.script.push({ cutAfterBytes: bytes.byteLength / 2 });

    const first = await engine.downloadSource(s);
    expect(first).toMatchObject({ status: "retry", pathKind: "presigned", retryAfterMs: 30_000 });
    expect((first as { lastError: string }).lastError).toMatch(/^network:/);
    expect(row(s)).toMatchObject({ status: "pending", attempts: 1, nextAttemptAt: new Date(NOW + 30_000).toISOString() });
    // A network failure keeps the staged bytes. The file is found through the id derived from the
    // source's stage key, which is the same for the next attempt.
    expect(existsSync(tmpPartPath(root, stageIdOf(stageKeyOf(s))))).toBe(true);

    const servedBefore = storage.bytesServed;
    const second = await engine.downloadSource(row(s));
    expect(second).toEqual({ status: "stored", hash: sha256(bytes), bytes: bytes.byteLength, resumed: true, pathKind: "presigned" });
    const resumeRequest = storage.requests.at(-1)!;
    expect(resumeRequest.headers.range).toBe(`bytes=${bytes.byteLength / 2}-`);
    // If-Range ties the tail to the version of the first half: a host holding another version must
    // send the whole object instead of a part that would not fit.
    expect(resumeRequest.headers["if-range"]).toBe('"big.bin-v1"');
    // The difference counts the second transfer alone; half the object shows that the first
    // 131,072 bytes were not sent again.
    expect(storage.bytesServed - servedBefore).toBe(bytes.byteLength / 2);
    expect(existsSync(tmpPartPath(root, stageIdOf(stageKeyOf(s))))).toBe(false);
    expect(row(s)).toMatchObject({ status: "stored", hash: sha256(bytes), lastError: null, nextAttemptAt: null });
  });

  /** Leaves a partial of the first `length` bytes recorded with `etag`, as an interrupted transfer does. */
  async function partial(s: VaultSourceRecord, bytes: Buffer, etag: string | null): Promise<void> {
    // The partial has to be staged under the engine's own key for this source. Under another key
    // the engine would not find it, and the cases expecting a fresh download would pass without
    // testing anything.
    const stage = new VaultWriter(root, manifest, () => undefined).beginResume(stageKeyOf(s));
    await stage.restart();
    await stage.write(bytes);
    await stage.persistProgress(etag);
    await stage.suspend();
  }

  // The recorded ETag and the planted bytes together decide the path. Just one of the five cases
  // may report `resumed`: the one in which the staged bytes are already the complete object.
  it.each([
    ["a changed ETag restarts from zero", '"v0"', "whole", false],
    ["a weak recorded ETag is never resumed", 'W/"big.bin-v1"', "whole", false],
    ["a partial without ETag is never resumed", null, "whole", false],
    ["a partial that already holds everything finalises on 416", '"big.bin-v1"', "full", true],
    ["a partial longer than the object is fetched again whole after the 416", '"big.bin-v1"', "longer", false],
  ] as const)("%s", async (_name, recordedEtag, partialKind, resumed) => {
    const bytes = randomBytes(64 * 1024);
    storage.put("big.bin", bytes);
    const s = source({ sourceType: "file", sourceId: "big.bin" });
    // "full" plants the object itself, 65,536 bytes; "longer" adds 700 random bytes, giving
    // 66,236; "whole" plants 1000 random bytes unrelated to the object, so keeping them by mistake
    // would change the final hash.
    const planted = { full: bytes, longer: Buffer.concat([bytes, randomBytes(700)]), whole: randomBytes(1000) }[partialKind];
    await partial(s, planted, recordedEtag);

    const outcome = await engine.downloadSource(s);

    expect(outcome).toEqual({ status: "stored", hash: sha256(bytes), bytes: bytes.byteLength, resumed, pathKind: "presigned" });
    const sent = storage.requests.map((r) => r.headers.range ?? "none");
    // The range starts at 65,536, just past the last byte, so there is nothing to send and the
    // host answers 416. The partial is then stored without a single byte served.
    if (partialKind === "full") {
      expect(sent).toEqual([`bytes=${bytes.byteLength}-`]);
      expect(storage.bytesServed).toBe(0);
    } else if (partialKind === "longer") {
      // The range from 66,236 also lies past the end, but here the staged bytes cannot be the
      // object, so a second request goes out without a range.
      expect(sent).toEqual([`bytes=${planted.byteLength}-`, "none"]);
      expect(row(s)).toMatchObject({ status: "stored", hash: sha256(bytes) });
      expect(manifest.findByHash(sha256(bytes))?.sizeBytes).toBe(bytes.byteLength);
    } else if (recordedEtag === '"v0"') {
      // The host decides through If-Range: the partial is of another version, so the whole object comes.
      expect(sent).toEqual(["bytes=1000-"]);
      expect(storage.bytesServed).toBe(bytes.byteLength);
    } else {
      // HTTP allows only a strong validator in If-Range. With a weak ETag or none the engine could
      // not prove that the partial belongs to the current version, so it does not ask for a range
      // at all.
      expect(sent).toEqual(["none"]);
    }
  });

  // The last column is the number of bytes the engine may accept. Without a stated length it is
  // the configured cap, 262,144. For the 206 it comes from the range: bytes 100 to 7999 inclusive
  // are 7900.
  it.each([
    ["a body without a stated length past the cap", { endless: { status: 200 } }, false, 256 * 1024],
    ["a resumed body longer than the rest its range states", { endless: { status: 206, headers: { "Content-Range": "bytes 100-7999/8000", ETag: '"f-v1"' } } }, true, 7900],
  ])("%s is cut there, fails the source as a size mismatch and keeps nothing of it", async (_name, answer, resumes, limit) => {
    // Lowers the cap for bodies of unstated length to 256 KiB, so that the test need not stream a
    // large amount before the cut.
    const capped = new DownloadEngine({ manifest, writer: new VaultWriter(root, manifest, () => undefined), apiOrigin: `${api.origin}/`, getToken: async () => token, log: () => undefined, clock: () => NOW, unstatedMaxBytes: 256 * 1024 });
    storage.put("f", randomBytes(8000));
    const s = source({ sourceType: "file", sourceId: "f" });
    if (resumes) await partial(s, randomBytes(100), '"f-v1"');
    storage.script.push(answer);

    const outcome = await capped.downloadSource(s);

    expect(outcome).toMatchObject({ status: "failed", pathKind: "presigned" });
    // The actual count is left open because it depends on how the body was split into chunks when
    // the limit was passed.
    expect((outcome as { lastError: string }).lastError).toMatch(new RegExp(`^size_mismatch:expected=${limit}:actual=\\d+$`));
    // Waits until the host has seen the connection close, because its byte count could still grow
    // before that.
    await storage.endlessBodies.at(-1)!.closed;
    // The wide allowance shows that the endless body was stopped, not the exact byte at which it
    // was; the expected figure in lastError covers the limit itself.
    expect(storage.endlessBodies.at(-1)!.bytes()).toBeLessThan(limit + 48 * 1024 * 1024);
    // Unlike a transfer cut by the network, an overlong body leaves no partial, since resuming
    // from such bytes could not give the right object.
    expect(existsSync(tmpPartPath(root, stageIdOf(stageKeyOf(s))))).toBe(false);
  });

  it("a 206 whose ETag is missing or differs is not appended to: the whole object is fetched again", async () => {
    const bytes = randomBytes(8000);
    storage.put("f", bytes);
    const s = source({ sourceType: "file", sourceId: "f" });
    await partial(s, bytes.subarray(0, 100), '"f-v1"');
    // The range fits the 100 staged bytes, but without an ETag nothing says that the tail comes
    // from the same version. Appending it could join two versions into one file.
    storage.script.push({ status: 206, headers: { "Content-Range": "bytes 100-7999/8000" } });

    const outcome = await engine.downloadSource(s);

    expect(outcome).toMatchObject({ status: "stored", hash: sha256(bytes), resumed: false });
    expect(storage.requests.map((r) => r.headers.range ?? "none")).toEqual(["bytes=100-", "none"]);
  });

  it("re-signs a refused URL up to three times; the fourth 403 fails the source and keeps the partial", async () => {
    const bytes = randomBytes(4000);
    storage.put("f", bytes);
    const s = source({ sourceType: "file", sourceId: "f" });
    await partial(s, bytes.subarray(0, 1000), '"f-v1"');
    // Four refusals are one more than the limit allows: the first URL and three re-signed ones are
    // each turned down, which gives the four API and four storage requests expected below.
    storage.script.push({ status: 403 }, { status: 403 }, { status: 403 }, { status: 403 });

    const outcome = await engine.downloadSource(s);

    expect(outcome).toEqual({ status: "failed", lastError: "client_error:http_403", pathKind: "presigned" });
    expect(api.requests).toHaveLength(4);
    expect(storage.requests).toHaveLength(4);
    // The re-signs belong to a single download, so the four refusals cost one attempt.
    expect(row(s)).toMatchObject({ status: "failed", lastError: "client_error:http_403", attempts: 1 });
    expect(existsSync(tmpPartPath(root, stageIdOf(stageKeyOf(s))))).toBe(true);

    // The re-sign count starts again with a new download, so one more refusal is tolerated, and
    // the 1000 bytes kept from before are resumed.
    storage.script.push({ status: 403 });
    expect(await engine.downloadSource(row(s))).toMatchObject({ status: "stored", hash: sha256(bytes), resumed: true });
  });

  it("a URL older than 50 minutes is signed again before it is used, without counting against the re-sign limit", async () => {
    const bytes = randomBytes(2000);
    storage.put("f", bytes);
    let reads = 0;
    // The first reading is when the URL arrives; every later one is 50 minutes and a moment on.
    const aging = new DownloadEngine({
      manifest,
      writer: new VaultWriter(root, manifest, () => undefined),
      apiOrigin: api.origin,
      getToken: async () => token,
      log: () => undefined,
      // The limit is 3,000,000 ms, so the URL is 1 ms too old when it is first checked. The
      // re-signed URL is stamped with the later time, and as the clock then stands still its age
      // is 0.
      clock: () => NOW + (reads++ === 0 ? 0 : 3_000_001),
    });
    // Uses up the entire allowance of three counted re-signs, so that the age-based one would tip
    // the download into failure if it were counted as well.
    storage.script.push({ status: 403 }, { status: 403 }, { status: 403 });
    const outcome = await aging.downloadSource(source({ sourceType: "file", sourceId: "f" }));
    expect(outcome).toMatchObject({ status: "stored", hash: sha256(bytes) });
    // One resolve, one re-sign for age, three for the refusals: a fourth counted one would have failed it.
    expect(api.requests).toHaveLength(5);
  });

  it("an attachment whose re-sign answers with the bytes instead of a URL is retried as a changed shape", async () => {
    storage.put("m/a.txt", randomBytes(10));
    const s = source({ sourceType: "email_attachment", sourceId: "a", remoteKey: "m/a.txt" });
    storage.script.push({ status: 403 });
    let resolves = 0;
    // The first API call resolves normally; the second is the re-sign prompted by the 403, and it
    // returns raw bytes where a URL is needed.
    api.override = () => (++resolves === 2 ? { status: 200, body: Buffer.from("inline bytes") } : null);

    // The engine reports this as if the API had answered 409, so the retry rules for that code
    // apply; the next attempt resolves from scratch and can take the bytes directly.
    expect(await engine.downloadSource(s)).toEqual({
      status: "retry",
      lastError: "http_409:transfer_shape_changed",
      retryAfterMs: 30_000,
      pathKind: "presigned",
    });
  });

  // The third column is the JSON body. Without one a 404 falls back to attachment_not_found, even
  // for a file. In the last case the detail is itself an object, and its inner `detail`, "quota",
  // is what ends up in lastError.
  it.each([
    ["file", "gone", undefined, { status: "absent", lastError: "attachment_not_found" }],
    ["photo", "p:original", { detail: "photo_deleted" }, { status: "absent", lastError: "photo_deleted" }],
    ["file", "x", { detail: { detail: "quota", provider: "gmail" } }, { status: "failed", lastError: "client_error:quota" }],
  ] as const)("a %s answered %j by the API ends terminal", async (sourceType, sourceId, body, expected) => {
    const status = expected.status === "absent" ? 404 : 400;
    api.override = () => (body === undefined ? { status } : { status, json: body });
    const s = source({ sourceType, sourceId, remoteKey: "k" });
    expect(await engine.downloadSource(s)).toEqual({ ...expected, pathKind: "presigned" });
    // A terminal result still counts as one attempt, and with no next attempt time the source is
    // not waiting for a retry.
    expect(row(s)).toMatchObject({ ...expected, attempts: 1, nextAttemptAt: null });
  });

  it("keeps to the attempt limit: a 503 after 6 attempts waits 32 minutes, after 7 it fails", async () => {
    storage.put("f", randomBytes(10));
    const tries: [number, unknown][] = [];
    for (const attempts of [6, 7]) {
      const s = source({ sourceType: "file", sourceId: "f" });
      storage.script.push({ status: 503 });
      // The engine takes the count from the record it is given, so overriding it there replaces
      // six or seven real failures. With 6 the wait is 30 * 64 = 1920 s, or 32 minutes.
      tries.push([attempts, await engine.downloadSource({ ...s, attempts })]);
    }
    expect(tries).toEqual([
      [6, { status: "retry", lastError: "http_503", retryAfterMs: 1_920_000, pathKind: "presigned" }],
      [7, { status: "failed", lastError: "max_attempts:http_503", pathKind: "presigned" }],
    ]);
  });

  it("signed out: nothing is sent and no attempt is spent", async () => {
    token = null;
    const s = source({ sourceType: "photo", sourceId: "p:thumbnail", remoteKey: "k" });
    // The result has the form of a 401 from the API although no request was made. Being signed out
    // says nothing about the source, so it must not use up one of its limited attempts.
    expect(await engine.downloadSource(s)).toEqual({
      status: "retry",
      lastError: "http_401:not_authenticated",
      retryAfterMs: 30_000,
      pathKind: "presigned",
    });
    expect(api.requests).toHaveLength(0);
    expect(row(s)).toMatchObject({ status: "pending", attempts: 0, lastError: "http_401:not_authenticated" });
  });

  it("a revoked provider connection parks every source of its account; without an account it is retried", async () => {
    api.override = () => ({ status: 401, json: { detail: "oauth_revoked" } });
    const mine = source({ sourceType: "email_attachment", sourceId: "a1", remoteKey: "m/1", accountId: "acct" });
    const sibling = source({ sourceType: "email_attachment", sourceId: "a2", remoteKey: "m/2", accountId: "acct" });
    const other = source({ sourceType: "email_attachment", sourceId: "a3", remoteKey: "m/3", accountId: "other" });
    const none = source({ sourceType: "email_attachment", sourceId: "a4", remoteKey: "m/4" });

    expect(await engine.downloadSource(mine)).toEqual({ status: "parked", lastError: "oauth_revoked", pathKind: "provider" });
    // The sibling was not downloaded itself; it is parked through the shared account, which spares
    // a request bound to meet the same refusal. The source of the other account stays pending.
    expect([row(mine).status, row(sibling).status, row(other).status]).toEqual(["parked", "parked", "pending"]);
    // With no account to park by, the terminal decision for oauth_revoked is turned into a retry,
    // so the source is not left parked on its own.
    expect(await engine.downloadSource(none)).toMatchObject({ status: "retry", lastError: "oauth_revoked" });
  });

  it("an aborted slice leaves its sources pending with their attempts; one source twice is fetched once", async () => {
    storage.put("f", randomBytes(100));
    const aborted = new AbortController();
    // Aborting before the slice starts makes the result certain: no transfer can have begun, and
    // the storage count further down confirms it.
    aborted.abort();
    const s = source({ sourceType: "file", sourceId: "f" }, 0);
    // The delay is 0 because an abort is no fault of the source, which may be taken up again at
    // once.
    expect(await engine.downloadSlice([s], { signal: aborted.signal })).toEqual([{ status: "retry", lastError: "aborted", retryAfterMs: 0, pathKind: "presigned" }]);
    expect(row(s)).toMatchObject({ status: "pending", attempts: 0, lastError: null, nextAttemptAt: null });

    // The second entry is a copy, so the two can be recognised as one source by their type and id
    // but not by object identity.
    const [a, b] = await engine.downloadSlice([s, { ...s }]);
    expect(a).toMatchObject({ status: "stored" });
    // Both positions hold the very same outcome object, so the result list still lines up with the
    // input.
    expect(b).toBe(a);
    expect(storage.requests).toHaveLength(1);
  });

  it("runs at most the given number of downloads at a time", async () => {
    // Counts downloads under way, from the API request that resolves one until its storage body
    // has ended.
    let open = 0;
    let peak = 0;
    const sources = Array.from({ length: 7 }, (_, i) => {
      storage.put(`f${i}`, randomBytes(10));
      return source({ sourceType: "file", sourceId: `f${i}` });
    });
    // Returning null keeps the API's normal answer, so the override serves purely as a counter.
    api.override = () => {
      open += 1;
      peak = Math.max(peak, open);
      return null;
    };
    const counting = new DownloadEngine({
      manifest,
      writer: new VaultWriter(root, manifest, () => undefined),
      apiOrigin: api.origin,
      getToken: async () => token,
      log: () => undefined,
      request: async (url, init) => {
        const response = await (await import("../base/http-requester.js")).nodeHttpRequester(url, init);
        // Responses from the API end as well, and counting them would lower the figure twice per
        // download. The listener is attached before the response is handed on, so the end of the
        // body cannot slip past.
        if (url.startsWith(storage.origin)) response.body.once("end", () => (open -= 1));
        return response;
      },
    });
    const outcomes = await counting.downloadSlice(sources, { concurrency: 3 });
    expect(outcomes.every((o) => o.status === "stored")).toBe(true);
    // Equality checks both sides: a higher peak would break the limit, and a lower one would mean
    // that the seven sources were not run in parallel as far as allowed.
    expect(peak).toBe(3);
  });
});
