/**
 * Finds vault bytes that changed or vanished after they were placed: object
 * files are hashed again, damaged ones are marked in the catalogue and moved
 * out of the object tree, and the repair plan sends every source bound to a
 * damaged object back to "pending" so its bytes are fetched again. Sweeps
 * are bounded by a batch size and a time budget, which is looked at between
 * objects only: an object being hashed is never interrupted.
 */
import { createHash } from "node:crypto";
import { rename, type FileHandle } from "node:fs/promises";
import { isMissingFile, makeFolders } from "../base/file-errors.js";
import { messageOf } from "../base/log.js";
import type { VaultManifest } from "./manifest.js";
import { FileReadAhead, hashWholeFile } from "./hashed-write.js";
import { objectPath, quarantineDir, quarantinePath } from "./paths.js";
import type { VaultLog } from "./vault-log.js";

export const SWEEP_BATCH = 1000;

export type VaultVerifyStatus = "ok" | "corrupt" | "missing" | "error";
export type QuarantineStatus = "corrupt" | "missing";

export interface VaultVerifyOutcome {
  readonly hash: string;
  readonly status: VaultVerifyStatus;
}

export interface VaultVerifySummary {
  readonly checked: number;
  readonly ok: number;
  readonly corrupt: number;
  readonly missing: number;
  readonly error: number;
  readonly durationMs: number;
  readonly budgetExhausted: boolean;
  readonly moreCandidates: boolean;
}

export interface VaultRepairPlan {
  readonly corruptHashes: string[];
  readonly missingHashes: string[];
  readonly sourcesReset: number;
}

export const ZERO_VERIFY_SUMMARY: VaultVerifySummary = Object.freeze({
  checked: 0,
  ok: 0,
  corrupt: 0,
  missing: 0,
  error: 0,
  durationMs: 0,
  budgetExhausted: false,
  moreCandidates: false,
});

export interface VaultVerifierDeps {
  readonly root: string;
  readonly manifest: VaultManifest;
  readonly log: VaultLog;
  /** Milliseconds, for the time budget. */
  readonly clock?: () => number;
  /** ISO 8601 text, the default cutoff of a sweep. */
  readonly now?: () => string;
  readonly batchSize?: number;
  readonly onQuarantine?: (hash: string, status: QuarantineStatus) => void;
}

/** The hex SHA-256 of a file read as a stream, or null when the file does not exist. */
export async function hashFile(file: string): Promise<string | null> {
  return digestOf(await FileReadAhead.open(file, isMissingFile));
}

async function digestOf(file: FileReadAhead | null): Promise<string | null> {
  return file === null ? null : file.digest();
}

/** The object's file opened and its first read started; a failure waits for whoever looks. */
function openAhead(file: string): Promise<FileReadAhead | null> {
  const opening = FileReadAhead.open(file, isMissingFile);
  opening.catch(() => undefined);
  return opening;
}

async function dropAhead(opening: Promise<FileReadAhead | null>): Promise<void> {
  try {
    await (await opening)?.drop();
  } catch {
    // Never looked at: its object comes up in a later sweep.
  }
}

/** The hex SHA-256 of an open file, from its first byte. */
export async function hashOpenFile(handle: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  await hashWholeFile(handle, hash);
  return hash.digest("hex");
}

export class VaultVerifier {
  private readonly log: VaultLog;
  private readonly clock: () => number;
  private readonly now: () => string;
  private readonly batchSize: number;

  constructor(private readonly deps: VaultVerifierDeps) {
    this.log = deps.log;
    this.clock = deps.clock ?? Date.now;
    this.now = deps.now ?? (() => new Date().toISOString());
    this.batchSize = deps.batchSize ?? SWEEP_BATCH;
  }

  async verifyObject(hash: string): Promise<VaultVerifyOutcome> {
    return this.verifyOpened(hash, openAhead(objectPath(this.deps.root, hash)));
  }

  private async verifyOpened(hash: string, opening: Promise<FileReadAhead | null>): Promise<VaultVerifyOutcome> {
    const { manifest } = this.deps;
    let actual: string | null;
    try {
      actual = await digestOf(await opening);
    } catch (error) {
      // The bytes may be intact: leave the row as it is.
      this.log("verify.error", { hash, error: messageOf(error) });
      return { hash, status: "error" };
    }
    if (actual === null) {
      manifest.setObjectStatus(hash, "missing");
      this.log("verify.missing", { hash });
      this.deps.onQuarantine?.(hash, "missing");
      return { hash, status: "missing" };
    }
    if (actual !== hash) {
      manifest.setObjectStatus(hash, "corrupt");
      await this.quarantine(hash);
      this.log("verify.corrupt", { hash, actual });
      this.deps.onQuarantine?.(hash, "corrupt");
      return { hash, status: "corrupt" };
    }
    const backfilled = manifest.transaction(() => {
      manifest.markVerified(hash);
      return manifest.backfillMimeIfBlank(hash);
    });
    if (backfilled) this.log("verify.mime_backfilled", { hash });
    this.log("verify.ok", { hash });
    return { hash, status: "ok" };
  }

  async verifySweep(budgetMs: number, cutoff?: string): Promise<VaultVerifySummary> {
    const started = this.clock();
    const candidates = this.deps.manifest.unverifiedSince(cutoff ?? this.now(), this.batchSize);
    const counts = { ok: 0, corrupt: 0, missing: 0, error: 0 };
    let checked = 0;
    let budgetExhausted = false;
    // The next object's file is opened and read while this one is hashed; one left over when the budget ends is closed unhashed.
    const fileOf = (index: number) => objectPath(this.deps.root, candidates[index]!.hash);
    let ahead: Promise<FileReadAhead | null> | null = null;
    try {
      for (let index = 0; index < candidates.length; index += 1) {
        const candidate = candidates[index]!;
        if (this.clock() - started >= budgetMs) {
          budgetExhausted = true;
          break;
        }
        const opening = ahead ?? openAhead(fileOf(index));
        ahead = index + 1 < candidates.length ? openAhead(fileOf(index + 1)) : null;
        let status: VaultVerifyStatus;
        try {
          status = (await this.verifyOpened(candidate.hash, opening)).status;
        } catch (error) {
          this.log("verify.error", { hash: candidate.hash, error: messageOf(error) });
          status = "error";
        }
        checked += 1;
        counts[status] += 1;
      }
    } finally {
      if (ahead !== null) await dropAhead(ahead);
    }
    const summary: VaultVerifySummary = {
      checked,
      ...counts,
      durationMs: this.clock() - started,
      budgetExhausted,
      moreCandidates: candidates.length === this.batchSize,
    };
    this.log("verify.sweep", { ...summary });
    return summary;
  }

  /** Sends every source of a corrupt or missing object back to "pending", in one transaction. */
  repairPlan(): VaultRepairPlan {
    const { manifest } = this.deps;
    const corruptHashes = manifest.objectsByStatus("corrupt").map((o) => o.hash);
    const missingHashes = manifest.objectsByStatus("missing").map((o) => o.hash);
    const sourcesReset = manifest.transaction(() =>
      [...corruptHashes, ...missingHashes].reduce((sum, hash) => sum + manifest.resetSourcesToPending(hash), 0),
    );
    const plan = { corruptHashes, missingHashes, sourcesReset };
    this.log("verify.repair", { ...plan });
    return plan;
  }

  /** Moves the object file to "tmp/corrupt/<hash>"; a file already gone is no error. */
  async quarantine(hash: string): Promise<void> {
    await makeFolders(quarantineDir(this.deps.root), 0o700);
    try {
      await rename(objectPath(this.deps.root, hash), quarantinePath(this.deps.root, hash));
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }
}
