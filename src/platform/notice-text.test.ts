import { describe, expect, it } from "vitest";
import { escapeNoticeMarkup, plainNoticeBody, plainNoticeTitle } from "./notice-text.js";

describe("notice texts", () => {
  it.each([
    ["reordering marks and isolates", "abc\u202edef\u2066g\u2069\u200e\u200f\u061c", "abcdefg", "abcdefg"],
    ["C0 and C1 controls and DEL", "a\u0000b\u0007c\u001bd\u007fe\u0085f\u009fg", "abcdefg", "abcdefg"],
    ["line breaks and tabs", "one\r\ntwo\rthree\nfour\tfive", "one two three four five", "one\ntwo\nthree\nfour five"],
    ["ordinary text, other scripts and emoji", "Zoë — 日本語 👋 <b>", "Zoë — 日本語 👋 <b>", "Zoë — 日本語 👋 <b>"],
  ])("%s", (_name, text, title, body) => {
    expect(plainNoticeTitle(text)).toBe(title);
    expect(plainNoticeBody(text)).toBe(body);
  });

  it("escapes what the notification markup reads, ampersands first", () => {
    expect(escapeNoticeMarkup(`<a href="x">&amp;</a> 'q'`)).toBe(`&lt;a href="x"&gt;&amp;amp;&lt;/a&gt; 'q'`);
  });
});
