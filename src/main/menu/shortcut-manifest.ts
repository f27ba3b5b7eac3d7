/**
 * The keyboard-shortcut manifest shared with the web application's key
 * dispatcher. The web code owns it; the desktop program reads it only to
 * build the Go and Actions menus, so only the "global", visible entries
 * matter here. Entries keep the manifest's order, which the menus keep too.
 */

export type ShortcutCategory = "actions" | "navigation" | "compose" | "views";

/**
 * The view an entry belongs to. The same key may serve several views: "1" starts a timer in
 * "global" and shows important mail in "email-list". A key therefore identifies an entry only
 * together with its context.
 */
export type ShortcutContext =
  | "global"
  | "email-list"
  | "email-detail"
  | "feed"
  | "feed-review"
  | "thread-indicator"
  | "thread-expanded";

/**
 * The type field decides which other fields exist, so code must check it before reading key or
 * sequence. A sequence is exactly two keys pressed one after the other, and single has no modifier
 * flags: a shifted letter is written as its capital, such as "S".
 */
export type ShortcutBinding =
  | { readonly type: "modifier"; readonly key: string; readonly ctrl: boolean; readonly shift: boolean; readonly alt: boolean }
  | { readonly type: "single"; readonly key: string }
  | { readonly type: "sequence"; readonly sequence: readonly [string, string] };

/**
 * Derived from the union, so a new kind of binding becomes a valid tier without a second list to
 * maintain.
 */
export type ShortcutTier = ShortcutBinding["type"];

export interface ShortcutEntry {
  /**
   * The identifier a menu click sends to the dispatcher. It has to be distinct within the
   * manifest, and renaming one changes what the receiver of the dispatch gets.
   */
  readonly action: string;
  /**
   * Shown unchanged as the menu item's text. Labels may repeat, as "Archive" does for an entry and
   * its alternate, so look entries up by action.
   */
  readonly label: string;
  /**
   * For entries that reach the menus, "navigation" goes to Go and every other category goes to
   * Actions. The views picker is opened by a "g" sequence but sits in Actions, because its
   * category is "views".
   */
  readonly category: ShortcutCategory;
  /**
   * The menu filter reads this field and not contexts, so listing "global" among the contexts of
   * an email entry does not put it on the menu.
   */
  readonly context: ShortcutContext;
  /** Every view in which the binding is active, beginning with `context`. */
  readonly contexts: readonly ShortcutContext[];
  /** Always the binding's own type. */
  readonly tier: ShortcutTier;
  /**
   * What the user presses in the page. The menu builder does not read it, so changing a modifier
   * binding also means changing desktopAccelerator by hand.
   */
  readonly binding: ShortcutBinding;
  /** An alternate binding of an action that has a visible entry. */
  readonly hidden: boolean;
  /**
   * Null where the entry names no path, as for "nav.journal-today". Routes are not unique:
   * Automations and Team and Tools both have "/workforce". The menu does not use this field; a
   * click sends the action alone.
   */
  readonly route: string | null;
  /** Set exactly for the modifier entries. */
  readonly desktopAccelerator: string | null;
}

export interface ShortcutManifest {
  readonly version: 1;
  readonly platform: "browser";
  readonly entries: readonly ShortcutEntry[];
}

/**
 * The parts most entries leave out. Omitting them all gives a visible entry with no route and no
 * accelerator, active in its own context alone.
 */
interface EntryOptions {
  readonly hidden?: boolean;
  readonly route?: string;
  /**
   * Replaces the default list instead of adding to it, so it must include the entry's own context
   * and name it first.
   */
  readonly contexts?: readonly ShortcutContext[];
  /**
   * Needed for each modifier binding and wrong for the others. The entry builder does not check
   * this; the manifest test does.
   */
  readonly accelerator?: string;
}

/**
 * Builds one entry and fills in the defaults. The tier is copied from the binding, so the two
 * cannot disagree, but duplicate actions, a mismatched accelerator and the order of contexts pass
 * through unchecked.
 */
function entry(
  action: string,
  label: string,
  category: ShortcutCategory,
  context: ShortcutContext,
  binding: ShortcutBinding,
  options: EntryOptions = {},
): ShortcutEntry {
  // Object.freeze is shallow, so contexts and binding are frozen separately. Contexts is copied
  // first, which gives both entries that use EMAIL_VIEWS their own array and leaves the shared one
  // unfrozen.
  return Object.freeze({
    action,
    label,
    category,
    context,
    contexts: Object.freeze([...(options.contexts ?? [context])]),
    tier: binding.type,
    binding: Object.freeze(binding),
    hidden: options.hidden ?? false,
    route: options.route ?? null,
    desktopAccelerator: options.accelerator ?? null,
  });
}

/**
 * Ctrl is always set and alt never is; shift is the one choice. For example, mod("a", true) gives
 * key "a" with ctrl and shift, and its entry pairs that with "CmdOrCtrl+Shift+A". The key stays
 * lower case even when shift is set.
 */
const mod = (key: string, shift = false): ShortcutBinding => ({ type: "modifier", key, ctrl: true, shift, alt: false });
/**
 * The case of the key matters: key("s") stops the timer visibly, while key("S") is the separate
 * hidden entry for the same job.
 */
const key = (k: string): ShortcutBinding => ({ type: "single", key: k });
/**
 * Fixes the first key as "g", so callers give just the second: go("e") becomes "g" then "e".
 * Second keys must differ from one another, since all the sequences are global.
 */
const go = (second: string): ShortcutBinding => ({ type: "sequence", sequence: ["g", second] });

/**
 * Short names keep the table below to one line per entry. They are constants that run at load
 * time, so they and the binding helpers must stay above favoriteTimers and the manifest; using
 * them earlier would throw.
 */
const G = "global";
const EL = "email-list";
const ED = "email-detail";
const FD = "feed";
const FR = "feed-review";
/**
 * The type annotation is needed: without it the array would widen to string[] and be refused as
 * contexts. The list view comes first because the two entries using it have that view as their
 * context.
 */
const EMAIL_VIEWS: readonly ShortcutContext[] = [EL, ED];

/**
 * Makes the digits 2 to 9, so n = 2 gives "timer.favorite-2" on key "2". They are hidden because
 * the visible entry for timer 1 is labelled "1-9" and stands for the whole range in the menu.
 */
const favoriteTimers = [2, 3, 4, 5, 6, 7, 8, 9].map((n) =>
  entry(`timer.favorite-${n}`, `Start favorite timer ${n}`, "actions", G, key(String(n)), { hidden: true }),
);

/**
 * The order of rows is the order of menu items, so moving a global entry moves its item. The list
 * and the outer object are frozen here, the entries by their builder. Adding or removing a row
 * also means updating the totals and lists in the menu test.
 */
export const SHORTCUT_MANIFEST: ShortcutManifest = Object.freeze({
  version: 1,
  platform: "browser",
  entries: Object.freeze([
    // global
    entry("action.search", "Universal search", "actions", G, mod("k"), { accelerator: "CmdOrCtrl+K" }),
    entry("action.help", "Open Help", "actions", G, mod("h"), { accelerator: "CmdOrCtrl+H" }),
    entry("action.journal-today", "Jump to today's journal", "navigation", G, mod("j"), { accelerator: "CmdOrCtrl+J" }),
    entry("action.podcast-quick-cut", "Capture podcast snip", "actions", G, mod("a", true), { accelerator: "CmdOrCtrl+Shift+A" }),
    entry("action.settle-and-next", "Settle this conversation and open the next that needs you", "actions", G, mod("Enter", true), {
      accelerator: "CmdOrCtrl+Shift+ENTER",
    }),
    entry("nav.workspace", "Workspace", "navigation", G, go("w"), { route: "/workspace" }),
    entry("nav.journal-today", "Today's journal", "navigation", G, go("j")),
    entry("nav.email", "Email", "navigation", G, go("e"), { route: "/email" }),
    entry("nav.photos", "Photos", "navigation", G, go("i"), { route: "/photos" }),
    entry("nav.automations", "Automations", "navigation", G, go("a"), { route: "/workforce" }),
    entry("nav.workforce", "Team and Tools", "navigation", G, go("k"), { route: "/workforce" }),
    entry("nav.calendar", "Calendar", "navigation", G, go("c"), { route: "/calendar" }),
    entry("nav.tasks", "Activities", "navigation", G, go("t"), { route: "/tasks" }),
    entry("nav.notes", "Notes", "navigation", G, go("n"), { route: "/workspace" }),
    entry("nav.feed", "Feed", "navigation", G, go("f"), { route: "/feed" }),
    entry("nav.files", "Files", "navigation", G, go("l"), { route: "/files" }),
    entry("nav.contacts", "Contacts", "navigation", G, go("p"), { route: "/contacts" }),
    entry("nav.projects", "Projects", "navigation", G, go("r"), { route: "/projects" }),
    entry("nav.chat", "Collaboration", "navigation", G, go("m"), { route: "/chat" }),
    entry("nav.defense", "Defense", "navigation", G, go("d"), { route: "/defense" }),
    entry("nav.dashboard", "Dashboard", "navigation", G, go("h"), { route: "/dashboard" }),
    entry("nav.podcast", "Podcasts", "navigation", G, go("o"), { route: "/podcast" }),
    entry("nav.settings", "Settings", "navigation", G, go("s"), { route: "/settings" }),
    entry("nav.views", "Views picker", "views", G, go("v")),
    entry("action.shortcuts-overlay", "Show this shortcuts overlay", "views", G, key("?")),
    entry("action.focus-search", "Focus search", "views", G, key("/")),
    entry("action.compose", "New email", "compose", G, key("n")),
    entry("action.escape", "Close / go back", "actions", G, key("Escape")),
    entry("timer.stop", "Stop the active timer", "actions", G, key("s")),
    entry("timer.continue", "Continue last timer", "actions", G, key("c")),
    entry("timer.stop-shift", "Stop the active timer", "actions", G, key("S"), { hidden: true }),
    entry("timer.continue-shift", "Continue last timer", "actions", G, key("C"), { hidden: true }),
    entry("timer.favorite-1", "Start favorite timer 1-9", "actions", G, key("1")),
    ...favoriteTimers,
    // email-list
    entry("email.next", "Next message", "navigation", EL, key("j"), { contexts: EMAIL_VIEWS }),
    entry("email.prev", "Previous message", "navigation", EL, key("k"), { contexts: EMAIL_VIEWS }),
    entry("email.open-enter", "Open message", "navigation", EL, key("Enter")),
    entry("email.open-o", "Open message", "navigation", EL, key("o"), { hidden: true }),
    entry("email.focus-reply", "Reply to the selected message", "compose", EL, key("r")),
    entry("email.view-important", "Show important mail", "actions", EL, key("1")),
    entry("email.view-feed", "Show the mail feed", "actions", EL, key("2")),
    entry("email.view-paper-trail", "Show the paper trail", "actions", EL, key("3")),
    entry("email.view-gatekeeper", "Show the gatekeeper", "actions", EL, key("4")),
    entry("email.report-spam-list", "Report spam", "actions", EL, key("!")),
    // email-detail
    entry("email.report-spam-detail", "Report spam", "actions", ED, key("!"), { hidden: true }),
    entry("email.reply", "Reply", "compose", ED, key("r")),
    entry("email.reply-all", "Reply all", "compose", ED, key("a")),
    entry("email.reply-all-shift", "Reply all", "compose", ED, key("R"), { hidden: true }),
    entry("email.forward", "Forward", "compose", ED, key("f")),
    entry("email.archive", "Archive", "actions", ED, key("e")),
    entry("email.mark-done", "Archive", "actions", ED, key("y"), { hidden: true }),
    entry("email.delete", "Delete", "actions", ED, key("d")),
    entry("email.star", "Star", "actions", ED, key("s")),
    entry("email.mark-unread", "Mark unread", "actions", ED, key("u")),
    entry("email.mute", "Mute the conversation", "actions", ED, key("m")),
    entry("email.snooze", "Snooze", "actions", ED, key("b")),
    entry("email.snooze-h", "Snooze", "actions", ED, key("h"), { hidden: true }),
    entry("email.add-label", "Add a label", "actions", ED, key("l")),
    entry("email.create-task", "Create a task from this message", "actions", ED, key("t")),
    entry("email.create-note", "Create a note from this message", "actions", ED, key("n")),
    // feed
    entry("feed.next", "Next item", "navigation", FD, key("j")),
    entry("feed.prev", "Previous item", "navigation", FD, key("k")),
    entry("feed.approve", "Approve", "actions", FD, key("a")),
    entry("feed.decline", "Decline", "actions", FD, key("d")),
    entry("feed.open", "Open item", "navigation", FD, key("Enter")),
    entry("feed.reply", "Reply", "compose", FD, key("r")),
    entry("feed.select", "Select item", "actions", FD, key("x")),
    entry("feed.note", "Add a note", "actions", FD, key("n")),
    // feed-review
    entry("feed-review.next", "Next item", "navigation", FR, key("j")),
    entry("feed-review.prev", "Previous item", "navigation", FR, key("k")),
    entry("feed-review.approve", "Approve", "actions", FR, key("a")),
    entry("feed-review.decline", "Decline", "actions", FR, key("d")),
    entry("feed-review.answer", "Answer", "actions", FR, key("r")),
    entry("feed-review.select", "Select item", "actions", FR, key("x")),
    entry("feed-review.expand", "Expand item", "actions", FR, key("e")),
    entry("feed-review.open", "Open item", "navigation", FR, key("Enter")),
    // threads
    entry("thread.expand", "Expand the thread", "actions", "thread-indicator", key("t")),
    entry("thread.next-reply", "Next reply", "navigation", "thread-expanded", key("ArrowDown")),
    entry("thread.prev-reply", "Previous reply", "navigation", "thread-expanded", key("ArrowUp")),
    entry("thread.reply", "Reply in the thread", "compose", "thread-expanded", key("r")),
    entry("thread.collapse", "Collapse the thread", "actions", "thread-expanded", key("Escape")),
  ]),
});
