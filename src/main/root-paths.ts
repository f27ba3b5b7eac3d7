/**
 * The files under the program's directories: global ones in the per-user
 * data directory, per-environment ones in the environment data directory,
 * and the command-line tool's in the home directory.
 */
import path from "node:path";
import { desktopWipePaths, environmentDataDir, type WipePaths } from "../auth/environments.js";
import { root, requireHost, type RootState } from "./root-state.js";

/** File names relative to the directory each group lives in. */
export const ROOT_FILE_NAMES = Object.freeze({
  userData: {
    settings: "settings.json",
    windowState: "window-state.json",
    capabilityCache: "inference-capabilities.json",
    modelStore: "models.json",
    lifecycle: "lifecycle.json",
    guardrails: "guardrails.json",
    byoProfiles: "byo-profiles.json",
    byoKeys: "byo-keys.bin",
    edgeWorker: "edge-inference.json",
    agentCredentials: "agent-credentials.json",
    loopbackTlsDir: "agent-loopback-tls",
    taskConfig: "local-assists.json",
  },
  environment: {
    backfillPause: "backfill.json",
    coldManifest: "backfill-cold-manifest.json",
    browserEgress: "browser-egress.json",
    patPairing: "auth/pat-pairing.bin",
    deviceCredential: "auth/device-credential.bin",
    ringDelivery: "ring-delivery.db",
  },
  home: {
    cliCredentialSource: ".config/orvo/credentials.json",
    cliAgentsCredentialDir: ".config/orvo/agents",
    linuxAutostartDir: ".config/autostart",
  },
});

/**
 * The three key types are derived from the table, so a new entry there is at once a legal name for
 * its group. A name from another group fails to compile, which keeps an environment file from
 * being looked up in the per-user directory.
 */
type UserDataFile = keyof typeof ROOT_FILE_NAMES.userData;
type EnvironmentFile = keyof typeof ROOT_FILE_NAMES.environment;
type HomeFile = keyof typeof ROOT_FILE_NAMES.home;

/**
 * Splits the table's "/"-separated name and joins the parts with the platform's separator:
 * "auth/pat-pairing.bin" under "/data/env" becomes "/data/env/auth/pat-pairing.bin", and gets
 * backslashes on Windows. Only the string is built; no directory such as "auth" is created here.
 */
function under(dir: string, relative: string): string {
  return path.join(dir, ...relative.split("/"));
}

/** The data directory of the resolved backend environment. */
export function envUserDataDir(state: RootState = root): string {
  // Computed from state.resolvedEnv on each call. resolveEnvironmentAtReady replaces that value,
  // so a path taken before ready may belong to a different environment than the same call gives
  // afterwards; ask again rather than keep the string.
  return environmentDataDir(requireHost(state).userDataDir, state.resolvedEnv);
}

/**
 * The wipe paths are derived from the environment directory alone, so they follow whichever
 * environment is resolved at the time of the call.
 */
export function envWipePaths(state: RootState = root): WipePaths {
  return desktopWipePaths(envUserDataDir(state));
}

/**
 * Does not depend on the resolved environment, so these paths can be used before the environment
 * is known and stay the same when it changes.
 */
export function userDataFile(name: UserDataFile, state: RootState = root): string {
  return under(requireHost(state).userDataDir, ROOT_FILE_NAMES.userData[name]);
}

/**
 * Goes through envUserDataDir, so the same name leads to a separate file for each environment data
 * directory.
 */
export function environmentFile(name: EnvironmentFile, state: RootState = root): string {
  return under(envUserDataDir(state), ROOT_FILE_NAMES.environment[name]);
}

export function homeFile(name: HomeFile, state: RootState = root): string {
  return under(requireHost(state).homeDir, ROOT_FILE_NAMES.home[name]);
}

/**
 * Has to stay in the per-user group: resolveEnvironmentAtReady reads the persisted environment id
 * from this file in order to choose the environment, so a path that depended on that choice would
 * be circular.
 */
export const settingsFilePath = (state: RootState = root): string => userDataFile("settings", state);
export const windowStateFilePath = (state: RootState = root): string => userDataFile("windowState", state);
export const capabilityCacheFilePath = (state: RootState = root): string => userDataFile("capabilityCache", state);
export const modelStoreFilePath = (state: RootState = root): string => userDataFile("modelStore", state);
export const lifecycleFilePath = (state: RootState = root): string => userDataFile("lifecycle", state);
export const guardrailsFilePath = (state: RootState = root): string => userDataFile("guardrails", state);
export const byoProfileFilePath = (state: RootState = root): string => userDataFile("byoProfiles", state);
export const byoKeysFilePath = (state: RootState = root): string => userDataFile("byoKeys", state);
export const edgeWorkerFilePath = (state: RootState = root): string => userDataFile("edgeWorker", state);
export const agentCredentialsFilePath = (state: RootState = root): string => userDataFile("agentCredentials", state);
/**
 * Unlike its neighbours this names a directory, so a caller has to join a file name to it before
 * reading or writing.
 */
export const loopbackTlsDir = (state: RootState = root): string => userDataFile("loopbackTlsDir", state);
export const taskConfigFilePath = (state: RootState = root): string => userDataFile("taskConfig", state);

/**
 * The getters from here to ringDeliveryFilePath share the environment group's timing rule: call
 * them after the environment is resolved at ready, and again for each use.
 */
export const backfillPauseFilePath = (state: RootState = root): string => environmentFile("backfillPause", state);
export const coldManifestFilePath = (state: RootState = root): string => environmentFile("coldManifest", state);
export const browserEgressFilePath = (state: RootState = root): string => environmentFile("browserEgress", state);
export const patPairingFilePath = (state: RootState = root): string => environmentFile("patPairing", state);
export const deviceCredentialFilePath = (state: RootState = root): string => environmentFile("deviceCredential", state);
export const ringDeliveryFilePath = (state: RootState = root): string => environmentFile("ringDelivery", state);

/**
 * The home group hangs off the host's homeDir, so neither the per-user data directory nor the
 * environment choice affects these three paths.
 */
export const cliCredentialSourcePath = (state: RootState = root): string => homeFile("cliCredentialSource", state);
export const cliAgentsCredentialDir = (state: RootState = root): string => homeFile("cliAgentsCredentialDir", state);
export const linuxAutostartDir = (state: RootState = root): string => homeFile("linuxAutostartDir", state);
