/*
 * Pins how account and workspace ids become store file names. Fixed hash results come first, then
 * the two name forms built from them, then the refusals, and last the full path. Expected names
 * are mostly composed with `hashScopeToken` itself, so the literal pairs in the first test are
 * what anchors the rest.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";

import { hashScopeToken, NATIVE_DB_PREFIX, scopedDbFilename, scopedDbPath, StoreNameError } from "./store-naming.js";

describe("hashScopeToken", () => {
  it.each([
    ["abc", "3ij4032qvzk23"],
    ["", "33niihzj4ux45"],
  ])("hashes %j to %s", (value, hash) => {
    expect(hashScopeToken(value)).toBe(hash);
  });

  // 36^13 exceeds 2^64, so 13 base-36 digits hold any 64-bit hash, and shorter results are padded
  // with zeros.
  it("is always 13 characters and mixes whole UTF-16 units", () => {
    const values = ["a", "acct_0", "x".repeat(500), "\u{1F600}", "é", "\u0165", "ſ", "\uffff"];
    for (const v of values) expect(hashScopeToken(v)).toMatch(/^[0-9a-z]{13}$/);
    // Same low byte, different high byte.
    expect(hashScopeToken("user-\u0065")).not.toBe(hashScopeToken("user-\u0165"));
  });
});

describe("scopedDbFilename", () => {
  it.each([
    ["acct-1", "ws_1", `${NATIVE_DB_PREFIX}-${hashScopeToken("acct-1")}-${hashScopeToken("ws_1")}.db`],
    ["acct-1", "", `${NATIVE_DB_PREFIX}-acct-1.db`],
    ["acct-1", undefined, `${NATIVE_DB_PREFIX}-acct-1.db`],
  ])("names (%j, %j) %s", (account, workspace, name) => {
    expect(scopedDbFilename(NATIVE_DB_PREFIX, account, workspace)).toBe(name);
  });

  it.each([
    ["provider|123", "ws"],
    ["a/b", "..\\x"],
    ["", "ws"],
  ])("hashes any id in the workspace form (%j, %j)", (account, workspace) => {
    expect(scopedDbFilename(NATIVE_DB_PREFIX, account, workspace)).toBe(
      `${NATIVE_DB_PREFIX}-${hashScopeToken(account)}-${hashScopeToken(workspace)}.db`,
    );
  });

  // An empty or absent workspace selects the account-only form, which is why "a/b" is refused here
  // but hashed in the test above.
  it.each([
    ["../etc", undefined],
    ["a/b", ""],
    ["", undefined],
    ["acct\u0000", undefined],
  ])("refuses the unsafe ids of the account-only form (%j, %j)", (account, workspace) => {
    expect(() => scopedDbFilename(NATIVE_DB_PREFIX, account, workspace)).toThrow(StoreNameError);
    const refused = scopedDbPath("/data/dir", NATIVE_DB_PREFIX, account, workspace);
    expect(refused).toMatchObject({ ok: false, reason: "unsafe_id" });
  });

  it("joins a safe name directly inside the data directory", () => {
    // Made absolute because `scopedDbPath` resolves its directory, and a relative one would not
    // equal the returned path.
    const dataDir = path.resolve("some", "data");
    expect(scopedDbPath(dataDir, NATIVE_DB_PREFIX, "acct", "ws")).toEqual({
      ok: true,
      filename: scopedDbFilename(NATIVE_DB_PREFIX, "acct", "ws"),
      path: path.join(dataDir, scopedDbFilename(NATIVE_DB_PREFIX, "acct", "ws")),
    });
  });
});
