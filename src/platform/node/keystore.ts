/**
 * The Node host's keystore: one random 256-bit master key held by the OS
 * credential store (the Secret Service on Linux, the keychain or credential
 * manager elsewhere), and AES-256-GCM under that key for each sealed string.
 *
 * Sealed form: a version byte, a 12-byte nonce, the ciphertext, a 16-byte tag.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import type { Entry as KeyringEntry } from "@napi-rs/keyring";
import { KeystoreError, NO_SESSION_BUS_BACKEND, type Keystore } from "../keystore.js";
import { failureText, type HostLogger } from "../log.js";
import type { SecretServiceBus } from "./dbus/secret-service-bus.js";

export const SEALED_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** Where the keystore reports a store it cannot use when it was given no logger of its own. */
const warnOnConsole: HostLogger = (line, meta) => {
  console.warn(meta === undefined ? `${line} ` : `${line} ${JSON.stringify(meta)}`);
};

export const KEYSTORE_SERVICE = "Orvo Safe Storage";
export const KEYSTORE_ACCOUNT = "Orvo";

/** The one credential that holds the master key. */
export interface MasterKeyEntry {
  /** The stored text, or null when there is none; throws when the store cannot be read. */
  getPassword(): string | null;
  setPassword(value: string): void;
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Whether this session has a desktop bus a Secret Service could be on: the
 * address the session names (a Unix socket path that exists, or any other
 * kind of address), else the usual per-user bus socket.
 */
export function sessionBusPresent(env: Env, uid: number | undefined, exists: (file: string) => boolean = existsSync): boolean {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (address) {
    return address.split(";").some((entry) => {
      if (entry.trim() === "") return false;
      if (!entry.startsWith("unix:")) return true;
      const params = new Map(
        entry
          .slice("unix:".length)
          .split(",")
          .map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)] as const),
      );
      const socket = params.get("path");
      // Abstract sockets and the like cannot be looked at; they count as there.
      if (socket === undefined) return true;
      try {
        return exists(decodeURIComponent(socket));
      } catch {
        return exists(socket);
      }
    });
  }
  const runtimeDir = env.XDG_RUNTIME_DIR?.trim() || (uid === undefined ? undefined : `/run/user/${uid}`);
  return runtimeDir !== undefined && exists(path.join(runtimeDir, "bus"));
}

export interface NodeKeystoreDeps {
  readonly platform?: NodeJS.Platform;
  /** Whether a desktop bus exists in this session (Linux only); without one the Secret Service is never asked. */
  readonly sessionBus?: () => boolean;
  /** The password store the program pinned for this session, if any. */
  readonly passwordStore?: () => string | undefined;
  /** Opens the credential entry; throws when there is no credential store to talk to. */
  readonly openEntry?: () => MasterKeyEntry;
  /**
   * The session bus's own answers about the Secret Service, asked only once
   * the store has failed: whether one exists there at all, and, where the
   * service holds no default collection yet, the making of one.
   */
  readonly secretService?: SecretServiceBus;
  readonly randomBytes?: (size: number) => Uint8Array;
  readonly log?: HostLogger;
}

export function sealWithKey(key: Uint8Array, text: string, nonce: Uint8Array): Uint8Array {
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const ciphertext = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([SEALED_VERSION]), nonce, ciphertext, cipher.getAuthTag()]);
}

export function openWithKey(key: Uint8Array, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== SEALED_VERSION) {
    throw new KeystoreError("decrypt_failed", "not a sealed string of this keystore");
  }
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    throw new KeystoreError("decrypt_failed", "sealed string does not open under this keystore's key");
  }
}

export class NodeKeystore implements Keystore {
  private readonly platform: NodeJS.Platform;
  private readonly openEntry: () => MasterKeyEntry;
  private readonly random: (size: number) => Uint8Array;
  private readonly log: HostLogger;
  private entry: MasterKeyEntry | null = null;
  private key: Uint8Array | null = null;
  private lastFailure: string | null = null;
  private readonly sessionBus: () => boolean;
  private readonly passwordStore: () => string | undefined;
  private pinReported = false;
  private readonly secretService: SecretServiceBus | undefined;
  /** What the bus said of a Secret Service on it: undefined until it has answered. */
  private serviceOnBus: boolean | undefined;
  private askingBus = false;
  /** The default collection being made: its prompt is open until the user answers it. */
  private makingCollection: Promise<void> | null = null;

  constructor(deps: NodeKeystoreDeps = {}) {
    this.platform = deps.platform ?? process.platform;
    this.sessionBus = deps.sessionBus ?? (() => true);
    this.passwordStore = deps.passwordStore ?? (() => undefined);
    this.secretService = deps.secretService;
    const linux = this.platform === "linux";
    // On Linux only the Secret Service persists across sessions; the kernel
    // keyring the package would otherwise fall back to does not.
    this.openEntry =
      deps.openEntry ??
      (() => {
        // The native keyring module is loaded the first time the store is asked, not at every start.
        const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as { Entry: typeof KeyringEntry };
        return new Entry(KEYSTORE_SERVICE, KEYSTORE_ACCOUNT, linux ? { linux: { store: "secret-service" } } : undefined);
      });
    this.random = deps.randomBytes ?? randomBytes;
    this.log = deps.log ?? warnOnConsole;
  }

  selectedStorageBackend(): string {
    if (this.platform !== "linux") return this.platform;
    if (!this.sessionBus()) return NO_SESSION_BUS_BACKEND;
    return this.serviceOnBus === false ? "none (no Secret Service on the session bus)" : "secret-service";
  }

  /**
   * A keyring can come while there is one on the bus, locked, being made or
   * not asked about yet; not where the bus said none runs or can be started.
   */
  canBecomeAvailable(): boolean {
    return this.platform !== "linux" || this.key !== null || (this.sessionBus() && this.serviceOnBus !== false);
  }

  isEncryptionAvailable(): boolean {
    return this.masterKey() !== null;
  }

  encryptString(text: string): Uint8Array {
    const key = this.requireKey();
    return sealWithKey(key, text, this.random(NONCE_BYTES));
  }

  decryptString(sealed: Uint8Array): string {
    return openWithKey(this.requireKey(), sealed);
  }

  private requireKey(): Uint8Array {
    const key = this.masterKey();
    if (key === null) throw new KeystoreError("unavailable", `the OS keystore is unavailable: ${this.lastFailure ?? "unknown"}`);
    return key;
  }

  /**
   * The master key, read from the credential store once and kept. A store
   * that is missing or locked gives null and is asked again next time, so
   * unlocking the keyring later makes the keystore available.
   */
  private masterKey(): Uint8Array | null {
    if (this.key !== null) return this.key;
    if (this.platform === "linux") {
      this.reportPin();
      // Without a bus the keyring library would try to launch one, and fail after a while.
      if (!this.sessionBus()) return this.unavailable("no session bus: no Secret Service can be reached");
    }
    try {
      this.entry ??= this.openEntry();
      const stored = this.entry.getPassword();
      if (stored === null) {
        const fresh = Buffer.from(this.random(KEY_BYTES));
        try {
          this.entry.setPassword(fresh.toString("base64"));
        } catch (error) {
          // A service without a default collection (a first start) cannot store anything until one is made.
          this.makeDefaultCollection();
          throw error;
        }
        // Read it back: only a key the store really holds may seal anything.
        if (this.entry.getPassword() !== fresh.toString("base64")) throw new Error("master key did not persist");
        this.key = fresh;
      } else {
        const decoded = Buffer.from(stored, "base64");
        // A damaged key is left for the user to inspect rather than replaced,
        // since replacing it would make everything sealed under it unreadable.
        if (decoded.length !== KEY_BYTES) throw new Error("stored master key has the wrong size");
        this.key = decoded;
      }
      this.lastFailure = null;
      return this.key;
    } catch (error) {
      // The next check opens the store afresh: a keyring daemon started since no longer knows this connection's session.
      this.entry = null;
      this.askBus();
      return this.unavailable(failureText(error));
    }
  }

  /** Asks the bus, once, whether a Secret Service is there at all, so that nothing waits for one that cannot come. */
  private askBus(): void {
    if (this.platform !== "linux" || this.secretService === undefined || this.serviceOnBus !== undefined || this.askingBus) return;
    this.askingBus = true;
    void this.secretService.present().then((present) => {
      this.askingBus = false;
      this.serviceOnBus = present;
    });
  }

  /**
   * Has the service make its default collection, which brings up its prompt
   * for the new keyring's password. Until that prompt is answered the store
   * is not asked again; a created collection makes the next check store the
   * key, a dismissed prompt leaves it for the check after.
   */
  private makeDefaultCollection(): void {
    if (this.platform !== "linux" || this.secretService === undefined || this.makingCollection !== null) return;
    this.makingCollection = this.secretService.ensureDefaultCollection().then(
      (outcome) => {
        this.makingCollection = null;
        if (outcome !== "exists") this.log("[orvo-desktop][keystore] new keyring prompt answered", { outcome });
      },
      (error: unknown) => {
        this.makingCollection = null;
        this.log("[orvo-desktop][keystore] could not ask for a new keyring", { reason: failureText(error) });
      },
    );
  }

  private unavailable(failure: string): null {
    if (failure !== this.lastFailure) {
      this.log("[orvo-desktop][keystore] unavailable", { backend: this.selectedStorageBackend(), reason: failure });
    }
    this.lastFailure = failure;
    return null;
  }

  /** The pinned store is honoured where this keystore can speak it: only the Secret Service here. */
  private reportPin(): void {
    if (this.pinReported) return;
    this.pinReported = true;
    const pinned = this.passwordStore();
    if (pinned === undefined || pinned === "" || pinned === "gnome-libsecret") return;
    this.log(`[orvo-desktop][keystore] password-store=${pinned} is not one this keystore can use; it uses the Secret Service`);
  }
}

export function createNodeKeystore(deps: NodeKeystoreDeps = {}): Keystore {
  return new NodeKeystore(deps);
}
