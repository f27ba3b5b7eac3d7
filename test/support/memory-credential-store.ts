/**
 * A credential store in memory that stands for the agent endpoint's own:
 * tokens are minted with the local prefix, and the set of live tokens is
 * shared with the socket stand-in, so a revoked token is refused there.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { CliCredentialStore, CredentialKind, CredentialSummary, MintedCredential } from "../../src/agent/cli/controller.js";

export class MemoryCredentialStore implements CliCredentialStore {
  readonly records: { summary: CredentialSummary; token: string }[] = [];
  constructor(
    /** The live tokens, kept in step with the records. */
    readonly live: Set<string> = new Set(),
    private readonly now: () => number = () => Date.UTC(2026, 0, 1),
  ) {}

  mint(label: string, scopes: readonly string[], kind: CredentialKind = "local"): MintedCredential {
    const token = `orvo_lcl_${randomBytes(32).toString("base64url")}`;
    const summary: CredentialSummary = { id: randomUUID(), label, scopes: [...scopes], createdAt: new Date(this.now()).toISOString(), kind };
    this.records.push({ summary, token });
    this.live.add(token);
    return { token, credential: summary };
  }

  revoke(id: string): boolean {
    const index = this.records.findIndex((r) => r.summary.id === id);
    if (index < 0) return false;
    this.live.delete(this.records[index]!.token);
    this.records.splice(index, 1);
    return true;
  }

  revokeAll(): void {
    for (const r of this.records) this.live.delete(r.token);
    this.records.length = 0;
  }

  hasLabel(label: string): boolean {
    return this.records.some((r) => r.summary.label === label);
  }

  list(kind?: CredentialKind): CredentialSummary[] {
    return this.records.map((r) => r.summary).filter((s) => kind === undefined || s.kind === kind);
  }
}
