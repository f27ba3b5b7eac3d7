/**
 * Dialogs of the host: a message box with buttons and an optional
 * check-box, and a folder chooser. Each is a small window of its own,
 * placed over the window it belongs to when one is given. A host that has
 * nowhere to show one (no display) fails with `DialogUnavailableError`.
 */
import { plainNoticeBody, plainNoticeTitle } from "./notice-text.js";
import type { WindowHandle } from "./windows.js";

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "warning" | "question" | "error";
  /** The dialog window's title. */
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  /** At least one; the first is used when none is given. */
  readonly buttons: readonly string[];
  /** The button that Enter presses and that has the focus at first. */
  readonly defaultId?: number;
  /** The answer when the dialog is dismissed (Escape or its window closed). */
  readonly cancelId?: number;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
}

/**
 * A message box's texts as a host shows them: what may come from outside follows the rules of a notice's
 * texts (no reordering marks or controls, no secrets); the buttons and the check-box are the program's own.
 */
export function shownMessageBox(options: MessageBoxOptions): MessageBoxOptions {
  return {
    ...options,
    message: plainNoticeBody(options.message),
    ...(options.title === undefined ? {} : { title: plainNoticeTitle(options.title) }),
    ...(options.detail === undefined ? {} : { detail: plainNoticeBody(options.detail) }),
  };
}

export interface MessageBoxResult {
  /** The index of the button chosen. */
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface FolderChooserOptions {
  readonly title?: string;
  /** The folder shown first; the user's home folder when absent or unreadable. */
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
}

export interface FolderChooserResult {
  readonly canceled: boolean;
  /** The chosen folder, absolute; empty when cancelled. */
  readonly filePaths: readonly string[];
}

export class DialogUnavailableError extends Error {
  override readonly name = "DialogUnavailableError";
  constructor(detail: string) {
    super(`[platform][dialog] dialog cannot be shown: ${detail}`);
  }
}

export interface Dialogs {
  /** Shows the message box, over `parent` when given, and answers the user's choice. */
  showMessageBox(parent: WindowHandle | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showFolderChooser(parent: WindowHandle | null, options: FolderChooserOptions): Promise<FolderChooserResult>;
}
