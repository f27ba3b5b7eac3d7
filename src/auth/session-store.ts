/** Where the session's token set is kept between runs, and its stored form. */
import type { TokenSet } from "./token-client.js";

export const CURRENT_VERSION = 1;

/** The plain text of the session file, keys in this order. */
export interface StoredSession {
  readonly version: number;
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly tokenType: string;
  readonly scope: string;
  readonly expiresAt: number;
}

export interface SessionStore {
  save(stored: StoredSession): Promise<void>;
  load(): Promise<StoredSession | null>;
  clear(): Promise<void>;
}

/** Thrown instead of ever writing tokens in the clear. */
export class KeychainUnavailableError extends Error {
  override readonly name = "KeychainUnavailableError";
  constructor() {
    super("[keychain:unavailable] the OS keychain is unavailable; tokens are refused rather than persisted in plaintext");
  }
}

export function tokensToStored(tokens: TokenSet): StoredSession {
  return {
    version: CURRENT_VERSION,
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    tokenType: tokens.tokenType,
    scope: tokens.scope,
    expiresAt: tokens.expiresAt,
  };
}

export function storedToTokens(stored: StoredSession): TokenSet {
  return {
    accessToken: stored.accessToken,
    refreshToken: stored.refreshToken,
    tokenType: stored.tokenType,
    scope: stored.scope,
    expiresAt: stored.expiresAt,
  };
}

/**
 * The stored session in a decrypted text, or null when the text is not a
 * session this build can use (not JSON, another version, no access token,
 * fields of the wrong kind).
 */
export function parseStoredSession(text: string): StoredSession | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  if (r["version"] !== CURRENT_VERSION) return null;
  if (typeof r["accessToken"] !== "string" || r["accessToken"] === "") return null;
  const refreshToken = r["refreshToken"];
  if (refreshToken !== null && typeof refreshToken !== "string") return null;
  if (typeof r["tokenType"] !== "string" || typeof r["scope"] !== "string") return null;
  if (typeof r["expiresAt"] !== "number" || !Number.isFinite(r["expiresAt"])) return null;
  return {
    version: CURRENT_VERSION,
    accessToken: r["accessToken"],
    refreshToken: refreshToken === "" ? null : refreshToken,
    tokenType: r["tokenType"],
    scope: r["scope"],
    expiresAt: r["expiresAt"],
  };
}

export function serializeStoredSession(stored: StoredSession): string {
  return JSON.stringify(tokensToStored(storedToTokens(stored)));
}

/** Keeps the session in memory only; used while the test seam is active. */
export class EphemeralSessionStore implements SessionStore {
  private stored: StoredSession | null = null;

  async save(stored: StoredSession): Promise<void> {
    this.stored = stored;
  }

  async load(): Promise<StoredSession | null> {
    return this.stored;
  }

  async clear(): Promise<void> {
    this.stored = null;
  }
}
