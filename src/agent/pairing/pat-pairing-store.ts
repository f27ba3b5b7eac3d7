/**
 * The agent pairs' service tokens, sealed by the OS keystore in one file of
 * the per-environment data directory. Every change is a whole-file
 * read-modify-write; they run one after another on a single chain, so two
 * overlapping mints both survive, and each write replaces the file through
 * a temporary file and a rename.
 */
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { isMissingFile } from "../../base/file-errors.js";
import type { PrivateFiles } from "../../base/private-files.js";
import type { Keystore } from "../../platform/keystore.js";

export const PAT_PAIRING_FILE = path.join("auth", "pat-pairing.bin");

export interface PatPairing {
  readonly patId: string;
  readonly pat: string;
  readonly agentLabel: string;
  readonly scopes: readonly string[];
  readonly createdAt: string;
}

export type PatPairingSummary = Omit<PatPairing, "pat">;

interface PairingRecord {
  readonly version: 1;
  readonly pairings: Record<string, PatPairing>;
}

export class KeychainUnavailableError extends Error {
  override readonly name = "KeychainUnavailableError";
  constructor() {
    super("[keychain:unavailable] the OS keychain is unavailable; the pairing is refused rather than stored in plain text");
  }
}

export type PairingFiles = Pick<PrivateFiles, "restrictSync" | "ensurePrivateDirSync" | "replacePrivateFileSync">;

const empty = (): PairingRecord => ({ version: 1, pairings: {} });

function isPairing(value: unknown): value is PatPairing {
  const p = value as Partial<PatPairing> | null;
  return (
    typeof p === "object" && p !== null &&
    typeof p.patId === "string" && typeof p.pat === "string" && typeof p.agentLabel === "string" &&
    Array.isArray(p.scopes) && typeof p.createdAt === "string"
  );
}

export class PatPairingStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly keystore: Keystore,
    /** Asked on each change: the file lies in the per-environment data directory of the moment. */
    private readonly pairingFile: () => string,
    private readonly files: PairingFiles,
  ) {}

  /** Adds or replaces the pairing of a local credential. */
  store(localCredId: string, pairing: PatPairing): Promise<void> {
    return this.change((record) => ({ next: { version: 1, pairings: { ...record.pairings, [localCredId]: pairing } }, result: undefined }));
  }

  get(localCredId: string): Promise<PatPairing | null> {
    return this.queue(async () => this.readAll().pairings[localCredId] ?? null);
  }

  /** Removes a pairing; answers it, or null when there was none (then nothing is written). */
  remove(localCredId: string): Promise<PatPairing | null> {
    return this.change((record) => {
      const found = record.pairings[localCredId];
      if (found === undefined) return { next: null, result: null };
      const { [localCredId]: _gone, ...rest } = record.pairings;
      return { next: { version: 1, pairings: rest }, result: found };
    });
  }

  /** The pairings without their service tokens. */
  list(): Promise<Record<string, PatPairingSummary>> {
    return this.queue(async () => {
      const out: Record<string, PatPairingSummary> = {};
      for (const [id, { pat: _secret, ...summary }] of Object.entries(this.readAll().pairings)) out[id] = summary;
      return out;
    });
  }

  /** Every pairing with its token, for the sign-out clean-up inside the main process. */
  entries(): Promise<[string, PatPairing][]> {
    return this.queue(async () => Object.entries(this.readAll().pairings));
  }

  wipe(): Promise<void> {
    return this.queue(() => rm(this.pairingFile(), { force: true }));
  }

  private queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private change<T>(edit: (record: PairingRecord) => { next: PairingRecord | null; result: T }): Promise<T> {
    return this.queue(async () => {
      const { next, result } = edit(this.readAll());
      if (next !== null) this.writeAll(next);
      return result;
    });
  }

  private readAll(): PairingRecord {
    const file = this.pairingFile();
    this.files.restrictSync(file, 0o600);
    let sealed: Buffer;
    try {
      sealed = readFileSync(file);
    } catch (error) {
      if (isMissingFile(error)) return empty();
      throw error;
    }
    if (!this.keystore.isEncryptionAvailable()) throw new KeychainUnavailableError();
    try {
      const parsed = JSON.parse(this.keystore.decryptString(sealed)) as Partial<PairingRecord> | null;
      if (parsed?.version !== 1 || typeof parsed.pairings !== "object" || parsed.pairings === null || Array.isArray(parsed.pairings)) return empty();
      const pairings: Record<string, PatPairing> = {};
      for (const [id, value] of Object.entries(parsed.pairings)) if (isPairing(value)) pairings[id] = value;
      return { version: 1, pairings };
    } catch {
      return empty();
    }
  }

  private writeAll(record: PairingRecord): void {
    if (!this.keystore.isEncryptionAvailable()) throw new KeychainUnavailableError();
    const sealed = this.keystore.encryptString(JSON.stringify(record));
    const file = this.pairingFile();
    this.files.ensurePrivateDirSync(path.dirname(file));
    this.files.replacePrivateFileSync(file, sealed, { mode: 0o600 });
  }
}
