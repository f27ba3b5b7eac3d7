/**
 * Release signatures: the message a release key signs for one installer,
 * the keys this build trusts, and the check of a downloaded installer in a
 * fixed order, each refusal with its own text. The trusted keys are release
 * data shipped with the build, never written into the code.
 */
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { closeSync, createReadStream, openSync, readSync } from "node:fs";
import path from "node:path";
import { jsonObject } from "../base/json-fields.js";

export interface TrustedReleaseKey {
  /** 16 lowercase hexadecimal digits. */
  readonly keyId: string;
  /** Base64 of the 32-byte raw Ed25519 public key. */
  readonly publicKey: string;
}

export interface VerifiedDownload {
  readonly keyId: string;
  /** SHA-512 of the file, 128 lowercase hexadecimal digits. */
  readonly digest: string;
}

/** The trusted-key list as the release data gives it: entries whose two fields are not both text are dropped. */
export function parseTrustedReleaseKeys(value: unknown): TrustedReleaseKey[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const record = jsonObject(entry);
    if (record === undefined || typeof record.keyId !== "string" || typeof record.publicKey !== "string") return [];
    return [{ keyId: record.keyId, publicKey: record.publicKey }];
  });
}

/** The exact bytes a release key signs for one installer. */
export function desktopUpdateMessage(version: string, sha512Hex: string): Buffer {
  return Buffer.from(`orvo-release-signature-v1\npurpose=desktop-update\nversion=${version}\nsha512=${sha512Hex}\n`, "utf8");
}

const ED25519_SPKI_PREFIX = Buffer.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);

/** The key as an Ed25519 SubjectPublicKeyInfo. */
export function releasePublicKey(base64: string): KeyObject {
  const raw = Buffer.from(base64, "base64");
  if (raw.length !== 32 || raw.toString("base64") !== base64.replace(/\s+/g, "")) throw new Error("release key is not an ed25519 public key");
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: "der", type: "spki" });
}

const HASH_BLOCK_BYTES = 4 * 1024 * 1024;

/** SHA-512 of a file read now, synchronously, in 4 MiB blocks. */
export function sha512HexSync(file: string): string {
  const hash = createHash("sha512");
  const block = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
  const fd = openSync(file, "r");
  try {
    for (;;) {
      const read = readSync(fd, block, 0, block.length, null);
      if (read === 0) break;
      hash.update(block.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

/** SHA-512 of a file, streamed. */
export async function sha512Hex(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file, { highWaterMark: HASH_BLOCK_BYTES })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Checks a downloaded installer against the release's signature map; each
 * failure throws with its text, in this order, so that a refusal that needs
 * no hashing never reads the file.
 */
export async function verifyDownloadedUpdate(
  input: { file: string; version: string; signatures: unknown },
  trustedKeys: readonly TrustedReleaseKey[],
): Promise<VerifiedDownload> {
  if (trustedKeys.length === 0) throw new Error("this build trusts no release key");
  if (input.file === "" || input.version === "") throw new Error("the download names no file or version");
  const map = jsonObject(input.signatures);
  if (map === undefined) throw new Error("the update feed carries no release signature");
  const name = path.basename(input.file);
  const entry = Object.hasOwn(map, name) ? jsonObject(map[name]) : undefined;
  if (entry === undefined || typeof entry.keyId !== "string" || typeof entry.signature !== "string") throw new Error(`${name} has no release signature`);
  const { keyId, signature } = entry;
  const trusted = trustedKeys.find((key) => key.keyId === keyId);
  if (trusted === undefined) throw new Error(`signed by ${keyId}, which this build does not trust`);
  const publicKey = releasePublicKey(trusted.publicKey);
  const digest = await sha512Hex(input.file);
  const signatureBytes = Buffer.from(signature, "base64");
  const ok = signatureBytes.length === 64 && verify(null, desktopUpdateMessage(input.version, digest), publicKey, signatureBytes);
  if (!ok) throw new Error("the release signature does not match the downloaded bytes");
  return { keyId, digest };
}
