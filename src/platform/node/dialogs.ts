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
import type { Request } from "playwright-core";
import {
  DialogUnavailableError,
  shownMessageBox,
  type Dialogs,
  type FolderChooserOptions,
  type FolderChooserResult,
  type MessageBoxOptions,
  type MessageBoxResult,
} from "../dialogs.js";
import type { WindowHandle } from "../windows.js";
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
    const height = 150 + (options.detail ? 48 : 0) + (options.checkboxLabel ? 36 : 0);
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
