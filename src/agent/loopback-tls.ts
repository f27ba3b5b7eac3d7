/**
 * The loopback tier's self-signed certificate: RSA 2048, SHA-256, for
 * 127.0.0.1, localhost and ::1, kept owner-only in the user-data directory
 * and reused across runs for as long as both files read.
 */
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PRIVATE_FILE_MODE } from "../base/private-files.js";
import { readSmallTextSync } from "../base/small-file.js";
import { selfSignedRsa, x509 } from "../base/self-signed.js";

export const LOOPBACK_TLS_DIR = "agent-loopback-tls";
export const CERT_FILE = "loopback-cert.pem";
export const KEY_FILE = "loopback-key.pem";
export const CERT_VALIDITY_DAYS = 3650;

export interface LoopbackTlsMaterial {
  readonly certPem: string;
  readonly keyPem: string;
  readonly fingerprint: string;
}

export interface TlsFiles {
  ensurePrivateDirSync(dir: string): void;
  writePrivateFileSync(file: string, data: string, options?: "utf8"): void;
  restrictSync(file: string, mode: number): void;
}

/** The SHA-256 digest of the certificate's DER form as upper-case hex pairs joined by ":"; throws on a bad PEM. */
export function fingerprintOf(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256.toUpperCase();
}

/**
 * Null means there is no usable pair: a file is missing, cannot be restricted or read, or the
 * certificate does not parse. Callers then make a new pair or report none.
 */
export function readPersisted(dir: string, files: TlsFiles): LoopbackTlsMaterial | null {
  const certFile = path.join(dir, CERT_FILE);
  const keyFile = path.join(dir, KEY_FILE);
  if (!fs.existsSync(certFile) || !fs.existsSync(keyFile)) return null;
  try {
    // Modes are tightened before the contents are read, so files whose permissions were loosened
    // are owner-only again before use.
    files.restrictSync(keyFile, PRIVATE_FILE_MODE);
    files.restrictSync(certFile, PRIVATE_FILE_MODE);
    const certPem = readSmallTextSync(certFile);
    const keyPem = readSmallTextSync(keyFile);
    return { certPem, keyPem, fingerprint: fingerprintOf(certPem) };
  } catch {
    return null;
  }
}

/**
 * This and the next line go through readPersisted, so they need both files and tighten the modes
 * too.
 */
export const readLoopbackFingerprint = (dir: string, files: TlsFiles) => readPersisted(dir, files)?.fingerprint ?? null;
export const readLoopbackCertPem = (dir: string, files: TlsFiles) => readPersisted(dir, files)?.certPem ?? null;

/**
 * The certificate runs 3650 × 86,400,000 ms from `now`, and its alternative names cover the three
 * loopback names a client may dial.
 */
export async function generateLoopbackTls(now: Date = new Date()): Promise<LoopbackTlsMaterial> {
  const { certPem, keyPem } = await selfSignedRsa({
    name: "CN=127.0.0.1",
    notBefore: now,
    notAfter: new Date(now.getTime() + CERT_VALIDITY_DAYS * 86_400_000),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.SubjectAlternativeNameExtension([
        { type: "dns", value: "localhost" },
        { type: "ip", value: "127.0.0.1" },
        { type: "ip", value: "::1" },
      ]),
    ],
  });
  return { certPem, keyPem, fingerprint: fingerprintOf(certPem) };
}

/**
 * Reuse comes first because clients may pin the fingerprint: a new pair on each start would break
 * them.
 */
export async function ensureLoopbackTls(dir: string, files: TlsFiles): Promise<LoopbackTlsMaterial> {
  files.ensurePrivateDirSync(dir);
  const stored = readPersisted(dir, files);
  if (stored !== null) return stored;
  const material = await generateLoopbackTls();
  // The key goes first. If an empty directory gets only this write, the certificate is missing,
  // readPersisted returns null, and the next call makes a new pair.
  files.writePrivateFileSync(path.join(dir, KEY_FILE), material.keyPem, "utf8");
  files.writePrivateFileSync(path.join(dir, CERT_FILE), material.certPem, "utf8");
  return material;
}
