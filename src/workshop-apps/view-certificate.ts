/**
 * The client certificate a workshop app view presents on a same-network
 * lane: a fresh P-256 key and a self-signed X.509 v3 certificate without
 * extensions, written in DER by hand so that its bytes are exactly what the
 * service pins (the service signs the view's session for its fingerprint).
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";

export interface ViewIdentity {
  /** "sha-256 " and the DER's SHA-256 in upper-case hex pairs joined by ":". */
  readonly fingerprint: string;
  readonly certificatePem: string;
  readonly keyPem: string;
}

export const VIEW_CERTIFICATE_NAME = "orvo-desktop-view";
const HOUR_MS = 3_600_000;

const OID_COMMON_NAME = [2, 5, 4, 3];
const OID_ECDSA_WITH_SHA256 = [1, 2, 840, 10045, 4, 3, 2];

/** A DER length: short form below 128, else 128 + k and k big-endian bytes. */
export function derLength(length: number): Buffer {
  if (length < 128) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([128 + bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const sequence = (...content: Buffer[]): Buffer => tlv(0x30, ...content);

function oid(arcs: readonly number[]): Buffer {
  const bytes = [arcs[0]! * 40 + arcs[1]!];
  for (const arc of arcs.slice(2)) {
    const base128 = [arc & 0x7f];
    for (let rest = arc >>> 7; rest > 0; rest >>>= 7) base128.unshift(0x80 | (rest & 0x7f));
    bytes.push(...base128);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** UTCTime "YYMMDDhhmmssZ" in UTC. */
export function utcTime(at: Date): Buffer {
  const two = (n: number): string => String(n).padStart(2, "0");
  const text =
    two(at.getUTCFullYear() % 100) +
    two(at.getUTCMonth() + 1) +
    two(at.getUTCDate()) +
    two(at.getUTCHours()) +
    two(at.getUTCMinutes()) +
    two(at.getUTCSeconds()) +
    "Z";
  return tlv(0x17, Buffer.from(text, "ascii"));
}

/** 16 random bytes that read as a positive integer of exactly 16 bytes. */
export function viewSerial(random: Buffer = randomBytes(16)): Buffer {
  const serial = Buffer.from(random.subarray(0, 16));
  serial[0] = (serial[0]! & 0x7f) | 0x40;
  return serial;
}

function upperHexPairs(digest: Buffer): string {
  return [...digest].map((byte) => byte.toString(16).toUpperCase().padStart(2, "0")).join(":");
}

/** The SHA-256 of a DER certificate as upper-case hex pairs joined by ":", the form a lane pin is compared in. */
export function certificateHexPairs(der: Uint8Array): string {
  return upperHexPairs(createHash("sha256").update(der).digest());
}

/** The RFC 8122 form of a certificate's SHA-256 fingerprint. */
export function rfc8122Fingerprint(der: Uint8Array): string {
  return `sha-256 ${certificateHexPairs(der)}`;
}

function pem(der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

/** A fresh key pair and view certificate, valid from an hour before `now` to 24 hours after it. */
export function viewIdentity(now: Date = new Date(), serial: Buffer = viewSerial()): ViewIdentity {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const name = sequence(tlv(0x31, sequence(oid(OID_COMMON_NAME), tlv(0x0c, Buffer.from(VIEW_CERTIFICATE_NAME, "utf8")))));
  const algorithm = sequence(oid(OID_ECDSA_WITH_SHA256));
  const validity = sequence(utcTime(new Date(now.getTime() - HOUR_MS)), utcTime(new Date(now.getTime() + 24 * HOUR_MS)));
  const toBeSigned = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serial),
    algorithm,
    name,
    validity,
    name,
    publicKey.export({ format: "der", type: "spki" }),
  );
  const signature = sign("sha256", toBeSigned, privateKey);
  const der = sequence(toBeSigned, algorithm, tlv(0x03, Buffer.from([0]), signature));
  return {
    fingerprint: rfc8122Fingerprint(der),
    certificatePem: pem(der),
    keyPem: privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
  };
}
