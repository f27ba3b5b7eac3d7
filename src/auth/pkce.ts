/** PKCE verifier, S256 challenge and the anti-forgery state of one sign-in. */
import { createHash, randomBytes } from "node:crypto";

export interface PkceChallenge {
  readonly codeVerifier: string;
  readonly codeChallenge: string;
  readonly codeChallengeMethod: "S256";
  readonly state: string;
}

/**
 * Swaps the two characters that have meaning in URLs and strips the padding, so the result fits a
 * query string unescaped.
 */
export function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function pkceChallengeOf(codeVerifier: string): string {
  // The hash covers the verifier's ASCII text, not the random bytes behind it.
  return base64Url(createHash("sha256").update(codeVerifier, "ascii").digest());
}

export function createPkceChallenge(random: (size: number) => Uint8Array = randomBytes): PkceChallenge {
  // 32 bytes encode to 43 characters once the padding is gone.
  const codeVerifier = base64Url(random(32));
  return {
    codeVerifier,
    codeChallenge: pkceChallengeOf(codeVerifier),
    codeChallengeMethod: "S256",
    state: base64Url(random(24)),
  };
}
