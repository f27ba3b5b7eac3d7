import { describe, expect, it } from "vitest";
import { createLogger, formatLogLine } from "./log.js";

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
