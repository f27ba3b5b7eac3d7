/*
 * Runs small mimeapps.list texts through withoutEntryAsDefault and compares the complete result.
 * The cases cover which sections, types and entry names count as a match, and what becomes of a
 * line that loses some or all of its applications.
 */
import { describe, expect, it } from "vitest";
import { withoutEntryAsDefault } from "./mime-apps-list.js";

describe("the program taken out of the web defaults of a mimeapps.list", () => {
  // Each row holds a title, the input and the expected text; null means that nothing named the
  // entry, so there is no new text.
  it.each<[string, string, string | null]>([
    [
      "the lines a settings tool left go, every other line stays",
      "[Default Applications]\ntext/html=orvo.desktop\nx-scheme-handler/orvo=orvo.desktop\nx-scheme-handler/https=orvo.desktop\nx-scheme-handler/mailto=orvo.desktop\n",
      "[Default Applications]\nx-scheme-handler/orvo=orvo.desktop\nx-scheme-handler/mailto=orvo.desktop\n",
    ],
    [
      "the program leaves a list of applications, which keeps the others in order",
      "[Default Applications]\ntext/html=orvo.desktop;firefox.desktop;chromium.desktop;\n",
      "[Default Applications]\ntext/html=firefox.desktop;chromium.desktop;\n",
    ],
    ["another browser's line stays", "[Default Applications]\ntext/html=firefox.desktop\n", null],
    [
      "only the defaults section counts",
      "[Added Associations]\ntext/html=orvo.desktop;\n\n[Default Applications]\nx-scheme-handler/http=orvo.desktop\n",
      "[Added Associations]\ntext/html=orvo.desktop;\n\n[Default Applications]\n",
    ],
    ["an entry whose name only begins the same stays", "[Default Applications]\ntext/html=orvo.desktop.old\n", null],
    ["a list without a defaults section", "[Removed Associations]\ntext/html=orvo.desktop\n", null],
    ["an empty file", "", null],
  ])("%s", (_name, text, expected) => {
    // No types are passed, so the web types apply by default; that is why the mailto line
    // survives.
    expect(withoutEntryAsDefault(text, "orvo.desktop")).toBe(expected);
  });
});
