/*
 * Checks that a session reaches disk only in sealed form, can be read by a later store, and is
 * dropped when its contents are unusable. The first suite uses a fake keystore; the second runs
 * saves and loads in child processes against a real Secret Service, and is skipped where its
 * programs are not installed. `beforeEach` renews the shared directory, keystore and log, and
 * `makeStore` reads them when called, so two stores made in one test share a file and a keystore
 * as two runs of the program would.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeKeystore } from "../../test/support/fake-keystore.js";
import { captureLog } from "../../test/support/log-capture.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { KeychainUnavailableError, type StoredSession } from "./session-store.js";
import { TokenStore } from "./token-store.js";

/**
 * The token texts are distinctive so that searches of the raw file and the log can find them if
 * they leak.
 */
const SESSION: StoredSession = {
  version: 1,
  accessToken: "access-token-text",
  refreshToken: "refresh-token-text",
  tokenType: "Bearer",
  scope: "email:read",
  expiresAt: 1_700_000_000_000,
};

const tempDir = useTempDir("orvo-token-store-");
let dir: string;
let filePath: string;
let keystore: FakeKeystore;
let logged: ReturnType<typeof captureLog>;

function makeStore(ks = keystore): TokenStore {
  return new TokenStore({ keystore: ks, filePath, files: testPrivateFiles, log: logged.log });
}

beforeEach(() => {
  dir = tempDir();
  // The `env/auth` directories are not created here, so a first save has to make them itself.
  filePath = join(dir, "env", "auth", "session.bin");
  keystore = new FakeKeystore();
  logged = captureLog();
});
// Holds for each test in the file, including those that make loading fail and so cause log lines
// about the session.
afterEach(() => {
  for (const line of logged.lines) expect(line).not.toMatch(/access-token-text|refresh-token-text/);
});

describe("token store", () => {
  it("round-trips the session sealed, owner-only, and clears it", async () => {
    const store = makeStore();
    expect(await store.load()).toBeNull();
    await store.save(SESSION);
    const bytes = readFileSync(filePath);
    // Latin-1 maps each byte to one character, so no byte is lost in decoding, and `token-text` is
    // the ending both tokens share.
    expect(bytes.toString("latin1")).not.toContain("token-text");
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "env", "auth")).mode & 0o777).toBe(0o700);
    // A second store has no memory of the save, so the session must come from the file.
    expect(await makeStore().load()).toEqual(SESSION);

    // A new save replaces the file whole (a new inode through rename), leaving no temporary behind.
    const before = statSync(filePath).ino;
    await store.save({ ...SESSION, scope: "email:read email:send" });
    expect(statSync(filePath).ino).not.toBe(before);
    expect(readdirSync(join(dir, "env", "auth"))).toEqual(["session.bin"]);
    expect((await store.load())?.scope).toBe("email:read email:send");
    await store.clear();
    // Clearing again with the file already gone must still resolve.
    await store.clear();
    expect(existsSync(filePath)).toBe(false);
  });

  it("refuses to write when the keystore is unavailable, and keeps an existing file it cannot open", async () => {
    keystore.available = false;
    await expect(makeStore().save(SESSION)).rejects.toBeInstanceOf(KeychainUnavailableError);
    expect(existsSync(filePath)).toBe(false);

    keystore.available = true;
    await makeStore().save(SESSION);
    const sealed = readFileSync(filePath);
    keystore.available = false;
    // An unavailable keychain says nothing about the file, so load rejects instead of returning
    // null, which would read as signed out. The file stays as it was and can be opened once the
    // keychain is back.
    await expect(makeStore().load()).rejects.toThrow(/OS keychain is unavailable/);
    expect(readFileSync(filePath)).toEqual(sealed);
  });

  // `bytes` is a function because the table is built while tests are collected, before
  // `beforeEach` has assigned `keystore`. The last four rows are sealed by the current keystore,
  // so they open and are then turned down for their content.
  it.each([
    { name: "garbage bytes", bytes: () => Buffer.from("not sealed at all") },
    { name: "a file sealed by another keystore", bytes: () => new FakeKeystore().encryptString(JSON.stringify(SESSION)) },
    { name: "another version", bytes: () => keystore.encryptString(JSON.stringify({ ...SESSION, version: 2 })) },
    { name: "text that is not JSON", bytes: () => keystore.encryptString("{not json") },
    { name: "no access token", bytes: () => keystore.encryptString(JSON.stringify({ ...SESSION, accessToken: "" })) },
    { name: "a non-numeric expiry", bytes: () => keystore.encryptString(JSON.stringify({ ...SESSION, expiresAt: "soon" })) },
  ])("deletes $name and reads as signed out", async ({ bytes }) => {
    // No save has run in this test, so the directory has to be made before the file is written.
    testPrivateFiles.ensurePrivateDirSync(join(dir, "env", "auth"));
    writeFileSync(filePath, bytes(), { mode: 0o600 });
    expect(await makeStore().load()).toBeNull();
    expect(existsSync(filePath)).toBe(false);
    expect(logged.lines.some((l) => l.includes("session file discarded"))).toBe(true);
  });
});

/**
 * Worked out at load time because `skipIf` needs the answer while tests are being collected; both
 * programs must be found on the PATH.
 */
const hasSecretService = ["dbus-run-session", "gnome-keyring-daemon"].every((program) =>
  (process.env["PATH"] ?? "").split(delimiter).some((p) => existsSync(join(p, program))),
);
if (!hasSecretService) {
  console.warn("Secret Service test skipped: dbus-run-session or gnome-keyring-daemon is not installed");
}

describe.skipIf(!hasSecretService)("token store over the real Secret Service", () => {
  const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
  const child = fileURLToPath(new URL("../../test/support/keyring-session-child.ts", import.meta.url));

  /** Runs shell steps in a private D-Bus session with a fresh keyring home; one JSON line per child run. */
  function inDbusSession(keyringStart: string, runs: string[]): Record<string, unknown>[] {
    // Home and runtime directories lie inside the test's own temporary directory, which keeps the
    // keyring apart from that of the user running the tests.
    const home = join(dir, "home");
    const runtime = join(dir, "runtime");
    testPrivateFiles.ensurePrivateDirSync(home);
    testPrivateFiles.ensurePrivateDirSync(runtime);
    const node = `"${process.execPath}" --import tsx "${child}"`;
    // All steps run in one shell, one after another, so the variables set by the keyring start
    // reach each child and a later run meets the same keyring.
    const script = [keyringStart, ...runs.map((args) => `${node} ${args}`)].join("\n");
    // The environment is given whole, so nothing else is inherited from the parent, such as the
    // address of a desktop session's own bus.
    const result = spawnSync("dbus-run-session", ["--", "sh", "-c", script], {
      cwd: projectRoot,
      encoding: "utf8",
      env: {
        PATH: process.env["PATH"],
        HOME: home,
        XDG_DATA_HOME: join(home, "data"),
        XDG_CACHE_HOME: join(home, "cache"),
        XDG_CONFIG_HOME: join(home, "config"),
        XDG_RUNTIME_DIR: runtime,
      },
    });
    const lines = result.stdout.split("\n").filter((l) => l.startsWith("{"));
    // Other programs may print to the same output, so only lines starting with a brace count. A
    // missing one means a run gave no result, and the full output is shown as the reason.
    expect(lines, `${result.stdout}\n${result.stderr}`).toHaveLength(runs.length);
    return lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  // The daemon reads the password from standard input and prints variable assignments, which
  // `eval` sets in the shell for the children.
  const UNLOCKED = 'eval "$(printf test-password | gnome-keyring-daemon --unlock --components=secrets)"';
  const LOCKED = "gnome-keyring-daemon --start --components=secrets >/dev/null";

  it("seals in one process and opens in the next with the master key the keyring holds", () => {
    // The two runs share no memory, so the load works only if the key can be had again from the
    // keyring.
    const [saved, loaded] = inDbusSession(UNLOCKED, [`save "${filePath}"`, `load "${filePath}"`]);
    expect(saved).toEqual({ ok: true, available: true, backend: "secret-service" });
    expect(readFileSync(filePath).toString("latin1")).not.toContain("sealed-by-secret-service");
    expect(readFileSync(filePath)[0]).toBe(1);
    expect(loaded).toMatchObject({
      ok: true,
      loaded: { accessToken: "access-sealed-by-secret-service", refreshToken: "refresh-sealed-by-secret-service" },
    });
  });

  it("is unavailable with a keyring that is not unlocked, and writes nothing", () => {
    const [saved] = inDbusSession(LOCKED, [`save "${filePath}"`]);
    expect(saved).toEqual({ ok: false, available: false, name: "KeychainUnavailableError" });
    expect(existsSync(filePath)).toBe(false);
  });
});
