/**
 * The loopback tier as the settings pane drives it: the listener runs
 * exactly while the user has turned it on and is signed in. Settings are
 * read from the lifecycle file at every use, never cached.
 */
import type { CredentialStore, CredentialSummary } from "./credential-store.js";
import { DEFAULT_LOOPBACK_PORT, type LoopbackListener } from "./loopback-tier.js";

export interface LoopbackSettings {
  readonly enabled: boolean;
  readonly allowPlainHttp: boolean;
  /**
   * 0 stands for the default port, which is filled in when the listener starts.
   */
  readonly port: number;
  readonly originAllowlist: readonly string[];
}

export interface LoopbackState {
  readonly enabled: boolean;
  readonly running: boolean;
  readonly signedIn: boolean;
  readonly port: number | null;
  /**
   * While the listener is stopped, this tells what the stored protocol setting would give.
   */
  readonly tls: boolean;
  readonly fingerprint: string | null;
  readonly allowPlainHttp: boolean;
  readonly originAllowlist: readonly string[];
  readonly credentials: CredentialSummary[];
  readonly originRejections: number;
  readonly requests: number;
}

export interface LoopbackControllerDeps {
  readonly credentialStore: Pick<CredentialStore, "mint" | "revoke" | "list">;
  readonly listener: LoopbackListener;
  readonly isSignedIn: () => boolean;
  readonly loadSettings: () => LoopbackSettings;
  readonly saveSettings: (patch: Partial<LoopbackSettings>) => void;
  readonly readFingerprint: () => string | null;
  readonly log?: (line: string, meta?: Record<string, unknown>) => void;
}

export const SIGNED_OUT_ENABLE = "cannot enable the loopback tier while signed out";

export class LoopbackController {
  constructor(private readonly deps: LoopbackControllerDeps) {}

  /**
   * A running listener reports the protocol and fingerprint it actually uses; a stopped one has
   * them derived from the settings. With plain HTTP disallowed and nothing running, `tls` is true
   * and the fingerprint comes from `readFingerprint`, while `port` stays null.
   */
  state(): LoopbackState {
    const settings = this.deps.loadSettings();
    const stats = this.deps.listener.stats();
    const running = this.deps.listener.listening;
    return {
      enabled: settings.enabled,
      running,
      signedIn: this.deps.isSignedIn(),
      port: running ? stats.port : null,
      tls: running ? stats.tls : !settings.allowPlainHttp,
      fingerprint: running ? stats.fingerprint : settings.allowPlainHttp ? null : this.deps.readFingerprint(),
      allowPlainHttp: settings.allowPlainHttp,
      originAllowlist: settings.originAllowlist,
      credentials: this.deps.credentialStore.list("loopback"),
      originRejections: stats.originRejections,
      requests: stats.requests,
    };
  }

  /**
   * Compares what should run with what does run and acts only on a difference, so repeated calls
   * are harmless. A listener that is already up is left alone even if its port, protocol or
   * origins have changed in the settings; applying those takes a stop first, as `changeAndRestart`
   * does.
   */
  async syncListener(): Promise<void> {
    // Signed out, the listener stops whatever the settings say: they are not even read.
    const settings = this.deps.isSignedIn() ? this.deps.loadSettings() : null;
    const shouldRun = settings !== null && settings.enabled;
    if (shouldRun && settings !== null && !this.deps.listener.listening) {
      await this.deps.listener.start({
        port: settings.port === 0 ? DEFAULT_LOOPBACK_PORT : settings.port,
        allowPlainHttp: settings.allowPlainHttp,
        originAllowlist: new Set(settings.originAllowlist),
      });
    } else if (!shouldRun && this.deps.listener.listening) {
      await this.deps.listener.stop();
    }
  }

  initialize(): Promise<void> {
    return this.syncListener();
  }

  onSessionChange(): Promise<void> {
    return this.syncListener();
  }

  /**
   * Turning off is allowed while signed out; only turning on is refused. The switch is saved
   * before the sync because `syncListener` reads it back from the settings. If the start fails,
   * the promise rejects with the switch still stored as on, and the next session change tries
   * again.
   */
  async setEnabled(enabled: boolean): Promise<LoopbackState> {
    if (enabled && !this.deps.isSignedIn()) throw new Error(SIGNED_OUT_ENABLE);
    this.deps.saveSettings({ enabled });
    this.deps.log?.("[orvo-desktop][agent] loopback enablement changed", { enabled });
    await this.syncListener();
    return this.state();
  }

  setAllowPlainHttp(allowPlainHttp: boolean): Promise<LoopbackState> {
    return this.changeAndRestart({ allowPlainHttp });
  }

  setOriginAllowlist(origins: readonly string[]): Promise<LoopbackState> {
    // The type is not checked at run time, so entries that are not strings are dropped before they
    // are stored.
    return this.changeAndRestart({ originAllowlist: origins.filter((o) => typeof o === "string") });
  }

  /**
   * The "loopback" tag is what makes the credential appear in the list `state` returns. The log
   * gets the id and label, never the token itself.
   */
  mintToken(label: string, scopes: readonly string[]): { token: string; credential: CredentialSummary } {
    const minted = this.deps.credentialStore.mint(label, scopes, "loopback");
    this.deps.log?.("[orvo-desktop][agent] loopback token minted", { id: minted.credential.id, label });
    return minted;
  }

  /**
   * The id is looked up in the shared store, not just among loopback credentials. Whether anything
   * was revoked goes to the log alone; the caller gets the fresh state either way.
   */
  revokeToken(id: string): LoopbackState {
    const revoked = this.deps.credentialStore.revoke(id);
    this.deps.log?.("[orvo-desktop][agent] loopback token revoked", { id, revoked });
    return this.state();
  }

  /**
   * Leaves the stored switch untouched, so an enabled tier comes up again at the next start.
   */
  shutdown(): Promise<void> {
    return this.deps.listener.stop();
  }

  /**
   * Saving comes first so that the restart reads the new values. Going from plain HTTP to TLS, for
   * instance, saves the patch, stops the plain listener and lets `syncListener` start one with
   * TLS. When nothing is running the patch is only stored and waits for the next start.
   */
  private async changeAndRestart(patch: Partial<LoopbackSettings>): Promise<LoopbackState> {
    this.deps.saveSettings(patch);
    if (this.deps.listener.listening) {
      await this.deps.listener.stop();
      await this.syncListener();
    }
    return this.state();
  }
}
