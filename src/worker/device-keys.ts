/**
 * The device's signing keys: an Ed25519 pair made on this computer, the
 * fingerprint the service knows it by, and the two texts the device signs
 * to prove it holds the private key (at registration and at each token).
 */
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign } from "node:crypto";

export interface DeviceKeypair {
  /** PKCS#8 DER, standard Base64 with padding. */
  readonly privatePkcs8B64: string;
  /** The raw 32-byte public key, standard Base64 with padding. */
  readonly publicRawB64: string;
}

export const REGISTER_TEXT_TAG = "orvo-device-register";
export const TOKEN_TEXT_TAG = "orvo-device-token";

export function generateDeviceKeypair(): DeviceKeypair {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const x = publicKey.export({ format: "jwk" }).x;
  if (typeof x !== "string" || x === "") throw new Error("Ed25519 public key JWK is missing its x coordinate");
  return {
    privatePkcs8B64: privateKey.export({ format: "der", type: "pkcs8" }).toString("base64"),
    publicRawB64: Buffer.from(x, "base64url").toString("base64"),
  };
}

/** SHA-256 of the raw public key bytes, 64 lowercase hex digits. */
export function pubkeyFingerprint(publicRawB64: string): string {
  return createHash("sha256").update(Buffer.from(publicRawB64, "base64")).digest("hex");
}

/** Lines joined by one line feed, none at the end. */
export function registerCanonicalMessage(tenantId: string, accountId: string, fingerprint: string, signedAt: string, nonce: string): string {
  return [REGISTER_TEXT_TAG, tenantId, accountId, fingerprint, signedAt, nonce].join("\n");
}

export function tokenCanonicalMessage(deviceId: string, signedAt: string, nonce: string): string {
  return [TOKEN_TEXT_TAG, deviceId, signedAt, nonce].join("\n");
}

/** The pure Ed25519 signature (no pre-hash) over the UTF-8 bytes, standard Base64. */
export function signMessage(privatePkcs8B64: string, message: string): string {
  const key = createPrivateKey({ key: Buffer.from(privatePkcs8B64, "base64"), format: "der", type: "pkcs8" });
  return sign(null, Buffer.from(message, "utf8"), key).toString("base64");
}

/** 16 random bytes as 32 lowercase hex digits. */
export function freshNonce(): string {
  return randomBytes(16).toString("hex");
}

/** The clock's time as ISO 8601 in UTC with milliseconds and a trailing "Z". */
export function nowSignedAt(clock: () => number): string {
  return new Date(clock()).toISOString();
}
