import { describe, expect, it } from "vitest";
import { createLogger, cutText, formatLogLine, loggableUrl, peerValue } from "./log.js";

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

describe("a link in a log line", () => {
  it.each([
    ["the query and fragment go", "orvo://wipe?token=s3cret#frag", "orvo://wipe"],
    ["user and password go", "orvo://user:s3cret@evil/x", "orvo://evil/x"],
    ["a user alone goes", "https://s3cret@example.com/a", "https://example.com/a"],
    ["up to the last @ of the authority", "orvo://a@s3cret:pw@evil/x", "orvo://evil/x"],
    ["an @ in the path stays", "https://example.com/people/@ana", "https://example.com/people/@ana"],
    ["an @ in the query goes with the query", "https://example.com/a?to=s3cret@x", "https://example.com/a"],
    ["a password with an encoded @", "orvo://u:s3cret%40x@evil", "orvo://evil"],
    ["a password with a backslash in a link of no web scheme", "orvo://u:s3\\cret@evil/x", "orvo://evil/x"],
    ["backslashes for slashes in a web link", "https:\\\\u:s3cret@evil\\x", "https:\\\\evil\\x"],
    ["a web link without slashes", "https:u:s3cret@evil/x", "https:evil/x"],
    ["line breaks and tabs inside", "or\nvo://u:s3c\tret@evil/x\n[orvo-desktop] forged", "orvo://evil/x[orvo-desktop] forged"],
    ["leading spaces", "  orvo://u:s3cret@evil", "  orvo://evil"],
    ["a scheme in capitals", "ORVO://u:s3cret@evil", "ORVO://evil"],
    ["a mail address keeps its name", "mailto:ana@example.com?subject=s3cret", "mailto:ana@example.com"],
    ["a Windows path stays", "C:\\Users\\ana@work\\a.txt", "C:\\Users\\ana@work\\a.txt"],
    ["a Unix path stays", "/home/ana@work/a.txt", "/home/ana@work/a.txt"],
    ["a port stays", "http://127.0.0.1:8080/x", "http://127.0.0.1:8080/x"],
    ["not a link at all", "s3cret thing", "s3cret thing"],
    ["backslashes for slashes in a link of no web scheme", "orvo:\\\\alice:s3cret@evil\\x", "orvo:\\\\evil\\x"],
    ["one slash in a link of no web scheme", "orvo:/alice:s3cret@evil/x", "orvo:/evil/x"],
    ["percent-encoded slashes", "orvo:%2F%2Falice:s3cret@evil/x", "orvo:%2F%2Fevil/x"],
    ["percent-encoded backslashes", "orvo:%5c%5Calice:s3cret@evil/x", "orvo:%5c%5Cevil/x"],
    ["an encoded @ ending the user part", "orvo://alice:s3cret%40evil/x", "orvo://evil/x"],
    ["a password without slashes", "orvo:alice:s3cret@evil/x", "orvo:evil/x"],
    ["an escape and a line break", "orvo://wipe\x1b[2J\n[orvo-desktop] forged", "orvo://wipe[2J[orvo-desktop] forged"],
    ["every other control character", "orvo://a\x00b\x07c\x7fd\x85e\u2028f\u2029g", "orvo://abcdefg"],
    ["a long link, cut", `orvo://x/${"a".repeat(60_000)}`, `orvo://x/${"a".repeat(191)}… (cut, 60009 characters)`],
    ["a long user part, gone before the cut", `orvo://${"u".repeat(500)}:s3cret@evil/x`, "orvo://evil/x"],
  ])("%s", (_name, link, expected) => {
    const logged = loggableUrl(link);
    expect(logged).toBe(expected);
    // Whatever a URL parser takes as the user part never survives.
    let parsed: URL | null = null;
    try {
      parsed = new URL(link);
    } catch {
      // Not a URL: the table says what stays.
    }
    for (const secret of [parsed?.username, parsed?.password]) if (secret) expect(logged).not.toContain(secret);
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
