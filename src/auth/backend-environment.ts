/**
 * The backend environment of this run: resolved at load from the variables
 * alone, replaced at ready by the resolution that includes the choice kept
 * in "settings.json", and from then on the one source of the API origin, the
 * sync endpoint and the environment's data directory.
 */
import path from "node:path";
import { readTrimmed, resolveApiBaseUrl, resolvePowerSyncEndpoint, type EnvSource } from "../base/config.js";
import { reportingOnce, type Logger } from "../base/log.js";
import type { PrivateFileReplacer } from "../base/private-files.js";
import type { EnvironmentId } from "../base/environment-catalogue.js";
import { loadSettings, saveSettings, SETTINGS_FILE_NAME, type DesktopSettings } from "../settings/desktop-settings.js";
import {
  buildEnvironmentState,
  desktopWipePaths,
  environmentDataDir,
  resolveEnvironment,
  type EnvironmentState,
  type ResolvedEnvironment,
  type WipePaths,
} from "./environments.js";

export interface BackendEnvironmentDeps {
  readonly env: EnvSource;
  /** The per-user data directory shared by every environment. */
  readonly userDataDir: string;
  readonly files: PrivateFileReplacer;
  readonly log: Logger;
  readonly warn: Logger;
}

export class BackendEnvironment {
  private resolved: ResolvedEnvironment;
  /** A damaged settings file is read again by later readers (the vault's location): one line per run says so. */
  private readonly settingsWarn: Logger;

  constructor(private readonly deps: BackendEnvironmentDeps) {
    this.resolved = resolveEnvironment({ env: deps.env });
    this.settingsWarn = reportingOnce(deps.warn);
  }

  get current(): ResolvedEnvironment {
    return this.resolved;
  }

  /** "settings.json" in the per-user data directory. */
  get settingsPath(): string {
    return path.join(this.deps.userDataDir, SETTINGS_FILE_NAME);
  }

  /** "settings.json" as it reads now; every area reads it here, so a damaged file is reported once a run. */
  loadSettings(): DesktopSettings {
    return loadSettings(this.settingsPath, this.settingsWarn);
  }

  /**
   * The resolution at ready: the variables plus the persisted choice (a
   * missing or corrupt file reads as no choice). It replaces the load-time
   * resolution for the rest of the run.
   */
  resolveAtReady(): ResolvedEnvironment {
    const persistedId = this.loadSettings().environmentId;
    const resolved = resolveEnvironment({ env: this.deps.env, persistedId });
    this.resolved = resolved;
    this.deps.log("[orvo-desktop] environment.resolved", {
      currentId: resolved.currentId,
      source: resolved.source,
      pinnedByEnv: resolved.pinnedByEnv,
      apiOrigin: resolved.origins.apiOrigin,
    });
    return resolved;
  }

  apiOrigin(): string {
    return resolveApiBaseUrl(this.resolved.origins.apiOrigin, this.deps.env);
  }

  powerSyncEndpoint(): string {
    return resolvePowerSyncEndpoint(this.resolved.origins.powersyncUrl, this.deps.env);
  }

  /** The compute gateway's URL: "ORVO_DESKTOP_GATEWAY_URL" when set, else the environment's; empty when neither is. */
  gatewayWorkerUrl(): string {
    return readTrimmed(this.deps.env, "ORVO_DESKTOP_GATEWAY_URL") ?? this.resolved.origins.gatewayWorkerUrl.trim();
  }

  /** The environment's own data directory. */
  dataDir(): string {
    return environmentDataDir(this.deps.userDataDir, this.resolved);
  }

  wipePaths(): WipePaths {
    return desktopWipePaths(this.dataDir());
  }

  state(): EnvironmentState {
    return buildEnvironmentState(this.resolved);
  }

  /** Merges the choice into "settings.json"; a corrupt file refuses it. */
  persistChoice(id: EnvironmentId): void {
    saveSettings(this.settingsPath, { environmentId: id }, this.deps.files);
  }

  /** The vault location stored in "settings.json", or none. */
  storedVaultLocation(): string | null {
    return this.loadSettings().vaultLocation;
  }
}
