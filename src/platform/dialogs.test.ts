/*
 * Checks that shownMessageBox rewrites the title, message and detail by the notice-text rules and
 * copies the other options unchanged.
 */
import { describe, expect, it } from "vitest";
import { shownMessageBox } from "./dialogs.js";

describe("a message box's shown texts", () => {
  it("lose reordering marks and secrets in the title, message and detail; the buttons and the check-box stay", () => {
    // The label's "token:" resembles a secret's name, showing that the check-box text skips the
    // redaction applied to the detail.
    const shown = shownMessageBox({
      title: "Run\u202e as ops",
      message: "Allow this command?",
      detail: "DB_PASS=hunter2 ./migrate\nsshpass -p hunter2 ssh db",
      buttons: ["Allow", "Deny"],
      checkboxLabel: "Always allow token: requests",
    });
    expect(shown).toEqual({
      title: "Run as ops",
      message: "Allow this command?",
      detail: "DB_PASS=[redacted] ./migrate\nsshpass -p [redacted] ssh db",
      buttons: ["Allow", "Deny"],
      checkboxLabel: "Always allow token: requests",
    });
    // An absent title or detail is skipped, so neither text function is called with undefined.
    expect(shownMessageBox({ message: "m", buttons: ["OK"] })).toEqual({ message: "m", buttons: ["OK"] });
  });
});
