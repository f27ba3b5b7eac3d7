/**
 * The user's endpoint profiles and their keys. Profiles are plain settings
 * in "byo-profiles.json"; keys are sealed by the OS keystore in
 * "byo-keys.bin" and never written, logged or shown in the clear: the page
 * only ever learns whether a key is stored and its last four characters.
 * Both files are replaced whole through a temporary file, fsync and rename.
 */
import { KeychainUnavailableError } from "../../auth/session-store.js";
import { isMissingFile } from "../../base/file-errors.js";
import { jsonObject, nonEmptyText } from "../../base/json-fields.js";
import { messageOf, type Logger } from "../../base/log.js";
import type { PrivateFileReplacer } from "../../base/private-files.js";
import { NOT_JSON, readSettingsText } from "../../base/settings-text.js";
import { isCorruptFile, readSmallFileSync } from "../../base/small-file.js";
import { KeystoreError, type Keystore } from "../../platform/keystore.js";
import { validateByoEndpoint } from "./endpoint-rule.js";

/** What an own endpoint can stand in for. */
export const BYO_CAPABILITIES = ["text", "image"] as const;
export type ByoCapability = (typeof BYO_CAPABILITIES)[number];
export const BYO_PROFILES_FILE_NAME = "byo-profiles.json";
export const BYO_KEYS_FILE_NAME = "byo-keys.bin";

export interface ByoProfile {
  /** Exactly as the user entered it; it passed the address rule when saved. */
  readonly baseUrl: string;
  readonly model: string;
  readonly enabled: boolean;
}

export type ByoProfiles = Partial<Record<ByoCapability, ByoProfile>>;
type ByoKeys = Partial<Record<ByoCapability, string>>;

export interface ByoKeyInfo {
  readonly hasKey: boolean;
  readonly keyLast4: string | null;
}

/** What the page sees of one profile. */
export interface DesktopByoProfile extends ByoProfile, ByoKeyInfo {}

export type DesktopByoProfiles = Record<ByoCapability, DesktopByoProfile | null>;

/** A stored entry, when it is an object with a non-empty base URL and model; only a stored true enables it. */
export function asProfile(value: unknown): ByoProfile | null {
  const entry = jsonObject(value);
  const baseUrl = nonEmptyText(entry?.["baseUrl"]);
  const model = nonEmptyText(entry?.["model"]);
  if (entry === undefined || baseUrl === null || model === null) return null;
  return { baseUrl, model, enabled: entry["enabled"] === true };
}

/** The profiles in the file's text; anything but a JSON object means none. */
export function parseByoProfiles(text: string): ByoProfiles {
  try {
    return profilesOf(JSON.parse(text));
  } catch {
    return {};
  }
}

function profilesOf(parsed: unknown): ByoProfiles {
  const record = jsonObject(parsed);
  const profiles: ByoProfiles = {};
  for (const capability of BYO_CAPABILITIES) {
    const profile = asProfile(record?.[capability]);
    if (profile !== null) profiles[capability] = profile;
  }
  return profiles;
}

/** The page's projection: a key stored for a capability without a profile is not shown. */
export function toDesktopByoProfiles(profiles: ByoProfiles, keyInfo: (capability: ByoCapability) => ByoKeyInfo): DesktopByoProfiles {
  const projection = (capability: ByoCapability): DesktopByoProfile | null => {
    const profile = profiles[capability];
    return profile === undefined ? null : { baseUrl: profile.baseUrl, model: profile.model, enabled: profile.enabled, ...keyInfo(capability) };
  };
  return { text: projection("text"), image: projection("image") };
}

export function keyInfoOf(key: string | null): ByoKeyInfo {
  return key === null ? { hasKey: false, keyLast4: null } : { hasKey: true, keyLast4: key.slice(-4) };
}

export type KeyAction = "kept" | "cleared" | "replaced";

export function keyActionOf(apiKey: string | undefined): KeyAction {
  if (apiKey === undefined) return "kept";
  return apiKey === "" ? "cleared" : "replaced";
}

export interface ByoProfileStoreDeps {
  readonly keystore: Pick<Keystore, "isEncryptionAvailable" | "encryptString" | "decryptString">;
  readonly profileFilePath: string;
  readonly keysFilePath: string;
  readonly files: PrivateFileReplacer;
  /** Removes a file; a missing one is no error. */
  readonly removeFile: (file: string) => void;
  readonly log: Logger;
  /** The guarded small-file reader unless a test gives another. */
  readonly readKeyFile?: (file: string) => Buffer;
}

/** The key file could be neither read nor judged; a key change would lose the keys it holds. */
export class ByoKeyStoreUnreadableError extends Error {
  override readonly name = "ByoKeyStoreUnreadableError";
  constructor(detail: string) {
    super(`[byo:keys_unreadable] the endpoint key store could not be read, so its keys are left as they are: ${detail}`);
  }
}

interface KeysRead {
  readonly keys: ByoKeys;
  /** Set when the file exists but the system would not give its bytes (no permission, an I/O error). */
  readonly failure?: string;
}

export class ByoProfileStore {
  constructor(private readonly deps: ByoProfileStoreDeps) {}

  load(): ByoProfiles {
    const unusable = (detail: string): void => this.deps.log("[orvo-desktop][byo] could not read profile store", { detail });
    const text = readSettingsText(this.deps.profileFilePath, {
      onUnreadable: (error) => unusable(messageOf(error)),
      onCorrupt: (what) => unusable(what),
    });
    if (text === null) return {};
    try {
      return profilesOf(JSON.parse(text));
    } catch {
      unusable(NOT_JSON);
      return {};
    }
  }

  /** Validates, applies the key (absent keeps it, empty clears it), then writes the profile. Nothing changes on a refusal. */
  save(capability: ByoCapability, profile: ByoProfile, apiKey?: string): ByoProfiles {
    const endpoint = validateByoEndpoint(profile.baseUrl);
    if (apiKey !== undefined) this.applyKey(capability, apiKey);
    const profiles = { ...this.load(), [capability]: { baseUrl: profile.baseUrl, model: profile.model, enabled: profile.enabled === true } };
    const stored: Record<string, ByoProfile> = {};
    for (const entry of BYO_CAPABILITIES) if (profiles[entry] !== undefined) stored[entry] = profiles[entry];
    this.deps.files.replacePrivateFileSync(this.deps.profileFilePath, JSON.stringify(stored));
    this.deps.log("[orvo-desktop][byo] profile saved", {
      capability,
      host: endpoint.hostname,
      protocol: endpoint.protocol,
      enabled: profile.enabled === true,
      keyAction: keyActionOf(apiKey),
    });
    return profiles;
  }

  getKey(capability: ByoCapability): string | null {
    return this.readKeys().keys[capability] ?? null;
  }

  keyInfo(capability: ByoCapability): ByoKeyInfo {
    return keyInfoOf(this.getKey(capability));
  }

  private applyKey(capability: ByoCapability, apiKey: string): void {
    const { keystore, keysFilePath } = this.deps;
    // Also for a clear: without the keystore the stored keys cannot be read, so none can be rewritten.
    if (!keystore.isEncryptionAvailable()) throw new KeychainUnavailableError();
    const current = this.readKeys();
    if (current.failure !== undefined) throw new ByoKeyStoreUnreadableError(current.failure);
    const keys: ByoKeys = { ...current.keys };
    if (apiKey === "") delete keys[capability];
    else keys[capability] = apiKey;
    if (Object.keys(keys).length === 0) {
      this.deps.removeFile(keysFilePath);
      return;
    }
    let sealed: Uint8Array;
    try {
      sealed = keystore.encryptString(JSON.stringify(keys));
    } catch (error) {
      if (error instanceof KeystoreError && error.code === "unavailable") throw new KeychainUnavailableError();
      throw error;
    }
    this.deps.files.replacePrivateFileSync(keysFilePath, sealed);
  }

  private readKeys(): KeysRead {
    const { keystore, keysFilePath } = this.deps;
    let bytes: Buffer;
    try {
      bytes = (this.deps.readKeyFile ?? readSmallFileSync)(keysFilePath);
    } catch (error) {
      if (isMissingFile(error)) return { keys: {} };
      // Whatever was planted at the path holds no keys of ours; the next key save replaces it.
      if (isCorruptFile(error)) return this.undecryptable();
      return { keys: {}, failure: messageOf(error) };
    }
    if (!keystore.isEncryptionAvailable()) return { keys: {} };
    let parsed: unknown;
    try {
      parsed = JSON.parse(keystore.decryptString(bytes));
    } catch (error) {
      if (error instanceof KeystoreError && error.code === "unavailable") return { keys: {} };
      return this.undecryptable();
    }
    const record = jsonObject(parsed);
    if (record === undefined) return this.undecryptable();
    const keys: ByoKeys = {};
    for (const capability of BYO_CAPABILITIES) {
      const key = nonEmptyText(record[capability]);
      if (key !== null) keys[capability] = key;
    }
    return { keys };
  }

  private undecryptable(): KeysRead {
    this.deps.log("[orvo-desktop][byo] key blob undecryptable — treating as no keys");
    return { keys: {} };
  }
}
