/**
 * Decides when the local agent endpoint runs: exactly while the user has
 * enabled the command-line tool and is signed in. It keeps the tool's own
 * "default-terminal" credential in the tool's credential file, keeps the
 * tool installed while the endpoint should run, and lets the settings pane
 * mint, list and revoke local credentials. Disabling the tool revokes its
 * credential, so enabling it again hands out a fresh one; a start that finds
 * the tool off (the switch turned off in the settings file while the program
 * was not running) withdraws it the same way; signing out revokes every
 * credential.
 */
import { messageOf, type Logger } from "../../base/log.js";
import { DEFAULT_TERMINAL_LABEL, DEFAULT_TERMINAL_SCOPES, type CredentialKind, type CredentialSummary } from "../credential-store.js";
import type { CliInstallStatus } from "./install.js";

export { DEFAULT_TERMINAL_LABEL, DEFAULT_TERMINAL_SCOPES };
export type { CredentialKind, CredentialSummary };

export interface MintedCredential {
  readonly token: string;
  readonly credential: CredentialSummary;
}

type MaybeAsync<T> = T | Promise<T>;

/** What the controller needs of the local credential store. */
export interface CliCredentialStore {
  mint(label: string, scopes: readonly string[], kind?: CredentialKind): MaybeAsync<MintedCredential>;
  revoke(id: string): MaybeAsync<boolean>;
  revokeAll(): MaybeAsync<void>;
  hasLabel(label: string): MaybeAsync<boolean>;
  list(kind?: CredentialKind): MaybeAsync<readonly CredentialSummary[]>;
}

/** What the controller needs of the endpoint server. */
export interface CliEndpointServer {
  readonly listening: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface AgentCliState {
  readonly enabled: boolean;
  readonly running: boolean;
  readonly signedIn: boolean;
  readonly credentials: readonly CredentialSummary[];
  readonly install: CliInstallStatus | null;
}

export interface AgentCliControllerDeps {
  readonly credentialStore: CliCredentialStore;
  readonly server: CliEndpointServer;
  readonly isSignedIn: () => boolean;
  readonly loadEnabled: () => boolean;
  readonly saveEnabled: (enabled: boolean) => MaybeAsync<void>;
  readonly provisionCliCredential: (token: string) => void;
  readonly deprovisionCliCredential: () => void;
  readonly installCli: () => void;
  readonly uninstallCli: () => void;
  readonly cliInstallStatus: () => CliInstallStatus | null;
  readonly log: Logger;
}

export class SignedOutError extends Error {
  override readonly name = "SignedOutError";
  constructor() {
    super("cannot enable the CLI while signed out");
  }
}

export class AgentCliController {
  /** Reconciles run one after another, so two never start the server at once. */
  private chain: Promise<void> = Promise.resolve();
  /** Whether this run has put the tool in place; later reconciles (start-up, then the session's arrival) leave it be. */
  private toolInstalled = false;

  constructor(private readonly deps: AgentCliControllerDeps) {}

  async state(): Promise<AgentCliState> {
    return {
      enabled: this.deps.loadEnabled(),
      running: this.deps.server.listening,
      signedIn: this.deps.isSignedIn(),
      credentials: [...(await this.deps.credentialStore.list())],
      install: this.deps.cliInstallStatus(),
    };
  }

  /**
   * Start-up. The switch may have been turned off in the settings file while the program was not running:
   * the tool's credential, its file and its shim go as they do when the page turns it off, whether or not
   * anyone is signed in, so the token left in that file stops working.
   */
  initialize(): Promise<void> {
    return this.reconcile(async () => {
      if (!this.deps.loadEnabled()) await this.withdrawTool(this.deps.cliInstallStatus()?.shimInstalled === true);
    });
  }

  async setEnabled(enabled: boolean): Promise<AgentCliState> {
    if (enabled && !this.deps.isSignedIn()) throw new SignedOutError();
    await this.deps.saveEnabled(enabled);
    if (!enabled) await this.withdrawTool(true);
    this.deps.log("[orvo-desktop][agent] cli enablement changed", { enabled });
    await this.reconcile();
    return this.state();
  }

  async mintCredential(label: string, scopes: readonly string[]): Promise<MintedCredential> {
    const minted = await this.deps.credentialStore.mint(label, scopes, "local");
    this.deps.log("[orvo-desktop][agent] credential minted", { id: minted.credential.id, label });
    return minted;
  }

  async listCredentials(): Promise<CredentialSummary[]> {
    return [...(await this.deps.credentialStore.list())];
  }

  async revokeCredential(id: string): Promise<AgentCliState> {
    const existed = await this.deps.credentialStore.revoke(id);
    this.deps.log("[orvo-desktop][agent] credential revoked", { id, existed });
    return this.state();
  }

  async onSessionChange(signedIn: boolean): Promise<void> {
    if (!signedIn) {
      await this.deps.credentialStore.revokeAll();
      this.deps.deprovisionCliCredential();
      this.deps.log("[orvo-desktop][agent] sign-out — all local tokens revoked", {});
    }
    await this.reconcile();
  }

  /** A reconcile nobody waits for (start-up, session changes): its failure is logged, not lost. */
  reconcileInBackground(cause: string, work: () => Promise<void> = () => this.reconcile()): void {
    void work().catch((error: unknown) => {
      this.deps.log("[orvo-desktop][agent] cli reconcile failed", { cause, error: messageOf(error) });
    });
  }

  /** The tool turned off: its token leaves the file and the store (a token left in the store would outlive the file that held it). */
  private async withdrawTool(uninstall: boolean): Promise<void> {
    this.deps.deprovisionCliCredential();
    let revoked = 0;
    for (const credential of await this.deps.credentialStore.list()) {
      if (credential.label === DEFAULT_TERMINAL_LABEL && (await this.deps.credentialStore.revoke(credential.id))) revoked += 1;
    }
    if (revoked > 0) this.deps.log("[orvo-desktop][agent] default-terminal credential revoked", { count: revoked });
    if (uninstall) this.deps.uninstallCli();
    this.toolInstalled = false;
  }

  /** `before` runs in the reconcile's turn, so nothing else starts or stops the server meanwhile. */
  private reconcile(before: () => Promise<void> = async () => undefined): Promise<void> {
    const run = this.chain.then(async () => {
      await before();
      await this.syncServerState();
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async syncServerState(): Promise<void> {
    // Signed out, the switch is not even read: nothing runs whatever it says.
    const shouldRun = this.deps.isSignedIn() && this.deps.loadEnabled();
    if (shouldRun) {
      await this.ensureDefaultCredential();
      if (!this.deps.server.listening) await this.deps.server.start();
      if (!this.toolInstalled) {
        this.deps.installCli();
        this.toolInstalled = true;
      }
    } else if (this.deps.server.listening) {
      await this.deps.server.stop();
    }
  }

  private async ensureDefaultCredential(): Promise<void> {
    if (await this.deps.credentialStore.hasLabel(DEFAULT_TERMINAL_LABEL)) return;
    const minted = await this.deps.credentialStore.mint(DEFAULT_TERMINAL_LABEL, DEFAULT_TERMINAL_SCOPES, "local");
    this.deps.provisionCliCredential(minted.token);
    this.deps.log("[orvo-desktop][agent] default-terminal credential provisioned", { id: minted.credential.id });
  }
}
