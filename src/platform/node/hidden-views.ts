/**
 * Hidden views on the Node host: each is a page of a headless browser of
 * its own, in a profile folder that goes when it closes, with no
 * permission granted and its peer connections held to the view's IP
 * handling policy. The view's page file is served under a pseudo-origin
 * that nothing else is loaded from, so the page can navigate nowhere and
 * open nothing. Ports main hands the page are ends of a `MessageChannel` of
 * this process: their other ends are relayed to the page through the
 * host's evaluation calls and its binding.
 */
import { readFile, rm } from "node:fs/promises";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import type { BrowserContext, Page } from "playwright-core";
import type { HiddenView, HiddenViewRequest, HiddenViews } from "../hidden-views.js";
import type { HostLogger } from "../log.js";
import type { TransferablePort } from "../utility-process.js";
import { browserEnvironment, ensureOwnerOnlyDir, partitionProfile, PERSIST_PREFIX, untilNoProcessUses } from "./browser-profiles.js";
import { chromiumFlags, type EngineMode } from "./chromium.js";
import { hiddenPageInitScript } from "./page-script-bundle.js";
import { decodePortValue, encodePortValue, type HostToPage, type PageToHost } from "./page/port-codec.js";

/** Where a hidden view's page is served from; nothing else loads there. */
export const HIDDEN_PAGE_URL = "https://orvo-hidden.invalid/";
const BINDING = "__orvoHiddenPort";
const INBOX = "__orvoHiddenInbox";
const CLOSE_TIMEOUT_MS = 5_000;

/** The engine's switches of a hidden view: its IP handling policy, and no slowing down of a page nobody sees. */
export function hiddenViewSwitches(request: HiddenViewRequest): string[] {
  return [
    `--force-webrtc-ip-handling-policy=${request.webRtcIpHandlingPolicy}`,
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-spell-checking",
  ];
}

export interface NodeHiddenViewsOptions {
  readonly mode: EngineMode;
  readonly uid: number | undefined;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly profileRoot: string;
  readonly warn: HostLogger;
}

export class NodeHiddenViews implements HiddenViews {
  private readonly open_ = new Set<NodeHiddenView>();

  constructor(private readonly options: NodeHiddenViewsOptions) {}

  async open(request: HiddenViewRequest): Promise<HiddenView> {
    const { mode, uid, env, profileRoot } = this.options;
    if (mode.kind !== "windowed") throw new Error("This host runs no web engine, so it cannot run a hidden view");
    if (request.partition.startsWith(PERSIST_PREFIX)) throw new Error("A hidden view keeps nothing: its partition may not be persistent");
    const [script, page] = await Promise.all([hiddenPageInitScript({ binding: BINDING, inbox: INBOX }, request.pageScript), readFile(request.pagePath, "utf8")]);
    const profile = partitionProfile(profileRoot, request.partition);
    ensureOwnerOnlyDir(profileRoot);
    ensureOwnerOnlyDir(profile.dir);
    let context: BrowserContext;
    try {
      const { chromium } = await import("playwright-core");
      context = await chromium.launchPersistentContext(profile.dir, {
        executablePath: mode.executable,
        // Never shown, whatever the windows do.
        headless: true,
        args: [...chromiumFlags(uid), ...hiddenViewSwitches(request)],
        chromiumSandbox: uid !== 0,
        ignoreDefaultArgs: ["--enable-automation"],
        permissions: [],
        serviceWorkers: "block",
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        env: browserEnvironment(profileRoot, env),
      });
    } catch (error) {
      void rm(profile.dir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    const view = new NodeHiddenView(context, profile.dir, this.options.warn);
    try {
      await view.start(script, page);
    } catch (error) {
      view.close();
      throw error;
    }
    this.open_.add(view);
    view.onGone(() => this.open_.delete(view));
    return view;
  }

  async stop(): Promise<void> {
    await Promise.all([...this.open_].map((view) => view.closed()));
  }
}

class NodeHiddenView implements HiddenView {
  private page: Page | null = null;
  private readonly ports = new Map<number, MessagePort>();
  private nextPort = 0;
  private readonly outbox: HostToPage[] = [];
  private delivering = false;
  private readonly goneListeners: ((reason: string) => void)[] = [];
  private gone: string | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly context: BrowserContext,
    private readonly profileDir: string,
    private readonly warn: HostLogger,
  ) {}

  async start(script: string, document: string): Promise<void> {
    const { context } = this;
    context.on("close", () => this.ended("the engine closed"));
    await context.exposeBinding(BINDING, (_source, batch: PageToHost[]) => this.fromPage(batch));
    await context.addInitScript({ content: script });
    await context.route(
      () => true,
      (route, request) =>
        request.url() === HIDDEN_PAGE_URL && request.isNavigationRequest() && this.page !== null && request.frame() === this.page.mainFrame() && this.page.url() !== HIDDEN_PAGE_URL
          ? route.fulfill({
              status: 200,
              headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'none'", "cache-control": "no-store" },
              body: document,
            })
          : route.abort("blockedbyclient"),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    // The view opens no windows.
    context.on("page", (opened) => {
      if (opened !== page) void opened.close().catch(() => undefined);
    });
    page.on("crash", () => this.ended("crashed"));
    page.on("close", () => this.ended("the page closed"));
    await page.goto(HIDDEN_PAGE_URL);
  }

  portToPage(channel: string): TransferablePort {
    if (this.gone !== null) throw new Error(`the hidden view is gone (${this.gone})`);
    const { port1: own, port2: handed } = new MessageChannel();
    const id = this.nextPort++;
    this.ports.set(id, own);
    this.deliver({ kind: "port", channel, id });
    own.on("message", (data: unknown) => this.deliver({ kind: "data", id, data: encodePortValue(data) }));
    own.on("close", () => {
      if (this.ports.get(id) !== own) return;
      this.ports.delete(id);
      this.deliver({ kind: "close", id });
    });
    // The view's ports keep nothing alive: the program stops the view at quit.
    own.unref();
    return handed;
  }

  onGone(listener: (reason: string) => void): void {
    if (this.gone !== null) queueMicrotask(() => listener(this.gone!));
    else this.goneListeners.push(listener);
  }

  close(): void {
    void this.closed();
  }

  closed(): Promise<void> {
    this.closing ??= (async () => {
      // Closed by the program: that is no renderer going away.
      this.gone ??= "closed";
      this.goneListeners.length = 0;
      this.dropPorts();
      await this.context.close().catch(() => undefined);
      await untilNoProcessUses(this.profileDir, CLOSE_TIMEOUT_MS);
      await rm(this.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch((error: unknown) =>
        this.warn("[orvo-desktop][platform] could not remove a hidden view's folder", { error }),
      );
    })();
    return this.closing;
  }

  private ended(reason: string): void {
    if (this.gone !== null) return;
    this.gone = reason;
    this.dropPorts();
    for (const listener of this.goneListeners.splice(0)) listener(reason);
  }

  private dropPorts(): void {
    const ports = [...this.ports.values()];
    this.ports.clear();
    for (const port of ports) port.close();
  }

  private fromPage(batch: PageToHost[]): void {
    if (!Array.isArray(batch)) return;
    for (const item of batch) {
      const port = this.ports.get(item.id);
      if (port === undefined) continue;
      if (item.kind === "data") port.postMessage(decodePortValue(item.data));
      else {
        this.ports.delete(item.id);
        port.close();
      }
    }
  }

  /** Delivers to the page in order, all that waits in one call. */
  private deliver(item: HostToPage): void {
    if (this.gone !== null) return;
    this.outbox.push(item);
    if (this.delivering) return;
    this.delivering = true;
    void (async () => {
      while (this.outbox.length > 0 && this.gone === null && this.page !== null) {
        const batch = this.outbox.splice(0);
        await this.page.evaluate(([inbox, items]) => (globalThis as unknown as Record<string, (b: unknown) => void>)[inbox]!(items), [INBOX, batch] as const).catch(() => undefined);
      }
      this.delivering = false;
    })();
  }
}
