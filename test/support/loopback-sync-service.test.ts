/**
 * The loopback sync service's stream has the service's shape: bucket data
 * paged in batches and lines of bounded size, BSON and gzip when the
 * request asks for them, NDJSON otherwise; and its BSON is the format's own.
 */
import { request } from "node:http";
import { constants as zlibConstants, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { bsonDocument } from "./bson.js";
import {
  BSON_STREAM_TYPE,
  LoopbackSyncService,
  NDJSON_TYPE,
  acceptWeight,
  pageBucketData,
  type SyncOp,
} from "./loopback-sync-service.js";

/**
 * Ids run from `from` upward and each checksum equals its id, so ops(8, 3) gives operations 8, 9
 * and 10 on objects n8 to n10. `dataBytes` sets the payload's length alone; the operation's other
 * fields come on top of it.
 */
function ops(from: number, count: number, dataBytes = 10): SyncOp[] {
  return Array.from({ length: count }, (_, i) => ({
    op_id: String(from + i),
    op: "PUT" as const,
    object_type: "notes",
    object_id: `n${from + i}`,
    checksum: from + i,
    data: "x".repeat(dataBytes),
  }));
}

/**
 * Spreading drains the iterable, so the paging runs to its end here. "a 0..3 3 more" reads: bucket
 * a, after 0, next_after 3, three operations, has_more set.
 */
const shape = (lines: Iterable<{ bucket: string; after: string; next_after: string; has_more: boolean; data: readonly SyncOp[] }>) =>
  [...lines].map((l) => `${l.bucket} ${l.after}..${l.next_after} ${l.data.length}${l.has_more ? " more" : ""}`);

describe("paging bucket data as the service does", () => {
  it.each([
    {
      name: "a batch limit cuts a bucket's run into lines, and the next bucket fills the rest of the batch",
      pending: [
        { bucket: "a", after: "0", ops: ops(1, 5) },
        { bucket: "b", after: "7", ops: ops(8, 3) },
      ],
      batch: 3,
      lineBytes: 1 << 20,
      lines: ["a 0..3 3 more", "a 3..5 2", "b 7..8 1 more", "b 8..10 2"],
    },
    {
      name: "a line ends once its operations reach the size limit (the operation that reaches it stays in)",
      pending: [{ bucket: "a", after: "0", ops: ops(1, 5, 200) }],
      batch: 1000,
      lineBytes: 500,
      lines: ["a 0..2 2 more", "a 2..4 2 more", "a 4..5 1"],
    },
    {
      name: "a bucket with nothing to send gives no line",
      pending: [
        { bucket: "a", after: "4", ops: [] },
        { bucket: "b", after: "0", ops: ops(1, 1) },
      ],
      batch: 1000,
      lineBytes: 1 << 20,
      lines: ["b 0..1 1"],
    },
  ])("$name", ({ pending, batch, lineBytes, lines }) => {
    // In the first case the batch of 3 takes a's 1 to 3; the next batch takes 4 and 5, which
    // leaves room for one operation of b (8), and 9 and 10 follow in a third. In the second, two
    // payloads make 400 bytes, so a cut after two at a limit of 500 holds only if more than the
    // payload is counted.
    expect(shape(pageBucketData(pending, batch, lineBytes))).toEqual(lines);
  });
});

describe("the stream's encoding", () => {
  it("reads the weights of an Accept header", () => {
    const library = `${BSON_STREAM_TYPE};q=0.9,${NDJSON_TYPE};q=0.8`;
    expect([acceptWeight(library, BSON_STREAM_TYPE), acceptWeight(library, NDJSON_TYPE)]).toEqual([0.9, 0.8]);
    expect([acceptWeight("*/*", BSON_STREAM_TYPE), acceptWeight("*/*", NDJSON_TYPE)]).toEqual([1, 1]);
    // Without an Accept header BSON weighs 0 and NDJSON 1, so a plain request must not be given
    // BSON.
    expect([acceptWeight(undefined, BSON_STREAM_TYPE), acceptWeight(undefined, NDJSON_TYPE)]).toEqual([0, 1]);
  });

  it("writes the format's own bytes", () => {
    // The two examples the format's own documentation gives.
    expect(bsonDocument({ hello: "world" })).toEqual(Buffer.from("\x16\x00\x00\x00\x02hello\x00\x06\x00\x00\x00world\x00\x00", "latin1"));
    // An array is written as a document keyed "0", "1", "2". In the literal, \x takes exactly two
    // hex digits, so \x020 is the string type 0x02 followed by the key "0".
    expect(bsonDocument({ BSON: ["awesome", 5.05, 1986] })).toEqual(
      Buffer.from(
        "\x31\x00\x00\x00\x04BSON\x00\x26\x00\x00\x00\x020\x00\x08\x00\x00\x00awesome\x00\x011\x00\x33\x33\x33\x33\x33\x33\x14\x40\x102\x00\xc2\x07\x00\x00\x00\x00",
        "latin1",
      ),
    );
    // A whole number past the 32-bit range is a double, a bigint an int64, an undefined field is left out.
    const other = bsonDocument({ big: 2 ** 32, exact: 5n, gone: undefined, yes: true, none: null });
    expect(other.readInt32LE(0)).toBe(other.length);
    // The first type byte follows the 4-byte length. The second lies past that type byte, the key
    // "big" with its NUL (4) and the 8-byte double, at offset 17.
    expect([...other.subarray(4, 5), ...other.subarray(4 + 1 + 4 + 8, 4 + 1 + 4 + 8 + 1)]).toEqual([0x01, 0x12]);
    expect(other.includes(Buffer.from("gone"))).toBe(false);
  });

  describe("of an opened stream", () => {
    // Each test assigns this before calling firstBytes, which starts it; the hook stops only the
    // last one assigned.
    let service: LoopbackSyncService;
    afterEach(() => service.stop());

    async function firstBytes(headers: Record<string, string>): Promise<{ type: string | null; encoding: string | null; body: Buffer }> {
      const origin = await service.start();
      const minted = await fetch(`${origin}/api/v1/sync-credentials`, { method: "POST", headers: { authorization: "Bearer b" } });
      const { token } = (await minted.json()) as { token: string };
      const controller = new AbortController();
      return new Promise((resolve, reject) => {
        // Unlike fetch, node:http leaves a gzip body compressed, so the encoding on the wire can
        // be checked.
        const req = request(`${origin}/sync/stream`, { method: "POST", headers: { ...headers, authorization: `Token ${token}` }, signal: controller.signal }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => {
            chunks.push(chunk);
            const body = Buffer.concat(chunks);
            // gunzipSync keeps no state between calls, so everything received so far is decoded
            // again from the start.
            const plain = res.headers["content-encoding"] === "gzip" ? gunzipOrNull(body) : body;
            if (plain === null || plain.length < 64) return;
            controller.abort();
            resolve({ type: res.headers["content-type"] ?? null, encoding: res.headers["content-encoding"] ?? null, body: plain });
          });
        });
        // The abort above is the expected end of the request; other errors fail the test.
        req.on("error", (error) => (error.name === "AbortError" ? undefined : reject(error)));
        req.end("{}");
      });
    }

    it("answers BSON, gzip-compressed, to the client library's headers, and NDJSON to a plain request", async () => {
      service = new LoopbackSyncService();
      service.put("b1", "notes", [{ id: "n1", title: "one" }]);
      const library = await firstBytes({ accept: `${BSON_STREAM_TYPE};q=0.9,${NDJSON_TYPE};q=0.8`, "accept-encoding": "gzip, deflate" });
      expect([library.type, library.encoding]).toEqual([BSON_STREAM_TYPE, "gzip"]);
      // A BSON document opens with its own total length, which marks where the first line of the
      // stream ends.
      const first = library.body.subarray(0, library.body.readInt32LE(0));
      expect(first).toEqual(bsonDocument(service.checkpointLine() as Record<string, unknown>));

      await service.stop();
      service = new LoopbackSyncService();
      service.put("b1", "notes", [{ id: "n1", title: "one" }]);
      const plain = await firstBytes({});
      expect([plain.type, plain.encoding]).toEqual([NDJSON_TYPE, null]);
      expect(JSON.parse(plain.body.toString("utf8").split("\n")[0]!)).toEqual(service.checkpointLine());
    });
  });
});

/** What a gzip stream cut at any point holds so far (it is flushed line by line). */
function gunzipOrNull(body: Buffer): Buffer | null {
  try {
    // With the default final flush a stream without its trailer throws; a sync flush returns what
    // has been decoded.
    return gunzipSync(body, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
  } catch {
    // The caller takes null as a reason to wait for more bytes, so data that never decodes ends in
    // the test's timeout.
    return null;
  }
}
