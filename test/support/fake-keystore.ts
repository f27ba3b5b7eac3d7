/** An in-memory keystore that seals for real and can be switched unavailable. */
import { randomBytes } from "node:crypto";
import { KeystoreError, type Keystore } from "../../src/platform/keystore.js";
import { openWithKey, sealWithKey } from "../../src/platform/node/keystore.js";

export class FakeKeystore implements Keystore {
  available = true;
  /** False stands for a session where no keystore can appear at all. */
  canAppear = true;
  private readonly key = randomBytes(32);

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Uint8Array {
    if (!this.available) throw new KeystoreError("unavailable", "fake keystore switched off");
    return sealWithKey(this.key, text, randomBytes(12));
  }

  decryptString(sealed: Uint8Array): string {
    if (!this.available) throw new KeystoreError("unavailable", "fake keystore switched off");
    return openWithKey(this.key, sealed);
  }

  selectedStorageBackend(): string {
    return "fake";
  }

  canBecomeAvailable(): boolean {
    return this.available || this.canAppear;
  }
}
