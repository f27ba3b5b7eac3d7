/**
 * The Node host's dialogs: small app windows of the same browser showing
 * pages the host serves itself under the app scheme's pseudo-origin. They
 * have no bridge to the web application; a dialog's only way back is the
 * answer it posts to its own address, which carries a random token. A
 * dialog goes over the window it belongs to, in that window's browser;
 * without any window open it gets a browser of its own for as long as it
 * is shown.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import {
  DialogUnavailableError,
  shownMessageBox,
  type Dialogs,
  type FolderChooserOptions,
  type FolderChooserResult,
  type MessageBoxOptions,
  type MessageBoxResult,
} from "../dialogs.js";
import type { Rectangle, WindowHandle } from "../windows.js";
import type { HostPage, NodeBrowserHost } from "./browser-host.js";
import { folderChooserPage, messageBoxPage, type PageAnswer } from "./dialog-pages.js";
import { centredIn } from "./window-model.js";

/** The partition of a dialog opened while no window is: in memory, gone with it. */
const DIALOG_PARTITION = "orvo-dialogs";
const MESSAGE_BOX_WIDTH = 480;
const FOLDER_CHOOSER_SIZE = { width: 560, height: 460 };

export interface NodeDialogsDeps {
  /** The browser engine, once it runs; none before it started. */
  readonly browser: () => NodeBrowserHost | null;
  readonly homeDir: string;
}

/** About how many characters of a dialog's text fit on one of its lines, and how tall a line is. */
const CHARACTERS_PER_LINE = 56;
const LINE_PX = 21;

/** A message box's first height: its parts, with its detail's lines guessed from its length; the window then fits its text. */
export function messageBoxHeight(options: Pick<MessageBoxOptions, "message" | "detail" | "checkboxLabel">): number {
  const lines = (text: string): number => text.split("\n").reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / CHARACTERS_PER_LINE)), 0);
  return 128 + lines(options.message) * 24 + (options.detail ? 10 + lines(options.detail) * LINE_PX : 0) + (options.checkboxLabel ? 36 : 0);
}

/**
 * Grows a dialog's window until its text shows whole, within the screen
 * it is on, keeping its middle where it was: the text's real height is
 * known only once the page has laid it out.
 */
async function fitToText(page: Page, bounds: Rectangle, screens: readonly Rectangle[]): Promise<void> {
  await page.waitForLoadState("load");
  const hidden = await page.evaluate(() => {
    const main = document.querySelector("main");
    return main === null ? 0 : main.scrollHeight - main.clientHeight;
  });
  if (hidden <= 0) return;
  const middle = bounds.y + bounds.height / 2;
  const screen = screens.find((area) => middle >= area.y && middle < area.y + area.height) ?? screens[0];
  const height = Math.min(bounds.height + hidden, screen?.height ?? Number.POSITIVE_INFINITY);
  let top = Math.round(middle - height / 2);
  if (screen !== undefined) top = Math.max(screen.y, Math.min(top, screen.y + screen.height - height));
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top, width: bounds.width, height } });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The index of the button that dismissing answers: the given one, else the first "Cancel" or "No", else the first. */
export function cancelIndex(buttons: readonly string[], cancelId: number | undefined): number {
  if (cancelId !== undefined && Number.isInteger(cancelId) && cancelId >= 0 && cancelId < buttons.length) return cancelId;
  const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()));
  return named === -1 ? 0 : named;
}

function html(body: string): PageAnswer {
  return { status: 200, contentType: "text/html; charset=utf-8", body };
}
function json(value: unknown, status = 200): PageAnswer {
  return { status, contentType: "application/json; charset=utf-8", body: JSON.stringify(value) };
}

function postedJson(request: Request): unknown {
  if (request.method() !== "POST") return undefined;
  try {
    return JSON.parse(request.postData() ?? "");
  } catch {
    return undefined;
  }
}

/** Sub-folders of a folder, by name, hidden ones left out; an unreadable folder has none. */
export function listFolders(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => !entry.name.startsWith(".") && (entry.isDirectory() || isDirectory(path.join(dir, entry.name))))
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b));
  } catch {
    return [];
  }
}

function isDirectory(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

export class NodeDialogs implements Dialogs {
  constructor(private readonly deps: NodeDialogsDeps) {}

  async showMessageBox(parent: WindowHandle | null, asked: MessageBoxOptions): Promise<MessageBoxResult> {
    const options = shownMessageBox(asked);
    const buttons = options.buttons.length > 0 ? [...options.buttons] : ["OK"];
    const defaultId = options.defaultId !== undefined && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0;
    const cancelId = cancelIndex(buttons, options.cancelId);
    const dismissed: MessageBoxResult = { response: cancelId, checkboxChecked: options.checkboxChecked === true };
    const height = messageBoxHeight(options);
    return this.show<MessageBoxResult>(parent, { width: MESSAGE_BOX_WIDTH, height }, dismissed, (nonce, settle) => ({
      serve: async (sub, request) => {
        if (sub === "") return html(messageBoxPage({ ...options, buttons, defaultId, cancelId }, nonce));
        if (sub !== "answer") return json({ error: "not found" }, 404);
        const answer = postedJson(request) as { response?: unknown; checkboxChecked?: unknown } | undefined;
        const response = answer?.response;
        if (typeof response !== "number" || !Number.isInteger(response) || response < 0 || response >= buttons.length) {
          return json({ error: "not an answer" }, 400);
        }
        settle({ response, checkboxChecked: answer?.checkboxChecked === true });
        return json({ ok: true });
      },
    }));
  }

  async showFolderChooser(parent: WindowHandle | null, options: FolderChooserOptions): Promise<FolderChooserResult> {
    const start = options.defaultPath && path.isAbsolute(options.defaultPath) && isDirectory(options.defaultPath) ? options.defaultPath : this.deps.homeDir;
    const canceled: FolderChooserResult = { canceled: true, filePaths: [] };
    return this.show<FolderChooserResult>(parent, FOLDER_CHOOSER_SIZE, canceled, (nonce, settle) => ({
      serve: async (sub, request) => {
        if (sub === "") return html(folderChooserPage(options, nonce));
        if (sub === "list") {
          const asked = new URL(request.url()).searchParams.get("path");
          const dir = asked !== null && path.isAbsolute(asked) && isDirectory(asked) ? path.resolve(asked) : start;
          const parentDir = path.dirname(dir);
          return json({ path: dir, parent: parentDir === dir ? null : parentDir, folders: listFolders(dir) });
        }
        if (sub !== "answer") return json({ error: "not found" }, 404);
        const answer = postedJson(request) as { path?: unknown } | null | undefined;
        if (answer === null) {
          settle(canceled);
          return json({ ok: true });
        }
        const chosen = answer?.path;
        if (typeof chosen !== "string" || !path.isAbsolute(chosen) || !isDirectory(chosen)) return json({ error: "not a folder" }, 400);
        settle({ canceled: false, filePaths: [realpathSync(chosen)] });
        return json({ ok: true });
      },
    }));
  }

  /** Opens the dialog page as a window over `parent` and answers what the page posts, or `dismissed` when its window goes. */
  private async show<T>(
    parent: WindowHandle | null,
    size: { readonly width: number; readonly height: number },
    dismissed: T,
    page: (nonce: string, settle: (answer: T) => void) => HostPage,
  ): Promise<T> {
    const browser = this.deps.browser();
    if (browser === null || !browser.windowed) throw new DialogUnavailableError("no display");
    const owner = parent === null ? undefined : browser.windowById(parent.id);
    const around = owner !== undefined ? [owner.getBounds()] : browser.windows.displayWorkAreas();
    const bounds = centredIn(around, size.width, size.height);
    const token = randomBytes(16).toString("hex");
    const nonce = randomBytes(16).toString("base64");
    let settle!: (answer: T) => void;
    const answered = new Promise<T>((resolve) => (settle = resolve));
    const served = page(nonce, (answer) => settle(answer));
    const placement = { bounds, backgroundColor: "#16161c" };
    try {
      let partition = owner === undefined ? undefined : browser.partitionOf(owner);
      partition ??= await browser.anyRunningPartition();
      const engine =
        partition !== undefined
          ? await browser.openHostPage(partition, placement, token, served)
          : await browser.openDialogBrowser(DIALOG_PARTITION, placement, token, served);
      engine.once("close", () => settle(dismissed));
      // Its window may have gone while it was being placed.
      if (engine.isClosed()) settle(dismissed);
      // A window manager may refuse the size, or the dialog be answered or closed already: it keeps the one it has.
      void fitToText(engine, bounds, browser.windows.displayWorkAreas()).catch(() => undefined);
      const answer = await answered;
      await engine.close().catch(() => undefined);
      return answer;
    } catch (error) {
      throw error instanceof DialogUnavailableError ? error : new DialogUnavailableError(error instanceof Error ? error.message : String(error));
    } finally {
      browser.releaseHostPage(token);
    }
  }
}
