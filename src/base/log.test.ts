import { describe, expect, it } from "vitest";
import { createLogger, cutText, formatLogLine, peerValue } from "./log.js";

describe("structured log line", () => {
  it.each([
    ["[orvo-desktop] environment.resolved", { env: "prod", source: "default" }, '[orvo-desktop] environment.resolved {"env":"prod","source":"default"}'],
    ["[orvo-desktop][ipc] x", undefined, "[orvo-desktop][ipc] x "],
    ["[orvo-desktop] big", { n: 10n, err: new Error("boom") }, '[orvo-desktop] big {"n":"10","err":{"name":"Error","message":"boom"}}'],
  ])("%s", (line, meta, expected) => {
    expect(formatLogLine(line, meta)).toBe(expected);
  });

  it("survives metadata that cannot be serialised", () => {
    const lines: string[] = [];
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    createLogger((l) => lines.push(l))("[orvo-desktop] cyclic", cyclic);
    expect(lines).toEqual(['[orvo-desktop] cyclic {"unserializable":true}']);
  });
});

describe("outside texts in log lines", () => {
  const long = "x".repeat(20 * 1024 * 1024);
  it.each<[string, unknown, unknown]>([
    ["a short text, whole", "job-1", "job-1"],
    ["a text of 200 units, whole", "y".repeat(200), "y".repeat(200)],
    ["a text of 201 units, cut", "y".repeat(201), `${"y".repeat(200)}… (cut, 201 characters)`],
    ["a 20 MiB text, cut", long, `${"x".repeat(200)}… (cut, ${long.length} characters)`],
    ["a text not ended inside a surrogate pair", `${"y".repeat(199)}😀z`, `${"y".repeat(199)}… (cut, 202 characters)`],
    ["a small object, as it came", { retry: true }, { retry: true }],
    ["a number, as it came", 42, 42],
    ["null, as it came", null, null],
    ["a large object, as its cut JSON text", { detail: long }, `{"detail":"${"x".repeat(189)}… (cut, ${long.length + 13} characters)`],
  ])("%s", (_what, value, expected) => {
    expect(peerValue(value)).toEqual(expected);
  });

  it("cuts to a bound of the caller's", () => {
    expect(cutText("abcdef", 3)).toBe("abc… (cut, 6 characters)");
  });

  it("keeps the log line of a 20 MiB detail short", () => {
    const lines: string[] = [];
    createLogger((l) => lines.push(l))("[orvo-desktop][worker] gateway error frame", { code: "boom", detail: peerValue(long) });
    expect(lines[0]!.length).toBeLessThan(400);
  });
});
