/**
 * Embedded views on the Node host. The host cannot embed one page in
 * another, so each view is a page of its own in its partition's browser,
 * which is launched with the partition's settings: the proxy as the
 * engine's proxy switches, the pinned certificate as the one key the
 * engine accepts in place of its own verification, the permissions
 * granted up front, and proxy logins and navigations answered over the
 * page's own protocol session. A view's page gets no page bridge.
 */
import { createHash, X509Certificate } from "node:crypto";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { HostLogger } from "../log.js";
import type { EmbeddedView, EmbeddedViewRequest, PartitionSettings } from "../views.js";
import type { NavigationEvent } from "../windows.js";
import { browserEnvironment, ensureOwnerOnlyDir, partitionProfile } from "./browser-profiles.js";
import { chromiumFlags, type EngineMode } from "./chromium.js";

/** The engine's names of the permissions a partition may grant. */
const ENGINE_PERMISSIONS: Readonly<Record<string, string>> = {
  "clipboard-read": "clipboard-read",
  "clipboard-sanitized-write": "clipboard-write",
  "background-sync": "background-sync",
  geolocation: "geolocation",
  notifications: "notifications",
  camera: "camera",
  microphone: "microphone",
  midi: "midi",
};

export interface ViewContextsOptions {
  readonly mode: EngineMode;
  readonly uid: number | undefined;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly profileRoot: string;
  readonly warn: HostLogger;
}

/**
 * A running browser with the settings it was launched with, so configure can compare new settings
 * against what the browser really uses.
 */
interface ViewPartition {
  readonly context: BrowserContext;
  readonly settings: PartitionSettings;
}

/** The switches that carry a partition's settings into its browser. */
export function partitionSwitches(settings: PartitionSettings): string[] {
  const args: string[] = [];
  const proxy = settings.proxy;
  // A PAC script decides about bypassing by itself, so the bypass list goes only with fixed proxy
  // rules.
  if (proxy.mode === "pac_script") args.push(`--proxy-pac-url=${proxy.pacUrl}`);
  else args.push(`--proxy-server=${proxy.proxyRules}`, `--proxy-bypass-list=${proxy.bypassRules}`);
  const pinned = settings.pinnedCertificate;
  if (pinned !== null) {
    // The engine takes the key's digest: only the holder of that key (the proxy) can present it.
    const spki = new X509Certificate(pinned.certificatePem).publicKey.export({ type: "spki", format: "der" });
    // SHA-256 over the DER public key gives 32 bytes, which is 44 characters in base64.
    args.push(`--ignore-certificate-errors-spki-list=${createHash("sha256").update(spki).digest("base64")}`);
  }
  return args;
}

/**
 * Compares the two settings that partitionSwitches turns into launch switches. The proxy is
 * compared as JSON text, so the same fields in another order count as a change; two missing pins
 * are equal, both being undefined.
 */
function sameSettings(a: PartitionSettings, b: PartitionSettings): boolean {
  return JSON.stringify(a.proxy) === JSON.stringify(b.proxy) && a.pinnedCertificate?.fingerprint === b.pinnedCertificate?.fingerprint;
}

/**
 * Keeps one browser per partition name. configure must come before open: it stores the settings,
 * and the first open launches the browser with them. The running map holds promises, so a launch
 * still under way is already visible to every other method.
 */
export class ViewContexts {
  private readonly settings = new Map<string, PartitionSettings>();
  private readonly running = new Map<string, Promise<ViewPartition>>();

  constructor(private readonly options: ViewContextsOptions) {}

  async configure(partition: string, settings: PartitionSettings): Promise<void> {
    const running = this.running.get(partition);
    if (running !== undefined) {
      // A failed launch counts as no browser here, so the new settings are simply stored.
      const live = await running.catch(() => undefined);
      if (live !== undefined && live.context.pages().length > 0 && !sameSettings(live.settings, settings)) {
        throw new Error("This host cannot change the network settings of a partition whose views are open; close them and try again");
      }
      // Switches are fixed at launch, so a browser without pages is closed and forgotten; the next
      // open starts a new one with the new settings. The close is awaited because two browsers
      // cannot share one profile directory.
      if (live !== undefined && live.context.pages().length === 0) {
        await live.context.close().catch(() => undefined);
        this.running.delete(partition);
      }
    }
    this.settings.set(partition, settings);
  }

  async cookieValues(partition: string, name: string, domain: string): Promise<string[]> {
    const running = this.running.get(partition);
    if (running === undefined) return [];
    const { context } = await running;
    // The leading dot of a domain cookie is dropped before an exact comparison: ".example.com"
    // matches "example.com", while "a.example.com" does not.
    return (await context.cookies()).filter((c) => c.name === name && c.domain.replace(/^\./, "") === domain).map((c) => c.value);
  }

  /** A view's page in its partition's browser; `onNavigate` judges each of its navigations. */
  async open(request: EmbeddedViewRequest, onNavigate: (event: NavigationEvent) => void): Promise<EmbeddedView> {
    if (request.hidden === true) throw new Error("This host cannot show a view hidden");
    const settings = this.settings.get(request.partition);
    if (settings === undefined) throw new Error("The view's partition was not set up");
    const partition = await this.partition(request.partition, settings);
    // A persistent context starts with a blank page, which the first view takes over; later views
    // get a new page.
    const page = partition.context.pages().find((p) => !p.isClosed() && p.url() === "about:blank") ?? (await partition.context.newPage());
    // Must finish before goto, or the view's first navigation would leave without being judged. A
    // failed load is only logged, and the caller still gets the view.
    await this.guardPage(page, settings, onNavigate);
    await page.goto(request.src).catch((error: unknown) => this.options.warn("[orvo-desktop][platform] a view's first load failed", { error }));
    return {
      contents: { isDestroyed: () => page.isClosed(), send: () => undefined },
      close: () => void page.close().catch(() => undefined),
    };
  }

  /**
   * Gives the partition's first page, or undefined when no browser runs, it has no page, or its
   * launch failed; a failed launch does not reject here.
   */
  page(partition: string): Promise<Page | undefined> {
    const running = this.running.get(partition);
    return running === undefined ? Promise.resolve(undefined) : running.then((p) => p.context.pages()[0], () => undefined);
  }

  /**
   * Waits for launches still under way as well, so a browser that is just starting is closed too
   * and not left behind.
   */
  async stop(): Promise<void> {
    const all = await Promise.allSettled([...this.running.values()]);
    await Promise.all(all.map((s) => (s.status === "fulfilled" ? s.value.context.close().catch(() => undefined) : undefined)));
  }

  private partition(name: string, settings: PartitionSettings): Promise<ViewPartition> {
    const existing = this.running.get(name);
    if (existing !== undefined) return existing;
    const launched = this.launch(name, settings);
    // Stored before the launch settles, so two views opened at the same time share one browser.
    this.running.set(name, launched);
    // A closed browser or a failed launch gives up its entry, so the next open can launch again.
    // The identity check keeps a late close event from removing a newer browser stored under the
    // same name.
    launched.then(
      (p) => p.context.on("close", () => this.running.get(name) === launched && this.running.delete(name)),
      () => this.running.delete(name),
    );
    return launched;
  }

  private async launch(name: string, settings: PartitionSettings): Promise<ViewPartition> {
    const { mode, profileRoot, uid, env } = this.options;
    if (mode.kind !== "windowed") throw new Error("[platform][engine] no engine");
    const profile = partitionProfile(profileRoot, name);
    ensureOwnerOnlyDir(profileRoot);
    ensureOwnerOnlyDir(profile.dir);
    const { chromium } = await import("playwright-core");
    // Asks the partition about each permission in the table by its key and grants the engine's
    // name for it: an allowed "clipboard-sanitized-write" is granted as "clipboard-write".
    const permissions = Object.keys(ENGINE_PERMISSIONS).filter((p) => settings.allowPermission(p)).map((p) => ENGINE_PERMISSIONS[p]!);
    // Signal handling is switched off so that Playwright does not close the browser on its own;
    // stop does that. The sandbox is off for uid 0, since Chromium refuses to run as root with it.
    const context = await chromium.launchPersistentContext(profile.dir, {
      executablePath: mode.executable,
      headless: mode.headless,
      viewport: null,
      args: [...chromiumFlags(uid), ...partitionSwitches(settings)],
      chromiumSandbox: uid !== 0,
      ignoreDefaultArgs: ["--enable-automation"],
      permissions,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: browserEnvironment(profileRoot, env),
    });
    // Pages the view opens itself go at once: views open no windows.
    context.on("page", (opened) => {
      // A page made by newPage has no opener and stays; one opened by a view's script has one and
      // is closed.
      void opened.opener().then((opener) => {
        if (opener !== null) void opened.close().catch(() => undefined);
      });
    });
    return { context, settings };
  }

  /** Proxy logins and navigations of the page, answered before any request leaves it. */
  private async guardPage(page: Page, settings: PartitionSettings, onNavigate: (event: NavigationEvent) => void): Promise<void> {
    const session: CDPSession = await page.context().newCDPSession(page);
    const { frameTree } = await session.send("Page.getFrameTree");
    const mainFrame = frameTree.frame.id;
    session.on("Fetch.requestPaused", (event) => {
      let refused = false;
      // Documents of subframes are judged too; comparing the frame id with the main frame's tells
      // the listener which kind it has.
      if (event.resourceType === "Document") {
        let prevented = false;
        const navigation: NavigationEvent = {
          url: event.request.url,
          isMainFrame: event.frameId === mainFrame,
          get defaultPrevented() {
            return prevented;
          },
          preventDefault: () => {
            prevented = true;
          },
        };
        // The verdict is read as soon as the listener returns, so preventDefault has to be called
        // synchronously.
        onNavigate(navigation);
        refused = prevented;
      }
      // A paused request waits until it is answered, so each one is either failed or continued.
      const answer = refused
        ? session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" })
        : session.send("Fetch.continueRequest", { requestId: event.requestId });
      answer.catch(() => undefined);
    });
    session.on("Fetch.authRequired", (event) => {
      let credentials: { username: string; password: string } | null = null;
      if (event.authChallenge.source === "Proxy") {
        try {
          const origin = new URL(event.authChallenge.origin);
          credentials = settings.answerProxyLogin({ host: origin.hostname, port: Number(origin.port) });
        } catch {
          credentials = null;
        }
      }
      const authChallengeResponse =
        credentials === null ? { response: "CancelAuth" as const } : { response: "ProvideCredentials" as const, username: credentials.username, password: credentials.password };
      session.send("Fetch.continueWithAuth", { requestId: event.requestId, authChallengeResponse }).catch(() => undefined);
    });
    // Enabled last, once both handlers are attached, because requests pause from here on. Without
    // handleAuthRequests the authRequired event would not be raised.
    await session.send("Fetch.enable", { handleAuthRequests: true, patterns: [{ urlPattern: "*", requestStage: "Request" }] });
  }
}
