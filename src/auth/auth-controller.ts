/**
 * The one source of the signed-in state of the program: owns the session
 * manager, runs the browser sign-in, answers every service's access-token
 * getter and pushes each change of session to every window.
 */
import type { Keystore } from "../platform/keystore.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import { messageOf, type Logger } from "../base/log.js";
import { isE2ESeamActive, readSeededSession, type E2ESeamContext } from "./e2e-seam.js";
import { runLoopbackLogin } from "./loopback-login.js";
import { LOOPBACK_TIMEOUT_MS, type LoopbackTimers } from "./loopback-listener.js";
import { resolveOAuthConfig, type OAuthConfig } from "./oauth-config.js";
import { OAuthError, isTransportFailure } from "./oauth-errors.js";
import { AuthSessionManager, type AuthStatus, type SessionListener } from "./session-manager.js";
import { EphemeralSessionStore, type SessionStore } from "./session-store.js";
import type { Clock, FetchLike, TokenSet } from "./token-client.js";
import { TokenStore, type SessionFileOps } from "./token-store.js";

export type AccessTokenResult =
  | { readonly token: string | null }
  | { readonly token: string | null; readonly accountDeleted: true; readonly accountId?: string };

export type WorkspaceSwitchRefusal = "not_a_member" | "ended" | "refused" | "offline";

export type WorkspaceSwitchResult =
  | { readonly ok: true; readonly status: AuthStatus }
  | { readonly ok: false; readonly reason: WorkspaceSwitchRefusal };

/** How a failed switch reaches the page; null when it is no refusal and the request must fail. */
export function switchRefusal(error: unknown): WorkspaceSwitchResult | null {
  if (error instanceof OAuthError) {
    if (error.code === "access_denied") return { ok: false, reason: "not_a_member" };
    if (error.code === "invalid_grant" || error.code === "signed_out") return { ok: false, reason: "ended" };
    return { ok: false, reason: "refused" };
  }
  if (isTransportFailure(error)) return { ok: false, reason: "offline" };
  return null;
}

export interface AuthControllerDeps {
  readonly config: OAuthConfig;
  readonly store: SessionStore;
  /** The grants' HTTP function; the plain client when absent. */
  readonly fetchImpl?: FetchLike;
  /** Opens a URL in the system browser. */
  readonly openExternal: (url: string) => unknown;
  /** Sends an event to every live window. */
  readonly broadcast: (channel: string, payload: unknown) => void;
  readonly clock?: Clock;
  readonly timers?: LoopbackTimers;
  readonly log: Logger;
}

export class AuthController {
  readonly session: AuthSessionManager;
  private loginAbort: AbortController | null = null;

  constructor(private readonly deps: AuthControllerDeps) {
    this.session = new AuthSessionManager({
      config: deps.config,
      store: deps.store,
      fetchImpl: deps.fetchImpl,
      clock: deps.clock,
      log: deps.log,
    });
    // Subscribed first, so the page hears of a change before the main-process services react.
    this.session.onChange((status) => deps.broadcast(IPC_EVENTS.authSessionChanged, status));
  }

  initialize(): Promise<void> {
    return this.session.initialize();
  }

  getStatus(): AuthStatus {
    return this.session.getStatus();
  }

  onSessionChange(listener: SessionListener): () => void {
    return this.session.onChange(listener);
  }

  /** Adopts a seeded token set the ordinary way; only the start-up test seam calls it. */
  seedSession(tokens: TokenSet): Promise<void> {
    return this.session.setSession(tokens);
  }

  async getAccessToken(): Promise<AccessTokenResult> {
    const before = this.getStatus().account?.id;
    const token = await this.session.getAccessToken();
    const after = this.getStatus();
    if (after.accountDeleted !== true) return { token };
    const accountId = after.account?.id ?? before;
    return accountId === undefined ? { token, accountDeleted: true } : { token, accountDeleted: true, accountId };
  }

  /** Browser sign-in; a sign-in already running is aborted first. */
  async login(): Promise<AuthStatus> {
    this.loginAbort?.abort();
    const abort = new AbortController();
    this.loginAbort = abort;
    try {
      const tokens = await runLoopbackLogin({
        config: this.deps.config,
        openBrowser: this.deps.openExternal,
        fetchImpl: this.deps.fetchImpl,
        timeoutMs: LOOPBACK_TIMEOUT_MS,
        signal: abort.signal,
        timers: this.deps.timers,
        clock: this.deps.clock,
      });
      await this.session.setSession(tokens);
      return this.session.getStatus();
    } finally {
      if (this.loginAbort === abort) this.loginAbort = null;
    }
  }

  cancelLogin(): void {
    this.loginAbort?.abort();
  }

  async logout(): Promise<void> {
    this.cancelLogin();
    await this.session.logout();
  }

  switchWorkspace(tenantId: string): Promise<AuthStatus> {
    return this.session.switchWorkspace(tenantId);
  }
}

export const E2E_SEAM_WARNING =
  "[orvo-desktop] *** E2E SESSION SEAM ACTIVE *** unpackaged build + ORVO_E2E_SEED_SESSION set — using an in-memory session store. This must NEVER appear in a production build.";

export interface AuthControllerFactoryDeps {
  /** The resolved environment's API origin. */
  readonly apiOrigin: string;
  /** The environment data directory's "auth/session.bin". */
  readonly sessionBinPath: string;
  readonly keystore: Keystore;
  /** The program's private-file helpers unless a test gives others. */
  readonly files: SessionFileOps;
  readonly seam: E2ESeamContext;
  readonly openExternal: (url: string) => unknown;
  readonly broadcast: (channel: string, payload: unknown) => void;
  /** The platform's network client: the grants go through it, so the quit ends one in flight. */
  readonly fetchImpl?: FetchLike;
  readonly warn: Logger;
}

/** The controller for the resolved backend environment, as the composition root builds it. */
export function createAuthController(deps: AuthControllerFactoryDeps): AuthController {
  const { warn } = deps;
  const config = resolveOAuthConfig(deps.apiOrigin, { env: deps.seam.env });
  let store: SessionStore;
  if (isE2ESeamActive(deps.seam)) {
    warn(E2E_SEAM_WARNING);
    store = new EphemeralSessionStore();
  } else {
    store = new TokenStore({ keystore: deps.keystore, filePath: deps.sessionBinPath, files: deps.files, log: warn });
  }
  return new AuthController({ config, store, openExternal: deps.openExternal, broadcast: deps.broadcast, log: warn, ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}) });
}

/** The start-up step of the test seam, run once `initialize` has succeeded. */
export async function maybeSeedE2ESession(
  controller: Pick<AuthController, "seedSession">,
  seam: E2ESeamContext,
  options: { readonly clock?: Clock; readonly warn: Logger },
): Promise<void> {
  const { warn } = options;
  let seeded: TokenSet | null;
  try {
    seeded = readSeededSession(seam, (options.clock ?? Date.now)());
  } catch (error) {
    warn("[orvo-desktop] E2E session seam: failed to read/parse the seed file —", {
      error: messageOf(error),
    });
    return;
  }
  if (seeded === null) return;
  warn("[orvo-desktop] E2E session seam: seeding a session via the real setSession path");
  await controller.seedSession(seeded);
}
