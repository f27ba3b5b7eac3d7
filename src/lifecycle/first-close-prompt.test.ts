/*
 * Checks what each answer to the first-close question sets in motion, and the wording of the
 * dialog per platform. A fake dialog returns a chosen button index, and the other fakes record
 * their calls as text in one shared list, so a comparison covers both which effects happen and
 * their order. The wording tests call the spec builder directly and show no dialog.
 */
import { describe, expect, it } from "vitest";
import { DialogUnavailableError, type Dialogs, type MessageBoxOptions } from "../platform/dialogs.js";
import { buildFirstClosePromptSpec, promptFirstClose } from "./first-close-prompt.js";

/**
 * Starts one prompt and returns its promise unawaited; `seen` is complete only once `choice` has
 * settled. A number is the index of the pressed button, "fails" a dialog that cannot be shown.
 */
function run(answer: number | "fails", options: { saveFails?: boolean; destroyed?: boolean } = {}) {
  const seen: string[] = [];
  const asked: MessageBoxOptions[] = [];
  const dialogs: Dialogs = {
    showMessageBox: async (_parent, box) => {
      asked.push(box);
      if (answer === "fails") throw new DialogUnavailableError("no display");
      return { response: answer, checkboxChecked: false };
    },
    showFolderChooser: async () => ({ canceled: true, filePaths: [] }),
  };
  const window = { id: 1, isDestroyed: () => options.destroyed === true, isVisible: () => true, webContents: { isDestroyed: () => false, send: () => undefined }, hide: () => void seen.push("hide") };
  const choice = promptFirstClose(window, {
    dialogs,
    platform: "linux",
    hasTray: () => true,
    refreshWorker: () => void seen.push("refresh"),
    saveOptIns: (patch) => {
      // Throws before recording, so a failed save leaves no "save" entry in the list.
      if (options.saveFails) throw new Error("disk full");
      seen.push(`save ${JSON.stringify(patch)}`);
    },
    broadcastLifecycleChanged: () => void seen.push("broadcast"),
    quit: () => void seen.push("quit"),
    log: (line) => void seen.push(line),
    warn: (line) => void seen.push(`warn ${line}`),
  });
  return { choice, seen, asked };
}

describe("the first-close prompt", () => {
  // Keeping the app saves first and hides the window only after that. Quitting stores just that
  // the question was answered, not a close-to-tray setting. Cancelling stores nothing at all.
  it.each([
    [0, "minimize-to-tray", ["[orvo-desktop] first-close prompt → minimize-to-tray", 'save {"closeToTray":true,"firstClosePrompted":true}', "broadcast", "hide", "refresh"]],
    [1, "quit", ["[orvo-desktop] first-close prompt → quit", 'save {"firstClosePrompted":true}', "quit"]],
    [2, "cancel", ["[orvo-desktop] first-close prompt → cancel"]],
  ])("answer %i is %s and does exactly that", async (answer, choice, seen) => {
    const result = run(answer);
    expect(await result.choice).toBe(choice);
    expect(result.seen).toEqual(seen);
  });

  it("changes nothing when the dialog cannot be shown or the answer cannot be stored", async () => {
    const failed = run("fails");
    expect(await failed.choice).toBeNull();
    expect(failed.seen).toEqual(["warn [orvo-desktop] first-close prompt could not be shown: [platform][dialog] dialog cannot be shown: no display"]);

    for (const answer of [0, 1]) {
      const unsaved = run(answer, { saveFails: true });
      await unsaved.choice;
      // The dropped first entry is the log line of the choice. The warning being the only thing
      // left proves that neither hiding nor quitting followed the failed save.
      expect(unsaved.seen.slice(1)).toEqual(["warn [orvo-desktop] could not save the first-close answer — the window stays: disk full"]);
    }
    // A window gone meanwhile is not hidden.
    const gone = run(0, { destroyed: true });
    // The answer is saved as usual here; only the hide call has to be missing.
    await gone.choice;
    expect(gone.seen).not.toContain("hide");
  });

  // Leaving out the second argument gives the wording for a desktop with a tray.
  it("names the menu bar on macOS, the system tray elsewhere, the background without a tray; keep is the default", () => {
    const mac = buildFirstClosePromptSpec("darwin");
    const linux = buildFirstClosePromptSpec("linux");
    const trayless = buildFirstClosePromptSpec("linux", false);
    expect(trayless.buttons).toEqual(["Keep in Background", "Quit Orvo", "Cancel"]);
    expect(trayless.detail).toBe(
      "Orvo can keep running in the background so your mail and files stay up to date and notifications still arrive. Or quit completely now. You can change this anytime in Settings.",
    );
    expect(mac.buttons).toEqual(["Keep in Menu Bar", "Quit Orvo", "Cancel"]);
    expect(linux.buttons).toEqual(["Keep in Tray", "Quit Orvo", "Cancel"]);
    // Both ids are positions in the button list: 0 is the keep button, 2 is Cancel.
    expect([linux.title, linux.message, linux.defaultId, linux.cancelId]).toEqual([
      "Keep Orvo running?",
      "Keep Orvo running when you close this window?",
      0,
      2,
    ]);
    expect(mac.detail).toBe(
      "Orvo can keep running in the menu bar so your mail and files stay up to date and notifications still arrive. Or quit completely now. You can change this anytime in Settings.",
    );
    expect(linux.detail).toContain("in the system tray so");
  });
});
