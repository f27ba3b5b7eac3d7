/*
 * Exercises the credential store against real files in a temporary directory, checking both what
 * its methods answer and what ends up on disk. A token goes from `mint` to the caller, its digest
 * goes to the file, and `verify` matches a presented token against what is stored. Opening a
 * second store on the same path takes the place of a restart, which shows whether a change was
 * saved or only held in memory.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { CredentialStore, hashToken, LOCAL_TOKEN_PREFIX } from "./credential-store.js";

const tempDir = useTempDir("orvo-agent-creds-");
const storeAt = (file: string) => new CredentialStore({ filePath: file, files: testPrivateFiles });

describe("the local credential store", () => {
  it("shows a minted token once and keeps only its digest, owner-only, in the file", () => {
    const file = path.join(tempDir(), "agent-credentials.json");
    const store = storeAt(file);
    const { token, credential } = store.mint("my agent", ["notes:read"]);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes come to without padding.
    expect(token).toMatch(new RegExp(`^${LOCAL_TOKEN_PREFIX}[A-Za-z0-9_-]{43}$`));
    const text = readFileSync(file, "utf8");
    // The prefix is cut off first, so the search is for the secret part by itself and would also
    // find it stored without its prefix.
    expect(text).not.toContain(token.slice(LOCAL_TOKEN_PREFIX.length));
    const parsed = JSON.parse(text);
    expect(parsed.version).toBe(1);
    // An exact list of keys: a new field, or the token itself slipping in, fails here. 128 hex
    // digits below make a digest of 64 bytes.
    expect(Object.keys(parsed.credentials[0])).toEqual(["id", "label", "hash", "scopes", "createdAt", "kind"]);
    expect(parsed.credentials[0].hash).toBe(hashToken(token));
    expect(parsed.credentials[0].hash).toMatch(/^[0-9a-f]{128}$/);
    // The mask drops the file-type bits that `mode` carries alongside the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(text).toBe(JSON.stringify(parsed, null, 2));

    expect(store.verify(token)).toEqual({ credentialId: credential.id, agentLabel: "my agent", scopes: ["notes:read"] });
    // A second store reads the same file: verification is purely local.
    expect(storeAt(file).verify(token)?.credentialId).toBe(credential.id);
    expect(store.revoke(credential.id)).toBe(true);
    expect(store.verify(token)).toBeNull();
    // The fresh store proves that the revocation reached the file; otherwise the token would work
    // again after a restart.
    expect(storeAt(file).verify(token)).toBeNull();
  });

  it.each([
    ["an unknown tail", `${LOCAL_TOKEN_PREFIX}${"A".repeat(43)}`],
    ["no prefix", "A".repeat(52)],
    ["only the prefix", LOCAL_TOKEN_PREFIX],
    ["empty", ""],
  ])("refuses a token with %s", (_name, token) => {
    const store = storeAt(path.join(tempDir(), "agent-credentials.json"));
    // With a credential present, the refusal comes from comparing tokens and not merely from an
    // empty store.
    store.mint("a", ["*"]);
    expect(store.verify(token)).toBeNull();
  });

  it("writes nothing for a revoke of an unknown id or a revokeAll of an empty store", () => {
    const file = path.join(tempDir(), "agent-credentials.json");
    const store = storeAt(file);
    store.revokeAll();
    expect(() => statSync(file)).toThrow();
    store.mint("a", ["*"]);
    const before = readFileSync(file, "utf8");
    // The time is compared as well as the text, since a rewrite with identical content would leave
    // the text unchanged.
    const mtime = statSync(file).mtimeMs;
    expect(store.revoke("no-such-id")).toBe(false);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(statSync(file).mtimeMs).toBe(mtime);
  });

  it("loads only usable entries, reads any kind but loopback as local, and lists by kind in mint order", () => {
    const file = path.join(tempDir(), "agent-credentials.json");
    // When `kind` is undefined the key is left out altogether, as in an entry that never had one.
    const good = (id: string, kind?: unknown) => ({ id, label: "same", hash: hashToken(`${LOCAL_TOKEN_PREFIX}${id}`), scopes: ["*"], createdAt: "t", ...(kind === undefined ? {} : { kind }) });
    // Of the five entries, "d" has no hash and "e" has a string where a list of scopes belongs, so
    // both are dropped without costing the others. The unfamiliar version number does not stop the
    // load.
    writeFileSync(
      file,
      JSON.stringify({
        version: 7,
        credentials: [good("a"), good("b", "loopback"), good("c", "weird"), { id: "d", label: "x", scopes: ["*"] }, { ...good("e"), scopes: "*" }],
      }),
      { mode: 0o644 },
    );
    const store = storeAt(file);
    // The file was written with mode 0644; opening it is enough to tighten it to owner-only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.list().map((c) => [c.id, c.kind])).toEqual([["a", "local"], ["b", "loopback"], ["c", "local"]]);
    expect(store.list("loopback").map((c) => c.id)).toEqual(["b"]);
    expect(store.hasLabel("same")).toBe(true);
    expect(store.verify(`${LOCAL_TOKEN_PREFIX}b`)?.credentialId).toBe("b");
    // Minting saves the list again, which shows that loaded entries survive a write and keep their
    // places ahead of the new one.
    store.mint("new", ["notes:read"]);
    expect(JSON.parse(readFileSync(file, "utf8")).credentials.map((c: { id: string }) => c.id).slice(0, 3)).toEqual(["a", "b", "c"]);
  });

  // Three kinds of damage: text that does not parse, a `credentials` value that is not a list, and
  // a top level without that key. None may throw.
  it.each([["not JSON", "{oops"], ["no list", '{"credentials": {}}'], ["an array", "[]"]])("starts empty from a file that is %s", (_n, text) => {
    const file = path.join(tempDir(), "agent-credentials.json");
    writeFileSync(file, text, { mode: 0o600 });
    expect(storeAt(file).list()).toEqual([]);
  });
});
