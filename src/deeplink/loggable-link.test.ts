import { describe, expect, it } from "vitest";
import { loggableLink } from "./loggable-link.js";

describe("a link from outside in a log line", () => {
  it.each<[string, string, string]>([
    ["a link of no route keeps its plain pieces", "orvo://open/after-the-plant", "orvo://open/after-the-plant"],
    ["the query and fragment go", "orvo://wipe?token=s3cret#frag", "orvo://wipe"],
    ["a user and password before the host", "orvo://alice:s3cret@session/x", "orvo://[redacted]/x"],
    ["a user and password percent-encoded, without slashes", "orvo:alice%3As3cret%40host", "orvo:[redacted]"],
    ["a user and password as a path piece", "orvo://session/alice:s3cret", "orvo://session/[redacted]"],
    ["a password as a path parameter", "orvo://session/x;password=s3cret", "orvo://session/[redacted]"],
    ["a user and password after a dot segment", "orvo://auth/callback/../alice:s3cret@x", "orvo://auth/callback/../[redacted]"],
    ["a password behind backslashes", "orvo:\\\\alice:s3cret@evil\\x", "orvo:\\\\[redacted]\\x"],
    ["percent-encoded slashes before a password", "orvo:%2F%2Falice:s3cret@evil/x", "orvo:[redacted]/x"],
    ["a bidi override, shown as its code", "orvo://wipe/\u202Etxt.exe", "orvo://wipe/<U+202E>txt.exe"],
    ["zero-width and isolate marks, shown as their codes", "orvo://wi\u200Bpe/\u2066x\u2069", "orvo://wi<U+200B>pe/<U+2066>x<U+2069>"],
    ["a line break and an escape cannot forge a line", "orvo://wipe/x\n[orvo-desktop] forged\x1b[2J", "orvo://wipe/[redacted]"],
    ["a tab in a plain piece", "orvo://wi\tpe", "orvo://wi<U+0009>pe"],
    ["letters of any script stay", "orvo://öffnen/日本", "orvo://öffnen/日本"],
    ["a path of a file", "/home/ann/notes.txt", "/home/ann/notes.txt"],
    ["a Windows path", "C:\\Users\\ann\\notes.txt", "C:\\Users\\ann\\notes.txt"],
    ["a web link", "https://example.com/a.ics?token=s3cret", "https://example.com/a.ics"],
    ["a long link, cut", `orvo://x/${"a".repeat(60_000)}`, `orvo://x/${"a".repeat(191)}… (cut, 60009 characters)`],
  ])("%s", (_name, link, logged) => {
    expect(loggableLink(link)).toBe(logged);
    expect(loggableLink(link)).not.toContain("s3cret");
  });
});
