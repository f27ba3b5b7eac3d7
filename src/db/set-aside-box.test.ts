/*
 * Follows a set-aside outcome from announceSetAsideChanges through the show function built by
 * setAsideBox to what the user would see. Stub dialogs and a recording desktop stand in for the
 * platform, so the tests can choose which ways of showing work. The order checked is message box
 * first, then notification, then a warning line. The announcement is not awaited, so the
 * expectations poll until its effect has arrived.
 */
import { describe, expect, it } from "vitest";
import { RecordingDesktop } from "../../test/support/recording-desktop.js";
import { DialogUnavailableError, type MessageBoxOptions } from "../platform/dialogs.js";
import type { WindowHandle } from "../platform/windows.js";
import { announceSetAsideChanges, type NoticeWindow } from "./store-migration.js";
import { setAsideBox } from "./wiring.js";

const outcome = { kind: "set_aside" as const, unsent: 2, filename: "x.set-aside-1.db" };

describe("the set-aside notice", () => {
  it("is an information box titled Orvo with one OK button, over the visible main window", async () => {
    const boxes: [unknown, MessageBoxOptions][] = [];
    const win = { isDestroyed: () => false, isVisible: () => true, once: () => {} } as unknown as NoticeWindow & WindowHandle;
    const show = setAsideBox({
      dialogs: { showMessageBox: async (parent, options) => (boxes.push([parent, options]), { response: 0, checkboxChecked: false }) },
      notifications: new RecordingDesktop().notifications,
      mainWindow: () => win,
    });
    announceSetAsideChanges(outcome, { show, mainWindow: () => win, warn: () => {} });
    await expect.poll(() => boxes.length).toBe(1);
    expect(boxes[0]).toEqual([
      win,
      { type: "info", title: "Orvo", message: "2 changes from before this update couldn't be matched to a workspace and were kept, not sent.", buttons: ["OK"] },
    ]);
  });

  it("becomes a notification where no box can be shown, and a warning where neither can", async () => {
    const desktop = new RecordingDesktop();
    const warnings: string[] = [];
    // Rejecting with DialogUnavailableError, rather than throwing at the call, makes the box fail
    // as one that has no display to open on.
    const noDisplay = { showMessageBox: () => Promise.reject(new DialogUnavailableError("no display")) };
    const show = setAsideBox({ dialogs: noDisplay, notifications: desktop.notifications, mainWindow: () => null });
    announceSetAsideChanges(outcome, { show, mainWindow: () => null, warn: (l) => void warnings.push(l) });
    await expect.poll(() => desktop.created.length).toBe(1);
    expect(desktop.created[0]!.options).toMatchObject({ title: "Orvo", body: expect.stringContaining("2 changes") });

    // The show function already built holds this same desktop's notifications, so switching
    // support off here changes what the second announcement can do. The warnings array is shared
    // by both announcements: exactly one entry shows that the first, which ended as a
    // notification, warned of nothing.
    desktop.notificationsSupported = false;
    announceSetAsideChanges(outcome, { show, mainWindow: () => null, warn: (l) => void warnings.push(l) });
    await expect.poll(() => warnings).toEqual(["[orvo-desktop] set-aside notice failed: [platform][dialog] dialog cannot be shown: no display"]);
  });
});
