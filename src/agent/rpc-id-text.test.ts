/*
 * Checks that each id cut from raw JSON-RPC text comes out exactly as the client wrote it. A table
 * of messages goes through idTexts and is held both against the expected text and against what
 * JSON.parse makes of the same message. The remaining tests splice a new id into a line with
 * idSpans and withIdText, and bound the time taken on a message of several megabytes.
 */
import { describe, expect, it } from "vitest";
import { idSpans, idTexts, withIdText } from "./rpc-id-text.js";

describe("the text of JSON-RPC ids", () => {
  it.each<[string, string, Array<string | undefined>]>([
    ["a number past 2^53", '{"jsonrpc":"2.0","id":9007199254740993,"method":"ping"}', ["9007199254740993"]],
    ["a number past a double's range", '{"id":1e400,"method":"ping"}', ["1e400"]],
    ["a string with escapes", String.raw`{"id":"a\"b\u0063]}","method":"ping"}`, [String.raw`"a\"b\u0063]}"`]],
    ["blanks everywhere", ' \n{ "method" : "ping" ,\t"id" :  -0.5e-3 } ', ["-0.5e-3"]],
    ["an id only inside params", '{"method":"x","params":{"id":7,"list":[{"id":8}]},"id":9}', ["9"]],
    ["a name written with escapes", String.raw`{"\u0069\u0064":12,"method":"ping"}`, ["12"]],
    ["a repeated id, the last one kept as the parser keeps it", '{"id":1,"method":"ping","id":2}', ["2"]],
    ["strings holding brackets before the id", '{"method":"{[\\"","params":{"a":"]}"},"id":"z"}', ['"z"']],
    ["no id", '{"jsonrpc":"2.0","method":"notifications/initialized"}', [undefined]],
    ["a null id", '{"id":null}', ["null"]],
    ["an empty object", "{}", [undefined]],
    ["a batch with entries of every kind", '[{"id":1e400},5,"s",[{"id":1}],{"method":"n"},{"id":"x"}]', ["1e400", undefined, undefined, undefined, undefined, '"x"']],
    ["an empty batch", " [ ] ", []],
    ["a value that is no object", '"ping"', [undefined]],
  ])("%s", (_name, text, ids) => {
    expect(idTexts(text)).toEqual(ids);
    // Each text reads as the value the parser gives that id.
    const parsed = JSON.parse(text) as unknown;
    const messages = Array.isArray(parsed) ? parsed : [parsed];
    // For 1e400 both sides parse to Infinity, so the comparison holds although the number itself
    // is lost. Entries without an id, such as 5 in a batch, are skipped.
    ids.forEach((id, i) => {
      if (id !== undefined) expect(JSON.parse(id)).toEqual((messages[i] as { id: unknown }).id);
    });
  });

  it("puts an id's text in place of another, leaving the rest of the message as it was", () => {
    const line = '{"jsonrpc":"2.0","id":17,"result":{"id":17,"text":"x"}}';
    // The span here is 22 to 24, the top-level 17. The equal id inside result must stay, so the
    // replacement has to go by position and not by searching for the digits.
    const span = idSpans(line)[0]!;
    expect(withIdText(line, span, "9007199254740993")).toBe('{"jsonrpc":"2.0","id":9007199254740993,"result":{"id":17,"text":"x"}}');
  });

  it("reads a long message in time linear in its length", () => {
    // Each repeat is a backslash, a quote, "[" and "{": a scan that took the escaped quote for the
    // string's end would start counting the brackets after it.
    const long = `{"method":"x","params":{"s":"${"\\\"[{".repeat(1_000_000)}","a":${"[".repeat(60)}${"]".repeat(60)}},"id":3}`;
    const started = performance.now();
    expect(idTexts(long)).toEqual(["3"]);
    // A quadratic pass over these 4 MB would take minutes.
    expect(performance.now() - started).toBeLessThan(5000);
  });
});
