/*
 * These tests run the scheme wrapper on the platform's own `Request` and `Response` classes, so no
 * runtime is needed. A request passes through the wrapper to a stub handler, and the stub's answer
 * comes back rebuilt as a new response. The checks cover what survives each of the two
 * conversions, and what the page receives when the handler rejects.
 */
import { describe, expect, it, vi } from "vitest";
import type { SchemePrivileges } from "../scheme.js";
import { customSchemes, runtimeSchemeHandler } from "./scheme.js";

const privileges: SchemePrivileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: true, codeCache: true };

describe("the privileged scheme on the runtime", () => {
  it("declares what the program asked and nothing more", () => {
    // The two extra privileges are fixed to false by `customSchemes` and don't come from the
    // program's settings.
    expect(customSchemes([{ scheme: "app", privileges }])).toEqual([
      { scheme: "app", privileges: { ...privileges, bypassCSP: false, allowServiceWorkers: false } },
    ]);
  });

  it("hands the handler a plain request with the runtime's URL, method, headers and body", async () => {
    const seen: { url: string; method: string; range: string | null; body: string }[] = [];
    const handler = runtimeSchemeHandler(
      "app",
      async (request) => {
        // Reading the text drains the body; a GET has none and yields an empty string.
        seen.push({ url: request.url, method: request.method, range: request.headers.get("range"), body: await request.text() });
        return new Response("ok");
      },
      () => {},
    );
    await handler(new Request("app://orvo/vault/abc?x=1", { headers: { range: "bytes=0-9" } }));
    // A POST body is passed on as a stream, which Node accepts in a new request only together with
    // `duplex: "half"`.
    await handler(new Request("app://orvo/upload", { method: "POST", body: "payload" }));
    expect(seen).toEqual([
      { url: "app://orvo/vault/abc?x=1", method: "GET", range: "bytes=0-9", body: "" },
      { url: "app://orvo/upload", method: "POST", range: null, body: "payload" },
    ]);
  });

  it("keeps the handler's status, headers and body, and sends no body where the status allows none", async () => {
    const answers = [
      new Response("part", { status: 206, headers: { "content-range": "bytes 0-3/10", "content-type": "text/plain" } }),
      new Response(null, { status: 204 }),
      Response.redirect("app://orvo/elsewhere", 302),
    ];
    // Answers are taken from the front of the list, so the three requests below must stay in the
    // same order as the responses above.
    const handler = runtimeSchemeHandler("app", async () => answers.shift()!, () => {});
    const partial = await handler(new Request("app://orvo/a"));
    expect([partial.status, partial.headers.get("content-range"), partial.headers.get("content-type"), await partial.text()]).toEqual([206, "bytes 0-3/10", "text/plain", "part"]);
    // A 204 must be rebuilt with a null body, since the `Response` constructor throws when that
    // status is given one.
    const empty = await handler(new Request("app://orvo/b"));
    expect([empty.status, empty.body]).toEqual([204, null]);
    const moved = await handler(new Request("app://orvo/c"));
    expect([moved.status, moved.headers.get("location")]).toEqual([302, "app://orvo/elsewhere"]);
  });

  it("answers a failing handler with a plain 500 and logs it, never leaving the page without an answer", async () => {
    const warn = vi.fn();
    // The wrapper awaits the handler inside its `try`, so even a rejected promise ends as a
    // resolved response.
    const response = await runtimeSchemeHandler("app", async () => Promise.reject(new Error("disk gone")), warn)(new Request("app://orvo/x"));
    expect(response.status).toBe(500);
    expect(await response.text()).toBe("");
    expect(warn).toHaveBeenCalledWith("[platform][scheme] the handler failed", { scheme: "app", error: "disk gone" });
  });
});
