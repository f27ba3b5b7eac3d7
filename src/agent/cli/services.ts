/**
 * Builds the CLI controller and the credential pair manager from the parts
 * the agent endpoint provides (its credential store and server) and the
 * program's own (lifecycle opt-ins, keystore, files, session). The agent
 * endpoint builds them once its credential store and server exist.
 */
import path from "node:path";
import type { Logger } from "../../base/log.js";
import type { PrivateFiles } from "../../base/private-files.js";
import type { Keystore } from "../../platform/keystore.js";
import { CredentialPairManager, type PairCredentialStore } from "../pairing/credential-pair-manager.js";
import { createPatMinter } from "../pairing/pat-minter.js";
import { PAT_PAIRING_FILE, PatPairingStore } from "../pairing/pat-pairing-store.js";
import { AgentCliController, type CliCredentialStore, type CliEndpointServer } from "./controller.js";
import { removeAgentCredential, removeLocalToken, writeAgentCredential, writeLocalToken } from "./credential-files.js";
import { agentCredentialsDir, cliCredentialsFile } from "./credential-paths.js";
import { cliInstallStatus, installCli, uninstallCli, type CliInstallPaths } from "./install.js";
import type { PeerFetch } from "../../platform/bounded-body.js";

/**
 * What can change during the run is passed as a function and asked when needed; `home`,
 * `isPackaged` and `pid` are plain values, fixed when the services are built.
 */
export interface AgentCliServicesDeps {
  /**
   * One store serves both the controller and the pair manager, hence the combined type.
   */
  readonly credentialStore: CliCredentialStore & PairCredentialStore;
  readonly server: CliEndpointServer;
  readonly home: string;
  /**
   * When false, installing is skipped and the install status is null; uninstalling still runs.
   */
  readonly isPackaged: boolean;
  readonly installPaths: () => CliInstallPaths;
  readonly isSignedIn: () => boolean;
  readonly loadEnabled: () => boolean;
  readonly saveEnabled: (enabled: boolean) => void;
  readonly keystore: Keystore;
  readonly files: PrivateFiles;
  /** The per-environment data directory, asked anew for each pairing change. */
  readonly envDataDir: () => string;
  readonly apiOrigin: () => string;
  readonly accessToken: () => Promise<string | null>;
  readonly fetch: PeerFetch;
  /**
   * Together with `now` it names the installer's staging folder and temporary links.
   */
  readonly pid: number;
  readonly now: () => number;
  readonly log: Logger;
}

export interface AgentCliServices {
  readonly controller: AgentCliController;
  readonly pairManager: CredentialPairManager;
  /** Sign-out and sign-in: the controller reconciles; a sign-out also wipes the pairings. Nobody waits; failures are logged. */
  onSessionChange(signedIn: boolean): void;
}

/**
 * Wires the two services over one credential store and adapts the file and install functions to
 * the callbacks they expect. Building itself installs nothing and writes no credential; those
 * calls sit inside the callbacks.
 */
export function buildAgentCliServices(deps: AgentCliServicesDeps): AgentCliServices {
  // Both credential locations hang off `home` and are worked out once, unlike the pairing file,
  // which follows the current environment.
  const credentialsFile = cliCredentialsFile(deps.home);
  const agentsDir = agentCredentialsDir(deps.home);
  const controller = new AgentCliController({
    credentialStore: deps.credentialStore,
    server: deps.server,
    isSignedIn: deps.isSignedIn,
    loadEnabled: deps.loadEnabled,
    saveEnabled: deps.saveEnabled,
    provisionCliCredential: (token) => writeLocalToken(deps.files, credentialsFile, token),
    deprovisionCliCredential: () => removeLocalToken(deps.files, credentialsFile),
    installCli: () => {
      // Returning normally, and not throwing, lets enabling go on in a development build without
      // the shim.
      if (!deps.isPackaged) {
        deps.log("[orvo-desktop][agent] dev build — skipping bundled CLI PATH install", {});
        return;
      }
      installCli(deps.installPaths(), deps.log, { pid: deps.pid, now: deps.now });
    },
    uninstallCli: () => uninstallCli(deps.installPaths(), deps.log),
    // Null says that install status does not apply to this build, as distinct from a status with
    // `shimInstalled` false.
    cliInstallStatus: () => (deps.isPackaged ? cliInstallStatus(deps.installPaths()) : null),
    log: deps.log,
  });
  // The path is passed as a function so that a change of environment directory is picked up
  // without a new store.
  const pairingStore = new PatPairingStore(deps.keystore, () => path.join(deps.envDataDir(), PAT_PAIRING_FILE), deps.files);
  const pairManager = new CredentialPairManager({
    credentialStore: deps.credentialStore,
    pairingStore,
    patMinter: createPatMinter({ apiOrigin: deps.apiOrigin, getToken: deps.accessToken, fetch: deps.fetch }),
    keystoreAvailable: () => deps.keystore.isEncryptionAvailable(),
    writeAgentCredential: (label, localToken, pat) => void writeAgentCredential(deps.files, agentsDir, label, { localToken, pat }),
    // The condition ties removal to the token being removed: if the label's file now holds
    // `pat-2`, a removal meant for `pat-1` does not match it.
    removeAgentCredential: (label, pat) => removeAgentCredential(deps.files, agentsDir, label, (existing) => existing.pat === pat),
    now: deps.now,
    log: deps.log,
  });
  return {
    controller,
    pairManager,
    onSessionChange: (signedIn) => {
      // The work is handed over as a callback and not awaited, which is what lets this method
      // return nothing.
      controller.reconcileInBackground(signedIn ? "sign-in" : "sign-out", async () => {
        // On sign-out the pairings are wiped to the end before the controller handles the change;
        // on sign-in this step is skipped and the pairings are left alone.
        if (!signedIn) await pairManager.wipe();
        await controller.onSessionChange(signedIn);
      });
    },
  };
}
