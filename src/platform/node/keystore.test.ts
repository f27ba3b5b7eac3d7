import { describe, expect, it } from "vitest";
import { KeystoreError } from "../keystore.js";
import { NodeKeystore, type MasterKeyEntry } from "./keystore.js";

/** A credential entry in memory that can be made to fail like a locked or missing store. */
function memoryEntry(initial: string | null = null): MasterKeyEntry & { value: string | null; failing: boolean } {
  return {
    value: initial,
    failing: false,
    getPassword() {
      if (this.failing) throw new Error("Secret Service: unlock prompt was dismissed");
      return this.value;
    },
    setPassword(value) {
      if (this.failing) throw new Error("Secret Service: no result found");
      this.value = value;
    },
  };
}

const quiet = { log: () => undefined, platform: "linux" as const };

describe("Node keystore", () => {
  it("creates one master key, keeps it, and seals each string as version, nonce, ciphertext, tag", () => {
    const entry = memoryEntry();
    const first = new NodeKeystore({ ...quiet, openEntry: () => entry });
    const sealed = first.encryptString("secret text");
    const storedKey = entry.value;
    expect(Buffer.from(storedKey ?? "", "base64")).toHaveLength(32);
    expect(sealed[0]).toBe(1);
    expect(sealed).toHaveLength(1 + 12 + Buffer.byteLength("secret text") + 16);
    expect(Buffer.from(first.encryptString("secret text"))).not.toEqual(Buffer.from(sealed));

    const restarted = new NodeKeystore({ ...quiet, openEntry: () => entry });
    expect(restarted.decryptString(sealed)).toBe("secret text");
    expect(entry.value).toBe(storedKey);
    expect(restarted.selectedStorageBackend()).toBe("secret-service");
  });

  it.each([
    { name: "a flipped ciphertext byte", edit: (b: Buffer) => void (b[14] = (b[14] ?? 0) ^ 1) },
    { name: "another version byte", edit: (b: Buffer) => void (b[0] = 2) },
  ])("refuses $name", ({ edit }) => {
    const keystore = new NodeKeystore({ ...quiet, openEntry: () => memoryEntry() });
    const sealed = Buffer.from(keystore.encryptString("secret text"));
    edit(sealed);
    expect(() => keystore.decryptString(sealed)).toThrow(KeystoreError);
    expect(() => keystore.decryptString(sealed.subarray(0, 20))).toThrow(/decrypt_failed/);
  });

  it("is unavailable while the store fails, and available once it answers", () => {
    const entry = memoryEntry();
    entry.failing = true;
    const keystore = new NodeKeystore({ ...quiet, openEntry: () => entry });
    expect(keystore.isEncryptionAvailable()).toBe(false);
    expect(() => keystore.encryptString("x")).toThrow(/\[keystore:unavailable\]/);
    entry.failing = false;
    expect(keystore.isEncryptionAvailable()).toBe(true);
  });

  it("never replaces a stored key it cannot use", () => {
    const entry = memoryEntry("dG9vIHNob3J0");
    const keystore = new NodeKeystore({ ...quiet, openEntry: () => entry });
    expect(keystore.isEncryptionAvailable()).toBe(false);
    expect(entry.value).toBe("dG9vIHNob3J0");
  });

  it("is unavailable when there is no credential store to talk to", () => {
    const keystore = new NodeKeystore({
      ...quiet,
      openEntry: () => {
        throw new Error("DBus error: no session bus");
      },
    });
    expect(keystore.isEncryptionAvailable()).toBe(false);
  });
});
