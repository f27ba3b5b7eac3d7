/**
 * What the user sees of the updater: the restart prompt for a verified
 * download, the notice for a copy that cannot update itself, the install
 * failure with the command to update by hand, the menu's check, and the
 * checks the program runs by itself. Each status is surfaced once.
 */
import { messageOf, type Logger } from "../base/log.js";
import type { Notifications } from "../platform/desktop.js";
import type { Dialogs, MessageBoxOptions } from "../platform/dialogs.js";
import type { Clipboard } from "../platform/updates.js";
import type { WindowHandle } from "../platform/windows.js";
import type { UpdateController } from "./update-controller.js";
import type { UpdateInstallKind, UpdateStatus } from "./update-status.js";

/** "Orvo 1.2.3" with a version, "Orvo" without. */
export function orvoNamed(version: string | null | undefined): string {
  // An empty version counts as missing too, so no title ends in a stray space.
  return version ? `Orvo ${version}` : "Orvo";
}

/** What an install failure means to the user. */
export function installFailureReason(message: string): string {
  // The pattern may match anywhere, so a prefix such as "Error: " does no harm; the word boundary
  // keeps 1260 from matching as 126.
  if (/pkexec exited with code 126\b/.test(message)) return "The password prompt was cancelled.";
  if (/pkexec exited with code 127\b/.test(message)) return "Your system couldn't ask for your password.";
  if (message.includes("No update filepath provided")) return "The downloaded update is no longer on this device.";
  // An unrecognised message is shown as it came, so the user still gets a reason.
  return message;
}

/**
 * The reason only labels the warning when a background check fails; it does not change the check.
 */
export type BackgroundCheckReason = "startup" | "hourly" | "resume" | "reload";

/**
 * The window, the running version and the command are functions, read when a prompt needs them
 * rather than fixed at construction.
 */
export interface UpdatePromptsDeps {
  readonly controller: UpdateController;
  readonly installKind: UpdateInstallKind;
  readonly isPackaged: boolean;
  readonly runningVersion: () => string;
  /** The command that updates this copy by hand. */
  readonly command: () => string;
  readonly dialogs: Dialogs;
  readonly mainWindow: () => WindowHandle | null;
  readonly notifications: Notifications;
  readonly clipboard: Clipboard;
  /** Fetches the service's version policy; not awaited. */
  readonly refreshVersionPolicy: () => void;
  readonly log: Logger;
  readonly warn: Logger;
}

export class UpdatePrompts {
  /**
   * Phase and version of the last surfaced status, such as "downloaded:1.1.0". Only one key is
   * held, so a different relevant status replaces it and the earlier one could then be surfaced
   * again.
   */
  private lastSurfacedKey: string | null = null;
  /**
   * The version last announced through a nudge, kept apart from the surfaced key because it limits
   * checks, not prompts.
   */
  private nudgedKey: string | null = null;

  constructor(private readonly deps: UpdatePromptsDeps) {}

  /** Modal to the main window while it exists; the chosen button, or null when the dialog failed. */
  async showUpdateDialog(options: MessageBoxOptions): Promise<number | null> {
    try {
      const result = await this.deps.dialogs.showMessageBox(this.deps.mainWindow(), options);
      return result.response;
    } catch (error) {
      this.deps.warn(`[orvo-desktop] update dialog failed: ${messageOf(error)}`);
      // Null equals no button index, so callers that compare with 0 treat a failed dialog as
      // declined.
      return null;
    }
  }

  /** Puts the text on the clipboard; a host without one is logged. */
  async copy(text: string): Promise<void> {
    // A rejected write becomes false, so both ways of failing end in the same warning and the
    // caller carries on.
    const copied = await this.deps.clipboard.writeText(text).catch(() => false);
    if (!copied) this.deps.warn("[orvo-desktop] the update command could not be put on the clipboard");
  }

  surfaceUpdateStatus(status: UpdateStatus): void {
    const { selfUpdatable } = this.deps.controller.getState();
    // A self-updating copy waits until the download is verified, since only then can a restart
    // install it. Other copies are configured without automatic download, so "available" is the
    // phase worth telling them about.
    const relevant = selfUpdatable ? status.phase === "downloaded" : status.phase === "available";
    if (!relevant) return;
    const key = `${status.phase}:${status.version ?? ""}`;
    if (key === this.lastSurfacedKey) return;
    // Stored before the dialog opens, so the same status arriving while it is still open does not
    // open a second one.
    this.lastSurfacedKey = key;
    if (selfUpdatable) {
      void this.promptRestartToUpdate(status.version);
      return;
    }
    const { notifications } = this.deps;
    if (notifications.isSupported()) {
      notifications
        .create({ title: `${orvoNamed(status.version)} is available`, body: `This copy of Orvo can't update itself. To update, run: ${this.deps.command()}`, silent: false })
        .show();
    }
    // Logged outside the support check, so a host without notifications still leaves a trace of
    // the update.
    this.deps.log(`[orvo-desktop] update available (detect-only, ${this.deps.installKind} install): ${status.version ?? "unknown"}`);
  }

  /**
   * Does no repeat check of its own: statuses are filtered before they get here, while the menu
   * calls it directly so that the user can ask again.
   */
  async promptRestartToUpdate(version: string | null): Promise<void> {
    this.deps.log(`[orvo-desktop] update downloaded, prompting restart-to-apply: ${version ?? "unknown"}`);
    const response = await this.showUpdateDialog({
      type: "info",
      title: "Update ready",
      buttons: ["Restart now", "Later"],
      defaultId: 0,
      cancelId: 1,
      message: `${orvoNamed(version)} is ready to install.`,
      detail:
        this.deps.installKind === "system-package"
          ? "Restart now to update. Your system will ask for your password to install it."
          : "Restart now to update, or it will be installed the next time you quit.",
    });
    // Only "Restart now" installs; "Later", or a dialog that failed, leaves the download waiting.
    // The controller hashes the file again before it installs, so a yes here can still end in an
    // install failure.
    if (response === 0) this.deps.controller.install();
  }

  async surfaceInstallFailed(message: string): Promise<void> {
    this.deps.warn(`[orvo-desktop] update install failed: ${message}`);
    // Read once, so the command that is copied is the one the dialog showed.
    const command = this.deps.command();
    const response = await this.showUpdateDialog({
      type: "warning",
      title: "Update not installed",
      buttons: ["Copy command", "Close"],
      defaultId: 0,
      cancelId: 1,
      message: "Orvo couldn't install the update.",
      detail: `${installFailureReason(message)}\n\nTo update, run this in a terminal:\n\n${command}`,
    });
    if (response === 0) await this.copy(command);
    // Runs after the dialog is answered, whichever button was chosen. Its failure is only logged,
    // as the user has already been told about the install.
    await this.deps.controller.check().catch((error: unknown) => this.deps.warn(`[orvo-desktop] post-failure update check failed: ${messageOf(error)}`));
  }

  async checkForUpdatesFromMenu(): Promise<void> {
    const { controller } = this.deps;
    const title = "Check for Updates";
    // Comes before the self-update test because an unpackaged copy without a feed override cannot
    // update itself either, and would otherwise be offered the command instead of this
    // explanation.
    if (this.deps.installKind === "unpackaged") {
      await this.showUpdateDialog({
        type: "info",
        title,
        buttons: ["OK"],
        message: "This is a development build.",
        detail: "Development builds are updated by rebuilding them.",
      });
      return;
    }
    // Answered without asking the feed: whatever it said, this copy could only be updated by hand.
    if (!controller.getState().selfUpdatable) {
      const command = this.deps.command();
      const response = await this.showUpdateDialog({
        type: "info",
        title,
        buttons: ["Copy command", "Close"],
        defaultId: 0,
        cancelId: 1,
        message: "This copy of Orvo can't update itself.",
        detail: `To update, run this in a terminal:\n\n${command}`,
      });
      if (response === 0) await this.copy(command);
      return;
    }
    const before = controller.getState().status;
    // A verified download is already waiting, so the prompt comes straight away without a request
    // to the feed.
    if (before.phase === "downloaded") {
      await this.promptRestartToUpdate(before.version);
      return;
    }
    // Forgets the last surfaced status, so one that follows this check can be surfaced even if its
    // key was seen before.
    this.lastSurfacedKey = null;
    let status: UpdateStatus;
    try {
      status = (await controller.check()).status;
    } catch (error) {
      // The user asked for this check, so its failure gets a dialog, where the background checks
      // only log theirs.
      await this.showUpdateDialog({ type: "warning", title, buttons: ["OK"], message: "Orvo couldn't check for updates.", detail: messageOf(error) });
      return;
    }
    if (status.phase === "downloaded") await this.promptRestartToUpdate(status.version);
    else if (status.phase === "not-available") {
      // These branches act on the status as it stood when the check resolved. While a download is
      // pending, a notice is enough: the restart prompt follows once a "downloaded" status is
      // surfaced.
      await this.showUpdateDialog({ type: "info", title, buttons: ["OK"], message: "Orvo is up to date.", detail: `You're on version ${this.deps.runningVersion()}.` });
    } else if ((status.phase === "available" || status.phase === "downloading") && this.deps.notifications.isSupported()) {
      this.deps.notifications.create({ title: `Downloading ${orvoNamed(status.version)}`, body: "You'll be asked to restart when it's ready.", silent: false }).show();
    }
  }

  /** Packaged builds only: the version policy alongside, then the check; a failure is only logged. */
  checkForUpdatesInBackground(reason: BackgroundCheckReason): void {
    // Returns before the policy request as well, so an unpackaged build makes neither call.
    if (!this.deps.isPackaged) return;
    this.deps.refreshVersionPolicy();
    this.deps.controller.check().catch((error: unknown) => this.deps.warn(`[orvo-desktop] ${reason} update check failed: ${messageOf(error)}`));
  }

  /** One check per announced latest version until the key is cleared. */
  nudgeUpdateAvailable(latestVersion: string | null): void {
    // Announcements without a version share the key "latest", so a run of them leads to one check.
    const key = latestVersion ?? "latest";
    if (key === this.nudgedKey) return;
    // Set before the check settles, so repeats during it are dropped. A failed check keeps the key
    // too: the same version is checked again only after the key is cleared or another one has
    // replaced it.
    this.nudgedKey = key;
    this.deps.controller.check().catch((error: unknown) => this.deps.warn(`[orvo-desktop] update-available check failed: ${messageOf(error)}`));
  }

  /**
   * After this the next nudge checks again, even for the version announced last.
   */
  clearNudge(): void {
    this.nudgedKey = null;
  }
}
