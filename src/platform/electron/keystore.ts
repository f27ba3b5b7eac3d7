/**
 * The keystore over the runtime's safe storage. On Linux the runtime falls
 * back to a fixed built-in password when it finds no keyring ("basic_text"),
 * which is clear text in all but name: that backend counts as unavailable,
 * so secrets are refused rather than stored under it.
 */
import type * as Electron from "electron";
import { KeystoreError, type Keystore } from "../keystore.js";
import { failureText } from "../log.js";

/** The backend that protects nothing. */
export const CLEAR_TEXT_BACKEND = "basic_text";
/** What the runtime answers before it is ready, when no backend is chosen yet. */
export const UNDECIDED_BACKEND = "unknown";

export interface ElectronKeystoreOptions {
  readonly platform: NodeJS.Platform;
  readonly safeStorage: Pick<Electron.SafeStorage, "isEncryptionAvailable" | "encryptString" | "decryptString" | "getSelectedStorageBackend">;
  /** Whether a keyring could appear in this session at all (Linux: a desktop bus exists). */
  readonly sessionBus: () => boolean;
}

/** The selected backend's name as the start-up line gives it; the system's own keychain elsewhere than Linux. */
function backendOf(options: ElectronKeystoreOptions): string {
  return options.platform === "linux" ? options.safeStorage.getSelectedStorageBackend() : options.platform === "darwin" ? "keychain" : "dpapi";
}

/** Whether strings can be sealed so that only this user can open them. */
export function protects(options: ElectronKeystoreOptions): boolean {
  if (options.platform === "linux") {
    const backend = options.safeStorage.getSelectedStorageBackend();
    if (backend === CLEAR_TEXT_BACKEND || backend === UNDECIDED_BACKEND) return false;
  }
  return options.safeStorage.isEncryptionAvailable();
}

export function createElectronKeystore(options: ElectronKeystoreOptions): Keystore {
  const { safeStorage } = options;
  return {
    isEncryptionAvailable: () => protects(options),
    encryptString(text) {
      if (!protects(options)) throw new KeystoreError("unavailable", `no keystore protects secrets (backend ${backendOf(options)})`);
      return new Uint8Array(safeStorage.encryptString(text));
    },
    decryptString(sealed) {
      if (!protects(options)) throw new KeystoreError("unavailable", `no keystore protects secrets (backend ${backendOf(options)})`);
      try {
        return safeStorage.decryptString(Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength));
      } catch (error) {
        throw new KeystoreError("decrypt_failed", failureText(error));
      }
    },
    selectedStorageBackend: () => backendOf(options),
    canBecomeAvailable() {
      if (protects(options)) return true;
      if (options.platform !== "linux") return true;
      // Once the runtime has settled on the clear-text fallback it keeps it for the run.
      if (safeStorage.getSelectedStorageBackend() === CLEAR_TEXT_BACKEND) return false;
      return options.sessionBus();
    },
  };
}
