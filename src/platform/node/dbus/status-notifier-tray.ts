/**
 * The tray icon on a Linux desktop: a StatusNotifierItem with its menu
 * (com.canonical.dbusmenu) on the session bus, registered with the
 * desktop's StatusNotifierWatcher. A watcher that appears later (the panel
 * restarts, the session starts its tray late) is registered with again.
 * The watcher only keeps the list of items: the icon shows only while a
 * host (the panel that draws them) is registered with it, which the
 * watcher says and signals.
 */
import path from "node:path";
import type { TrayIcon, TrayMenuItem } from "../../desktop.js";
import type { HostLogger } from "../../log.js";
import type { IconPixels } from "../png-pixels.js";
import { DbusPeer, type ServedInterface, type Variant } from "./dbus-peer.js";

export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
/** The watcher's property saying whether any host draws its items. */
export const HOST_REGISTERED_PROPERTY = "IsStatusNotifierHostRegistered";
/** How long the watcher is given to say whether a host is there; no answer counts as none. */
export const HOST_QUESTION_MS = 5_000;

/** The value a variant carries, as the wire library reads it: its signature, then its value in a list of one. */
function variantValue(variant: unknown): unknown {
  return Array.isArray(variant) && Array.isArray(variant[1]) ? variant[1][0] : undefined;
}

/** One menu entry as the menu protocol lays it out: id, properties, children. */
type LayoutNode = [number, [string, Variant][], Variant[]];

export interface StatusNotifierTrayOptions {
  readonly busAddress: string;
  readonly iconPath: string;
  /** The icon's pixels, for trays that draw them rather than look the icon up by name; none when they could not be read. */
  readonly pixels?: IconPixels | null;
  readonly id: string;
  readonly title: string;
  readonly pid: number;
  readonly log: HostLogger;
  readonly warn: HostLogger;
}

export class StatusNotifierTray implements TrayIcon {
  /** The menu's entries by the numbers the menu protocol knows them by. */
  private items: readonly { readonly number: number; readonly item: TrayMenuItem }[] = [];
  /** Each entry's number, kept for the icon's life: a number is never given to another entry. */
  private readonly numbers = new Map<string, number>();
  /** Whether the desktop's tray took the icon's registration, and has not gone since. */
  private registered = false;
  /** What the watcher last said of a host drawing its items; not known before it is asked. */
  private hosted: boolean | undefined;
  /** Counts the questions put to the watcher about its hosts: only the latest one's answer is taken. */
  private hostQuestions = 0;
  private revision = 1;
  private toolTip = "";
  private readonly clickListeners: (() => void)[] = [];
  private peer: DbusPeer | null = null;
  private destroyed = false;
  private readonly serviceName: string;
  /** Settles once the item is on the bus (registered or waiting for a watcher), or failed. */
  readonly ready: Promise<void>;

  constructor(private readonly options: StatusNotifierTrayOptions) {
    this.serviceName = `org.kde.StatusNotifierItem-${options.pid}-1`;
    this.ready = this.start().catch((error: unknown) => {
      options.warn("[platform][tray] the tray icon could not be put on the session bus", { error: error instanceof Error ? error.message : String(error) });
      this.peer?.close();
      this.peer = null;
    });
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.peer?.emitSignal(ITEM_PATH, ITEM_INTERFACE, "NewToolTip", "", []);
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.items = items.map((item, index) => {
      const name = item.id ?? `#${index}`;
      let number = this.numbers.get(name);
      if (number === undefined) this.numbers.set(name, (number = this.numbers.size + 1));
      return { number, item };
    });
    this.revision++;
    this.peer?.emitSignal(MENU_PATH, MENU_INTERFACE, "LayoutUpdated", "ui", [this.revision, 0]);
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  /** Whether the icon is on the screen: registered with the watcher, and a host draws the watcher's items. */
  isShown(): boolean {
    return !this.destroyed && this.registered && this.hosted === true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.peer?.close();
    this.peer = null;
  }

  private async start(): Promise<void> {
    const peer = await DbusPeer.connect(this.options.busAddress);
    if (this.destroyed) {
      peer.close();
      return;
    }
    this.peer = peer;
    peer.serve(ITEM_PATH, ITEM_INTERFACE, this.itemInterface());
    peer.serve(MENU_PATH, MENU_INTERFACE, this.menuInterface());
    await peer.requestName(this.serviceName);
    await peer.onSignal({ sender: "org.freedesktop.DBus", interface: "org.freedesktop.DBus", member: "NameOwnerChanged" }, (body) => {
      if (body[0] !== WATCHER_NAME) return;
      // The tray went (its panel ended): nothing shows the icon until a tray takes it again.
      this.registered = false;
      this.hostQuestions++;
      this.hosted = undefined;
      if (typeof body[2] === "string" && body[2] !== "") void this.register();
    });
    // A host coming or going changes whether the watcher's items show; the watcher is asked again either way,
    // as a host going may leave another one drawing.
    for (const member of ["StatusNotifierHostRegistered", "StatusNotifierHostUnregistered"]) {
      await peer.onSignal({ sender: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member }, () => void this.askHosted());
    }
    if (await peer.nameHasOwner(WATCHER_NAME)) await this.register();
    else this.options.log("[platform][tray] no tray on this desktop yet; the icon appears when one starts");
  }

  private async register(): Promise<void> {
    const peer = this.peer;
    if (!peer || peer.closed) return;
    try {
      await peer.call({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: "RegisterStatusNotifierItem", signature: "s", body: [this.serviceName] });
      this.registered = true;
      this.options.log("[platform][tray] tray icon registered");
    } catch (error) {
      this.options.warn("[platform][tray] the desktop's tray refused the icon", { error: error instanceof Error ? error.message : String(error) });
      return;
    }
    await this.askHosted();
  }

  /** Asks the watcher whether a host draws its items; a watcher that cannot say counts as having none. */
  private async askHosted(): Promise<void> {
    const peer = this.peer;
    if (!peer || peer.closed) return;
    const question = ++this.hostQuestions;
    let hosted = false;
    try {
      const [value] = await peer.call(
        { destination: WATCHER_NAME, path: WATCHER_PATH, interface: "org.freedesktop.DBus.Properties", member: "Get", signature: "ss", body: [WATCHER_NAME, HOST_REGISTERED_PROPERTY] },
        HOST_QUESTION_MS,
      );
      hosted = variantValue(value) === true;
    } catch (error) {
      if (question === this.hostQuestions) {
        this.options.warn("[platform][tray] the desktop's tray did not say whether it shows icons", { error: error instanceof Error ? error.message : String(error) });
      }
    }
    // A later question (a host came or went meanwhile) has the newer answer.
    if (question !== this.hostQuestions || this.destroyed) return;
    const was = this.hosted;
    this.hosted = hosted && this.registered;
    if (this.hosted !== was) {
      this.options.log(this.hosted ? "[platform][tray] a tray shows the icon" : "[platform][tray] no tray shows the icon yet; it appears when one does");
    }
  }

  private activate(): void {
    for (const listener of [...this.clickListeners]) listener();
  }

  private itemInterface(): ServedInterface {
    const iconDir = path.dirname(this.options.iconPath);
    const iconName = path.basename(this.options.iconPath, path.extname(this.options.iconPath));
    const text = (value: () => string) => ({ signature: "s", get: value });
    const nothing: readonly unknown[] = [];
    const pixels = this.options.pixels ?? null;
    return {
      properties: {
        Category: text(() => "ApplicationStatus"),
        Id: text(() => this.options.id),
        Title: text(() => this.options.title),
        Status: text(() => "Active"),
        WindowId: { signature: "i", get: () => 0 },
        IconThemePath: text(() => iconDir),
        IconName: text(() => iconName),
        IconPixmap: { signature: "a(iiay)", get: () => (pixels ? [[pixels.width, pixels.height, pixels.argb]] : []) },
        OverlayIconName: text(() => ""),
        AttentionIconName: text(() => ""),
        ToolTip: { signature: "(sa(iiay)ss)", get: () => ["", [], this.toolTip, ""] },
        ItemIsMenu: { signature: "b", get: () => false },
        Menu: { signature: "o", get: () => MENU_PATH },
      },
      methods: {
        Activate: { in: "ii", out: "", run: () => (setImmediate(() => this.activate()), nothing) },
        SecondaryActivate: { in: "ii", out: "", run: () => nothing },
        ContextMenu: { in: "ii", out: "", run: () => nothing },
        Scroll: { in: "is", out: "", run: () => nothing },
      },
      signals: { NewTitle: "", NewIcon: "", NewToolTip: "", NewStatus: "s" },
    };
  }

  /** Ids: 0 is the root, then each entry's own number. */
  private entry(id: number): TrayMenuItem | undefined {
    return id >= 1 ? this.items.find((entry) => entry.number === id)?.item : undefined;
  }

  private properties(id: number): [string, Variant][] {
    if (id === 0) return [["children-display", ["s", "submenu"]]];
    const item = this.entry(id);
    if (!item) return [];
    if (item.type === "separator") return [["type", ["s", "separator"]]];
    return [
      ["label", ["s", item.label]],
      ["enabled", ["b", item.enabled]],
      ["visible", ["b", true]],
    ];
  }

  private layout(id: number, depth: number): LayoutNode {
    const children: Variant[] = [];
    if (id === 0 && depth !== 0) {
      for (const { number } of this.items) children.push(["(ia{sv}av)", this.layout(number, depth - 1)]);
    }
    return [id, this.properties(id), children];
  }

  private menuInterface(): ServedInterface {
    const known = (id: unknown): id is number => typeof id === "number" && (id === 0 || this.entry(id) !== undefined);
    return {
      properties: {
        Version: { signature: "u", get: () => 3 },
        TextDirection: { signature: "s", get: () => "ltr" },
        Status: { signature: "s", get: () => "normal" },
        IconThemePath: { signature: "as", get: () => [] },
      },
      methods: {
        GetLayout: {
          in: "iias",
          out: "u(ia{sv}av)",
          run: ([parent, depth]) => {
            if (!known(parent)) throw new Error(`no menu entry ${String(parent)}`);
            return [this.revision, this.layout(parent, Number(depth))];
          },
        },
        GetGroupProperties: {
          in: "aias",
          out: "a(ia{sv})",
          run: ([ids]) => {
            const wanted = Array.isArray(ids) && ids.length > 0 ? ids : this.items.map(({ number }) => number);
            return [wanted.filter(known).map((id) => [id, this.properties(id)])];
          },
        },
        GetProperty: {
          in: "is",
          out: "v",
          run: ([id, name]) => {
            const found = known(id) ? this.properties(id).find(([key]) => key === name) : undefined;
            if (!found) throw new Error(`no property ${String(name)} on ${String(id)}`);
            return [found[1]];
          },
        },
        Event: {
          in: "isvu",
          out: "",
          run: ([id, eventId]) => {
            this.event(id, eventId);
            return [];
          },
        },
        EventGroup: {
          in: "a(isvu)",
          out: "ai",
          run: ([events]) => {
            const unknown: number[] = [];
            for (const event of Array.isArray(events) ? events : []) {
              const [id, eventId] = event as [unknown, unknown];
              if (!known(id)) unknown.push(Number(id));
              else this.event(id, eventId);
            }
            return [unknown];
          },
        },
        AboutToShow: { in: "i", out: "b", run: () => [false] },
        AboutToShowGroup: { in: "ai", out: "aiai", run: () => [[], []] },
      },
      signals: { ItemsPropertiesUpdated: "a(ia{sv})a(ias)", LayoutUpdated: "ui", ItemActivationRequested: "iu" },
    };
  }

  private event(id: unknown, eventId: unknown): void {
    if (eventId !== "clicked" || typeof id !== "number") return;
    const item = this.entry(id);
    // After the answer has gone out: a click may end the connection (quit).
    if (item?.type === "normal" && item.enabled && item.click) setImmediate(item.click);
  }
}
