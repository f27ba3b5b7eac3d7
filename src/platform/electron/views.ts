/**
 * Storage partitions and embedded views on the runtime. A partition's
 * proxy, its one trusted certificate, its permission answers and its proxy
 * logins are set on its session before its first page; a partition that
 * already has pages is refused. Embedded views are the runtime's content
 * views, attached to the owner's window once the owner's guard allows them.
 */
import type * as Electron from "electron";
import type { PreventableNotice, ViewAttachRequest } from "../lifecycle.js";
import type { EmbeddedViews, PartitionSettings, PinnedCertificate, ViewPartitions } from "../views.js";
import type { WebContentsHandle } from "../windows.js";
import type { SenderRegistry } from "./bridge.js";
import type { ElectronMain } from "./runtime.js";

/** The runtime's certificate verdicts: accept, reject, or leave it to the runtime's own verification. */
export const CERTIFICATE_ACCEPT = 0;
export const CERTIFICATE_REJECT = -2;
export const CERTIFICATE_DEFAULT = -3;

/** The verdict on a server certificate under a partition's pinned one. */
export function certificateVerdict(pinned: PinnedCertificate | null, host: string, fingerprint: string): number {
  // Hosts outside the pin, and partitions without one, keep the runtime's normal verification.
  if (pinned === null || !pinned.appliesTo(host)) return CERTIFICATE_DEFAULT;
  // For a host the pin covers, the fingerprint alone decides: a match is accepted even if normal
  // verification would fail, and a mismatch is rejected even if it would pass. The strings are
  // compared exactly, so both must use the same format.
  return fingerprint === pinned.fingerprint ? CERTIFICATE_ACCEPT : CERTIFICATE_REJECT;
}

export function runtimeProxy(settings: PartitionSettings): Electron.ProxyConfig {
  const { proxy } = settings;
  return proxy.mode === "pac_script"
    ? { mode: "pac_script", pacScript: proxy.pacUrl }
    : { mode: "fixed_servers", proxyRules: proxy.proxyRules, proxyBypassRules: proxy.bypassRules };
}

type AttachListener = (notice: PreventableNotice, request: ViewAttachRequest) => void;

export interface ElectronViewsOptions {
  readonly electron: Pick<ElectronMain, "app" | "session" | "webContents" | "BrowserWindow" | "WebContentsView">;
  readonly senders: SenderRegistry;
}

export interface ElectronViews {
  readonly partitions: ViewPartitions;
  readonly views: EmbeddedViews;
  /** Hears the views the program attaches to that page. */
  watchAttach(contentsId: number, listener: AttachListener): void;
  isEmbeddedView(contentsId: number): boolean;
}

export function createElectronViews(options: ElectronViewsOptions): ElectronViews {
  const { electron, senders } = options;
  // Filled by `configure` and read by the login listener, which is registered once for the whole
  // app and finds a partition's settings through the page's session.
  const proxyLogins = new Map<Electron.Session, PartitionSettings>();
  electron.app.on("login", (event, contents, _details, authInfo, callback) => {
    // Logins asked by a web server rather than a proxy, and those without a page, are left to the
    // runtime.
    if (!authInfo.isProxy || contents === null) return;
    const settings = proxyLogins.get(contents.session);
    if (settings === undefined) return;
    // Without this the runtime cancels the login itself and the callback's answer isn't used.
    event.preventDefault();
    const answer = settings.answerProxyLogin({ host: authInfo.host, port: authInfo.port });
    // Calling back with no credentials cancels the login.
    if (answer === null) callback();
    else callback(answer.username, answer.password);
  });
  const attachListeners = new Map<number, AttachListener[]>();
  const embedded = new Set<number>();
  return {
    // Adds to the page's listeners instead of replacing them; having at least one is what allows
    // `open` to go ahead for that page.
    watchAttach: (contentsId, listener) => void attachListeners.set(contentsId, [...(attachListeners.get(contentsId) ?? []), listener]),
    isEmbeddedView: (contentsId) => embedded.has(contentsId),
    partitions: {
      async configure(partition, settings) {
        const ses = electron.session.fromPartition(partition);
        // Checked before anything is set, so a refused partition keeps its earlier settings.
        if (electron.webContents.getAllWebContents().some((contents) => contents.session === ses)) {
          throw new Error(`the partition ${partition} already has pages; its settings can no longer change`);
        }
        // Awaited first: if the proxy can't be set, the promise rejects and none of the handlers
        // below are installed.
        await ses.setProxy(runtimeProxy(settings));
        ses.setCertificateVerifyProc((request, callback) => callback(certificateVerdict(settings.pinnedCertificate, request.hostname, request.certificate.fingerprint)));
        // The request handler and the check handler ask the same function, so both ways a page can
        // reach a permission follow one policy.
        ses.setPermissionRequestHandler((_contents, permission, callback) => callback(settings.allowPermission(permission)));
        ses.setPermissionCheckHandler((_contents, permission) => settings.allowPermission(permission));
        proxyLogins.set(ses, settings);
      },
      // Answers for the default session, not for one of the configured partitions.
      resolveProxy: (url) => electron.session.defaultSession.resolveProxy(url),
      async cookieValues(partition, name, domain) {
        const cookies = await electron.session.fromPartition(partition).cookies.get({ name, domain });
        return cookies.map((cookie) => cookie.value);
      },
    },
    views: {
      async open(owner, request) {
        const asked = { prevented: false };
        // Shared by all the listeners of this request; once one of them prevents it, nothing can
        // set it back.
        const notice: PreventableNotice = {
          preventDefault: () => void (asked.prevented = true),
          get defaultPrevented() {
            return asked.prevented;
          },
        };
        const ownerId = (owner as WebContentsHandle & { id?: number }).id;
        const listeners = ownerId === undefined ? undefined : attachListeners.get(ownerId);
        for (const listener of listeners ?? []) listener(notice, { src: request.src, partition: request.partition });
        // Refusal is the default: a page nobody watches can't attach a view, just like one whose
        // listener prevented it. Every listener has run by now, even after an earlier one refused.
        if (listeners === undefined || notice.defaultPrevented) throw new Error("The page may not attach that view");
        // The owner has to be a window's main page. An embedded view's page matches no window
        // here, so it can't open views of its own.
        const window = electron.BrowserWindow.getAllWindows().find((win) => win.webContents.id === ownerId);
        if (window === undefined) throw new Error("the page that asked for the view has no window");
        const view = new electron.WebContentsView({
          webPreferences: { partition: request.partition, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true },
        });
        const contents = view.webContents;
        // Recorded before the load starts, so `isEmbeddedView` already answers true while the
        // first page loads; the entry goes when the page is destroyed.
        embedded.add(contents.id);
        contents.once("destroyed", () => embedded.delete(contents.id));
        // A hidden view still loads its page but is never placed in the window.
        if (request.hidden !== true) window.contentView.addChildView(view);
        // Noted before loading, so the registry knows the address by the time the page starts.
        senders.noteLoad(contents, request.src);
        await contents.loadURL(request.src);
        const sender = senders.senderOf(contents);
        return {
          contents: sender,
          close: () => {
            // Either side may be gone already, for instance when the window closed first, and
            // calling into a destroyed object throws. Detaching the view doesn't end its page, so
            // the page is closed separately.
            if (!window.isDestroyed()) window.contentView.removeChildView(view);
            if (!contents.isDestroyed()) contents.close();
          },
        };
      },
    },
  };
}
