/*
 * Checks which platform and backend combinations count as protecting secrets, using a fake safe
 * storage whose backend name and availability are fixed when it is built. A table covers the two
 * availability answers. A second test then seals and opens a secret and checks the errors raised
 * when that cannot be done.
 */
import { describe, expect, it } from "vitest";
import { KeystoreError } from "../keystore.js";
import { createElectronKeystore } from "./keystore.js";

type Backend = "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown";

function fakeSafeStorage(backend: Backend, available: boolean) {
  return {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    // The prefix marks what this fake sealed: "token" becomes the bytes of "sealed:token", and
    // decryptString throws on bytes without it.
    encryptString: (text: string) => Buffer.from(`sealed:${text}`),
    decryptString: (sealed: Buffer) => {
      const text = sealed.toString();
      if (!text.startsWith("sealed:")) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      return text.slice("sealed:".length);
    },
  };
}

describe("the keystore over the runtime's safe storage", () => {
  // On Linux the backend name is judged first, so basic_text is refused although the runtime says
  // available. The session bus matters only for an unavailable Linux keystore that has not settled
  // on basic_text, which is why win32 without a bus may still become available.
  it.each([
    // platform, backend, runtime says available, session bus, available, can become available
    ["linux", "gnome_libsecret", true, true, true, true],
    ["linux", "kwallet5", true, true, true, true],
    ["linux", "basic_text", true, true, false, false],
    ["linux", "gnome_libsecret", false, true, false, true],
    ["linux", "unknown", false, true, false, true],
    ["linux", "unknown", false, false, false, false],
    ["darwin", "unknown", true, false, true, true],
    ["win32", "unknown", false, false, false, true],
  ] as const)("%s with %s (runtime %s, bus %s): available %s, may become so %s", (platform, backend, runtime, bus, available, may) => {
    const keystore = createElectronKeystore({ platform, safeStorage: fakeSafeStorage(backend, runtime), sessionBus: () => bus });
    expect(keystore.isEncryptionAvailable()).toBe(available);
    expect(keystore.canBecomeAvailable()).toBe(may);
  });

  it("seals and opens where it protects, and refuses the clear-text fallback outright", () => {
    const keystore = createElectronKeystore({ platform: "linux", safeStorage: fakeSafeStorage("gnome_libsecret", true), sessionBus: () => true });
    expect(keystore.decryptString(keystore.encryptString("token"))).toBe("token");
    expect(keystore.selectedStorageBackend()).toBe("gnome_libsecret");
    // These bytes lack the prefix, so the fake throws a plain Error, which the keystore turns into
    // its own decrypt_failed.
    expect(() => keystore.decryptString(new TextEncoder().encode("foreign"))).toThrow(expect.objectContaining({ code: "decrypt_failed" }));

    const basic = createElectronKeystore({ platform: "linux", safeStorage: fakeSafeStorage("basic_text", true), sessionBus: () => true });
    expect(() => basic.encryptString("token")).toThrow(KeystoreError);
    expect(() => basic.encryptString("token")).toThrow(/unavailable/);
    // The code is unavailable rather than decrypt_failed because protection is checked before any
    // decryption is tried.
    expect(() => basic.decryptString(new Uint8Array([1]))).toThrow(expect.objectContaining({ code: "unavailable" }));
  });
});
