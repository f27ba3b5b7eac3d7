/** The host's dialog windows as a test drives them. */
import type { Page } from "playwright-core";
import { expect } from "vitest";

const WAIT = { timeout: 60_000 };

/** The dialog window the host opened from `page`'s browser, once its script (which answers the keys) runs. */
export async function hostDialogPage(page: Page): Promise<Page> {
  const context = page.context();
  await expect.poll(() => context.pages().some((p) => p.url().includes("/.orvo-host/dialog/")), WAIT).toBe(true);
  const dialog = context.pages().find((p) => p.url().includes("/.orvo-host/dialog/"))!;
  await dialog.waitForLoadState("load");
  return dialog;
}

/**
 * Answers a dialog with Escape and waits for its window to go. The host closes the window as soon as the
 * answer arrives, which can be before a key's release would reach it: so the key goes down and is never
 * released, or the release would fail on a page already closed.
 */
export async function escapeDialog(dialog: Page): Promise<void> {
  const closed = dialog.isClosed() ? Promise.resolve() : dialog.waitForEvent("close", WAIT);
  await dialog.keyboard.down("Escape");
  await closed;
}
