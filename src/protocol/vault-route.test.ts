/*
 * Drives the app scheme's request handler with plain Request objects and checks the vault route's
 * status, headers and body. One vault and one handler are built before the tests and shared by
 * them. The handler asks for its vault through a callback on the variable "current", so a test can
 * take the vault away without building a new handler. Tests that change shared state, such as the
 * vault's availability or its lookup method, put it back before the next test runs. The tables
 * cover byte ranges, refusals, and the content type and disposition chosen for an object.
 */
import { rm, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestVault } from "../../test/support/test-vault.js";
import type { SchemeHandler } from "../platform/scheme.js";
import { createAppRequestHandler } from "./app-protocol.js";
import { FrameDocStore } from "./frame-docs.js";
import { contentDisposition } from "./vault-bytes.js";

/**
 * Expected on served objects, on unsatisfiable ranges and on the route's own refusals; the
 * serve_failed answers are checked for its absence.
 */
const GUARD_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
/**
 * The pattern repeats every 251 bytes, so a slice taken at a slightly wrong offset does not
 * compare equal. Byte 800, for example, is 800 - 753 = 47.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

let vault: TestVault;
/**
 * What getVault returns at each request. It is separate from "vault", so that setting it to
 * undefined still leaves the vault to be disposed at the end.
 */
let current: TestVault | undefined;
let handler: SchemeHandler;
let hash: string;
let emptyHash: string;
/**
 * Filled by every test that makes the handler log, so a test that counts entries has to empty it
 * first.
 */
const logged: Array<[string, unknown]> = [];

beforeAll(async () => {
  vault = await TestVault.create();
  current = vault;
  hash = await vault.add(bytes, { mimeType: "audio/mpeg" });
  emptyHash = await vault.add(new Uint8Array(0), { mimeType: "text/plain" });
  handler = await createAppRequestHandler({
    rendererRoot: vault.root,
    origins: { api: "", sync: "", collab: "" },
    getVault: () => current,
    frameDocs: new FrameDocStore(),
    podcastAudio: { apiBase: "https://api.test", getAccessToken: () => undefined },
    log: (line, meta) => logged.push([line, meta]),
    warn: () => {},
  });
});

afterAll(async () => {
  await vault.dispose();
});

/**
 * Request trims spaces around a header value, so the padded range in the table below reaches the
 * handler as "bytes=999-999".
 */
function get(path: string, range?: string): Promise<Response> {
  return handler(new Request(`app://orvo${path}`, range === undefined ? {} : { headers: { range } }));
}

describe("byte ranges of a 1000-byte object", () => {
  // Three outcomes are told apart. A single well-formed range is cut to the object: "-200" starts
  // at 1000 - 200 = 800, and 500-5000 ends at 999. A range that selects no byte answers 416.
  // Several ranges, another unit, or a stray sign or space make the header count as absent, and
  // the whole object comes with 200.
  it.each([
    ["bytes=0-499", 206, 0, 499, "bytes 0-499/1000"],
    ["bytes=-200", 206, 800, 999, "bytes 800-999/1000"],
    ["bytes=900-", 206, 900, 999, "bytes 900-999/1000"],
    ["bytes=500-5000", 206, 500, 999, "bytes 500-999/1000"],
    ["  bytes=999-999 ", 206, 999, 999, "bytes 999-999/1000"],
    ["bytes=-5000", 206, 0, 999, "bytes 0-999/1000"],
    ["bytes=1000-", 416, 0, -1, "bytes */1000"],
    ["bytes=-0", 416, 0, -1, "bytes */1000"],
    ["bytes=5-4", 416, 0, -1, "bytes */1000"],
    ["bytes=0-1,5-6", 200, 0, 999, null],
    ["items=0-1", 200, 0, 999, null],
    ["bytes=+1-2", 200, 0, 999, null],
    ["bytes= 1-2", 200, 0, 999, null],
    ["bytes=-", 200, 0, 999, null],
    [undefined, 200, 0, 999, null],
  ])("%s → %i", async (range, status, start, end, contentRange) => {
    const response = await get(`/vault/${hash}`, range);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-range")).toBe(contentRange);
    expect(response.headers.get("content-security-policy")).toBe(GUARD_CSP);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    const body = Buffer.from(await response.arrayBuffer());
    // The start and end columns are not read for these rows, because the test stops here.
    if (status === 416) {
      expect(body.length).toBe(0);
      return;
    }
    // Both ends are inclusive, so 0-499 is 499 - 0 + 1 = 500 bytes.
    expect(response.headers.get("content-length")).toBe(String(end - start + 1));
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // No single range can select a byte of an empty object, not even "0-" or "-1". An ignored header
  // still gives 200 with an empty body.
  it.each([
    ["bytes=0-0", 416],
    ["bytes=-1", 416],
    ["bytes=0-", 416],
    ["bytes=0-1,2-3", 200],
    [undefined, 200],
  ])("a zero-length object with %s → %i", async (range, status) => {
    const response = await get(`/vault/${emptyHash}`, range);
    expect(response.status).toBe(status);
    if (status === 416) expect(response.headers.get("content-range")).toBe("bytes */0");
    else expect(response.headers.get("content-length")).toBe("0");
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});

describe("what the vault route refuses", () => {
  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set the hash.
  it.each([
    ["an upper-case hash", () => `/vault/${hash.toUpperCase()}`, "invalid_hash"],
    ["63 digits", () => `/vault/${hash.slice(1)}`, "invalid_hash"],
    ["a hash followed by a segment", () => `/vault/${hash}/x`, "invalid_hash"],
    ["an unknown hash", () => `/vault/${"0".repeat(64)}`, "object_not_stored"],
  ])("%s → 404 %s", async (_name, path, reason) => {
    const response = await get(path());
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(response.headers.get("content-security-policy")).toBe(GUARD_CSP);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await response.json()).toEqual({ error: "not_stored", reason });
  });

  it("answers vault_unavailable without a vault and with an unavailable one, object_not_stored for other statuses", async () => {
    // The vault has a record for this hash, so it is the status check and not the lookup that
    // refuses it.
    const notStored = await vault.add(Buffer.from("pending"), { status: "pending" });
    const reasons: string[] = [];
    current = undefined;
    reasons.push(((await (await get(`/vault/${hash}`)).json()) as { reason: string }).reason);
    current = vault;
    // The vault is still handed out here, but reports itself unavailable. The flag is restored at
    // once because later tests use the same vault.
    vault.available = false;
    reasons.push(((await (await get(`/vault/${hash}`)).json()) as { reason: string }).reason);
    vault.available = true;
    reasons.push(((await (await get(`/vault/${notStored}`)).json()) as { reason: string }).reason);
    expect(reasons).toEqual(["vault_unavailable", "vault_unavailable", "object_not_stored"]);
  });

  it("answers serve_failed when the object's file is gone or its size disagrees, and logs it", async () => {
    const gone = await vault.add(Buffer.from("soon gone"));
    await rm(vault.objectPathFor(gone));
    const altered = await vault.add(Buffer.from("0123456789"));
    // Five bytes replace the ten recorded, so the file opens but its size disagrees with the
    // record.
    await writeFile(vault.objectPathFor(altered), "short");
    const throwing = await vault.add(Buffer.from("x"));
    // Bound to the vault, so it still works once it is assigned back in the finally block.
    const saved = vault.findByHash.bind(vault);
    logged.length = 0;
    for (const target of [gone, altered]) {
      const response = await get(`/vault/${target}`);
      expect(response.status).toBe(404);
      // serveVaultRequest throws in these cases instead of returning, so its caller writes the
      // 404, without the policy of the route's own refusals.
      expect(response.headers.get("content-security-policy")).toBeNull();
      expect(await response.json()).toEqual({ error: "not_stored", reason: "serve_failed" });
    }
    vault.findByHash = () => {
      throw new Error("vault unavailable: closing");
    };
    try {
      expect(await (await get(`/vault/${throwing}`)).json()).toEqual({ error: "not_stored", reason: "serve_failed" });
    } finally {
      vault.findByHash = saved;
    }
    // One entry for each failure: the removed file, the altered file and the throwing lookup.
    expect(logged.map(([line]) => line)).toEqual(Array(3).fill("[orvo-vault] serve failed"));
    expect(logged[2]?.[1]).toEqual({ error: "vault unavailable: closing" });
  });
});

describe("content type and disposition", () => {
  // The stored type is trimmed and wins over the name's extension; without either, the type is
  // application/octet-stream. In the last row each of the two non-ASCII characters becomes "_" in
  // the plain filename, while filename* carries them percent-encoded as UTF-8, parentheses
  // included.
  it.each([
    ["no stored type, name photo.JPG", null, "?name=photo.JPG", "image/jpeg", 'inline; filename="photo.JPG"'],
    ["an SVG is an attachment", "image/svg+xml", "?name=logo.svg", "image/svg+xml", 'attachment; filename="logo.svg"'],
    ["an SVG without a name", "image/svg+xml", "", "image/svg+xml", "attachment"],
    ["a PDF without a name is inline, no header", "application/pdf", "", "application/pdf", null],
    ["no type, unknown extension", null, "?name=data.xyz", "application/octet-stream", 'attachment; filename="data.xyz"'],
    ["the stored type wins over the name", " video/mp4 ", "?name=a.png", "video/mp4", 'inline; filename="a.png"'],
    ["quotes, line feeds and slashes removed", "image/png", `?name=${encodeURIComponent('a"b\r\n/c\\d.png')}`, "image/png", 'inline; filename="abcd.png"'],
    ["a name of only removed characters", "text/html", `?name=${encodeURIComponent('"/"')}`, "text/html", "attachment"],
    [
      "a name beyond ASCII",
      "application/pdf",
      `?name=${encodeURIComponent("报告 (1).pdf")}`,
      "application/pdf",
      `inline; filename="__ (1).pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20%281%29.pdf`,
    ],
  ])("%s", async (_name, mimeType, query, contentType, disposition) => {
    // The row's title is the content, so the rows store different bytes and do not share an object
    // whose type was set by another row.
    const objectHash = await vault.add(Buffer.from(`${_name}`), { mimeType });
    const response = await get(`/vault/${objectHash}${query}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(contentType);
    expect(response.headers.get("content-disposition")).toBe(disposition);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  // No filename* is added when the plain form already holds the whole name.
  it("writes a printable ASCII name exactly as given", () => {
    expect(contentDisposition("attachment", "Q1 report (final).txt")).toBe('attachment; filename="Q1 report (final).txt"');
  });
});
