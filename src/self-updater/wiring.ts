/**
 * The signed self-updater in the start sequence: the controller over the
 * host's update framework with its bridge requests, the prompts, and the
 * checks the program runs by itself (at the end of start-up, hourly and
 * when the system wakes).
 * The keys a download must be signed with are release data shipped with
 * the build ("release-keys.json" among its resources); a build without
 * them trusts none and installs nothing.
 */
import path from "node:path";
import { isMissingFile } from "../base/file-errors.js";
import { messageOf } from "../base/log.js";
import type { ProgramKit } from "../base/program-kit.js";
import { relaunchInputOf, scheduleRelaunch } from "../base/relaunch.js";
import { readSmallTextSync } from "../base/small-file.js";
import type { Wiring } from "../base/start-phases.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import type { WindowHandle } from "../platform/windows.js";
import { saveSettings, type DesktopSettings } from "../settings/desktop-settings.js";
import { parseTrustedReleaseKeys, sha512HexSync, verifyDownloadedUpdate, type TrustedReleaseKey } from "./release-signature.js";
import { channelInstallCommand, resolveUpdateChannelUrl } from "./reinstall-command.js";
import { UpdateController } from "./update-controller.js";
import { registerUpdateIpcHandlers } from "./update-handlers.js";
import { UpdatePrompts, type BackgroundCheckReason } from "./update-prompts.js";
import { resolveUpdateInstallKind, type UpdateInstallKind, type UpdateStatus } from "./update-status.js";

export const RELEASE_KEYS_FILE = "release-keys.json";
export const UPDATE_RECHECK_INTERVAL_MS = 60 * 60 * 1000;

export interface UpdaterWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  /** "settings.json" of the per-user data directory. */
  readonly settingsPath: string;
  /** "settings.json" as it reads now, through the one reader that reports a damaged file once. */
  readonly readSettings: () => DesktopSettings;
  readonly mainWindow: () => WindowHandle | null;
  /** The program's version as every reader sees it. */
  readonly appVersion: () => string;
  /** Fetches the service's version policy alongside a background check; not awaited. */
  readonly refreshVersionPolicy: () => void;
  /** While a required update is driven, each status goes there instead of the ordinary notices. */
  readonly forcedUpdate: () => { readonly active: boolean; reevaluate(): void } | null;
}

export interface UpdaterArea {
  readonly wiring: Wiring;
  readonly installKind: UpdateInstallKind;
  /** The controller, once the services are built. */
  controller(): UpdateController | null;
  prompts(): UpdatePrompts | null;
  /** The command that updates this copy by hand. */
  installCommand(): string;
  /** A check the program runs by itself ("resume" when the system wakes, "reload" after a reload). */
  checkInBackground(reason: BackgroundCheckReason): void;
  /** The menu's check with its dialogs. */
  checkFromMenu(): void;
}

/** The trusted keys the build ships; none when the file is missing or unreadable. */
export function loadTrustedReleaseKeys(file: string, warn: (line: string) => void): TrustedReleaseKey[] {
  try {
    return parseTrustedReleaseKeys(JSON.parse(readSmallTextSync(file)));
  } catch (error) {
    if (!isMissingFile(error)) warn(`[orvo-desktop] release keys unreadable, trusting none: ${messageOf(error)}`);
    return [];
  }
}

export function wireUpdater(deps: UpdaterWiringDeps): UpdaterArea {
  const { kit } = deps;
  const { facts } = kit;
  const framework = kit.updates;
  const installKind = resolveUpdateInstallKind({ isPackaged: facts.isPackaged, installer: framework.installer, appImagePath: facts.env.APPIMAGE });
  const override = facts.env.ORVO_DESKTOP_UPDATE_FEED_URL?.trim();
  const feedOverride = override === undefined || override === "" ? null : override;
  const channelUrl = (): string | null => resolveUpdateChannelUrl(feedOverride, framework.builtInFeedUrl());
  const installCommand = (): string => channelInstallCommand(channelUrl());

  let controller: UpdateController | null = null;
  let prompts: UpdatePrompts | null = null;
  let relaunching = false;

  const sendStatus = (status: UpdateStatus): void => {
    // To the main window only, while it exists.
    const window = deps.mainWindow();
    if (window !== null && !window.isDestroyed() && !window.webContents.isDestroyed()) {
      try {
        window.webContents.send(IPC_EVENTS.updateStatusChanged, status);
      } catch {
        // A page torn down between the check and the send has nobody to tell.
      }
    }
    const forced = deps.forcedUpdate();
    if (forced?.active) forced.reevaluate();
    else prompts?.surfaceUpdateStatus(status);
  };

  const onInstalled = (appImagePath: string | null): void => {
    if (relaunching) return;
    relaunching = true;
    const input = relaunchInputOf(facts);
    const appImage = appImagePath ?? (input.appImagePath?.trim() || null);
    kit.log("[orvo-desktop] update installed, relaunching", { appImage });
    kit.flags.relaunchInProgress = true;
    scheduleRelaunch(kit.app, { ...input, appImagePath: appImage });
  };

  const build = (): void => {
    const trustedKeys = loadTrustedReleaseKeys(path.join(kit.paths.getPath("resources"), RELEASE_KEYS_FILE), kit.warn);
    const built = new UpdateController({
      framework,
      installKind,
      feedOverride,
      sendStatus,
      loadChannel: () => deps.readSettings().updateChannel,
      saveChannel: (channel) => saveSettings(deps.settingsPath, { updateChannel: channel }, kit.files),
      onInstalled,
      onInstallFailed: (message) => void prompts?.surfaceInstallFailed(message),
      verifyDownload: (input) => verifyDownloadedUpdate(input, trustedKeys),
      digestOf: sha512HexSync,
      onUnsignedRefused: (message) => kit.error(`[orvo-desktop][error] ${message}`),
      onVerified: (version, keyId) => kit.log("[orvo-desktop] update signature verified", { version, keyId }),
      onRefused: (message) => kit.error(`[orvo-desktop][error] ${message}`),
      frameworkLog: (level, text) => {
        if (level === "info") kit.log(`[orvo-updater] ${text}`);
        else if (level === "error") kit.error(`[orvo-updater][error] ${text}`);
        else kit.log(`[orvo-updater][${level}] ${text}`);
      },
    });
    controller = built;
    prompts = new UpdatePrompts({
      controller: built,
      installKind,
      isPackaged: facts.isPackaged,
      runningVersion: deps.appVersion,
      command: installCommand,
      dialogs: kit.dialogs,
      mainWindow: deps.mainWindow,
      notifications: kit.desktop.notifications,
      clipboard: kit.clipboard,
      refreshVersionPolicy: deps.refreshVersionPolicy,
      log: kit.log,
      warn: kit.warn,
    });
    kit.log("[orvo-desktop] updater", { version: facts.version, installKind, channel: channelUrl() });
    registerUpdateIpcHandlers(deps.handle, built);
  };

  const background = (): void => {
    prompts?.checkForUpdatesInBackground("startup");
    const stopHourly = kit.timers.setRepeating(() => prompts?.checkForUpdatesInBackground("hourly"), UPDATE_RECHECK_INTERVAL_MS);
    // Only a packaged build checks by itself; a development build need not listen for the system waking.
    const stopResume = facts.isPackaged
      ? kit.sleepEvents.watch(
          (transition) => {
            if (transition === "resume") prompts?.checkForUpdatesInBackground("resume");
          },
          (reason) => kit.log("[orvo-desktop] update checks on resume off: the system's resume cannot be heard", { reason }),
        )
      : () => undefined;
    kit.shutdown.registerFirstStage({
      name: "update checks",
      stop: () => {
        stopHourly();
        stopResume();
      },
    });
  };

  return {
    installKind,
    controller: () => controller,
    prompts: () => prompts,
    installCommand,
    checkInBackground: (reason) => prompts?.checkForUpdatesInBackground(reason),
    checkFromMenu: () => {
      if (prompts === null) return;
      prompts.checkForUpdatesFromMenu().catch((error: unknown) => kit.warn(`[orvo-desktop] update check from the menu failed: ${messageOf(error)}`));
    },
    wiring: { area: "updater", steps: { services: build, background } },
  };
}
