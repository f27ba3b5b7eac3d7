/*
 * Checks the helpers that the request validators share: measuring text in UTF-8 bytes, shortening
 * input quoted in refusals, reading fields from untyped payloads, and accepting or refusing
 * database parameters. Expected refusals go through one helper that hands back the error, so that
 * its message, channel and name can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import {
  IpcValidationError,
  assertBindValue,
  assertObject,
  assertParams,
  exceedsUtf8Bytes,
  fieldOf,
  quoted,
  utf8ByteLength,
} from "./index.js";

/**
 * An error of another kind is rethrown, so a crash inside a check is not mistaken for a refusal.
 */
function refusal(run: () => unknown): IpcValidationError {
  try {
    run();
  } catch (error) {
    if (error instanceof IpcValidationError) return error;
    throw error;
  }
  // Reached only when `run` returned normally, meaning the input was accepted.
  throw new Error("expected a refusal");
}

describe("payload sizes", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    ["é", 2],
    ["€", 3],
    ["😀", 4],
    ["a😀é€", 10],
    ["\ud800", 3], // a lone surrogate is written as U+FFFD
    ["\udc00x", 4],
    ["\ud83d\ud83d\ude00", 7],
  ])("UTF-8 size of %j is %i bytes, as an encoder writes it", (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    // Holds the table itself to the platform's encoder: "a😀é€" is 1 + 4 + 2 + 3 = 10 bytes.
    expect(new TextEncoder().encode(text).length).toBe(bytes);
  });

  // The limit is inclusive: five "é" fill 10 bytes exactly and pass, and one more "a" makes 11.
  it.each([
    ["é".repeat(5), 10, false],
    ["é".repeat(5) + "a", 10, true],
    ["a".repeat(10), 10, false],
    ["a".repeat(11), 10, true],
    ["€€€", 9, false],
    ["€€€", 8, true],
  ])("%j exceeds %i bytes: %s", (text, max, over) => {
    expect(exceedsUtf8Bytes(text, max)).toBe(over);
  });
});

describe("quoting input in reason texts", () => {
  // In the last case the emoji takes units 200 and 201, so a cut at 200 would split it; 199 are
  // kept, and the mark still reports the full 205.
  it.each([
    ["a short text whole", "abc", "abc"],
    ["200 characters whole", "y".repeat(200), "y".repeat(200)],
    ["201 characters cut and marked", "y".repeat(201), `${"y".repeat(200)}… (cut, 201 characters)`],
    ["a surrogate pair at the cut kept out whole", `${"y".repeat(199)}😀tail`, `${"y".repeat(199)}… (cut, 205 characters)`],
  ])("keeps %s", (_name, text, expected) => {
    expect(quoted(text)).toBe(expected);
  });
});

describe("shared checks", () => {
  it("takes lists and byte arrays as records without named fields", () => {
    // The list really owns a `sql` property, yet `fieldOf` must not find it, and the inherited
    // `toString` further down stays hidden too.
    const list = Object.assign([1, 2], { sql: "select 1" });
    expect(assertObject("db:execute", list)).toBe(list);
    expect(fieldOf(list, "sql")).toBeUndefined();
    expect(fieldOf(new Uint8Array(2), "length")).toBeUndefined();
    expect(fieldOf({ a: 1 }, "toString")).toBeUndefined();
    expect(refusal(() => assertObject("db:execute", "x")).message).toBe("[ipc:db:execute] payload must be an object");
  });

  it.each([null, "", "text", 0, -1.5, Number.MAX_VALUE, new Uint8Array([1])])("binds %j unchanged", (value) => {
    expect(assertBindValue("db:execute", value, "params[0]")).toBe(value);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("refuses the bind value %s, which SQLite cannot store", (value) => {
    expect(refusal(() => assertBindValue("db:execute", value, "params[0]")).message).toBe("[ipc:db:execute] params[0] must be a finite number");
  });

  // The reported kind is the `typeof` name, which is why a list and a plain record both read
  // "object".
  it.each([
    ["boolean", true],
    ["undefined", undefined],
    ["object", [1]],
    ["object", {}],
    ["bigint", 10n],
  ])("refuses a bind value of kind %s", (kind, value) => {
    const error = refusal(() => assertBindValue("db:get", value, "params[2]"));
    expect(error.message).toBe(`[ipc:db:get] params[2] must be string | number | null | Uint8Array, got ${kind}`);
    expect(error.channel).toBe("db:get");
    expect(error.name).toBe("IpcValidationError");
  });

  // Leaving the parameters out differs from sending an empty list, and each comes back as it was
  // given.
  it("keeps absent parameters absent and refuses null", () => {
    expect(assertParams("db:execute", undefined)).toBeUndefined();
    expect(assertParams("db:execute", [])).toEqual([]);
    expect(refusal(() => assertParams("db:execute", null)).message).toBe("[ipc:db:execute] params must be an array");
    // The 1 at index 0 passes, so the refusal names index 1, the first value that cannot be bound.
    expect(refusal(() => assertParams("db:execute", [1, true])).message).toBe(
      "[ipc:db:execute] params[1] must be string | number | null | Uint8Array, got boolean",
    );
  });
});
