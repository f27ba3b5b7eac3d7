/**
 * The OS keystore: seals short strings (tokens, keys) so that only this
 * user on this machine can open them. There is no clear-text fallback:
 * when encryption is unavailable, callers refuse to store secrets.
 */
export interface Keystore {
  /** Whether strings can be sealed and opened right now. */
  isEncryptionAvailable(): boolean;
  /** Seals a string; throws when encryption is unavailable. */
  encryptString(text: string): Uint8Array;
  /** Opens what `encryptString` sealed; throws on foreign, damaged or unopenable bytes. */
  decryptString(sealed: Uint8Array): string;
  /** The storage backend in use, for the start-up log line (e.g. "secret-service", or `NO_SESSION_BUS_BACKEND`). */
  selectedStorageBackend(): string;
  /**
   * False when no keystore can become available in this session at all (on
   * Linux: there is no desktop bus for a Secret Service to appear on), so
   * nothing should wait for one. True when it is available or may become so
   * (a keyring that is locked now).
   */
  canBecomeAvailable(): boolean;
}

/** A keystore operation that could not be carried out. */
export class KeystoreError extends Error {
  override readonly name = "KeystoreError";
  constructor(
    readonly code: "unavailable" | "decrypt_failed",
    detail: string,
  ) {
    super(`[keystore:${code}] ${detail}`);
  }
}

/** The backend named where the session has no desktop bus at all, so no keyring can be reached. */
export const NO_SESSION_BUS_BACKEND = "none (no session bus)";
