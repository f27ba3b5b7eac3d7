/*
 * Pins the contents of the shipped shortcut manifest and the menus built from it, so an edit to
 * either shows up as a failed count or list. The setup helper feeds a manifest through
 * buildMenuTemplate with mock functions for dispatch and the update hooks. The other helpers then
 * narrow the resulting template to named menus and clickable items. Tests call an item's click
 * handler directly with a made-up focused window and read the mocks, so no real menu or page is
 * involved. Each setup call makes new mocks, which keeps call counts from leaking between tests.
 */
import { describe, expect, it, vi } from "vitest";
import type { MenuItem, MenuTemplate, TopLevelMenu } from "../../platform/menu.js";
import { buildMenuTemplate, CHECK_FOR_UPDATES_LABEL, installAppMenu, menuEligibleEntries } from "./app-menu.js";
import { SHORTCUT_MANIFEST, type ShortcutManifest } from "./shortcut-manifest.js";

/**
 * Tallies items by a derived string. A key with no items is absent from the result rather than 0,
 * so the toEqual checks on it also fail when an unexpected tier, context or category turns up.
 */
function countBy<T>(items: readonly T[], keyOf: (item: T) => string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const item of items) out[keyOf(item)] = (out[keyOf(item)] ?? 0) + 1;
  return out;
}

function menuNamed(template: MenuTemplate, label: string): Extract<TopLevelMenu, { kind: "menu" }> {
  const menu = template.find((m) => m.kind === "menu" && m.label === label);
  // The kind is tested again because find returns the wide union type; this narrows it for the
  // return. Throwing names the absent menu instead of failing later on undefined.
  if (!menu || menu.kind !== "menu") throw new Error(`no ${label} menu`);
  return menu;
}

type Labelled = Extract<MenuItem, { kind: "item" }>;
/**
 * Drops separators and standard role items, which carry no label or click of their own here. In
 * the View menu that leaves just the two reload items.
 */
const labelled = (items: readonly MenuItem[]): Labelled[] => items.filter((i): i is Labelled => i.kind === "item");
/**
 * Standard menus have a role in place of a label, so the result mixes both, as in "editMenu"
 * followed by "View".
 */
const topNames = (template: MenuTemplate): string[] => template.map((m) => (m.kind === "menu" ? m.label : m.role));

function setup(platform: NodeJS.Platform = "linux", manifest: ShortcutManifest = SHORTCUT_MANIFEST) {
  const dispatch = vi.fn<(action: string) => void>();
  const updates = { checkForUpdates: vi.fn(), reloaded: vi.fn() };
  return { dispatch, updates, template: buildMenuTemplate(manifest, dispatch, updates, platform) };
}

describe("shortcut manifest", () => {
  const entries = SHORTCUT_MANIFEST.entries;

  it("holds the 88 entries with their kinds, views, categories and alternates", () => {
    expect(entries).toHaveLength(88);
    // The length check alone would pass with a repeated action; the set collapses repeats, so 88
    // here proves that the action names are distinct.
    expect(new Set(entries.map((e) => e.action)).size).toBe(88);
    // The three tiers add up to the total: 5 + 64 + 19 = 88. A new entry therefore changes the
    // length, one tier, one context and one category count together.
    expect(countBy(entries, (e) => e.tier)).toEqual({ modifier: 5, single: 64, sequence: 19 });
    expect(countBy(entries, (e) => e.context)).toEqual({
      global: 41,
      "email-list": 10,
      "email-detail": 16,
      feed: 8,
      "feed-review": 8,
      "thread-indicator": 1,
      "thread-expanded": 4,
    });
    expect(countBy(entries, (e) => e.category)).toEqual({ actions: 46, navigation: 31, compose: 8, views: 3 });
    // The list is compared in manifest order. Ten of these 15 hidden entries are global, which
    // leaves 41 - 10 = 31 entries for the menus: 19 in Go and 12 in Actions.
    expect(entries.filter((e) => e.hidden).map((e) => e.action)).toEqual([
      "timer.stop-shift",
      "timer.continue-shift",
      ...[2, 3, 4, 5, 6, 7, 8, 9].map((n) => `timer.favorite-${n}`),
      "email.open-o",
      "email.report-spam-detail",
      "email.reply-all-shift",
      "email.mark-done",
      "email.snooze-h",
    ]);
    // Of the 19 "g" sequences, the journal and the views picker have no route, which gives 17; no
    // other kind of entry has one.
    expect(entries.filter((e) => e.route !== null)).toHaveLength(17);
  });

  it("keeps every entry consistent: tier is the binding's kind, accelerators only on modifiers, contexts start with context", () => {
    // Either one character from the set or a named key. The capitals S, C and R are listed one by
    // one because they serve as the shifted alternates, so a new capital has to be added here
    // first.
    const allowedKeys = /^([a-z0-9?/!]|Enter|Escape|ArrowDown|ArrowUp|[SCR])$/;
    for (const e of entries) {
      expect(e.tier).toBe(e.binding.type);
      expect(e.contexts[0]).toBe(e.context);
      // Comparing two booleans checks both directions: a modifier without an accelerator fails,
      // and so does a single key or sequence that has one.
      expect(e.desktopAccelerator !== null).toBe(e.binding.type === "modifier");
      if (e.binding.type === "sequence") expect(e.binding.sequence[0]).toBe("g");
      else expect(e.binding.key).toMatch(allowedKeys);
    }
    const twoViews = entries.filter((e) => e.contexts.length > 1).map((e) => [e.action, e.contexts]);
    expect(twoViews).toEqual([
      ["email.next", ["email-list", "email-detail"]],
      ["email.prev", ["email-list", "email-detail"]],
    ]);
    // The empty array stands in for null, and flatMap flattens it away, so entries without an
    // accelerator leave no gap in the list.
    expect(entries.flatMap((e) => e.desktopAccelerator ?? [])).toEqual([
      "CmdOrCtrl+K",
      "CmdOrCtrl+H",
      "CmdOrCtrl+J",
      "CmdOrCtrl+Shift+A",
      "CmdOrCtrl+Shift+ENTER",
    ]);
  });
});

describe("application menu template", () => {
  it.each([
    ["darwin", ["appMenu", "fileMenu", "editMenu", "View", "Go", "Actions", "windowMenu", "Help"]],
    ["linux", ["fileMenu", "editMenu", "View", "Go", "Actions", "windowMenu", "Help"]],
    ["win32", ["fileMenu", "editMenu", "View", "Go", "Actions", "windowMenu", "Help"]],
  ] as const)("on %s holds the top menus in order", (platform, names) => {
    expect(topNames(setup(platform).template)).toEqual(names);
  });

  it("lists the Go items from the manifest with exactly its accelerators", () => {
    // The journal item comes first because the manifest puts the modifier entries ahead of the
    // sequences and the menu keeps that order.
    const go = labelled(menuNamed(setup().template, "Go").items);
    expect(go.map((i) => [i.label, i.accelerator ?? null])).toEqual([
      ["Jump to today's journal", "CmdOrCtrl+J"],
      ...[
        "Workspace",
        "Today's journal",
        "Email",
        "Photos",
        "Automations",
        "Team and Tools",
        "Calendar",
        "Activities",
        "Notes",
        "Feed",
        "Files",
        "Contacts",
        "Projects",
        "Collaboration",
        "Defense",
        "Dashboard",
        "Podcasts",
        "Settings",
      ].map((label) => [label, null]),
    ]);
    // The null fallback above cannot tell a missing accelerator from one set to undefined. This
    // check can, and it requires the property to be left out altogether.
    expect(go.every((i) => !("accelerator" in i) || i.accelerator !== undefined)).toBe(true);
  });

  it("lists the Actions items up to the favourite timer, and each click sends its action", () => {
    const { template, dispatch } = setup();
    const actions = labelled(menuNamed(template, "Actions").items);
    expect(actions.map((i) => [i.label, i.accelerator ?? null])).toEqual([
      ["Universal search", "CmdOrCtrl+K"],
      ["Open Help", "CmdOrCtrl+H"],
      ["Capture podcast snip", "CmdOrCtrl+Shift+A"],
      ["Settle this conversation and open the next that needs you", "CmdOrCtrl+Shift+ENTER"],
      ["Views picker", null],
      ["Show this shortcuts overlay", null],
      ["Focus search", null],
      ["New email", null],
      ["Close / go back", null],
      ["Stop the active timer", null],
      ["Continue last timer", null],
      ["Start favorite timer 1-9", null],
    ]);
    for (const item of actions) item.click({ focusedWindow: null });
    // The expected actions come from the manifest in the same order as the clicks, so an item
    // wired to its neighbour's action fails even though the number of calls is right.
    expect(dispatch.mock.calls.map(([a]) => a)).toEqual(
      menuEligibleEntries(SHORTCUT_MANIFEST)
        .filter((e) => e.category !== "navigation")
        .map((e) => e.action),
    );
    // Favourites 2 to 9 are hidden, so the visible "1-9" entry closes the menu and sends just the
    // first timer's action.
    expect(dispatch.mock.calls.at(-1)).toEqual(["timer.favorite-1"]);
  });

  it("sets no accelerators beyond the manifest's five and the two reloads", () => {
    const accelerators = setup()
      .template.flatMap((m) => (m.kind === "menu" ? labelled(m.items) : []))
      .flatMap((i) => i.accelerator ?? []);
    // Both lists are sorted, so the check ignores menu order but still catches an extra, missing
    // or duplicated accelerator.
    expect(accelerators.sort()).toEqual(
      ["CmdOrCtrl+R", "Shift+CmdOrCtrl+R", "CmdOrCtrl+K", "CmdOrCtrl+H", "CmdOrCtrl+J", "CmdOrCtrl+Shift+A", "CmdOrCtrl+Shift+ENTER"].sort(),
    );
  });

  it("tests only an entry's own view: a global binding of another view stays off the menu", () => {
    // The copy keeps "email-list" as its context and gains "global" in contexts alone. Filtering
    // on contexts instead of context would let it into the menu.
    const stray = { ...SHORTCUT_MANIFEST.entries.find((e) => e.action === "email.next")!, contexts: ["email-list", "global"] as const };
    const manifest: ShortcutManifest = { ...SHORTCUT_MANIFEST, entries: [...SHORTCUT_MANIFEST.entries, stray] };
    expect(menuEligibleEntries(manifest).map((e) => e.action)).not.toContain("email.next");
  });

  it.each([
    ["Reload", false],
    ["Force Reload", true],
  ])("%s reloads the focused page and checks for updates, with or without a page", (label, bypass) => {
    const { template, updates } = setup();
    const item = labelled(menuNamed(template, "View").items).find((i) => i.label === label)!;
    const page = { reload: vi.fn(), reloadIgnoringCache: vi.fn() };
    item.click({ focusedWindow: { page } });
    expect(page.reloadIgnoringCache).toHaveBeenCalledTimes(bypass ? 1 : 0);
    expect(page.reload).toHaveBeenCalledTimes(bypass ? 0 : 1);
    // A window without a page and no window at all take different paths through the optional
    // chaining, and both must still reach the reloaded hook: three clicks, three calls.
    item.click({ focusedWindow: { page: null } });
    item.click({ focusedWindow: null });
    expect(updates.reloaded).toHaveBeenCalledTimes(3);
    expect(updates.checkForUpdates).not.toHaveBeenCalled();
  });

  it("puts the one update item in Help and installs the built template", () => {
    // Only the mocks are taken from setup; the template under test is the one installAppMenu
    // builds and returns.
    const { updates } = setup();
    const installed: MenuTemplate[] = [];
    const template = installAppMenu({ setApplicationMenu: (t) => installed.push(t) }, () => {}, updates, "linux");
    expect(installed).toEqual([template]);
    const help = menuNamed(template, "Help");
    expect(help.role).toBe("help");
    const [only, ...rest] = labelled(help.items);
    expect(rest).toEqual([]);
    expect(only?.label).toBe(CHECK_FOR_UPDATES_LABEL);
    only?.click({ focusedWindow: null });
    expect(updates.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(updates.reloaded).not.toHaveBeenCalled();
  });
});
