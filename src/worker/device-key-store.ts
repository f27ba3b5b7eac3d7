/**
 * The device credential on disk: one record per environment data directory,
 * sealed whole by the OS keystore. Nothing is ever written in the clear; a
 * record this build cannot open or use is deleted, which makes the next
 * enrolment start a fresh key pair and device row.
 */
import { readFileSync, unlinkSync } from "node:fs";
import path from "node:path";
import { isMissingFile } from "../base/file-errors.js";
import type { PrivateFiles } from "../base/private-files.js";
import { KeystoreError, type Keystore } from "../platform/keystore.js";

export const DEVICE_CREDENTIAL_FILE = path.join("auth", "device-credential.bin");
export const CURRENT_VERSION = 1;

export interface DeviceCredentialRecord {
  readonly version: number;
  readonly accountId: string;
  readonly privatePkcs8B64: string;
  readonly publicRawB64: string;
  readonly deviceId: string;
  readonly credential: string;
  /** Epoch milliseconds. */
  readonly credentialExpiresAt: number;
}

/** Thrown instead of ever keeping the device credential in plain text. */
export class KeychainUnavailableError extends Error {
  override readonly name = "KeychainUnavailableError";
  constructor() {
    super("[keychain:unavailable] the OS keychain is unavailable; the device credential is refused rather than persisted in plaintext");
  }
}

export type DeviceKeyFiles = Pick<PrivateFiles, "restrictSync" | "ensurePrivateDirSync" | "replacePrivateFileSync">;

const TEXT_FIELDS = ["accountId", "privatePkcs8B64", "publicRawB64", "deviceId", "credential"] as const;

/** The record in an unsealed text, or null when it is not one this build can use. */
export function parseDeviceCredential(text: string): DeviceCredentialRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (r["version"] !== CURRENT_VERSION) return null;
  for (const field of TEXT_FIELDS) if (typeof r[field] !== "string" || r[field] === "") return null;
  const expiresAt = r["credentialExpiresAt"];
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return null;
  return {
    version: CURRENT_VERSION,
    accountId: r["accountId"] as string,
    privatePkcs8B64: r["privatePkcs8B64"] as string,
    publicRawB64: r["publicRawB64"] as string,
    deviceId: r["deviceId"] as string,
    credential: r["credential"] as string,
    credentialExpiresAt: expiresAt,
  };
}

function unavailable(error: unknown): boolean {
  return error instanceof KeystoreError && error.code === "unavailable";
}

export class DeviceKeyStore {
  constructor(
    private readonly keystore: Keystore,
    /** "auth/device-credential.bin" of the environment data directory. */
    readonly filePath: string,
    private readonly files: DeviceKeyFiles,
  ) {}

  assertPersistable(): void {
    if (!this.keystore.isEncryptionAvailable()) throw new KeychainUnavailableError();
  }

  /**
   * Seals the whole record and replaces the file through a temporary file and
   * a rename, so a crash mid-write leaves the previous credential, never half
   * of one (nothing reads the file while it is written).
   */
  save(record: DeviceCredentialRecord): void {
    this.assertPersistable();
    const text = JSON.stringify({
      version: CURRENT_VERSION,
      accountId: record.accountId,
      privatePkcs8B64: record.privatePkcs8B64,
      publicRawB64: record.publicRawB64,
      deviceId: record.deviceId,
      credential: record.credential,
      credentialExpiresAt: record.credentialExpiresAt,
    });
    let sealed: Uint8Array;
    try {
      sealed = this.keystore.encryptString(text);
    } catch (error) {
      if (unavailable(error)) throw new KeychainUnavailableError();
      throw error;
    }
    this.files.ensurePrivateDirSync(path.dirname(this.filePath));
    this.files.replacePrivateFileSync(this.filePath, sealed, { mode: 0o600 });
  }

  /** The stored record, or null when there is none or it was unusable (then it is deleted). */
  load(): DeviceCredentialRecord | null {
    this.files.restrictSync(this.filePath, 0o600);
    let sealed: Buffer;
    try {
      sealed = readFileSync(this.filePath);
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
    this.assertPersistable();
    let record: DeviceCredentialRecord | null;
    try {
      record = parseDeviceCredential(this.keystore.decryptString(sealed));
    } catch (error) {
      // A keystore that went away meanwhile says nothing about the file: keep it.
      if (unavailable(error)) throw new KeychainUnavailableError();
      record = null;
    }
    if (record === null) this.clear();
    return record;
  }

  /** Deletes the file; a missing one is no error. Needs no keystore. */
  clear(): void {
    try {
      unlinkSync(this.filePath);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }
}
