/** Self-signed server certificates: RSA 2048 keys signed with SHA-256, in PEM, made in memory. */
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { randomBytes, webcrypto } from "node:crypto";

export { x509 };

export interface SelfSigned {
  readonly certPem: string;
  readonly keyPem: string;
  /** The certificate's DER encoding. */
  readonly der: Uint8Array;
}

/**
 * Wraps DER bytes as PEM, with base64 lines of at most 64 characters: 100 bytes give 136
 * characters, cut into 64, 64 and 8. For empty input match answers null, hence the fallback to an
 * empty list.
 */
export function pemBlock(label: string, der: ArrayBuffer | Uint8Array): string {
  return `-----BEGIN ${label}-----\n${(Buffer.from(der as Uint8Array).toString("base64").match(/.{1,64}/g) ?? []).join("\n")}\n-----END ${label}-----\n`;
}

export async function selfSignedRsa(options: { name: string; notBefore: Date; notAfter: Date; extensions: x509.Extension[] }): Promise<SelfSigned> {
  // The certificate library works through its registered provider, so this must come before
  // createSelfSigned.
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const algorithm = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256", publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 };
  // The key must be extractable (true), or the PKCS#8 export below would be rejected.
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"])) as unknown as CryptoKeyPair;
  const serial = randomBytes(16);
  // A positive serial number.
  serial[0] = serial[0]! & 0x7f;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString("hex"),
    name: options.name,
    notBefore: options.notBefore,
    notAfter: options.notAfter,
    signingAlgorithm: algorithm,
    keys,
    extensions: options.extensions,
  });
  const keyDer = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey as unknown as webcrypto.CryptoKey);
  // pemBlock ends its text with a newline itself; the certificate's text gets one here.
  return { certPem: cert.toString("pem") + "\n", keyPem: pemBlock("PRIVATE KEY", keyDer), der: new Uint8Array(cert.rawData) };
}
