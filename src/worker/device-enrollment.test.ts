/*
 * Exercises device enrolment from start to finish: real HTTP requests go to a loopback service,
 * and the record lands in a temporary directory, sealed by a fake keystore. A test drives the
 * enrolment object, then compares three views of the outcome: the requests and device rows the
 * service kept, the file on disk, and the value or typed error returned. Service, keystore,
 * session identity and clock are rebuilt before each test, and tests change them midway to stage
 * sign-out, expiry or refusal. A separate group pins the exact texts that get signed.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { realSetTimer } from "../base/timers.js";
import { writeEndless, type EndlessBody } from "../../test/support/endless-body.js";
import { FakeKeystore } from "../../test/support/fake-keystore.js";
import { LoopbackDeviceService } from "../../test/support/loopback-device-service.js";
import { makeJwt } from "../../test/support/oauth-service.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { DEVICE_CREDENTIAL_FILE, DeviceKeyStore, KeychainUnavailableError } from "./device-key-store.js";
import {
  CredentialRevokedError,
  DEVICE_REPLY_MAX_BYTES,
  DeviceEnrollment,
  EnrollmentError,
  NotAuthenticatedError,
  NotEnrolledError,
  type SessionIdentity,
} from "./device-enrollment.js";
import { registerCanonicalMessage, tokenCanonicalMessage } from "./device-keys.js";

const HOUR = 3600_000;
/**
 * Shared by both test accounts, so a switch from one to the other differs in the account id and
 * token, not the tenant.
 */
const TENANT = "11111111-2222-4333-8444-555555555555";

function identityOf(accountId: string): SessionIdentity {
  return { accessToken: makeJwt({ sub: accountId, tenant_id: TENANT }), accountId, tenantId: TENANT };
}

describe("device enrolment against a loopback service", () => {
  const dir = useTempDir("orvo-enrol-");
  let service: LoopbackDeviceService;
  let keystore: FakeKeystore;
  // Read through a closure whenever an enrolment runs, so reassigning it mid-test signs the user
  // out or switches account for an object already built.
  let identity: SessionIdentity | null;
  // The enrolment's clock stands still unless a test moves it, which makes the remaining
  // credential life predictable.
  let now: number;

  beforeEach(async () => {
    service = await new LoopbackDeviceService().start();
    keystore = new FakeKeystore();
    identity = identityOf("acct-a");
    now = Date.now();
  });
  afterEach(() => service.stop());

  const file = (): string => path.join(dir(), DEVICE_CREDENTIAL_FILE);
  // Passing another keystore gives a second store over the same file, as if the sealing key had
  // changed.
  const storeOver = (ks: FakeKeystore = keystore): DeviceKeyStore => new DeviceKeyStore(ks, file(), testPrivateFiles);
  // The slash added to the origin makes every request depend on the constructor trimming it;
  // otherwise the paths would start with two slashes.
  const enrollment = (store = storeOver(), origin = service.origin): DeviceEnrollment =>
    new DeviceEnrollment({ store, fetch, apiBaseUrl: `${origin}/`, sessionIdentity: async () => identity, now: () => now, setTimer: realSetTimer });

  it("registers with a proof the service verifies, seals the record, and mints tokens by signature alone", async () => {
    const enrol = enrollment();
    const hints = { name: "host-1", platform: "linux", capabilityTier: "standard", capabilities: { chat: true } };
    const device = await enrol.ensureEnrolled(hints);
    const [register] = service.to("/api/v1/devices/register");
    expect(register?.signatureValid).toBe(true);
    expect(register?.headers.authorization).toBe(`Bearer ${identity?.accessToken}`);
    // Key order survives JSON, so this pins the order of the fields as well as their names, and
    // shows that nothing extra is sent.
    expect(Object.keys(register?.body ?? {})).toEqual(["device_pubkey", "signature", "signed_at", "nonce", "name", "platform", "capability_tier", "capabilities"]);
    expect(register?.body).toMatchObject({ name: "host-1", platform: "linux", capability_tier: "standard", capabilities: { chat: true } });
    expect(String(register?.body?.["signed_at"])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(String(register?.body?.["nonce"])).toMatch(/^[0-9a-f]{32}$/);
    // A 64-byte signature in padded base64 takes 22 groups of 4 characters, hence 88.
    expect(String(register?.body?.["signature"])).toHaveLength(88);
    expect(device.deviceId).toBe("dev-1");
    expect(enrol.currentDeviceId()).toEqual({ deviceId: "dev-1", accountId: "acct-a" });

    // Only sealed bytes on disk: neither the credential nor the key is readable there.
    const row = service.devices.get("dev-1");
    const onDisk = readFileSync(file());
    expect(onDisk.includes(Buffer.from(row?.credential ?? "x"))).toBe(false);
    // Looks for a field name rather than a value: finding it would mean the JSON record was
    // written without being sealed as a whole.
    expect(onDisk.includes(Buffer.from("privatePkcs8B64"))).toBe(false);

    const token = await enrol.mintAccessToken();
    const [tokenRequest] = service.to("/api/v1/devices/token");
    expect(tokenRequest?.signatureValid).toBe(true);
    // Minting passes a null bearer, so no session token travels; the stored credential and a fresh
    // signature stand in for it.
    expect(tokenRequest?.headers.authorization).toBeUndefined();
    expect(Object.keys(tokenRequest?.body ?? {})).toEqual(["credential", "signature", "signed_at", "nonce"]);
    expect(token.deviceId).toBe("dev-1");
    expect(service.tokens.get(token.accessToken)).toBe("dev-1");
    expect(token.expiresAt).toBeGreaterThan(Date.now());
  });

  it("reuses a credential with more than a day left, and refreshes it under the same key otherwise", async () => {
    // Refresh starts once 24 hours or less remain. With 25 left, the second call returns the
    // stored record and sends nothing.
    service.credentialLifetimeMs = 25 * HOUR;
    const enrol = enrollment();
    await enrol.ensureEnrolled();
    await enrol.ensureEnrolled();
    expect(service.to("/api/v1/devices/register")).toHaveLength(1);

    now += 2 * HOUR; // 23 hours left
    const again = await enrol.ensureEnrolled();
    const registers = service.to("/api/v1/devices/register");
    expect(registers).toHaveLength(2);
    // The same public key on both requests is what lets the service keep one row; a new pair here
    // would leave a second device behind.
    expect(registers[1]?.body?.["device_pubkey"]).toBe(registers[0]?.body?.["device_pubkey"]);
    expect(again.deviceId).toBe("dev-1");
    expect(service.devices.size).toBe(1);
  });

  it("keeps the record when signed out, and replaces another account's record with a new device", async () => {
    const enrol = enrollment();
    await enrol.ensureEnrolled();
    identity = null;
    // The missing session must be detected before a record of a differing account is cleared. With
    // those steps swapped, signing out would delete the credential.
    await expect(enrol.ensureEnrolled()).rejects.toBeInstanceOf(NotAuthenticatedError);
    expect(enrol.currentDeviceId()?.accountId).toBe("acct-a");

    identity = identityOf("acct-b");
    const device = await enrol.ensureEnrolled();
    const registers = service.to("/api/v1/devices/register");
    expect(registers[1]?.body?.["device_pubkey"]).not.toBe(registers[0]?.body?.["device_pubkey"]);
    expect(registers[1]?.signatureValid).toBe(true);
    expect(device.deviceId).toBe("dev-2");
    expect(enrol.currentDeviceId()).toEqual({ deviceId: "dev-2", accountId: "acct-b" });
  });

  it("deletes a record it cannot open or use, and the next enrolment registers a new device", async () => {
    await enrollment().ensureEnrolled();
    // This keystore cannot open what the first one sealed. Such a failure differs from an
    // unavailable keystore, so the load treats the record as unusable and deletes it.
    const foreign = enrollment(storeOver(new FakeKeystore()));
    expect(foreign.currentDeviceId()).toBeNull();
    expect(existsSync(file())).toBe(false);
    await foreign.ensureEnrolled();
    expect(service.devices.size).toBe(2);

    // A record of another version reads as not enrolled, and goes.
    writeFileSync(file(), keystore.encryptString(JSON.stringify({ version: 2, credential: "c", privatePkcs8B64: "k" })));
    // The text unseals properly here; it is the version check, made before the other fields are
    // looked at, that yields null and triggers the deletion.
    expect(storeOver().load()).toBeNull();
    expect(existsSync(file())).toBe(false);
  });

  it("with the keystore unavailable, refuses before any request and never writes in the clear", async () => {
    keystore.available = false;
    const enrol = enrollment();
    // No file exists yet, and a missing file returns null before the keystore is consulted, so
    // this does not throw even while the keystore is down.
    expect(enrol.currentDeviceId()).toBeNull();
    await expect(enrol.ensureEnrolled()).rejects.toBeInstanceOf(KeychainUnavailableError);
    // Persistability is checked ahead of the POST; otherwise the service could create a row whose
    // credential could not be stored.
    expect(service.requests).toHaveLength(0);
    expect(existsSync(file())).toBe(false);

    keystore.available = true;
    await enrol.ensureEnrolled();
    keystore.available = false;
    // A stored record that cannot be opened now is kept for later.
    expect(() => enrol.currentDeviceId()).toThrow(KeychainUnavailableError);
    // The load throws before it tries to decrypt, so it never reaches the step that deletes
    // unusable records.
    expect(existsSync(file())).toBe(true);
  });

  it("types the service's refusals: a token 401 is a revocation, a register 401 is not", async () => {
    const enrol = enrollment();
    await expect(enrol.mintAccessToken()).rejects.toBeInstanceOf(NotEnrolledError);
    await enrol.ensureEnrolled();

    // A 401 without an error field falls back to the code invalid_grant; the next case shows a
    // code from the reply taking its place.
    service.token = () => ({ status: 401, json: {} });
    await expect(enrol.mintAccessToken()).rejects.toMatchObject({ name: "CredentialRevokedError", code: "invalid_grant" });
    service.token = () => ({ status: 401, json: { error: "device_revoked" } });
    const revoked = await enrol.mintAccessToken().catch((e: unknown) => e);
    expect(revoked).toBeInstanceOf(CredentialRevokedError);
    expect((revoked as Error).message).toBe("device credential rejected (device_revoked) — revoked or expired");
    // HTML fails to parse as JSON, so the reply keeps its status but has no body, which leaves the
    // code undefined.
    service.token = () => ({ status: 500, text: "<html>oops</html>" });
    await expect(enrol.mintAccessToken()).rejects.toMatchObject({ name: "EnrollmentError", httpStatus: 500, code: undefined, message: "device token exchange failed" });

    // Switching account forces a registration request however much life the stored credential has;
    // the same account might be answered from disk.
    identity = identityOf("acct-b");
    service.register = () => ({ status: 401, json: { error: "unauthenticated" } });
    const refused = await enrol.ensureEnrolled().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(EnrollmentError);
    expect(refused).toMatchObject({ httpStatus: 401, code: "unauthenticated", message: "device registration failed" });
    // Nothing stored on the failed registration; the other account's record went first.
    expect(enrol.currentDeviceId()).toBeNull();
  });

  it("gives up a reply past its cap: an endless registration or token reply is no success, and nothing is stored", async () => {
    const bodies: EndlessBody[] = [];
    // The reply opens like a valid one but never ends. Reading stops at the cap and the body
    // becomes null, so the required fields are missing and status 200 still ends in an error.
    const endless = () => ({ status: 200, respond: (res: ServerResponse) => void bodies.push(writeEndless(res, '{"credential":"')) });
    const enrol = enrollment();
    service.register = endless;
    await expect(enrol.ensureEnrolled()).rejects.toMatchObject({ name: "EnrollmentError", httpStatus: 200, message: "device registration failed" });
    expect(enrol.currentDeviceId()).toBeNull();

    // Null puts the service's normal registration reply back, since minting needs a stored record
    // first.
    service.register = null;
    await enrol.ensureEnrolled();
    service.token = endless;
    await expect(enrol.mintAccessToken()).rejects.toMatchObject({ name: "EnrollmentError", httpStatus: 200, message: "device token exchange failed" });
    for (const body of bodies) {
      await body.closed;
      // The limit is the 64 KiB cap plus 48 MiB of slack, so it proves that the stream was cut
      // off, not the exact byte where it stopped.
      expect(body.bytes()).toBeLessThan(DEVICE_REPLY_MAX_BYTES + 48 * 1024 * 1024);
    }
    // One registration and one token exchange: neither was retried, and the loop above did not
    // pass merely by having nothing to check.
    expect(bodies).toHaveLength(2);
  });

  it("joins overlapping enrolments into one registration", async () => {
    const enrol = enrollment();
    // The calls start in the same turn, before the first can settle, so the later two receive the
    // promise already in flight. Hints given by a joining caller would go unused.
    const [a, b, c] = await Promise.all([enrol.ensureEnrolled(), enrol.ensureEnrolled(), enrol.ensureEnrolled()]);
    expect(service.to("/api/v1/devices/register")).toHaveLength(1);
    expect(new Set([a.deviceId, b.deviceId, c.deviceId])).toEqual(new Set(["dev-1"]));
  });

  it("follows no redirect with the user's token", async () => {
    let elsewhereHits = 0;
    const elsewhere: Server = createServer((_req, res) => {
      elsewhereHits += 1;
      res.end("{}");
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    try {
      const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/steal`;
      // A 307 asks the client to repeat the same method and body at the new address, so following
      // it would resend the signed POST. Handled manually, it is just a status outside 200 to 299.
      service.register = () => ({ status: 307, headers: { location: target } });
      await expect(enrollment().ensureEnrolled()).rejects.toMatchObject({ name: "EnrollmentError", httpStatus: 307 });
      expect(elsewhereHits).toBe(0);
    } finally {
      // Runs even when an assertion fails, so the extra server does not outlive the test.
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it("the wipe forgets the device, and is idempotent", async () => {
    const enrol = enrollment();
    await enrol.ensureEnrolled();
    enrol.wipe();
    // The second call finds no file, and the store ignores that particular error.
    enrol.wipe();
    expect(enrol.currentDeviceId()).toBeNull();
    await enrol.ensureEnrolled();
    // Wiping is local: the service still holds the first row, and the new key pair adds a second.
    expect(service.devices.size).toBe(2);
  });
});

describe("the signed texts", () => {
  it("are six and four lines joined by LF, without a trailing LF", () => {
    const fingerprint = "a".repeat(64);
    const register = registerCanonicalMessage("t", "a", fingerprint, "2026-01-01T00:00:00.000Z", "0".repeat(32));
    // The signature covers these exact characters, so a reordered field or an added newline would
    // make verification fail at a service that builds the text this way.
    expect(register).toBe(`orvo-device-register\nt\na\n${fingerprint}\n2026-01-01T00:00:00.000Z\n${"0".repeat(32)}`);
    expect(tokenCanonicalMessage("d", "s", "n")).toBe("orvo-device-token\nd\ns\nn");
  });
});
