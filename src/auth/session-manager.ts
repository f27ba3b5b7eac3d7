/**
 * The one current sign-in of the process: hands out valid access tokens,
 * refreshes them shortly before expiry (one refresh at a time), moves the
 * sign-in into another workspace, ends it on sign-out or when the service
 * rejects it, persists every change and announces it to its listeners.
 *
 * Every change of authority raises `generation`; a network answer started
 * under another generation, or for another token set, is discarded.
 */
import type { Logger } from "../base/log.js";
import { decodeIdentity, type AuthAccount } from "./jwt-claims.js";
import type { OAuthConfig } from "./oauth-config.js";
import { OAuthError } from "./oauth-errors.js";
import { storedToTokens, tokensToStored, type SessionStore, type StoredSession } from "./session-store.js";
import {
  exchangeIntoWorkspace,
  refreshAccessToken,
  revokeToken,
  type Clock,
  type FetchLike,
  type TokenSet,
} from "./token-client.js";

export type { AuthAccount } from "./jwt-claims.js";

export interface AuthStatus {
  readonly authenticated: boolean;
  readonly account: AuthAccount | null;
  readonly scope: string | null;
  readonly expiresAt: number | null;
  /** True only in the status announced when the service ended the sign-in. */
  readonly expired: boolean;
  readonly accountDeleted?: true;
}

export const SIGNED_OUT: AuthStatus = Object.freeze({
  authenticated: false,
  account: null,
  scope: null,
  expiresAt: null,
  expired: false,
});

export const REFRESH_SKEW_SECONDS = 60;

export type SessionListener = (status: AuthStatus) => void;

/** The signed-in status of a token set; it stays so while a refresh of an expired token is pending. */
export function statusFor(tokens: TokenSet): AuthStatus {
  return {
    authenticated: true,
    account: decodeIdentity(tokens.accessToken),
    scope: tokens.scope,
    expiresAt: tokens.expiresAt,
    expired: false,
  };
}

/** The status announced when the service ended the sign-in. */
export function expiredStatus(tokens: TokenSet, error: OAuthError): AuthStatus {
  if (error.code !== "account_deleted") return { ...SIGNED_OUT, expired: true };
  return { ...SIGNED_OUT, account: decodeIdentity(tokens.accessToken), expired: true, accountDeleted: true };
}

/** Whether a token needs refreshing at `now`: within the skew of its expiry. */
export function refreshDue(expiresAt: number, now: number): boolean {
  return now >= expiresAt - REFRESH_SKEW_SECONDS * 1000;
}

export interface AuthSessionDeps {
  readonly config: OAuthConfig;
  readonly store: SessionStore;
  /** Given to every grant; the plain HTTP client when absent. */
  readonly fetchImpl?: FetchLike;
  readonly clock?: Clock;
  /** Failure lines (a refused save, a throwing listener, a failed revocation). */
  readonly log: Logger;
}

/** How an adoption treats a refused save. */
type AdoptionKind =
  /** Sign-in or seed: the previous session is restored and the failure is the answer. */
  | "sign_in"
  /** Refresh or switch: the old refresh token is spent, so the new set is kept and announced. */
  | "renewal";

function accessOnlyExpired(): OAuthError {
  return new OAuthError("invalid_grant", "Access-only sign-in expired", 401);
}

function changedDuringSwitch(): OAuthError {
  return new OAuthError("signed_out", "Sign-in changed during workspace switch", 401);
}

function describe(error: unknown): { name: string; message: string } {
  return error instanceof Error ? { name: error.name, message: error.message } : { name: "unknown", message: String(error) };
}

export class AuthSessionManager {
  private readonly config: OAuthConfig;
  private readonly store: SessionStore;
  private readonly fetchImpl: FetchLike | undefined;
  private readonly clock: Clock;
  private readonly log: Logger;

  private current: TokenSet | null = null;
  private lastStatus: AuthStatus = SIGNED_OUT;
  private inFlightRefresh: Promise<string | null> | null = null;
  private inFlightSwitch: Promise<void> | null = null;
  private readonly listeners: SessionListener[] = [];
  private generation = 0;
  private storeWrite: Promise<void> | null = null;

  constructor(deps: AuthSessionDeps) {
    this.config = deps.config;
    this.store = deps.store;
    this.fetchImpl = deps.fetchImpl;
    this.clock = deps.clock ?? Date.now;
    this.log = deps.log;
  }

  /** Loads the persisted session. Nothing is announced: later services read `getStatus`. */
  async initialize(): Promise<void> {
    const stored = await this.store.load();
    const session = stored === null ? null : storedToTokens(stored);
    this.current = session;
    this.generation += 1;
    if (session !== null && session.refreshToken === null && this.clock() >= session.expiresAt) {
      this.expire(session, accessOnlyExpired());
      return;
    }
    this.lastStatus = session === null ? SIGNED_OUT : statusFor(session);
  }

  onChange(listener: SessionListener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  getStatus(): AuthStatus {
    return this.current === null ? this.lastStatus : statusFor(this.current);
  }

  /** Adopts a freshly minted token set from a sign-in or the test seed. */
  setSession(tokens: TokenSet): Promise<void> {
    return this.adopt(tokens, "sign_in");
  }

  /** A valid access token, or null when signed out or after the service ended the sign-in. */
  async getAccessToken(): Promise<string | null> {
    if (this.inFlightSwitch !== null) await this.inFlightSwitch.catch(() => undefined);
    const session = this.current;
    if (session === null) return null;
    const now = this.clock();
    if (session.refreshToken === null) {
      if (now < session.expiresAt) return session.accessToken;
      this.expire(session, accessOnlyExpired());
      return null;
    }
    if (!refreshDue(session.expiresAt, now)) return session.accessToken;
    if (this.inFlightRefresh === null) {
      const refresh: Promise<string | null> = this.doRefresh().finally(() => {
        if (this.inFlightRefresh === refresh) this.inFlightRefresh = null;
      });
      this.inFlightRefresh = refresh;
    }
    return this.inFlightRefresh;
  }

  /** Drops the session locally, then revokes it at the service. */
  async logout(): Promise<void> {
    const old = this.current;
    this.dropAuthority();
    this.emit(SIGNED_OUT);
    let clearFailed = false;
    let clearError: unknown;
    try {
      await this.persist(null);
    } catch (error) {
      clearFailed = true;
      clearError = error;
    }
    if (old !== null && old.refreshToken !== null) {
      try {
        await revokeToken(this.config, { accessToken: old.accessToken, refreshToken: old.refreshToken }, this.fetchImpl);
      } catch (error) {
        // The local sign-out has already happened; the service lets the token lapse.
        this.log("[orvo-desktop][auth] revocation failed", { error: describe(error) });
      }
    }
    if (clearFailed) throw clearError;
  }

  /** Moves the sign-in into another workspace and answers the new status. */
  async switchWorkspace(tenantId: string): Promise<AuthStatus> {
    if (this.inFlightSwitch !== null) throw new Error("[orvo-desktop] a workspace switch is already running");
    const run: Promise<void> = this.doSwitch(tenantId).finally(() => {
      if (this.inFlightSwitch === run) this.inFlightSwitch = null;
    });
    this.inFlightSwitch = run;
    await run;
    return this.getStatus();
  }

  private isCurrent(session: TokenSet, generation: number): boolean {
    return this.current === session && this.generation === generation;
  }

  private dropAuthority(): void {
    this.generation += 1;
    this.current = null;
    this.inFlightRefresh = null;
    this.inFlightSwitch = null;
  }

  private async adopt(tokens: TokenSet, kind: AdoptionKind): Promise<void> {
    const previous = this.current;
    this.generation += 1;
    const generation = this.generation;
    this.current = tokens;
    try {
      await this.persist(tokensToStored(tokens));
    } catch (error) {
      if (kind === "sign_in") {
        if (this.isCurrent(tokens, generation)) this.current = previous;
        throw error;
      }
      this.log("[orvo-desktop][auth] session save refused; keeping the renewed session in memory", {
        error: describe(error),
      });
    }
    if (this.isCurrent(tokens, generation)) this.emit(statusFor(tokens));
  }

  private async doRefresh(): Promise<string | null> {
    const session = this.current;
    if (session === null || session.refreshToken === null) return null;
    const generation = this.generation;
    let renewed: TokenSet;
    try {
      renewed = await refreshAccessToken(this.config, session.refreshToken, this.fetchImpl, this.clock);
    } catch (error) {
      if (!this.isCurrent(session, generation)) return null;
      if (error instanceof OAuthError && error.httpStatus >= 400 && error.httpStatus <= 499) {
        this.expire(session, error);
        return null;
      }
      // Outage or unreadable answer: the sign-in stands, the next call tries again.
      this.log("[orvo-desktop][auth] refresh failed; keeping the session", { error: describe(error) });
      return session.accessToken;
    }
    if (!this.isCurrent(session, generation)) return null;
    // A refresh answer may leave the refresh token out (RFC 6749 §6): the one the session holds stays valid.
    if (renewed.refreshToken === null) renewed = { ...renewed, refreshToken: session.refreshToken };
    await this.adopt(renewed, "renewal");
    return this.current === renewed ? renewed.accessToken : null;
  }

  private async doSwitch(tenantId: string): Promise<void> {
    // The service spends the refresh token on either grant, so they never overlap.
    if (this.inFlightRefresh !== null) await this.inFlightRefresh.catch(() => null);
    const session = this.current;
    if (session === null || session.refreshToken === null) {
      throw new OAuthError("signed_out", "the desktop is signed out", 401);
    }
    const generation = this.generation;
    let switched: TokenSet;
    try {
      switched = await exchangeIntoWorkspace(
        this.config,
        { refreshToken: session.refreshToken, tenantId },
        this.fetchImpl,
        this.clock,
      );
    } catch (error) {
      if (!this.isCurrent(session, generation)) throw changedDuringSwitch();
      if (error instanceof OAuthError && error.code === "invalid_grant") this.expire(session, error);
      throw error;
    }
    if (!this.isCurrent(session, generation)) throw changedDuringSwitch();
    await this.adopt(switched, "renewal");
    if (this.current !== switched) throw changedDuringSwitch();
  }

  /** The service ended the sign-in: announce first, then clear the store. */
  private expire(session: TokenSet, error: OAuthError): void {
    if (session !== this.current) return;
    this.dropAuthority();
    this.emit(expiredStatus(session, error));
    this.persist(null).catch((clearError: unknown) => {
      this.log("[orvo-desktop][auth] session file could not be cleared after expiry", { error: describe(clearError) });
    });
  }

  /** Store writes run one behind the other, so a save begun before a sign-out never lands after its clear. */
  private persist(stored: StoredSession | null): Promise<void> {
    const operation = (): Promise<void> => (stored === null ? this.store.clear() : this.store.save(stored));
    const write = (this.storeWrite ?? Promise.resolve()).then(operation);
    const tail: Promise<void> = write.then(
      () => undefined,
      () => undefined,
    );
    this.storeWrite = tail;
    void tail.then(() => {
      if (this.storeWrite === tail) this.storeWrite = null;
    });
    return write;
  }

  private emit(status: AuthStatus): void {
    this.lastStatus = status;
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (error) {
        this.log("[orvo-desktop][auth] session listener failed", { error: describe(error) });
      }
    }
  }
}
