/*
 * Round-trips generated rows through the snapshot encoder, a Zstandard compressor and the
 * streaming decoder, and checks both the grouping of good input and the refusal of bad input.
 * Compressed bytes pass through `chunked` into the decoder, and `decodeAll` gathers the ids group
 * by group so that order and group sizes can be compared. The value conversion for binding is
 * checked on its own at the end.
 */
import { describe, expect, it } from "vitest";
import { coldHeaderRow, zstdCompress } from "../../test/support/loopback-mail-corpus.js";
import { coldSnapshotEndLine, coldSnapshotHeaderLine, decodeColdSnapshot, encodeColdSnapshotText, toBindable } from "./cold-snapshot.js";

/**
 * An empty buffer yields no chunk at all, so the decoder goes straight to its end-of-input step.
 */
async function* chunked(bytes: Buffer, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

async function decodeAll(bytes: Buffer, chunk: number, groupSize = 500, signal?: AbortSignal): Promise<string[][]> {
  const groups: string[][] = [];
  for await (const group of decodeColdSnapshot(chunked(bytes, chunk), { groupSize, ...(signal ? { signal } : {}) })) groups.push(group.map((r) => r.id));
  return groups;
}

describe("the cold snapshot decoder", () => {
  const rows = Array.from({ length: 1234 }, (_, i) => coldHeaderRow(`m${i}`, "2020-01-01T00:00:00Z", { subject: `Sujet ${i} – été` }));

  it("gives the same rows in groups whatever the chunk size, across frames and CRLF line ends", async () => {
    const text = encodeColdSnapshotText(rows);
    const whole = zstdCompress(text);
    // Two frames, one ending in the middle of a line, the second with CRLF line ends.
    const cut = text.indexOf("m700") + 2;
    // The cut falls after "m7", so half an id must be carried from the first frame to the second.
    // JSON escapes line feeds inside strings, so the replacement touches just the line ends.
    const twoFrames = Buffer.concat([zstdCompress(text.slice(0, cut)), zstdCompress(text.slice(cut).replaceAll("\n", "\r\n"))]);
    const expected = rows.map((r) => String(r["id"]));
    for (const [bytes, size] of [[whole, 7], [whole, 65_536], [twoFrames, 1000]] as const) {
      const groups = await decodeAll(bytes, size, 500);
      // 1234 rows make two full groups of 500; the remaining 234 come out after the closing line
      // has been checked.
      expect(groups.map((g) => g.length)).toEqual([500, 500, 234]);
      expect(groups.flat()).toEqual(expected);
    }
  });

  it.each([
    ["an empty artifact", Buffer.alloc(0), "the snapshot is empty"],
    ["no format line", zstdCompress(`${JSON.stringify({ id: "x" })}\n${coldSnapshotEndLine(1)}\n`), "no format line"],
    ["another version", zstdCompress(`{"format":"orvo-cold-headers","version":2}\n${coldSnapshotEndLine(0)}\n`), "unsupported snapshot version 2"],
    ["a count that differs", zstdCompress(`${coldSnapshotHeaderLine()}\n{"id":"a"}\n${coldSnapshotEndLine(2)}\n`), "states 2 rows, 1 were read"],
    ["a line after the closing one", zstdCompress(`${coldSnapshotHeaderLine()}\n${coldSnapshotEndLine(0)}\n{"id":"a"}\n`), "follows the closing line"],
    ["a line that is not JSON", zstdCompress(`${coldSnapshotHeaderLine()}\n{"id":\n`), "line 2 is not JSON"],
    ["text that is not UTF-8", zstdCompress(Buffer.concat([Buffer.from(`${coldSnapshotHeaderLine()}\n{"id":"`), Buffer.from([0xff, 0xfe]), Buffer.from('"}\n')])), "not UTF-8"],
  ])("refuses %s", async (_name, bytes, reason) => {
    await expect(decodeAll(bytes, 4096)).rejects.toThrow(reason);
  });

  it("stops with the abort's reason", async () => {
    const controller = new AbortController();
    // The signal is aborted before decoding starts, so the decoder throws at the first chunk,
    // before decompressing it.
    controller.abort(new Error("stopping"));
    await expect(decodeAll(zstdCompress(encodeColdSnapshotText(rows)), 4096, 500, controller.signal)).rejects.toThrow("stopping");
  });

  it.each([
    [null, null],
    [undefined, null],
    ["text", "text"],
    [42, 42],
    [Number.NaN, null],
    [true, 1],
    [["a@x", "b@x"], '["a@x","b@x"]'],
    [{ name: "f.pdf" }, '{"name":"f.pdf"}'],
  ])("binds %j as %j", (value, bound) => {
    // NaN fails the finite check and becomes null, while the array and the object both fall
    // through to `JSON.stringify`.
    expect(toBindable(value)).toEqual(bound);
  });
});
