/*
 * Exercises the pure helpers with tables of inputs and expected results, then drives the prompts
 * object through hand-written fakes. For the prompts, one factory builds an instance around a fake
 * controller and records dialogs, notices, log lines and the number of checks, so the tests assert
 * on what the user would see and on what was called. The fakes answer at once and always pick the
 * first button, so a restart prompt runs straight through to the install. Each test builds its own
 * instance, since the keys that suppress repeats live on it.
 */
import { describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../platform/dialogs.js";
import type { UpdateController } from "./update-controller.js";
import { installFailureReason, UpdatePrompts } from "./update-prompts.js";
import { channelInstallCommand, resolveUpdateChannelUrl } from "./reinstall-command.js";
import { isSelfUpdatable, resolveUpdateInstallKind, type UpdateStatus } from "./update-status.js";

describe("install kinds and self-updating", () => {
  // The AppImage rows show that the path decides: a padded path still counts, while one of only
  // blanks makes the copy unmanaged, just as an installer named "other" does.
  it.each([
    [{ isPackaged: false, installer: "native", appImagePath: undefined }, "unpackaged"],
    [{ isPackaged: true, installer: "system-package", appImagePath: undefined }, "system-package"],
    [{ isPackaged: true, installer: "appimage", appImagePath: " /opt/Orvo.AppImage " }, "appimage"],
    [{ isPackaged: true, installer: "appimage", appImagePath: "  " }, "unmanaged"],
    [{ isPackaged: true, installer: "native", appImagePath: undefined }, "native"],
    [{ isPackaged: true, installer: "other", appImagePath: undefined }, "unmanaged"],
  ] as const)("%j is %s", (input, kind) => {
    expect(resolveUpdateInstallKind(input)).toBe(kind);
  });

  // The override takes self-updating away from a system package but not from an AppImage;
  // unmanaged and unpackaged copies lack it even without an override.
  it.each([
    ["system-package", false, true],
    ["system-package", true, false],
    ["appimage", true, true],
    ["native", false, true],
    ["unmanaged", false, false],
    ["unpackaged", false, false],
  ] as const)("%s with the feed overridden=%s updates itself: %s", (kind, overridden, expected) => {
    expect(isSelfUpdatable(kind, overridden)).toBe(expected);
  });
});

describe("texts", () => {
  // Exit code 1260 guards the word boundary in the pattern: without it, the 126 at its start would
  // read as a cancelled password prompt. Unknown messages such as "disk full" come back unchanged.
  it.each([
    ["Error: pkexec exited with code 126", "The password prompt was cancelled."],
    ["pkexec exited with code 127", "Your system couldn't ask for your password."],
    ["pkexec exited with code 1260", "pkexec exited with code 1260"],
    ["Error: No update filepath provided, can't quit and install", "The downloaded update is no longer on this device."],
    ["disk full", "disk full"],
  ])("an install failure %j reads %j", (message, reason) => {
    expect(installFailureReason(message)).toBe(reason);
  });

  it("the reinstall command names the channel URL without trailing slashes, or the download page", () => {
    // Both trailing slashes of the override must go, or the script's address would contain a
    // doubled slash before install.sh. The override also wins over the built-in URL given beside
    // it.
    expect(channelInstallCommand(resolveUpdateChannelUrl("https://dl.example/orvo//", "https://built-in"))).toBe(
      "curl -fsSL https://dl.example/orvo/install.sh | ORVO_DESKTOP_CHANNEL_URL=https://dl.example/orvo bash",
    );
    expect(channelInstallCommand(resolveUpdateChannelUrl(null, null))).toBe("Reinstall Orvo from the page you downloaded it from.");
  });
});

describe("surfacing a status", () => {
  function prompts(selfUpdatable: boolean) {
    const dialogs: MessageBoxOptions[] = [];
    const notices: { title: string; body: string }[] = [];
    const lines: string[] = [];
    let checks = 0;
    const controller = {
      // The state stays idle whatever is surfaced, so a menu check cannot take the shortcut for a
      // waiting download and has to call check, which reports 1.1.0 as downloaded.
      getState: () => ({ channel: "stable", status: { phase: "idle" }, selfUpdatable }),
      check: async () => {
        checks += 1;
        return { channel: "stable", status: { phase: "downloaded", version: "1.1.0" }, selfUpdatable };
      },
      install: () => void lines.push("install"),
    } as unknown as UpdateController;
    const built = new UpdatePrompts({
      controller,
      installKind: selfUpdatable ? "native" : "unmanaged",
      isPackaged: true,
      runningVersion: () => "1.0.0",
      command: () => "the command",
      dialogs: {
        showMessageBox: async (_parent, options) => {
          dialogs.push(options);
          // Button 0 is "Restart now" in the restart prompt, so each such prompt also adds an
          // "install" line.
          return { response: 0, checkboxChecked: false };
        },
        showFolderChooser: async () => ({ canceled: true, filePaths: [] }),
      },
      mainWindow: () => null,
      notifications: { isSupported: () => true, create: (o) => ({ onClick: () => {}, onClose: () => {}, close: () => {}, show: async () => (notices.push(o), true) }) },
      clipboard: { writeText: async () => true },
      refreshVersionPolicy: () => void lines.push("policy"),
      log: (line) => void lines.push(line),
      warn: (line) => void lines.push(line),
    });
    return { built, dialogs, notices, lines, checks: () => checks };
  }
  const status = (phase: UpdateStatus["phase"], version: string | null): UpdateStatus => ({ phase, version, percent: null, releaseNotes: null, error: null });

  it("prompts a restart once per downloaded version; the menu check prompts again", async () => {
    const p = prompts(true);
    p.built.surfaceUpdateStatus(status("downloaded", "1.1.0"));
    p.built.surfaceUpdateStatus(status("downloaded", "1.1.0"));
    p.built.surfaceUpdateStatus(status("available", "1.2.0"));
    // The prompt is started without being awaited; one turn of the event loop lets the dialog's
    // answer arrive and the install run before the assertions.
    await new Promise((resolve) => setImmediate(resolve));
    expect(p.dialogs).toEqual([
      {
        type: "info",
        title: "Update ready",
        buttons: ["Restart now", "Later"],
        defaultId: 0,
        cancelId: 1,
        message: "Orvo 1.1.0 is ready to install.",
        detail: "Restart now to update, or it will be installed the next time you quit.",
      },
    ]);
    expect(p.lines).toContain("install");
    await p.built.checkForUpdatesFromMenu();
    // The menu's prompt ignores the key that silenced the second 1.1.0 status, so the count goes
    // from one to two.
    expect(p.dialogs).toHaveLength(2);
  });

  it("tells a copy that cannot update itself with a notice and the command", () => {
    const p = prompts(false);
    // With a null version both statuses share the key "available:", so one notice appears, titled
    // with the bare product name, and the log says "unknown".
    p.built.surfaceUpdateStatus(status("available", null));
    p.built.surfaceUpdateStatus(status("available", null));
    expect(p.notices).toEqual([{ title: "Orvo is available", body: "This copy of Orvo can't update itself. To update, run: the command", silent: false }]);
    expect(p.lines).toContain("[orvo-desktop] update available (detect-only, unmanaged install): unknown");
  });

  it("checks once per announced latest version until the key is cleared", () => {
    const p = prompts(true);
    p.built.nudgeUpdateAvailable("2.0.0");
    p.built.nudgeUpdateAvailable("2.0.0");
    p.built.nudgeUpdateAvailable(null);
    p.built.clearNudge();
    p.built.nudgeUpdateAvailable(null);
    // The first 2.0.0 checks and its repeat does not; null has its own key and checks; after
    // clearing, null checks again, which makes three.
    expect(p.checks()).toBe(3);
  });
});
