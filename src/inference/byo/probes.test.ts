/*
 * Runs the three endpoint probes with the real `fetch` against local HTTP servers and compares
 * their whole results, detail texts included. Each test starts its own server, overrides the
 * answer of a path where it needs to, calls the probe, and then often reads the recorded requests
 * to prove what was or wasn't sent. Paths without an override keep the support server's defaults,
 * a listing of "served-model" and "other-model" and a working completion. The plain `net` server
 * serves only to obtain a port on which nothing listens.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/manual-clock.js";
import { useOpenAiCompatServers } from "../../../test/support/openai-compat-server.js";
import { probeByoImageEndpoint, probeByoModels, testByoConnection } from "./probes.js";

const KEY = "sk-probe-3e9a";
const server = useOpenAiCompatServers();

/**
 * Builds a listing answer: `["a"]` becomes `{ data: [{ id: "a" }] }`.
 */
const models = (ids: string[]) => ({ json: { data: ids.map((id) => ({ id })) } });

describe("the model listing probe", () => {
  // A successful status is enough for `ok`, even with an unreadable body. Entries without a text
  // id are skipped, so three entries with one usable id count as "1 model".
  it.each([
    { name: "two models", answer: models(["a", "b"]), result: { ok: true, detail: "endpoint reachable — 2 models listed", models: ["a", "b"] } },
    { name: "one model among other entries", answer: { json: { data: [{ id: "a" }, { id: 7 }, "x"] } }, result: { ok: true, detail: "endpoint reachable — 1 model listed", models: ["a"] } },
    { name: "no models", answer: models([]), result: { ok: true, detail: "endpoint reachable", models: [] } },
    { name: "a body that is not JSON", answer: { text: "ok" }, result: { ok: true, detail: "endpoint reachable", models: [] } },
    { name: "a 401", answer: { status: 401 }, result: { ok: false, detail: "endpoint rejected the API key (401)" } },
    { name: "a 403", answer: { status: 403 }, result: { ok: false, detail: "endpoint rejected the API key (403)" } },
    { name: "a 404", answer: { status: 404 }, result: { ok: false, detail: "endpoint /models returned 404" } },
  ])("answers $name", async ({ answer, result }) => {
    // The server sits below a path prefix, and the address is passed with "/v1/" already on it.
    // The request must keep the prefix and contain "/v1" just once.
    const s = await server({ prefix: "/llm" });
    s.answer("/v1/models", answer);
    expect(await probeByoModels(`${s.origin}/llm/v1/`, { fetch, apiKey: KEY })).toEqual(result);
    // Comparing the whole list also proves that a single request was made, with no retry after a
    // failure.
    expect(s.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([["GET", "/llm/v1/models", `Bearer ${KEY}`]]);
  });

  it("reports a server that does not answer in time, one that is not there, and an address outside the rule", async () => {
    const s = await server();
    s.answer("/v1/models", { hold: true });
    const clock = new ManualClock();
    // No `timeoutMs` is given, so the default of 5000 ms applies and appears in the detail below.
    const held = probeByoModels(s.origin, { fetch, setTimer: clock.setTimer });
    // The request must have arrived before the timers fire; otherwise the abort could come before
    // the exchange reaches the server.
    await expect.poll(() => s.requests.length).toBe(1);
    clock.fireAll();
    expect(await held).toEqual({ ok: false, detail: "endpoint did not answer within 5000ms" });

    const closed = createServer();
    // Port 0 lets the system choose a free port. Closing the listener afterwards leaves a port
    // that refuses connections.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await probeByoModels(`http://127.0.0.1:${port}`, { fetch, timeoutMs: 4000 })).toEqual({ ok: false, detail: "endpoint unreachable: fetch failed" });

    // The address check runs inside the probe's own `try`, so a refused address comes back as a
    // result, worded as unreachable.
    expect(await probeByoModels("http://example.com", { fetch })).toEqual({
      ok: false,
      detail: "endpoint unreachable: endpoint host must be localhost or a private-LAN address, got example.com",
    });
  });
});

describe("the image endpoint probe", () => {
  // The limit lies at 500. A 401 counts as reachable here, whereas the model listing reports it as
  // a rejected key.
  it.each([
    { status: 200, result: { ok: true, detail: "endpoint reachable" } },
    { status: 404, result: { ok: true, detail: "endpoint reachable (/models 404 tolerated — image servers need not implement it)" } },
    { status: 401, result: { ok: true, detail: "endpoint reachable (/models 401 tolerated — image servers need not implement it)" } },
    { status: 500, result: { ok: false, detail: "endpoint /models returned 500" } },
  ])("counts /v1/models answering $status as $result.detail", async ({ status, result }) => {
    const s = await server();
    s.answer("/v1/models", { status, json: {} });
    expect(await probeByoImageEndpoint(s.origin, { fetch, timeoutMs: 4000 })).toEqual(result);
  });
});

describe("the connection test", () => {
  it("lists, finds the model and sends one tiny completion for text", async () => {
    const s = await server();
    // The profile is switched off and is tested all the same: the probe doesn't read `enabled`.
    const result = await testByoConnection({ baseUrl: `${s.origin}/v1`, model: "served-model", enabled: false }, "text", { fetch, apiKey: KEY });
    expect(result).toEqual({ ok: true, detail: "endpoint serving 'served-model'", models: ["served-model", "other-model"] });
    const chat = s.requestsTo("/v1/chat/completions");
    expect(chat).toHaveLength(1);
    // The completion is limited to one token, and its model is the profile's name, unchanged.
    expect(JSON.parse(chat[0]!.body)).toEqual({ model: "served-model", messages: [{ role: "user", content: "ping" }], max_tokens: 1, stream: false });
    expect(chat[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  // Both stop after the listing. The first still returns the listed ids; the second has none to
  // return, because the listing itself failed.
  it.each([
    { name: "a model the server does not list", model: "missing", models: models(["a"]), result: { ok: false, detail: "model 'missing' is not listed by the endpoint", models: ["a"] } },
    { name: "a listing refused with 401", model: "a", models: { status: 401 }, result: { ok: false, detail: "endpoint rejected the API key (401)" } },
  ])("sends no completion for $name", async ({ model, models: answer, result }) => {
    const s = await server();
    s.answer("/v1/models", answer);
    expect(await testByoConnection({ baseUrl: s.origin, model, enabled: true }, "text", { fetch })).toEqual(result);
    expect(s.requestsTo("/v1/chat/completions")).toEqual([]);
  });

  // The listing keeps its default answer and succeeds, so the ids accompany the failure. A 403 is
  // worded as a key problem, a 500 names the model.
  it.each([
    { status: 500, detail: "chat completion with 'served-model' returned 500" },
    { status: 403, detail: "endpoint rejected the API key (403)" },
  ])("reports a completion answering $status with the listed models", async ({ status, detail }) => {
    const s = await server();
    s.answer("/v1/chat/completions", { status, text: "no" });
    expect(await testByoConnection({ baseUrl: s.origin, model: "served-model", enabled: true }, "text", { fetch })).toEqual({
      ok: false,
      detail,
      models: ["served-model", "other-model"],
    });
  });

  it("tests an image endpoint by its listing alone, which must succeed", async () => {
    const s = await server();
    // The model must be in the listing for images too; "other-model" is one of the default
    // entries.
    expect(await testByoConnection({ baseUrl: s.origin, model: "other-model", enabled: true }, "image", { fetch })).toEqual({
      ok: true,
      detail: "endpoint reachable — 2 models listed",
      models: ["served-model", "other-model"],
    });
    s.answer("/v1/models", { status: 404 });
    expect(await testByoConnection({ baseUrl: s.origin, model: "other-model", enabled: true }, "image", { fetch })).toEqual({ ok: false, detail: "endpoint /models returned 404" });
    // The reachability probe of the same server tolerates it.
    expect((await probeByoImageEndpoint(s.origin, { fetch, timeoutMs: 4000 })).ok).toBe(true);
    // Covers both connection tests above: neither the passing nor the failing one sent a
    // completion.
    expect(s.requestsTo("/v1/chat/completions")).toEqual([]);
  });
});
