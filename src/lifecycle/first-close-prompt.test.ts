import { describe, expect, it } from "vitest";
import { DialogUnavailableError, type Dialogs, type MessageBoxOptions } from "../platform/dialogs.js";
import { firstClosePromptOptions, promptFirstClose } from "./first-close-prompt.js";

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
    saveOptIns: (patch) => {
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
  it.each([
    [0, "minimize-to-tray", ["[orvo-desktop] first-close prompt → minimize-to-tray", 'save {"closeToTray":true,"firstClosePrompted":true}', "broadcast", "hide"]],
    [1, "quit", ["[orvo-desktop] first-close prompt → quit", 'save {"firstClosePrompted":true}', "quit"]],
    [2, "cancel", ["[orvo-desktop] first-close prompt → cancel"]],
  ])("answer %i is %s and does exactly that", async (answer, choice, seen) => {
    const result = run(answer);
    expect(await result.choice).toBe(choice);
    expect(result.seen).toEqual(seen);
  });

  it("changes nothing when the dialog cannot be shown, and still applies the choice when it cannot be saved", async () => {
    const failed = run("fails");
    expect(await failed.choice).toBeNull();
    expect(failed.seen).toEqual(["warn [orvo-desktop] first-close prompt could not be shown: [platform][dialog] dialog cannot be shown: no display"]);

    const unsaved = run(0, { saveFails: true, destroyed: true });
    expect(await unsaved.choice).toBe("minimize-to-tray");
    // A window gone meanwhile is not hidden.
    expect(unsaved.seen).toEqual([
      "[orvo-desktop] first-close prompt → minimize-to-tray",
      "warn [orvo-desktop] could not save the first-close answer: disk full",
      "broadcast",
    ]);
  });

  it("names the menu bar on macOS and the system tray elsewhere; keep is the default, cancel what dismissing answers", () => {
    const mac = firstClosePromptOptions("darwin");
    const linux = firstClosePromptOptions("linux");
    expect(mac.buttons).toEqual(["Keep in Menu Bar", "Quit Orvo", "Cancel"]);
    expect(linux.buttons).toEqual(["Keep in Tray", "Quit Orvo", "Cancel"]);
    expect([linux.title, linux.message, linux.defaultId, linux.cancelId]).toEqual([
      "Keep Orvo running?",
      "Keep Orvo running when you close this window?",
      0,
      2,
    ]);
    expect(mac.detail).toContain("menu bar");
    expect(linux.detail).toContain("system tray");
  });
});
