/**
 * The proxy's own certificate, minted at each start and kept in memory: the
 * views' TLS to an app host ends in the proxy, and main pins exactly this
 * certificate in their partitions.
 */
import { selfSignedRsa, x509 } from "../base/self-signed.js";
import { APPS_DOMAIN, certificateFingerprint } from "./apps-domain.js";

export interface ProxyCertificate {
  readonly certPem: string;
  readonly keyPem: string;
  /** "sha256/" and the Base64 of the DER's SHA-256 digest. */
  readonly fingerprint: string;
}

const VALIDITY_MS = 30 * 86_400_000;

export async function mintCertificate(now: Date = new Date()): Promise<ProxyCertificate> {
  const { certPem, keyPem, der } = await selfSignedRsa({
    name: `CN=${APPS_DOMAIN}`,
    // A little slack for a view whose clock is slightly behind.
    notBefore: new Date(now.getTime() - 60_000),
    notAfter: new Date(now.getTime() + VALIDITY_MS),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([{ type: "dns", value: `*.${APPS_DOMAIN}` }]),
    ],
  });
  return { certPem, keyPem, fingerprint: certificateFingerprint(der) };
}
