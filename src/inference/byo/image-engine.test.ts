import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual-clock.js";
import { useOpenAiCompatServers, type ScriptedAnswer } from "../../../test/support/openai-compat-server.js";
import { captureLog } from "../../../test/support/log-capture.js";
import { EngineError } from "../engine/engine-types.js";
import { ByoImageEngine } from "./image-engine.js";

const KEY = "sk-image-4471aa";
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
const server = useOpenAiCompatServers();

function engineOn(endpoint: string, extra: { timeoutMs?: number; setTimer?: ManualClock["setTimer"] } = {}) {
  const { log, lines } = captureLog();
  return { engine: new ByoImageEngine({ endpoint, model: "painter", fetch, apiKey: KEY, log, ...extra }), lines };
}

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EngineError);
  return { code: (error as EngineError).code, message: (error as EngineError).message };
}

describe("the user endpoint image engine", () => {
  it("answers inline data as given and fetches URL results, the key going only to the endpoint's own host and port", async () => {
    const s = await server();
    const other = await server();
    s.answer("/files/a.png", { bytes: PNG });
    other.answer("/files/b.png", { bytes: PNG.subarray(0, 4) });
    s.answer("/v1/images/generations", {
      json: {
        data: [
          { b64_json: "aW5saW5l", url: `${other.origin}/never` },
          { url: `${s.origin}/files/a.png` },
          { url: `${other.origin}/files/b.png` },
          { b64_json: "", revised_prompt: "skipped" },
        ],
      },
    });
    const { engine, lines } = engineOn(`${s.origin}/`);
    expect(await engine.imageGenerate({ prompt: "a lighthouse", size: "512x512", n: 3 })).toEqual({
      images: ["aW5saW5l", PNG.toString("base64"), PNG.subarray(0, 4).toString("base64")],
    });

    const post = s.requestsTo("/v1/images/generations")[0]!;
    expect(JSON.parse(post.body)).toEqual({ model: "painter", prompt: "a lighthouse", n: 3, size: "512x512" });
    expect(post.headers).toMatchObject({ "content-type": "application/json", authorization: `Bearer ${KEY}` });
    expect(s.requestsTo("/files/a.png")[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
    // Another port of the same host is another server: it never sees the key, nor the URL the inline entry carried.
    expect(other.requests.map((r) => r.path)).toEqual(["/files/b.png"]);
    expect(other.requests[0]!.headers).not.toHaveProperty("authorization");
    expect(lines).toEqual([
      '[orvo-desktop][byo-image] fetching url-shaped image result {"host":"127.0.0.1"}',
      '[orvo-desktop][byo-image] fetching url-shaped image result {"host":"127.0.0.1"}',
    ]);
  });

  it("sends n 1 and no size by default", async () => {
    const s = await server();
    const { engine } = engineOn(s.origin);
    expect((await engine.imageGenerate({ prompt: "p", size: "" })).images).toHaveLength(1);
    expect(JSON.parse(s.requests[0]!.body)).toEqual({ model: "painter", prompt: "p", n: 1 });
  });

  it("refuses a whole answer whose later URL leaves the rule, before that URL or any later one is contacted", async () => {
    const s = await server();
    s.answer("/files/a.png", { bytes: PNG });
    s.answer("/files/c.png", { bytes: PNG });
    s.answer("/v1/images/generations", {
      json: { data: [{ url: `${s.origin}/files/a.png` }, { url: "http://93.184.216.34/b.png" }, { url: `${s.origin}/files/c.png` }] },
    });
    const { engine } = engineOn(s.origin);
    expect(await failure(engine.imageGenerate({ prompt: "p" }))).toEqual({
      code: "invalid_endpoint",
      message: "endpoint host must be localhost or a private-LAN address, got 93.184.216.34",
    });
    expect(s.requests.map((r) => r.path)).toEqual(["/v1/images/generations", "/files/a.png"]);
  });

  it.each([
    { name: "an empty data list", images: { json: { data: [] } }, message: "endpoint returned no image data" },
    { name: "only empty inline entries", images: { json: { data: [{ b64_json: "" }, {}] } }, message: "endpoint returned no image data" },
    { name: "no data list", images: { json: { created: 1 } }, message: "endpoint returned no image data" },
    { name: "a body that is not JSON", images: { text: "busy" }, message: "endpoint returned non-JSON for an images request" },
    { name: "a server error", images: { status: 503, text: `loading, key ${KEY}` }, message: "endpoint /v1/images/generations returned 503: loading, key [key]" },
    { name: "a relative image URL", images: { json: { data: [{ url: "/files/missing.png" }] } }, message: "not a valid URL: /files/missing.png", code: "invalid_endpoint" },
    { name: "an image URL answering 404", images: "missing", message: "image url fetch returned 404" },
    { name: "an image URL with an empty body", images: "empty", message: "image url fetch returned an empty body" },
  ])("fails on $name", async ({ images, message, code }) => {
    const s = await server();
    s.answer("/files/empty.png", { bytes: Buffer.alloc(0) });
    const answer: ScriptedAnswer = typeof images === "string" ? { json: { data: [{ url: `${s.origin}/files/${images}.png` }] } } : images;
    s.answer("/v1/images/generations", answer);
    const { engine } = engineOn(s.origin);
    expect(await failure(engine.imageGenerate({ prompt: "p" }))).toEqual({ code: code ?? "internal", message });
  });

  it("is cancelled by the caller's signal, before or during the call, and by dispose; it ends at its time-out", async () => {
    const s = await server();
    const clock = new ManualClock();
    const { engine } = engineOn(s.origin, { timeoutMs: 300, setTimer: clock.setTimer });
    const fired = new AbortController();
    fired.abort();
    expect(await failure(engine.imageGenerate({ prompt: "p" }, fired.signal))).toEqual({ code: "cancelled", message: "image generation cancelled" });
    expect(s.requests).toEqual([]);

    s.answer("/v1/images/generations", { hold: true });
    /** Starts a call and waits until the server holds it. */
    const held = async (prompt: string, signal?: AbortSignal) => {
      const outcome = failure(engine.imageGenerate({ prompt }, signal));
      await expect.poll(() => s.requests.some((r) => r.body.includes(prompt))).toBe(true);
      // Wrapped: an async function answering a promise would wait for it.
      return { outcome };
    };
    const caller = new AbortController();
    const { outcome: during } = await held("held by the caller", caller.signal);
    caller.abort();
    expect(await during).toEqual({ code: "cancelled", message: "image generation cancelled" });

    const { outcome: unanswered } = await held("held until the time-out");
    await clock.advance(300);
    expect(await unanswered).toEqual({ code: "timeout", message: "image endpoint did not answer within 300ms" });

    const { outcome: disposed } = await held("held until disposed");
    await engine.dispose();
    expect(await disposed).toEqual({ code: "cancelled", message: "image generation cancelled" });
    expect(await failure(engine.imageGenerate({ prompt: "p" }))).toEqual({ code: "engine_unavailable", message: "image engine is disposed" });
    expect(clock.pendingCount).toBe(0);
  });

  it("refuses to be built over an address outside the rule", () => {
    expect(() => new ByoImageEngine({ endpoint: "http://203.0.113.9:7860", model: "m", fetch })).toThrow(
      "endpoint host must be localhost or a private-LAN address, got 203.0.113.9",
    );
  });
});
