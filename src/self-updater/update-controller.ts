/**
 * The updater: follows the user's channel on the release feed, turns the
 * framework's events into one status, and lets an installer be installed
 * only while it is the download whose release signature verified and its
 * bytes still have the digest they had then. A generation counter, raised
 * on every announcement and every finished download, keeps a slow check
 * of an older download from staging it.
 */
import type { UpdateChannel } from "../settings/desktop-settings.js";
import { NO_UPDATE_FEED, type QuitAndInstallOptions, type UpdateFramework, type UpdateFrameworkEvent } from "../platform/updates.js";
import { nonEmptyText } from "../base/json-fields.js";
import type { VerifiedDownload } from "./release-signature.js";
import {
  clampPercent,
  feedOptionsFor,
  IDLE_STATUS,
  idleStatus,
  isSelfUpdatable,
  type UpdateInstallKind,
  type UpdateState,
  type UpdateStatus,
} from "./update-status.js";

export const UNSIGNED_INSTALL_REFUSED = "Refused to install an update that is not signed by Orvo.";
export const UNSIGNED_INSTALL_FAILED = "This update is not signed by Orvo, so it was not installed.";

export interface UpdateControllerDeps {
  readonly framework: UpdateFramework;
  readonly installKind: UpdateInstallKind;
  /** `ORVO_DESKTOP_UPDATE_FEED_URL`, trimmed; null when unset or empty. */
  readonly feedOverride: string | null;
  /** Every new status. */
  readonly sendStatus: (status: UpdateStatus) => void;
  readonly loadChannel: () => UpdateChannel;
  /** Persists the channel; throws when it cannot. */
  readonly saveChannel: (channel: UpdateChannel) => void;
  /** A system package or AppImage was installed; the new AppImage path when it changed. */
  readonly onInstalled: (appImagePath: string | null) => void;
  readonly onInstallFailed: (message: string) => void;
  readonly verifyDownload: (input: { file: string; version: string; signatures: unknown }) => Promise<VerifiedDownload>;
  /** SHA-512 of a file, read now. */
  readonly digestOf: (file: string) => string;
  /** The install step refused an installer that is not the verified one. */
  readonly onUnsignedRefused: (message: string) => void;
  /** A download verified; `keyId` names the key that signed it. */
  readonly onVerified: (version: string, keyId: string) => void;
  /** A download failed its check and was not staged. */
  readonly onRefused: (message: string) => void;
  /** The framework's own lines. */
  readonly frameworkLog: (level: "info" | "warn" | "error" | "debug", text: string) => void;
}

export class UpdateController {
  private channel: UpdateChannel;
  private status: UpdateStatus = IDLE_STATUS;
  private selfUpdatable: boolean;
  private installing = false;
  private installFailure: string | null = null;
  private newAppImagePath: string | null = null;
  private verifiedPath: string | null = null;
  private verifiedDigest: string | null = null;
  private generation = 0;

  constructor(private readonly deps: UpdateControllerDeps) {
    this.channel = deps.loadChannel();
    const { framework, installKind } = deps;
    this.selfUpdatable = isSelfUpdatable(installKind, deps.feedOverride !== null);
    // Without an install step nothing could ever be installed: nothing is downloaded for it either.
    if (!framework.guardInstall((proceed, options) => this.guardedInstall(proceed, options))) this.selfUpdatable = false;
    this.applyChannel();
    framework.subscribe((event) => this.onEvent(event));
  }

  get kind(): UpdateInstallKind {
    return this.deps.installKind;
  }

  getState(): UpdateState {
    return { channel: this.channel, status: this.status, selfUpdatable: this.selfUpdatable };
  }

  async check(): Promise<UpdateState> {
    await this.deps.framework.checkForUpdates();
    return this.getState();
  }

  /** Whether this build names a release feed at all: its own, or the override. */
  get hasFeed(): boolean {
    return this.deps.feedOverride !== null || this.deps.framework.builtInFeedUrl() !== null;
  }

  /**
   * The check the page asks for. A build without any release feed (a source
   * checkout) has nothing to ask: it answers its state, in phase "error"
   * with that reason, rather than failing the request; every other check
   * failure still rejects.
   */
  async checkFromPage(): Promise<UpdateState> {
    if (this.hasFeed) return this.check();
    if (!this.staged() && (this.status.phase !== "error" || this.status.error !== NO_UPDATE_FEED)) this.setStatus(idleStatus("error", NO_UPDATE_FEED));
    return this.getState();
  }

  /**
   * Saves the channel first: a channel that cannot be saved re-points
   * nothing. Once saved, the change has happened: a check that then fails
   * shows in the status's error, not as a refused change.
   */
  async setChannel(channel: UpdateChannel): Promise<UpdateState> {
    this.deps.saveChannel(channel);
    this.channel = channel;
    this.applyChannel();
    try {
      await this.deps.framework.checkForUpdates();
    } catch (error) {
      this.deps.frameworkLog("warn", `check after the channel change failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return this.getState();
  }

  install(): void {
    const { framework, installKind } = this.deps;
    if (!this.installerVerified()) {
      this.deps.onInstallFailed(UNSIGNED_INSTALL_FAILED);
      return;
    }
    if (installKind !== "appimage" && installKind !== "system-package") {
      framework.quitAndInstall();
      return;
    }
    this.installFailure = null;
    this.installing = true;
    try {
      framework.quitAndInstall({ isSilent: true, isForceRunAfter: false });
    } catch (error) {
      this.installFailure ??= error instanceof Error ? error.message : String(error);
    } finally {
      this.installing = false;
    }
    if (this.installFailure !== null) this.deps.onInstallFailed(this.installFailure);
    else this.deps.onInstalled(this.newAppImagePath);
  }

  private applyChannel(): void {
    const autoInstallOnAppQuit = this.selfUpdatable && (this.deps.installKind === "appimage" || this.deps.installKind === "native");
    this.deps.framework.configure(
      feedOptionsFor(this.channel, { feedUrl: this.deps.feedOverride, autoDownload: this.selfUpdatable, autoInstallOnAppQuit }),
    );
  }

  private guardedInstall(proceed: (options: QuitAndInstallOptions) => boolean, options: QuitAndInstallOptions): boolean {
    if (!this.installerVerified()) {
      this.deps.onUnsignedRefused(UNSIGNED_INSTALL_REFUSED);
      return false;
    }
    return proceed(options);
  }

  /** The verified file is the framework's installer and still hashes to the digest it verified with. */
  private installerVerified(): boolean {
    const { verifiedPath, verifiedDigest } = this;
    if (verifiedPath === null || verifiedDigest === null) return false;
    const current = this.deps.framework.installerPath();
    if (current !== null && current !== verifiedPath) return false;
    try {
      return this.deps.digestOf(verifiedPath) === verifiedDigest;
    } catch {
      return false;
    }
  }

  /** A verified download waits for a restart (for this version, when one is named). */
  private staged(version?: string): boolean {
    return this.status.phase === "downloaded" && (version === undefined || version === this.status.version);
  }

  private setStatus(status: UpdateStatus): void {
    this.status = status;
    this.deps.sendStatus(status);
  }

  private onEvent(event: UpdateFrameworkEvent): void {
    switch (event.type) {
      case "checking":
        if (!this.staged()) this.setStatus(idleStatus("checking"));
        return;
      case "available":
        this.generation += 1;
        if (this.staged(event.version)) return;
        this.setStatus({ phase: "available", version: event.version, percent: null, releaseNotes: nonEmptyText(event.releaseNotes), error: null });
        return;
      case "not-available":
        if (!this.staged()) this.setStatus(idleStatus("not-available"));
        return;
      case "progress":
        if (!this.staged()) this.setStatus({ ...this.status, phase: "downloading", percent: clampPercent(event.percent), error: null });
        return;
      case "downloaded":
        this.onDownloaded(event);
        return;
      case "appimage-renamed":
        this.newAppImagePath = event.path;
        return;
      case "error":
        if (this.installing) this.installFailure = event.message;
        else if (!this.staged()) this.setStatus(idleStatus("error", event.message));
        return;
      case "log":
        this.deps.frameworkLog(event.level, event.text);
        return;
    }
  }

  private onDownloaded(event: Extract<UpdateFrameworkEvent, { type: "downloaded" }>): void {
    const generation = ++this.generation;
    this.verifiedPath = null;
    this.verifiedDigest = null;
    const { version, file } = event;
    this.deps.verifyDownload({ file, version, signatures: event.orvoSignatures }).then(
      (verified) => {
        this.deps.onVerified(version, verified.keyId);
        if (generation !== this.generation) return;
        this.verifiedPath = file;
        this.verifiedDigest = verified.digest;
        this.setStatus({ phase: "downloaded", version, percent: 100, releaseNotes: nonEmptyText(event.releaseNotes), error: null });
      },
      (error: unknown) => {
        if (generation !== this.generation) {
          // A newer download may have taken the same file's place: only another file is this refusal's to remove.
          if (file !== this.deps.framework.installerPath()) void this.discard(file);
          return;
        }
        const message = `Update ${version} refused: ${error instanceof Error ? error.message : String(error)}`;
        this.deps.onRefused(message);
        // What is refused is never kept: the status tells of the refusal once the file is gone.
        void this.discard(file).then(() => {
          if (generation === this.generation) this.setStatus(idleStatus("error", message));
        });
      },
    );
  }

  /** Removes a refused download; a failure to remove it is logged, never thrown. */
  private async discard(file: string): Promise<void> {
    try {
      await this.deps.framework.discardDownload(file);
    } catch (error) {
      this.deps.frameworkLog("warn", `the refused download could not be removed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
