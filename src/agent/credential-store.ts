/**
 * The bearer tokens local agents present to the agent endpoint. A token is
 * shown once, when minted; only its BLAKE2b-512 digest is kept, in memory
 * and in the owner-only "agent-credentials.json", which is replaced whole
 * (temporary file, fsync, rename) on every change. Verification is local
 * and compares digests in constant time.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import path from "node:path";
import { errorCode } from "../base/file-errors.js";
import type { PrivateFileReplacer } from "../base/private-files.js";
import { PRIVATE_FILE_MODE } from "../base/private-files.js";
import { readSmallFileSync } from "../base/small-file.js";
import type { AuthContext } from "./route-types.js";

export const AGENT_CREDENTIALS_FILE = "agent-credentials.json";
/** The product word, a fixed tag and underscores around it. */
export const LOCAL_TOKEN_PREFIX = "orvo_lat_";
export const DEFAULT_TERMINAL_LABEL = "default-terminal";
export const DEFAULT_TERMINAL_SCOPES: readonly string[] = ["*"];

export type CredentialKind = "local" | "loopback";

export interface LocalCredential {
  readonly id: string;
  readonly label: string;
  readonly hash: string;
  readonly scopes: readonly string[];
  readonly createdAt: string;
  readonly kind: CredentialKind;
  /**
   * Fields this version does not know survive a round trip: credentialsFromFile spreads the whole
   * entry and persist writes it back, so a change that rebuilt records from the named fields alone
   * would lose them.
   */
  readonly [extra: string]: unknown;
}

/**
 * What callers may see of a credential: summaryOf leaves out the hash and the extra fields, so
 * neither mint nor list hands them out.
 */
export interface CredentialSummary {
  readonly id: string;
  readonly label: string;
  readonly scopes: readonly string[];
  readonly createdAt: string;
  readonly kind: CredentialKind;
}

export interface CredentialFiles extends PrivateFileReplacer {
  ensurePrivateDirSync(dir: string): void;
  restrictSync(path: string, mode: number): void;
}

export interface CredentialStoreDeps {
  readonly filePath: string;
  readonly files: CredentialFiles;
  readonly now?: () => Date;
  readonly readFile?: (path: string) => Buffer;
}

export function hashToken(token: string): string {
  return createHash("blake2b512").update(token, "utf8").digest("hex");
}

/**
 * timingSafeEqual throws on buffers of unequal length, hence the check before it. Both sides are
 * normally 128 hex characters (64 bytes), so the early return concerns a stored hash of another
 * length, not a wrong token.
 */
export function digestsEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/** The entries of a parsed file that carry what verification needs; others are dropped. */
export function credentialsFromFile(parsed: unknown): LocalCredential[] {
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return [];
  const list = (parsed as { credentials?: unknown }).credentials;
  if (!Array.isArray(list)) return [];
  const kept: LocalCredential[] = [];
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const e = entry as Record<string, unknown>;
    if (typeof e["id"] !== "string" || typeof e["label"] !== "string" || typeof e["hash"] !== "string" || !Array.isArray(e["scopes"])) {
      continue;
    }
    // The kind falls back rather than causing a drop: "loopback" stays, while a missing kind or
    // one such as "browser" reads as "local".
    kept.push({ ...e, kind: e["kind"] === "loopback" ? "loopback" : "local" } as LocalCredential);
  }
  return kept;
}

function summaryOf(c: LocalCredential): CredentialSummary {
  // The scopes are copied so that a caller changing the summary's array does not change what the
  // stored credential grants.
  return { id: c.id, label: c.label, scopes: [...c.scopes], createdAt: c.createdAt, kind: c.kind };
}

export class CredentialStore {
  private credentials: LocalCredential[];
  private readonly now: () => Date;

  constructor(private readonly deps: CredentialStoreDeps) {
    this.now = deps.now ?? (() => new Date());
    this.credentials = this.load();
  }

  private load(): LocalCredential[] {
    const { filePath, files } = this.deps;
    let text: string;
    try {
      // The mode is tightened before the read. Either call may raise ENOENT on a first run, so
      // both stand in the same try.
      files.restrictSync(filePath, PRIVATE_FILE_MODE);
      text = (this.deps.readFile ?? readSmallFileSync)(filePath).toString("utf8");
    } catch (error) {
      // A missing file is an empty store. Other failures leave the constructor, because starting
      // empty after, say, a denied read would let the next persist write a list without the
      // existing credentials.
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
    try {
      // Text that does not parse counts as an empty list, so construction still succeeds.
      return credentialsFromFile(JSON.parse(text));
    } catch {
      return [];
    }
  }

  private persist(): void {
    const { filePath, files } = this.deps;
    // The folder has to exist before the replacement, since on a first run nothing has created it
    // yet.
    files.ensurePrivateDirSync(path.dirname(filePath));
    const text = JSON.stringify({ version: 1, credentials: this.credentials }, null, 2);
    files.replacePrivateFileSync(filePath, text, "utf8");
  }

  mint(label: string, scopes: readonly string[], kind: CredentialKind = "local"): { token: string; credential: CredentialSummary } {
    // 32 random bytes give 43 base64url characters without padding, so with the 9-character prefix
    // a token is 52 characters long.
    const token = LOCAL_TOKEN_PREFIX + randomBytes(32).toString("base64url");
    const record: LocalCredential = {
      id: randomUUID(),
      label,
      hash: hashToken(token),
      scopes: [...scopes],
      createdAt: this.now().toISOString(),
      kind,
    };
    this.credentials = [...this.credentials, record];
    // Persisting comes before the return, so when the write throws the caller gets no token.
    this.persist();
    return { token, credential: summaryOf(record) };
  }

  verify(token: string): AuthContext | null {
    // A bearer text without the prefix cannot have been minted here, so it is refused without
    // hashing.
    if (!token.startsWith(LOCAL_TOKEN_PREFIX)) return null;
    const digest = hashToken(token);
    for (const c of this.credentials) {
      if (digestsEqual(c.hash, digest)) return { credentialId: c.id, agentLabel: c.label, scopes: [...c.scopes] };
    }
    return null;
  }

  revoke(id: string): boolean {
    const kept = this.credentials.filter((c) => c.id !== id);
    // An unknown id leaves the length unchanged; the answer is false and the file is not
    // rewritten.
    if (kept.length === this.credentials.length) return false;
    this.credentials = kept;
    this.persist();
    return true;
  }

  revokeAll(): void {
    if (this.credentials.length === 0) return;
    this.credentials = [];
    this.persist();
  }

  /**
   * mint accepts a label that is already taken, so a caller wanting one credential per label has
   * to ask here first.
   */
  hasLabel(label: string): boolean {
    return this.credentials.some((c) => c.label === label);
  }

  list(kind?: CredentialKind): CredentialSummary[] {
    return this.credentials.filter((c) => kind === undefined || c.kind === kind).map(summaryOf);
  }
}
