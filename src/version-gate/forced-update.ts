/**
 * A required update driven to completion: downloaded and offered as a
 * mandatory restart, or, for a copy that cannot update itself, explained
 * with the command that updates it. Each dialog is shown once while the
 * gate requires the update; only "Try again" re-arms its own.
 */
import { messageOf, type Logger } from "../base/log.js";
import type { MessageBoxOptions } from "../platform/dialogs.js";
import type { UpdateInstallKind, UpdateState } from "../self-updater/update-status.js";
import type { VersionGateSnapshot } from "./version-gate.js";

/**
 * A restart names the build already downloaded, so its version is a plain string. Reinstall and
 * retry take theirs from the snapshot's latestVersion, which may be null.
 */
export type ForcedUpdateDecision =
  | { readonly kind: "none" }
  | { readonly kind: "reinstall"; readonly version: string | null; readonly message: string | null }
  | { readonly kind: "restart"; readonly version: string }
  | { readonly kind: "retry"; readonly version: string | null }
  | { readonly kind: "download" };

/** First match wins. */
export function decideForcedUpdate(input: {
  snapshot: VersionGateSnapshot;
  selfUpdatable: boolean;
  downloadedVersion: string | null;
  downloadFailed: boolean;
}): ForcedUpdateDecision {
  const { snapshot } = input;
  if (snapshot.state !== "update_required") return { kind: "none" };
  // Stands ahead of the download checks: a copy that cannot update itself gets the command even
  // when a downloaded version is passed in.
  if (!input.selfUpdatable) return { kind: "reinstall", version: snapshot.latestVersion, message: snapshot.message };
  // A finished download beats a failure flag, so an input with both set yields the restart.
  if (input.downloadedVersion !== null) return { kind: "restart", version: input.downloadedVersion };
  if (input.downloadFailed) return { kind: "retry", version: snapshot.latestVersion };
  return { kind: "download" };
}

export interface ForcedUpdateDeps {
  readonly snapshot: () => VersionGateSnapshot | null;
  readonly updater: {
    getState(): UpdateState;
    check(): Promise<unknown>;
    install(): void;
  };
  readonly installKind: UpdateInstallKind;
  /**
   * Read when a dialog is built, not when the deps are assembled.
   */
  readonly command: () => string;
  /** The chosen button, or null when the dialog could not be shown. */
  readonly showDialog: (options: MessageBoxOptions) => Promise<number | null>;
  readonly copy: (text: string) => Promise<void>;
  readonly log: Logger;
  readonly warn: Logger;
}

const TITLE = "Update required";
/**
 * The leading space belongs to the version, so null reads "Orvo is required" and "2.1.0" reads
 * "Orvo 2.1.0 is required", without a double space.
 */
const withVersion = (version: string | null): string => (version ? ` ${version}` : "");

export class ForcedUpdates {
  /**
   * This class only clears the flag. Its owner must set it to true before reevaluate() has an
   * effect.
   */
  active = false;
  /**
   * Stays set after a failed check, so a failure leads to the retry dialog and not to a loop of
   * automatic checks.
   */
  private downloadKicked = false;
  private restartSurfaced = false;
  private reinstallSurfaced = false;
  private retrySurfaced = false;

  constructor(private readonly deps: ForcedUpdateDeps) {}

  /**
   * Ends one episode. With the flags cleared, the next required update may download and show its
   * dialogs again.
   */
  reset(): void {
    this.active = false;
    this.downloadKicked = false;
    this.restartSurfaced = false;
    this.reinstallSurfaced = false;
    this.retrySurfaced = false;
  }

  /** On the gate turning "update_required" and on every updater status while active. */
  reevaluate(): void {
    const snapshot = this.deps.snapshot();
    if (snapshot === null || !this.active) return;
    const { selfUpdatable, status } = this.deps.updater.getState();
    const decision = decideForcedUpdate({
      snapshot,
      selfUpdatable,
      downloadedVersion: status.phase === "downloaded" ? status.version : null,
      downloadFailed: status.phase === "error",
    });
    switch (decision.kind) {
      case "none":
        this.reset();
        return;
      case "download":
        if (this.downloadKicked) return;
        // Set before check() runs, so a status reported from within that call cannot start a
        // second one.
        this.downloadKicked = true;
        this.deps.log("[orvo-desktop] forced update: downloading required build", { latest: snapshot.latestVersion, floor: snapshot.minSupportedVersion });
        // The rejection itself does not pick the dialog: reevaluate() reads the updater's phase
        // again, and "error" is what leads to the retry.
        this.deps.updater.check().catch((error: unknown) => {
          this.deps.warn(`[orvo-desktop] forced update download failed: ${messageOf(error)}`);
          this.reevaluate();
        });
        return;
      case "restart":
        if (this.restartSurfaced) return;
        this.restartSurfaced = true;
        // Not awaited, because the dialog may stay open for long. The flag set above keeps
        // statuses that arrive meanwhile from opening another.
        void this.surfaceForcedRestart(decision.version);
        return;
      case "reinstall":
        if (this.reinstallSurfaced) return;
        this.reinstallSurfaced = true;
        void this.surfaceForcedReinstall(decision.version, decision.message);
        return;
      case "retry":
        if (this.retrySurfaced) return;
        this.retrySurfaced = true;
        void this.surfaceForcedRetry(decision.version);
        return;
    }
  }

  async surfaceForcedRestart(version: string | null): Promise<void> {
    this.deps.log(`[orvo-desktop] forced update: prompting mandatory restart ${version ?? "unknown"}`);
    const password = this.deps.installKind === "system-package" ? " Your system will ask for your password to install it." : "";
    const response = await this.dialog({
      message: `Orvo${withVersion(version)} is required to keep working with your account.`,
      detail: `Your version is no longer supported by the server, so syncing is paused. Restart now to finish updating — your data stays available on this device in the meantime.${password}`,
      buttons: ["Restart & update", "Not now"],
    });
    // Index 0 is the first button. "Not now" and null both leave restartSurfaced set, so the
    // prompt stays away until reset().
    if (response === 0) this.deps.updater.install();
  }

  async surfaceForcedReinstall(version: string | null, message: string | null): Promise<void> {
    this.deps.log(`[orvo-desktop] forced update: prompting mandatory reinstall (${this.deps.installKind} install) ${version ?? "unknown"}`);
    // Read once, so the text copied is the same as the text shown.
    const command = this.deps.command();
    // A service message replaces the built-in sentence whole, unless it is null or only
    // whitespace.
    const response = await this.dialog({
      message: message !== null && message.trim() !== "" ? message : `Orvo${withVersion(version)} is required to keep working with your account.`,
      detail: `This copy of Orvo can't update itself. Syncing is paused until you update — your data stays available on this device. To update, run this in a terminal:\n\n${command}`,
      buttons: ["Copy update command", "Close"],
    });
    if (response === 0) await this.deps.copy(command);
  }

  async surfaceForcedRetry(version: string | null): Promise<void> {
    this.deps.log(`[orvo-desktop] forced update: auto-download failed, prompting retry ${version ?? "unknown"}`);
    const response = await this.dialog({
      message: `Orvo${withVersion(version)} is required, but the automatic update didn't finish.`,
      detail: `Syncing is paused until you update. Try again, or update by hand:\n\n${this.deps.command()}`,
      buttons: ["Try again", "Close"],
    });
    if (response !== 0) return;
    // Cleared before the new attempt, so that its failure can bring the dialog back.
    this.retrySurfaced = false;
    // The flag may still be false here, when the updater was already in "error" as the episode
    // began. Setting it stops a later status from starting a second check beside this one.
    this.downloadKicked = true;
    // Unlike the first download, a rejection here is only logged. The next dialog waits for a
    // status that calls reevaluate() with phase "error".
    this.deps.updater.check().catch((error: unknown) => this.deps.warn(`[orvo-desktop] forced update retry failed: ${messageOf(error)}`));
  }

  private dialog(options: Pick<MessageBoxOptions, "message" | "detail" | "buttons">): Promise<number | null> {
    // Every caller lists its action first and its refusal second, which is what these two ids rely
    // on.
    return this.deps.showDialog({ type: "warning", title: TITLE, defaultId: 0, cancelId: 1, ...options });
  }
}
