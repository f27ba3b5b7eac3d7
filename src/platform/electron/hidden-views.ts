/**
 * Hidden views on the runtime: a content view that is never attached to a
 * window, in a partition that keeps nothing and refuses every permission,
 * with the page script as its preload, background throttling, spell
 * checking, embedded views and developer tools off, no new windows and no
 * navigation, and its peer connections held to the requested IP handling
 * policy. Ports are the runtime's own message channels.
 */
import path from "node:path";
import type * as Electron from "electron";
import type { HiddenView, HiddenViewRequest, HiddenViews } from "../hidden-views.js";
import type { TransferablePort } from "../utility-process.js";
import { hiddenPreloadEntry, writePreloadBundle } from "./preload-bundle.js";
import type { ElectronMain } from "./runtime.js";

export interface ElectronHiddenViewsOptions {
  readonly electron: Pick<ElectronMain, "session" | "WebContentsView" | "MessageChannelMain">;
  /** Where the bundled preloads go (owner-only, under the data directory). */
  readonly preloadDir: string;
}

export function createElectronHiddenViews(options: ElectronHiddenViewsOptions): HiddenViews {
  const { electron } = options;
  return {
    async open(request: HiddenViewRequest): Promise<HiddenView> {
      if (request.partition.startsWith("persist:")) throw new Error("A hidden view keeps nothing: its partition may not be persistent");
      const preload = await writePreloadBundle(request.pageScript, path.join(options.preloadDir, `hidden-${request.pageScript.exportName}.cjs`), hiddenPreloadEntry(request.pageScript));
      const ses = electron.session.fromPartition(request.partition, { cache: false });
      ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      ses.setPermissionCheckHandler(() => false);
      const view = new electron.WebContentsView({
        webPreferences: {
          preload,
          partition: request.partition,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          backgroundThrottling: false,
          spellcheck: false,
          webviewTag: false,
          devTools: false,
        },
      });
      const contents: Electron.WebContents = view.webContents;
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      contents.on("will-navigate", (event) => event.preventDefault());
      contents.on("will-redirect", (event) => event.preventDefault());
      contents.setWebRTCIPHandlingPolicy(request.webRtcIpHandlingPolicy);
      const goneListeners: ((reason: string) => void)[] = [];
      let gone: string | null = null;
      contents.on("render-process-gone", (_event, details) => {
        if (gone !== null) return;
        gone = details.reason;
        for (const listener of goneListeners.splice(0)) listener(details.reason);
      });
      await contents.loadFile(request.pagePath);
      return {
        portToPage(channel: string): TransferablePort {
          const { port1, port2 } = new electron.MessageChannelMain();
          contents.postMessage(channel, null, [port1]);
          return port2;
        },
        onGone(listener) {
          if (gone !== null) {
            const reason = gone;
            queueMicrotask(() => listener(reason));
          } else goneListeners.push(listener);
        },
        close() {
          if (!contents.isDestroyed()) contents.close();
        },
      };
    },
  };
}
