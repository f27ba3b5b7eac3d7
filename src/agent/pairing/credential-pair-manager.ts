/**
 * Mints and revokes agent credential pairs: a local bearer token for the
 * agent endpoint and a personal access token of the service, written
 * together into the agent's credential file. A mint that fails part-way
 * rolls back what it made; a revoke takes the local token at once (also
 * offline) and the service token when the service answers.
 */
import { messageOf, type Logger } from "../../base/log.js";
import type { CredentialSummary, MintedCredential } from "../cli/controller.js";
import { KeychainUnavailableError, type PatPairing, type PatPairingStore } from "./pat-pairing-store.js";
import type { PatMinter } from "./pat-minter.js";

export const DEFAULT_PAIR_LIFETIME_DAYS = 365;

export interface PairCredentialStore {
  mint(label: string, scopes: readonly string[], kind?: "local"): MintedCredential | Promise<MintedCredential>;
  revoke(id: string): boolean | Promise<boolean>;
}

export interface CredentialPairManagerDeps {
  readonly credentialStore: PairCredentialStore;
  readonly pairingStore: PatPairingStore;
  readonly patMinter: PatMinter;
  /** Whether the OS keystore can seal right now; asked before anything is minted. */
  readonly keystoreAvailable: () => boolean;
  readonly writeAgentCredential: (label: string, localToken: string, pat: string) => void;
  /** Removes the agent's file only while it still holds this pair's service token. */
  readonly removeAgentCredential: (label: string, pat: string) => void;
  readonly defaultExpiresInDays?: number;
  readonly now: () => number;
  readonly log: Logger;
}

export interface CredentialPairResult {
  readonly credential: CredentialSummary;
  readonly patId: string;
  readonly patPrefix: string;
  readonly secrets: { readonly localToken: string; readonly pat: string } | null;
}

export interface PairRevokeResult {
  readonly localRevoked: boolean;
  readonly patRevoked: boolean;
  readonly patRevokePending: boolean;
}

export interface MintPairRequest {
  readonly label: string;
  readonly scopes: readonly string[];
  readonly expiresInDays?: number;
  readonly reveal?: boolean;
}

export class CredentialPairManager {
  constructor(private readonly deps: CredentialPairManagerDeps) {}

  async mintPair(request: MintPairRequest): Promise<CredentialPairResult> {
    const { label, scopes } = request;
    // Without the keystore the pair could never be kept: refuse before the service mints a token nobody can revoke.
    if (!this.deps.keystoreAvailable()) throw new KeychainUnavailableError();
    const lifetime = request.expiresInDays ?? this.deps.defaultExpiresInDays ?? DEFAULT_PAIR_LIFETIME_DAYS;
    const local = await this.deps.credentialStore.mint(label, scopes, "local");
    let minted;
    try {
      minted = await this.deps.patMinter.mint(label, scopes, lifetime);
    } catch (error) {
      await this.quietly(() => this.deps.credentialStore.revoke(local.credential.id));
      this.deps.log("[orvo-desktop][agent] pair mint: PAT failed, local token rolled back", { label, error: messageOf(error) });
      throw error;
    }
    const pairing: PatPairing = { patId: minted.patId, pat: minted.pat, agentLabel: label, scopes: [...scopes], createdAt: new Date(this.deps.now()).toISOString() };
    try {
      await this.deps.pairingStore.store(local.credential.id, pairing);
      this.deps.writeAgentCredential(label, local.token, minted.pat);
    } catch (error) {
      await this.quietly(() => this.deps.credentialStore.revoke(local.credential.id));
      await this.quietly(() => this.deps.pairingStore.remove(local.credential.id));
      await this.quietly(() => this.deps.patMinter.revoke(minted.patId));
      this.deps.log("[orvo-desktop][agent] pair mint: storage failed, both credentials rolled back", { label, error: messageOf(error) });
      throw error;
    }
    this.deps.log("[orvo-desktop][agent] credential pair minted", { label, credentialId: local.credential.id, patId: minted.patId });
    return {
      credential: local.credential,
      patId: minted.patId,
      patPrefix: minted.prefix,
      secrets: request.reveal === true ? { localToken: local.token, pat: minted.pat } : null,
    };
  }

  async revokePair(localCredId: string): Promise<PairRevokeResult> {
    const localRevoked = await this.deps.credentialStore.revoke(localCredId);
    const pairing = await this.deps.pairingStore.remove(localCredId);
    let patRevoked = false;
    let patRevokePending = false;
    if (pairing !== null) {
      this.deps.removeAgentCredential(pairing.agentLabel, pairing.pat);
      try {
        await this.deps.patMinter.revoke(pairing.patId);
        patRevoked = true;
      } catch (error) {
        patRevokePending = true;
        this.deps.log("[orvo-desktop][agent] pair revoke: PAT revoke pending (backend unreachable)", { patId: pairing.patId, error: messageOf(error) });
      }
    }
    this.deps.log("[orvo-desktop][agent] credential pair revoked", { localCredId, localRevoked, patRevoked, patRevokePending });
    return { localRevoked, patRevoked, patRevokePending };
  }

  /** Sign-out: every pairing and the agent files that still hold them go. */
  async wipe(): Promise<void> {
    let entries: [string, PatPairing][] = [];
    try {
      entries = await this.deps.pairingStore.entries();
    } catch (error) {
      // An unreadable pairing file (no keystore) still goes; its agents' files cannot be matched and stay.
      this.deps.log("[orvo-desktop][agent] pair wipe: pairings unreadable", { error: messageOf(error) });
    }
    for (const [, pairing] of entries) await this.quietly(() => this.deps.removeAgentCredential(pairing.agentLabel, pairing.pat));
    await this.deps.pairingStore.wipe();
  }

  private async quietly(work: () => unknown): Promise<void> {
    try {
      await work();
    } catch {
      // Part of a rollback or clean-up: the first failure is the one reported.
    }
  }
}
