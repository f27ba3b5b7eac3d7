/*
 * Exercises the frame-document store through the two ways the program reaches it: the app scheme's
 * request handler, which serves documents, and the page's IPC channels, which store and delete
 * them. Time is a plain number that the tests move by hand, read by both the store and the
 * handler, so expiry is checked to the millisecond. Further cases call the store and its path
 * builder directly for file names, policy texts and odd creation times.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createHandle } from "../ipc/handle.js";
import { InProcessMainBridge } from "../../test/support/in-process-bridge.js";
import { createAppRequestHandler } from "./app-protocol.js";
import { registerFrameDocIpcHandlers } from "./frame-doc-handlers.js";
import { FRAME_DOC_TTL_MS, FrameDocPolicyError, FrameDocStore, framePdfPath } from "./frame-docs.js";

/**
 * The version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Starts with the five bytes "%PDF-" that the putPdf channel checks for; the rest need not be a
 * real PDF.
 */
const PDF = new Uint8Array(Buffer.from("%PDF-1.7 fake"));
const policy = { csp: "default-src 'none'; script-src 'unsafe-inline'", sandbox: "allow-scripts" };

/**
 * The store reads clock.now at each call, so assigning to the returned object moves time for a
 * store that already exists.
 */
function storeAt(start: number): { store: FrameDocStore; clock: { now: number } } {
  const clock = { now: start };
  return { store: new FrameDocStore({ clock: () => clock.now }), clock };
}

async function schemeOver(store: FrameDocStore, clock: { now: number }) {
  // The renderer directory is expected to be absent: computing the page policy then only warns,
  // and frame-document paths are answered before any renderer file is looked up.
  return createAppRequestHandler({
    rendererRoot: path.join(os.tmpdir(), "orvo-no-renderer-here"),
    origins: { api: "", sync: "", collab: "" },
    getVault: () => undefined,
    frameDocs: store,
    podcastAudio: { apiBase: "https://api.test", getAccessToken: () => undefined },
    log: () => undefined,
    clock: () => clock.now,
    warn: () => {},
  });
}

describe("frame documents over the app scheme", () => {
  it("serves a document with its own policy and creation time, until exactly 24 hours", async () => {
    const { store, clock } = storeAt(1_700_000_000_000);
    const handler = await schemeOver(store, clock);
    const docPath = store.put("<p>doc</p>", policy);
    expect(docPath.slice("/orvo-frame/".length)).toMatch(UUID);

    // The limit is inclusive: at an age of exactly FRAME_DOC_TTL_MS the document is still served,
    // and one millisecond later it is gone.
    clock.now += FRAME_DOC_TTL_MS;
    const live = await handler(new Request(`app://orvo${docPath}`));
    expect(live.status).toBe(200);
    // One header carries three parts in order: the document's own csp, its sandbox tokens as a
    // directive, and the frame-ancestors rule.
    expect(Object.fromEntries(live.headers)).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; script-src 'unsafe-inline'; sandbox allow-scripts; frame-ancestors 'self'",
      "x-orvo-frame-created-at": "1700000000000",
    });
    expect(await live.text()).toBe("<p>doc</p>");

    clock.now += 1;
    // Passing time removes nothing by itself; the expired entry is still counted until the request
    // below drops it.
    expect(store.size()).toBe(1);
    const gone = await handler(new Request(`app://orvo${docPath}`));
    expect(gone.status).toBe(404);
    // The 404 is itself a page shown in the frame, so it has its own policy, and a header naming
    // the path that was asked for.
    expect(Object.fromEntries(gone.headers)).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": "default-src 'none'; sandbox",
      "x-orvo-frame-doc-missing": docPath,
    });
    expect(await gone.text()).toContain(
      "<p>This content is no longer available. Close and re-open the page to reload it.</p>",
    );
    expect(store.size()).toBe(0);
  });

  it("prunes expired entries before each store, and an extra segment behind a document is missing", async () => {
    const { store, clock } = storeAt(0);
    const handler = await schemeOver(store, clock);
    const old = store.put("<p>old</p>", policy);
    // The first document was created at 0, so its age is now one past the limit. Storing the PDF
    // removes it, which leaves a size of 1 instead of 2.
    clock.now = FRAME_DOC_TTL_MS + 1;
    const fresh = store.putPdf(PDF, "x.pdf");
    expect(store.size()).toBe(1);
    expect((await handler(new Request(`app://orvo${old}`))).status).toBe(404);
    expect((await handler(new Request(`app://orvo${fresh}/more`))).status).toBe(404);
    // Succeeds because the failed request for the longer path left the PDF in place. The second
    // delete finds nothing and answers false without throwing.
    expect(store.delete(fresh)).toBe(true);
    expect(store.delete(fresh)).toBe(false);
  });

  it("serves a PDF inline under its encoded name with the creation time, not the request time", async () => {
    const { store, clock } = storeAt(5_000);
    const handler = await schemeOver(store, clock);
    const pdfPath = store.putPdf(PDF, "Q1 results.pdf");
    expect(pdfPath).toMatch(/^\/orvo-frame\/[0-9a-f-]{36}\/Q1%20results\.pdf$/);
    // Two requests at different times both report 5000, and the second still gets the full bytes,
    // so serving does not use up the entry.
    for (const later of [6_000, 7_000]) {
      clock.now = later;
      const response = await handler(new Request(`app://orvo${pdfPath}`));
      expect(Object.fromEntries(response.headers)).toMatchObject({
        "content-type": "application/pdf",
        "content-disposition": "inline; filename*=UTF-8''Q1%20results.pdf",
        "x-content-type-options": "nosniff",
        "content-security-policy": "frame-ancestors 'self'",
        "x-orvo-frame-created-at": "5000",
      });
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(PDF);
    }
  });

  // Slashes become underscores so that the name stays one path segment, outer blanks are trimmed,
  // a blank name becomes "document", and ".pdf" is added unless present in any case. In the last
  // row half a surrogate pair is replaced by U+FFFD, encoded as %EF%BF%BD, since
  // encodeURIComponent throws on a lone surrogate.
  it.each([
    ["report", "/report.pdf"],
    ["a/b.PDF", "/a_b.PDF"],
    ["a\\b", "/a_b.pdf"],
    ["   ", "/document.pdf"],
    ["  notes.Pdf  ", "/notes.Pdf"],
    ["Q1 results.pdf", "/Q1%20results.pdf"],
    ["it's (v2)!~*.pdf", "/it's%20(v2)!~*.pdf"],
    ["résumé;#?.pdf", "/r%C3%A9sum%C3%A9%3B%23%3F.pdf"],
    ["half\uD83D.pdf", "/half%EF%BF%BD.pdf"],
  ])("the PDF name %j ends the path in %s", (name, ending) => {
    expect(framePdfPath("id", name)).toBe(`/orvo-frame/id${ending}`);
  });

  // U+2028 is not a control character but lies outside ASCII, so it needs a rule of its own. The
  // store refuses these texts itself, without relying on the channel validators, and keeps
  // nothing.
  it.each([
    ["csp", "default-src 'none'\r\nset-cookie: a=1"],
    ["sandbox", "allow-scripts\u0000"],
    ["csp", "default-src 'none' \u2028"],
  ])(
    "refuses a %s text that cannot stand in a header: %j",
    (field, text) => {
      const { store } = storeAt(0);
      expect(() => store.put("<p></p>", { ...policy, [field]: text })).toThrow(FrameDocPolicyError);
      expect(store.size()).toBe(0);
    },
  );

  // Comparisons with NaN are false, so a plain "older than the limit" test would keep such an
  // entry forever.
  it("expires an entry whose creation time is not a finite number", () => {
    const { store } = storeAt(0);
    store.put("<p></p>", policy, Number.NaN);
    expect(store.prune(0)).toBe(1);
  });
});

describe("frame document channels", () => {
  it("checks each payload, stores, answers the path and deletes", async () => {
    const bridge = new InProcessMainBridge();
    const errors: string[] = [];
    const { store } = storeAt(0);
    // Refusals are collected here as log lines, while the caller also sees them as rejected
    // promises.
    registerFrameDocIpcHandlers({ handle: createHandle(bridge, (line) => errors.push(line)), store });
    const page = bridge.openPage();
    const call = (channel: string, payload: unknown) => page.bridge.invoke(channel, payload);
    const put = (await call("frameDoc:put", { html: "<p></p>", policy })) as { path: string };
    const pdf = (await call("frameDoc:putPdf", { bytes: PDF, filename: "report" })) as { path: string };
    expect(pdf.path.endsWith("/report.pdf")).toBe(true);
    // Reads from the store directly, without passing a time as the scheme handler does.
    expect(new Uint8Array(await store.serve(pdf.path).arrayBuffer())).toEqual(PDF);
    expect(await call("frameDoc:delete", { path: put.path })).toEqual({ deleted: true });
    expect(await call("frameDoc:delete", { path: put.path })).toEqual({ deleted: false });
    await expect(call("frameDoc:put", null)).rejects.toThrow("[ipc:frameDoc:put] payload must be an object");
    const sameOrigin = { html: "<p></p>", policy: { ...policy, sandbox: "allow-scripts allow-same-origin" } };
    await expect(call("frameDoc:put", sameOrigin)).rejects.toThrow("[ipc:frameDoc:put] policy.sandbox must not grant allow-same-origin");
    await expect(call("frameDoc:delete", { path: "/vault/x" })).rejects.toThrow("[ipc:frameDoc:delete] path is not a frame-doc path");
    // One line per refused payload, in call order. The delete that found nothing was a valid
    // request and logs nothing.
    expect(errors).toEqual([
      "[orvo-desktop][ipc] frameDoc:put rejected: [ipc:frameDoc:put] payload must be an object",
      "[orvo-desktop][ipc] frameDoc:put rejected: [ipc:frameDoc:put] policy.sandbox must not grant allow-same-origin",
      "[orvo-desktop][ipc] frameDoc:delete rejected: [ipc:frameDoc:delete] path is not a frame-doc path",
    ]);
    // Only the PDF is left: the first document was deleted, and the refused puts never reached the
    // store.
    expect(store.size()).toBe(1);
  });
});
