/*
 * Pins the exact text that the three functions of the policy module produce, since browsers read
 * the policy string and the script hashes literally. Each case passes plain strings in and
 * compares the result, with no files, server or shared state. Expected script hashes are computed
 * here from the bare script body, so the extraction has to cut out exactly those characters to
 * match.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildCsp, extractInlineScriptHashes, injectApiOriginMeta } from "./csp.js";

/**
 * The quotes belong to the CSP source expression, so they are part of the compared value.
 */
const hashOf = (body: string): string => `'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`;

describe("buildCsp", () => {
  it("writes the twelve directives in order with the hashes after the script sources", () => {
    const csp = buildCsp(
      { api: "https://api.example.test", sync: "https://sync.example.test", collab: "wss://collab.example.test" },
      ["'sha256-AAA='", "'sha256-BBB='"],
    );
    // Compares the whole string, so a reordered directive or a changed separator fails too. The
    // api origin is expected twice: in img-src after the general https: source, and in
    // connect-src.
    expect(csp).toBe(
      "default-src 'self'; " +
        "script-src 'self' 'wasm-unsafe-eval' 'sha256-AAA=' 'sha256-BBB='; " +
        "worker-src 'self' blob:; " +
        "style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob: https: https://api.example.test; " +
        "font-src 'self' data:; " +
        "connect-src 'self' https://api.example.test https://sync.example.test wss://collab.example.test; " +
        "media-src 'self' blob: data:; " +
        "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  // The closing semicolon in each expected text proves that nothing follows the last origin: three
  // equal origins leave one, and an empty sync leaves no gap.
  it.each([
    [{ api: "https://one.test", sync: "https://one.test", collab: "https://one.test" }, "connect-src 'self' https://one.test;"],
    [{ api: "https://api.test", sync: "", collab: "https://c.test" }, "connect-src 'self' https://api.test https://c.test;"],
  ])("connect-src drops repeats and blanks (%o)", (origins, expected) => {
    expect(buildCsp(origins, [])).toContain(expected);
  });
});

describe("extractInlineScriptHashes", () => {
  // Only the characters between the tags count: the second row hashes "\n  b()\n" with its line
  // breaks, because a browser hashes the same text. In the src row, y() is skipped although it has
  // a body, as a script with src never runs its inline text.
  it.each([
    ["one inline script", "<script>a()</script>", [hashOf("a()")]],
    ["body kept exactly, blanks included", "<SCRIPT type=module>\n  b()\n</Script >", [hashOf("\n  b()\n")]],
    ["two identical scripts give one hash", "<script>a()</script><p></p><script>a()</script>", [hashOf("a()")]],
    ["document order, first occurrence kept", "<script>b()</script><script>a()</script><script>b()</script>", [hashOf("b()"), hashOf("a()")]],
    ["a script inside a comment", "<!-- <script>hidden()</script> --><script>a()</script>", [hashOf("a()")]],
    ["a src script", '<script src="/x.js"></script><script SRC = "/y.js">y()</script>', []],
    ["an empty script", "<script></script><script defer></script>", []],
    ["a tag that is not script", "<scripts>x()</scripts><noscript>n</noscript>", []],
    ["an unterminated comment hides the rest", "<!-- <script>a()</script>", []],
  ])("%s", (_name, html, expected) => {
    expect(extractInlineScriptHashes(html)).toEqual(expected);
  });
});

describe("injectApiOriginMeta", () => {
  // The ampersand has to be escaped first. Done last, it would turn the &quot; made from a quote
  // into &amp;quot;. The second row also shows the origin being trimmed before it is inserted.
  it.each([
    [
      "directly after the first head tag",
      '<html><HEAD lang="en"><title>t</title></HEAD><head></head>',
      "https://api.test",
      '<html><HEAD lang="en"><meta name="orvo-desktop-api-origin" content="https://api.test"><title>t</title></HEAD><head></head>',
    ],
    [
      "escapes & \" < > in that order",
      "<head>",
      ' https://a.test/?x="1"&y=<2> ',
      '<head><meta name="orvo-desktop-api-origin" content="https://a.test/?x=&quot;1&quot;&amp;y=&lt;2&gt;">',
    ],
    ["no head tag", "<p>hi</p>", "https://api.test", "<p>hi</p>"],
    ["a blank origin", "<head>", "  ", "<head>"],
  ])("%s", (_name, html, origin, expected) => {
    expect(injectApiOriginMeta(html, origin)).toBe(expected);
  });
});
