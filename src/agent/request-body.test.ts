/*
 * Runs the bracket-and-comma scan with tiny caps, 4 levels and 10 values, so each limit can be
 * tested with a few characters.
 */
import { describe, expect, it } from "vitest";
import { jsonShapeRefusal } from "./request-body.js";

describe("the shape caps of a request body", () => {
  it.each([
    ["brackets and commas inside strings are text", `{"sql":"${"[{,".repeat(100)}","params":["a\\"[[[[,"]}`, null],
    ["nesting at the cap", `${"[".repeat(4)}${"]".repeat(4)}`, null],
    ["nesting past the cap", `${"[".repeat(5)}${"]".repeat(5)}`, "request body is nested deeper than 4 levels"],
    ["an escaped backslash ends before the closing quote", `["\\\\",[[[[[]]]]]]`, "request body is nested deeper than 4 levels"],
    ["values at the cap", `[${Array(10).fill(0).join(",")}]`, null],
    ["values past the cap", `{"a":[${Array(11).fill(0).join(",")}]}`, "request body holds more than 10 values"],
  ])("%s", (_name, text, refusal) => {
    // An opening bracket counts as one value, so ten zeros make 1 + 9 commas = 10, while eleven
    // inside an object make 12.
    expect(jsonShapeRefusal(text, 4, 10)).toBe(refusal);
  });
});
