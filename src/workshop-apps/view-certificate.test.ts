import { execFileSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey, X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { certificateHexPairs, derLength, rfc8122Fingerprint, utcTime, viewIdentity, viewSerial } from "./view-certificate.js";

describe("DER pieces", () => {
  it.each([
    { length: 0, bytes: [0] },
    { length: 127, bytes: [127] },
    { length: 128, bytes: [0x81, 128] },
    { length: 255, bytes: [0x81, 255] },
    { length: 256, bytes: [0x82, 1, 0] },
    { length: 70_000, bytes: [0x83, 0x01, 0x11, 0x70] },
  ])("writes length $length", ({ length, bytes }) => {
    expect(derLength(length)).toEqual(Buffer.from(bytes));
  });

  it("writes UTCTime in UTC with two digits per field", () => {
    expect(utcTime(new Date("2031-02-03T04:05:06.789Z"))).toEqual(Buffer.concat([Buffer.from([0x17, 13]), Buffer.from("310203040506Z")]));
  });

  it.each([
    { first: 0x00, expected: 0x40 },
    { first: 0xff, expected: 0x7f },
    { first: 0x80, expected: 0x40 },
    { first: 0x3f, expected: 0x7f },
  ])("makes a serial whose first byte $first becomes $expected", ({ first, expected }) => {
    const serial = viewSerial(Buffer.concat([Buffer.from([first]), Buffer.alloc(15, 0xaa)]));
    expect(serial).toHaveLength(16);
    expect(serial[0]).toBe(expected);
  });
});

describe("viewIdentity", () => {
  const now = new Date("2027-01-01T12:00:00Z");
  const identity = viewIdentity(now);
  const certificate = new X509Certificate(identity.certificatePem);

  it("is a self-signed P-256 certificate named orvo-desktop-view for 25 hours", () => {
    expect(certificate.subject).toBe("CN=orvo-desktop-view");
    expect(certificate.issuer).toBe("CN=orvo-desktop-view");
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.publicKey.asymmetricKeyDetails).toMatchObject({ namedCurve: "prime256v1" });
    expect(new Date(certificate.validFrom).toISOString()).toBe("2027-01-01T11:00:00.000Z");
    expect(new Date(certificate.validTo).toISOString()).toBe("2027-01-02T12:00:00.000Z");
    expect(certificate.serialNumber).toMatch(/^[4-7][0-9A-F]{31}$/);
  });

  it("names its fingerprint in the RFC 8122 form of its DER's SHA-256", () => {
    expect(identity.fingerprint).toMatch(/^sha-256 [0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    expect(identity.fingerprint).toBe(`sha-256 ${certificate.fingerprint256}`);
    expect(rfc8122Fingerprint(certificate.raw)).toBe(identity.fingerprint);
    const hex = createHash("sha256").update(certificate.raw).digest("hex").toUpperCase();
    expect(certificateHexPairs(certificate.raw).replaceAll(":", "")).toBe(hex);
  });

  it("gives the PEM in 64-character lines ending with a line break, and its PKCS #8 key", () => {
    const lines = identity.certificatePem.split("\n");
    expect(lines[0]).toBe("-----BEGIN CERTIFICATE-----");
    expect(lines.at(-1)).toBe("");
    expect(lines.at(-2)).toBe("-----END CERTIFICATE-----");
    expect(lines.slice(1, -3).every((line) => line.length === 64)).toBe(true);
    expect(identity.keyPem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    const fromKey = createPublicKey(createPrivateKey(identity.keyPem)).export({ format: "der", type: "spki" });
    expect(fromKey).toEqual(certificate.publicKey.export({ format: "der", type: "spki" }));
  });

  it("is read by openssl as a version 3 certificate without extensions", () => {
    const text = execFileSync("openssl", ["x509", "-noout", "-text"], { input: identity.certificatePem }).toString();
    expect(text).toMatch(/Version: 3 \(0x2\)/);
    expect(text).toMatch(/Signature Algorithm: ecdsa-with-SHA256/);
    expect(text).toMatch(/Not Before: Jan {2}1 11:00:00 2027 GMT/);
    expect(text).toMatch(/Not After : Jan {2}2 12:00:00 2027 GMT/);
    expect(text).not.toMatch(/X509v3 extensions/);
    const serial = execFileSync("openssl", ["x509", "-noout", "-serial"], { input: identity.certificatePem }).toString();
    expect(serial.trim()).toMatch(/^serial=[4-7][0-9A-F]{31}$/);
  });

  it("makes a fresh key and serial every time", () => {
    const other = viewIdentity(now);
    expect(other.fingerprint).not.toBe(identity.fingerprint);
    expect(new X509Certificate(other.certificatePem).serialNumber).not.toBe(certificate.serialNumber);
  });
});
