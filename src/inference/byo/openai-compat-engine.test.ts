import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual-clock.js";
import { useOpenAiCompatServers } from "../../../test/support/openai-compat-server.js";
import { EngineError, type EngineLogLevel, type GenerateRequest } from "../engine/engine-types.js";
import { byoEndpointRoot } from "./endpoint-rule.js";
import { createByoEndpointEngine, OpenAICompatEngine, type ByoEngineDeps } from "./openai-compat-engine.js";

const KEY = "sk-local-9f3b2c7d";
const SCHEMA = { type: "object", properties: { echo: { type: "string" } }, required: ["echo"] };
const server = useOpenAiCompatServers();

async function engineOn(endpoint: string, extra: Omit<ByoEngineDeps, "fetch" | "log"> = {}) {
  const lines: [EngineLogLevel, string, unknown][] = [];
  const engine = createByoEndpointEngine({ endpoint }, { fetch, log: (level, line, data) => lines.push([level, line, data]), ...extra });
  await engine.loadModel({ slot: "chat", model: { path: "served-model", checksum: "", quant: "", license: "", sizeBytes: 0 } });
  return { engine, lines };
}

function job(over: Partial<GenerateRequest> = {}): GenerateRequest {
  return { jobId: "job-1", prompt: "hello", mode: "json_schema", schema: SCHEMA, slot: "chat", ...over };
}

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EngineError);
  const { code, message } = error as EngineError;
  return { code, message };
}

describe("the user endpoint text engine", () => {
  it("generates in schema mode at the root of a base URL written in capitals with a trailing /v1/, with the key as a bearer token", async () => {
    const s = await server();
    const { engine, lines } = await engineOn(byoEndpointRoot(`HTTP://LOCALHOST:${s.port}/v1/`), { apiKey: KEY });
    const result = await engine.generate(job({ maxTokens: 64, temperature: 0, stopSequences: ["\n\n"] }));

    expect(result).toMatchObject({ jobId: "job-1", structured: { echo: "hello" }, tokensGenerated: 5, tokensPrompt: 7, finishReason: "stop" });
    expect(result.text).toBe('{"echo":"hello"}');
    const [request] = s.requests;
    expect(request).toMatchObject({ method: "POST", path: "/v1/chat/completions" });
    expect(request!.headers).toMatchObject({ "content-type": "application/json", authorization: `Bearer ${KEY}` });
    expect(JSON.parse(request!.body)).toEqual({
      model: "served-model",
      messages: [{ role: "user", content: "hello" }],
      stream: false,
      max_tokens: 64,
      temperature: 0,
      stop: ["\n\n"],
      response_format: { type: "json_schema", json_schema: { name: "result", schema: SCHEMA, strict: true } },
    });
    expect(lines).toEqual([["info", "[inference] BYO endpoint configured", { host: "localhost", protocol: "http:" }]]);
    expect(JSON.stringify(lines)).not.toContain(KEY);
  });

  it("sends text mode without a response format, and reads finish reasons and usage as the callers need them", async () => {
    const s = await server();
    const { engine } = await engineOn(s.origin);
    const answers = [
      { finish: "length", usage: { completion_tokens: 3 }, expected: { finishReason: "length", tokensGenerated: 3 } },
      { finish: "content_filter", usage: undefined, expected: { finishReason: "stop", tokensGenerated: 0 } },
    ];
    for (const { finish, usage, expected } of answers) {
      s.answer("/v1/chat/completions", { json: { choices: [{ message: { content: "plain" }, finish_reason: finish }], usage } });
      const result = await engine.generate(job({ mode: "text", schema: undefined, maxTokens: 0 }));
      expect(result).toEqual({ jobId: "job-1", text: "plain", tokensPerSecond: expect.any(Number), ...expected });
      expect(result).not.toHaveProperty("tokensPrompt");
    }
    for (const request of s.requests) {
      expect(Object.keys(JSON.parse(request.body))).toEqual(["model", "messages", "stream"]);
      expect(request.headers).not.toHaveProperty("authorization");
    }
  });

  it.each([
    { name: "content that is not JSON in schema mode", answer: { json: { choices: [{ message: { content: "Sure! here" } }] } }, code: "internal", message: "endpoint returned non-JSON content for a json_schema request (length 10)" },
    { name: "a server error", answer: { status: 500, text: "boom ".repeat(60) }, code: "internal", message: `endpoint /v1/chat/completions returned 500: ${"boom ".repeat(60).slice(0, 200)}` },
    { name: "a body that is not JSON", answer: { text: "<html>" }, code: "internal", message: "endpoint /v1/chat/completions returned non-JSON" },
    { name: "an error text quoting the key", answer: { status: 401, text: `bad key ${KEY}` }, code: "internal", message: "endpoint /v1/chat/completions returned 401: bad key [key]" },
  ])("fails on $name", async ({ answer, code, message }) => {
    const s = await server();
    s.answer("/v1/chat/completions", answer);
    const { engine } = await engineOn(s.origin, { apiKey: KEY });
    expect(await failure(engine.generate(job()))).toEqual({ code, message });
    expect((await engine.status()).activeJobs).toEqual([]);
  });

  it("refuses before any request: no model in the slot, schema mode without a schema, after dispose", async () => {
    const s = await server();
    const { engine } = await engineOn(s.origin);
    expect(await failure(engine.generate(job({ slot: "aux" })))).toEqual({ code: "slot_not_loaded", message: "no model configured for slot 'aux'" });
    expect(await failure(engine.generate(job({ schema: undefined })))).toEqual({ code: "schema_required", message: "json_schema mode requires a schema" });
    expect(await failure(engine.rank({ jobId: "r", query: "q", documents: ["d"] }))).toMatchObject({ code: "internal", message: expect.stringContaining("not supported") });
    await engine.dispose();
    expect(await engine.status()).toMatchObject({ phase: "stopped", slots: [], activeJobs: [] });
    expect(await failure(engine.generate(job()))).toEqual({ code: "engine_unavailable", message: "engine is disposed" });
    expect(await failure(engine.loadModel({ slot: "chat", model: { path: "m", checksum: "", quant: "", license: "", sizeBytes: 0 } }))).toMatchObject({ code: "engine_unavailable" });
    expect(s.requests).toEqual([]);
  });

  it("ends a held request as cancelled on cancel or dispose, as timeout when its budget or the request time-out runs out", async () => {
    const s = await server();
    s.answer("/v1/chat/completions", { hold: true });
    const clock = new ManualClock();
    const { engine } = await engineOn(s.origin, { requestTimeoutMs: 400, setTimer: clock.setTimer, now: clock.clock });
    /** Starts a generation and waits until the server holds it. */
    const held = async (over: Partial<GenerateRequest>) => {
      const outcome = failure(engine.generate(job({ ...over, prompt: `held ${over.jobId}` })));
      await expect.poll(() => s.requests.some((r) => r.body.includes(`held ${over.jobId}`))).toBe(true);
      // Wrapped: an async function answering a promise would wait for it.
      return { outcome };
    };

    const { outcome: cancelled } = await held({ jobId: "c" });
    expect((await engine.status()).activeJobs).toEqual(["c"]);
    await engine.cancel("c");
    expect(await cancelled).toEqual({ code: "cancelled", message: "generation cancelled" });

    const { outcome: overBudget } = await held({ jobId: "b", budgetMs: 30 });
    await clock.advance(30);
    expect(await overBudget).toEqual({ code: "timeout", message: "generation exceeded its time budget" });

    const { outcome: unanswered } = await held({ jobId: "t" });
    await clock.advance(400);
    expect(await unanswered).toEqual({ code: "timeout", message: "endpoint did not answer within 400ms" });

    const { outcome: disposed } = await held({ jobId: "d" });
    await engine.dispose();
    expect(await disposed).toEqual({ code: "cancelled", message: "generation cancelled" });
    expect((await engine.status()).activeJobs).toEqual([]);
    expect(clock.pendingCount).toBe(0);
  });

  it("embeds on the embedding slot, and keeps slots as names without any traffic", async () => {
    const s = await server();
    const { engine } = await engineOn(`${s.origin}/`);
    await engine.loadModel({ slot: "embed", model: { path: "embedder", checksum: "", quant: "q8", license: "", sizeBytes: 10 } });
    await engine.loadModel({ slot: "chat", model: { path: "other-model", checksum: "", quant: "q4", license: "", sizeBytes: 5 }, contextSize: 2048 });
    expect(s.requests).toEqual([]);
    expect(await engine.status()).toEqual({
      phase: "ready",
      accelerator: "none",
      tier: "none",
      slots: [
        { slot: "chat", modelPath: "other-model", quant: "q4", backend: "cpu", contextSize: 0, gpuLayers: 0, sizeBytes: 5 },
        { slot: "embed", modelPath: "embedder", quant: "q8", backend: "cpu", contextSize: 0, gpuLayers: 0, sizeBytes: 10 },
      ],
      loadedBytes: 15,
      budgetBytes: 0,
      restarts: 0,
      activeJobs: [],
    });

    expect(await engine.embed({ jobId: "e", input: ["ab", "cde"] })).toEqual({ jobId: "e", vectors: [[2, 0, 0.5], [3, 1, 0.5]], dimensions: 3 });
    expect(JSON.parse(s.requestsTo("/v1/embeddings")[0]!.body)).toEqual({ model: "embedder", input: ["ab", "cde"] });
    s.answer("/v1/embeddings", { json: { data: [{ embedding: [1, 2] }, { index: 1 }] } });
    expect(await engine.embed({ jobId: "e", input: ["a", "b"] })).toEqual({ jobId: "e", vectors: [[1, 2], []], dimensions: 2 });
    s.answer("/v1/embeddings", { json: {} });
    expect(await engine.embed({ jobId: "e", input: ["a"] })).toEqual({ jobId: "e", vectors: [], dimensions: 0 });
    // The chat slot's name is what the next generation asks for.
    await engine.generate(job());
    expect(JSON.parse(s.requestsTo("/v1/chat/completions")[0]!.body).model).toBe("other-model");
  });

  it("follows a redirect within the rule without the key when it changes host or port, and refuses one that leaves it", async () => {
    const a = await server();
    const b = await server();
    const { engine } = await engineOn(a.origin, { apiKey: KEY });

    a.answer("/v1/chat/completions", { status: 307, headers: { location: `${b.origin}/v1/chat/completions` } });
    expect((await engine.generate(job())).structured).toEqual({ echo: "hello" });
    expect(b.requests).toHaveLength(1);
    expect(b.requests[0]!.headers).not.toHaveProperty("authorization");
    expect(JSON.parse(b.requests[0]!.body).model).toBe("served-model");

    a.answer("/v1/chat/completions", { status: 302, headers: { location: "http://93.184.216.34/steal" } });
    expect(await failure(engine.generate(job()))).toEqual({ code: "invalid_endpoint", message: "endpoint host must be localhost or a private-LAN address, got 93.184.216.34" });

    a.answer("/v1/chat/completions", { status: 308, headers: { location: "/v1/chat/completions" } });
    expect(await failure(engine.generate(job()))).toEqual({ code: "internal", message: "endpoint redirected more than 5 times" });
    expect(b.requests).toHaveLength(1);
  });

  it("refuses to be built over an address outside the rule", () => {
    expect(() => createByoEndpointEngine({ endpoint: "https://api.example.com" }, { fetch })).toThrow(
      new EngineError("invalid_endpoint", "endpoint host must be localhost or a private-LAN address, got api.example.com"),
    );
    expect(() => new OpenAICompatEngine({ endpoint: "ftp://10.0.0.1" }, { fetch })).toThrow("endpoint must be http/https, got ftp:");
  });

  it("recognises a page image on the aux slot only", async () => {
    const s = await server({ prefix: "/llm" });
    const { engine } = await engineOn(byoEndpointRoot(`${s.origin}/llm/v1`));
    const page = { jobId: "o", image: { mimeType: "image/png", base64: "iVBO" } };
    expect(await failure(engine.ocr(page))).toEqual({ code: "slot_not_loaded", message: "no model configured for slot 'aux'" });
    await engine.loadModel({ slot: "aux", model: { path: "vision", checksum: "", quant: "", license: "", sizeBytes: 0 } });
    s.answer("/v1/chat/completions", { json: { choices: [{ message: { content: "# Title" }, finish_reason: "stop" }], usage: { completion_tokens: 2 } } });
    expect(await engine.ocr({ ...page, maxTokens: 100 })).toMatchObject({ jobId: "o", markdown: "# Title", finishReason: "stop", tokensGenerated: 2 });
    const body = JSON.parse(s.requestsTo("/v1/chat/completions")[0]!.body);
    expect(body).toMatchObject({ model: "vision", temperature: 0, stream: false, max_tokens: 100 });
    expect(body.messages[0].content[1]).toEqual({ type: "image_url", image_url: { url: "data:image/png;base64,iVBO" } });
  });
});
