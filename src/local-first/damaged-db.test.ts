/*
 * Tests the verdict on whether an error means a damaged database, and the fingerprint and
 * canonical JSON of a schema declaration. A table of error shapes goes straight into the
 * classifier, and an error raised by the real driver on a file of filler bytes backs the table up.
 * The fingerprint tests compare equal declarations, hashes recomputed with other arithmetic, and
 * the refusal messages. No state is shared between tests; the one that needs a file makes and
 * removes its own directory.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Schema, Table, column } from "@powersync/common";

import { canonicalize, fingerprintAppSchema, isSqliteCorruptError } from "./damaged-db.js";

/**
 * The code is typed unknown so that numbers and text both fit. Rows that leave the message out
 * must get their verdict from the code.
 */
const withCode = (code: unknown, message = "") => Object.assign(new Error(message), { code });

describe("isSqliteCorruptError, rule by rule", () => {
  // Extended result codes hold the primary code in their low byte, which is what gets compared:
  // 267 = 256 + 11, 523 = 512 + 11 and 779 = 768 + 11 all reduce to 11, while 5 stays 5 and
  // overrules its message.
  it.each<[string, unknown, boolean]>([
    // No error at all
    ["undefined", undefined, false],
    ["null", null, false],
    // A native damage code decides on its own
    ["numeric 11", withCode(11), true],
    ["numeric 26", withCode(26), true],
    ["extended 267 (corrupt vtab)", withCode(267), true],
    ["extended 523 (corrupt sequence)", withCode(523), true],
    ["extended 779 (corrupt index)", withCode(779), true],
    ["text code sqlite_notadb in lower case", withCode("sqlite_notadb"), true],
    ["text code SQLITE_CORRUPT_INDEX", withCode("SQLITE_CORRUPT_INDEX"), true],
    ["a record with only the bridge message", { message: "[ipc:db:execute] LOCAL_DB_CORRUPT: database disk image is malformed" }, true],
    ["the bridge error with its own text code", withCode("LOCAL_DB_CORRUPT", "[ipc:db:executeBatch] LOCAL_DB_CORRUPT: x"), true],
    // A DOM exception is never damage
    ["DOMException with a damage message", new DOMException("database disk image is malformed"), false],
    // A code that is not a damage code wins over the message
    ["numeric 5 with a damage message", withCode(5, "database disk image is malformed"), false],
    ["SQLITE_BUSY with a damage message", withCode("SQLITE_BUSY", "file is not a database"), false],
    ["SQLITE_CORRUPT with another ending", withCode("SQLITE_CORRUPT_FOO", "database disk image is malformed"), false],
    // Without a code, the message decides
    ["SqliteError prefix", new Error("SqliteError: file is not a database"), true],
    ["leading blanks and Error prefix", "   Error:   database disk image is malformed.", true],
    ["a leading damage name", { message: "SQLITE_CORRUPT: bad page" }, true],
    ["a damage name inside another message", new Error("no such table: sqlite_corrupt"), false],
    ["two extension prefixes", new Error("powersync_control: powersync_sync: internal SQLite call returned NOTADB"), true],
    ["extension prefix with another code", new Error("powersync_control: internal sqlite call returned busy"), false],
    ["a foreign text code leaves it to the message", withCode("ERR_X", "file is not a database"), true],
    ["plain text without damage", "connection refused", false],
    ["a thrown number", 11, false],
    ["an object without a text form", Object.create(null) as object, false],
  ])("%s", (_label, error, damaged) => {
    expect(isSqliteCorruptError(error)).toBe(damaged);
  });

  it("recognises the binding's own error for a file that is not a database", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-damage-"));
    try {
      const file = path.join(dir, "garbage.db");
      writeFileSync(file, Buffer.alloc(8192, 0x5a));
      let caught: unknown;
      try {
        // SQLite can put off reading the header until the first query, so the query forces the
        // read. With the whole chain inside the try, it does not matter which call throws.
        new Database(file).prepare("SELECT * FROM sqlite_master").all();
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeDefined();
      expect(isSqliteCorruptError(caught)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("fingerprintAppSchema", () => {
  it("is equal for equal declarations whatever the key order or absent entries", () => {
    expect(fingerprintAppSchema({ b: 1, a: [true, null, "x"] })).toBe(fingerprintAppSchema({ a: [true, null, "x"], b: 1, c: undefined }));
    expect(fingerprintAppSchema({ a: 1 })).not.toBe(fingerprintAppSchema({ a: 2 }));
    expect(fingerprintAppSchema({ a: 1 })).toMatch(/^schema-v1-[0-9a-f]{8}-[0-9a-f]{8}-7$/);
  });

  it("counts UTF-8 bytes and fingerprints a library schema through its JSON form", () => {
    // The canonical text {"a":"é"} has nine characters, but é takes two bytes in UTF-8, hence 10.
    expect(fingerprintAppSchema({ a: "é" })).toMatch(/-10$/);
    const schema = new Schema({ t: new Table({ a: column.text }, { indexes: { byA: ["a"] } }) });
    expect(fingerprintAppSchema(schema)).toBe(fingerprintAppSchema(JSON.parse(JSON.stringify(schema.toJSON()))));
  });

  it("matches an independent computation of both hashes", () => {
    const bytes = Buffer.from('{"a":1}');
    let fnv = 0x811c9dc5;
    let djb = 5381;
    for (const b of bytes) {
      // The product can pass 2^53, so BigInt keeps it exact. The XOR gives a signed 32-bit number
      // and the remainder keeps its sign, so fnv may be negative here; it is still right modulo
      // 2^32, and hex makes it unsigned at the end.
      fnv = Number((BigInt(fnv ^ b) * 16777619n) % 2n ** 32n);
      djb = Number((BigInt(djb) * 33n) % 2n ** 32n) ^ b;
    }
    const hex = (n: number) => (n >>> 0).toString(16).padStart(8, "0");
    expect(fingerprintAppSchema({ a: 1 })).toBe(`schema-v1-${hex(fnv)}-${hex(djb)}-7`);
  });

  // An undefined entry is refused in a list, though a record simply drops it. The cycle row
  // returns to o through an inner record, so checking the direct parent alone would miss it.
  it.each<[string, unknown, string]>([
    ["a non-finite number", { a: Number.NaN }, "AppSchema contains a non-finite number"],
    ["a function", { a: () => 1 }, "AppSchema contains unsupported function metadata"],
    ["an absent value in a list", [undefined], "AppSchema contains unsupported undefined metadata"],
    ["a gap in a list", [1, , 2], "AppSchema contains unsupported undefined metadata"],
    ["a cycle", (() => { const o: Record<string, unknown> = {}; o.self = { o }; return o; })(), "AppSchema contains a cycle"],
  ])("refuses %s", (_label, value, message) => {
    expect(() => canonicalize(value)).toThrow(message);
  });

  it("accepts the same list twice side by side", () => {
    // An object counts as a cycle only while it is still being visited; it leaves the seen set
    // afterwards, so the second use passes.
    const shared = [1];
    expect(canonicalize({ a: shared, b: shared })).toBe('{"a":[1],"b":[1]}');
  });
});
