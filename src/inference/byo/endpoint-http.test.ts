/*
 * Checks the body cap of `byoExchange` with a fake fetch whose answers carry no redirect, so each
 * case goes straight to reading the body.
 */
import { describe, expect, it } from "vitest";
import { endlessStream } from "../../../test/support/endless-body.js";
import { EngineError } from "../engine/engine-types.js";
import { byoExchange } from "./endpoint-http.js";

const CAP = 256 * 1024;
const exchange = (answer: () => Response) => ({
  fetch: async () => answer(),
  method: "GET" as const,
  url: "http://127.0.0.1:11434/v1/models",
  keyHostPort: "127.0.0.1:11434",
  signal: new AbortController().signal,
  maxBodyBytes: CAP,
});

describe("one exchange with a user endpoint", () => {
  it("reads an answer within its cap whole", async () => {
    // Exactly 262,144 bytes, which pins the cap as inclusive.
    const body = "x".repeat(CAP);
    expect(await byoExchange(exchange(() => new Response(body, { status: 200 })))).toEqual({ status: 200, body: Buffer.from(body) });
  });

  // Both statuses fail alike because the body is read before any caller can judge the status.
  it.each([
    ["a success", 200],
    ["a refusal", 500],
  ])("fails %s whose body goes on past the cap, reading no further", async (_name, status) => {
    const endless = endlessStream();
    await expect(byoExchange(exchange(() => new Response(endless.stream, { status })))).rejects.toEqual(new EngineError("internal", `endpoint answered more than ${CAP} bytes`));
    expect(endless.cancelled()).toBe(true);
    // Allows 16 KiB of read-ahead past the cap, 278,528 in all.
    expect(endless.pulled()).toBeLessThanOrEqual(CAP + 16 * 1024);
  });
});
