/**
 * The session file: the token set sealed by the OS keystore. The file holds
 * the keystore's ciphertext of the stored session's JSON and nothing else.
 */
import { unlink } from "node:fs/promises";
import { dirname } from "node:path";
import type { Keystore } from "../platform/keystore.js";
import { KeystoreError } from "../platform/keystore.js";
import { isMissingFile } from "../base/file-errors.js";
import type { Logger } from "../base/log.js";
import { PRIVATE_FILE_MODE } from "../base/private-files.js";
import { readSmallFileSync } from "../base/small-file.js";
import {
  KeychainUnavailableError,
  parseStoredSession,
  serializeStoredSession,
  type SessionStore,
  type StoredSession,
} from "./session-store.js";

/** The private-file operations the store needs. */
export interface SessionFileOps {
  ensurePrivateDir(dir: string): Promise<void> | void;
  /** Writes the whole file owner-only through a temporary sibling, fsync and rename. */
  replacePrivateFileSync(path: string, data: Uint8Array): void;
  /** Re-moderates an existing path without following links; a missing path is fine. */
  restrictSync(path: string, mode: number): void;
}

export interface TokenStoreDeps {
  readonly keystore: Keystore;
  /** The environment's "auth/session.bin". */
  readonly filePath: string;
  /** The program's private-file helpers. */
  readonly files: SessionFileOps;
  readonly log: Logger;
}

export class TokenStore implements SessionStore {
  private readonly log: Logger;
  private readonly files: SessionFileOps;

  constructor(private readonly deps: TokenStoreDeps) {
    this.log = deps.log;
    this.files = deps.files;
  }

  async save(stored: StoredSession): Promise<void> {
    const { keystore, filePath } = this.deps;
    if (!keystore.isEncryptionAvailable()) throw new KeychainUnavailableError();
    let sealed: Uint8Array;
    try {
      sealed = keystore.encryptString(serializeStoredSession(stored));
    } catch (error) {
      if (error instanceof KeystoreError && error.code === "unavailable") throw new KeychainUnavailableError();
      throw error;
    }
    await this.files.ensurePrivateDir(dirname(filePath));
    this.files.replacePrivateFileSync(filePath, sealed);
  }

  async load(): Promise<StoredSession | null> {
    const { keystore, filePath } = this.deps;
    this.files.restrictSync(filePath, PRIVATE_FILE_MODE);
    let bytes: Buffer;
    try {
      // Anything but a small regular file is refused there and then, kept for a later run like any unreadable file.
      bytes = readSmallFileSync(filePath);
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
    // Without the keystore the file cannot be judged: keep it for a later run.
    if (!keystore.isEncryptionAvailable()) throw new KeychainUnavailableError();
    let text: string;
    try {
      text = keystore.decryptString(bytes);
    } catch (error) {
      if (error instanceof KeystoreError && error.code === "unavailable") throw new KeychainUnavailableError();
      return this.discard("undecryptable");
    }
    return parseStoredSession(text) ?? this.discard("unreadable");
  }

  async clear(): Promise<void> {
    try {
      await unlink(this.deps.filePath);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }

  /** One bad file must not wedge every later launch: delete it and read as signed out. */
  private async discard(reason: string): Promise<null> {
    this.log("[orvo-desktop][auth] session file discarded", { reason });
    try {
      await this.clear();
    } catch (error) {
      this.log("[orvo-desktop][auth] session file could not be deleted", { error: (error as Error).message });
    }
    return null;
  }
}
