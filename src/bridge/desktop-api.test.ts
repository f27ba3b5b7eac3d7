/*
 * Runs the page's desktop object against an in-process main side, so that a member call travels
 * the whole way from page to handler and back. `setup` registers an answering handler for every
 * request channel, opens one page and exposes the object on it; `arrivals` then records what
 * reached the main side. `membersOf` lists the object's functions, which lets the coverage case
 * compare the object with the channel tables instead of with a handwritten list. Two cases build
 * their own bridge, one for a handler that throws and one for a page without `expose`.
 */
import { describe, expect, it } from "vitest";
import { InProcessMainBridge, type InProcessPage } from "../../test/support/in-process-bridge.js";
import { IPC, IPC_EVENTS, IPC_SYNC } from "../ipc/contract.js";
import { createHandle } from "../ipc/handle.js";
import type { DesktopApi } from "./desktop-api.js";
import { DESKTOP_API_GLOBAL, exposeDesktopApi } from "./expose.js";

const SIGNED_OUT = { authenticated: false, account: null, scope: null, expiresAt: null, expired: false };

/**
 * Compared with `Object.keys`, so the order counts as well: a group added to `buildDesktopApi`
 * must be added here at the same position.
 */
const TOP_LEVEL = [
  "platform", "getAppInfo", "openExternal", "notify", "onDeepLink", "onOpenTarget", "onDefaultClientPrompt",
  "onShortcutAction", "ring", "getDefaultClient", "setDefaultClient", "window", "auth", "account", "update",
  "environment", "vault", "frameDocs", "workshopApps", "db", "backfill", "semanticIndex", "inference", "models",
  "byoProfile", "browserEgress", "edgeInference", "lifecycle", "agentCli",
];

interface Arrival {
  channel: string;
  payload: unknown;
  sender: number;
}

/**
 * A main side whose every request channel is registered through the wrapper
 * and answers what it received, and one page that exposed its desktop object.
 */
function setup() {
  const main = new InProcessMainBridge();
  const arrivals: Arrival[] = [];
  const logged: string[] = [];
  // Counts the synchronous status reads, which shows that building the object makes just one.
  let syncCalls = 0;
  const handle = createHandle(main, (line) => logged.push(line));
  for (const channel of Object.values(IPC)) {
    handle(channel, ({ sender }, payload) => {
      arrivals.push({ channel, payload, sender: sender.id });
      return { answeredOn: channel };
    });
  }
  // Must be registered before `exposeDesktopApi` runs below, because building the object reads the
  // status at once.
  main.onSync(IPC_SYNC.authGetStatusSync, () => {
    syncCalls += 1;
    return SIGNED_OUT;
  });
  const page = main.openPage();
  const api = exposeDesktopApi(page.bridge, "linux");
  // `exposeDesktopApi` may return undefined; throwing here also narrows `api` for the cases.
  if (api === undefined) throw new Error("the page exposed nothing");
  // `syncCalls` is returned as a function because a plain number would stay at its value of this
  // moment.
  return { main, page, api, arrivals, logged, syncCalls: () => syncCalls };
}

type Member = [path: string, fn: (...args: unknown[]) => unknown];

/** Every function member of the object with its dotted path. */
function membersOf(api: object): Member[] {
  // Recurses into nested groups and prefixes their key, so `cancel` inside `ring` becomes
  // `ring.cancel`. `initialStatus` is skipped since it holds data from the main side, and other
  // plain values such as `platform` give nothing.
  return Object.entries(api).flatMap(([key, value]): Member[] => {
    if (typeof value === "function") return [[key, value as Member[1]]];
    if (value !== null && typeof value === "object" && key !== "initialStatus") {
      return membersOf(value).map(([path, fn]): Member => [`${key}.${path}`, fn]);
    }
    return [];
  });
}

/**
 * Tells subscriptions by name: `on` at the start or after a dot, then a capital. `ring.onActivate`
 * matches and `db.connect` does not. A request member named this way would be counted on the wrong
 * side.
 */
const isSubscription = ([path]: Member) => /(^|\.)on[A-Z]/.test(path);

describe("the desktop API object", () => {
  it("reaches every request channel through exactly one member, every event through one subscription", async () => {
    const { api, page, arrivals } = setup();
    const members = membersOf(api);
    const requests = members.filter((m) => !isSubscription(m));
    const subscriptions = members.filter(isSubscription);

    // Called without arguments, as only the channel matters here; the handlers answer whatever
    // payload arrives.
    await Promise.all(requests.map(([, fn]) => fn()));
    // Both lists are sorted but keep duplicates, so a channel without a member and a channel with
    // two members both fail.
    expect(arrivals.map((a) => a.channel).sort()).toEqual(Object.values(IPC).sort());

    for (const [, fn] of subscriptions) fn(() => {});
    for (const channel of Object.values(IPC_EVENTS)) expect(page.listenerCount(channel), channel).toBe(1);
    // With one listener on each event channel, equal counts leave no room for a subscription
    // outside the table.
    expect(subscriptions).toHaveLength(Object.keys(IPC_EVENTS).length);
  });

  it.each<[string, (api: DesktopApi) => Promise<unknown>, string, unknown]>([
    ["getAppInfo", (api) => api.getAppInfo(), "app:getInfo", undefined],
    ["openExternal", (api) => api.openExternal("https://example.com/a"), "shell:openExternal", { url: "https://example.com/a" }],
    ["auth.switchWorkspace", (api) => api.auth.switchWorkspace("t1"), "auth:switchWorkspace", { tenantId: "t1" }],
    ["environment.set", (api) => api.environment.set("qa"), "environment:set", { id: "qa" }],
    ["inference.setTaskEnabled", (api) => api.inference.setTaskEnabled("summarize", false), "inference:setTaskEnabled", { taskId: "summarize", enabled: false }],
    ["agentCli.loopbackMintToken", (api) => api.agentCli.loopbackMintToken("cli", ["read"]), "agentCli:loopbackMintToken", { label: "cli", scopes: ["read"] }],
    ["lifecycle.setKeepServingWhenClosed", (api) => api.lifecycle.setKeepServingWhenClosed(true), "lifecycle:setKeepServingWhenClosed", { enabled: true }],
    ["db.executeBatch", (api) => api.db.executeBatch({ sql: "x", params: [[1, "a"]] }), "db:executeBatch", { sql: "x", params: [[1, "a"]] }],
  ])("%s sends what its channel takes and resolves with the answer", async (_name, call, channel, payload) => {
    const { api, arrivals, page } = setup();
    await expect(call(api)).resolves.toEqual({ answeredOn: channel });
    // The list must hold exactly one entry, so a member that sent its request twice would fail
    // too.
    expect(arrivals).toEqual([{ channel, payload, sender: page.sender.id }]);
  });

  it.each<[string, (api: DesktopApi) => Promise<unknown>, string]>([
    ["ring.cancel", (api) => api.ring.cancel("r1"), "ring:cancel"],
    ["ring.cancelAll", (api) => api.ring.cancelAll(), "ring:cancelAll"],
  ])("%s resolves with no value once the main side answered", async (_name, call, channel) => {
    const { api, arrivals } = setup();
    // The handler did answer with an object, so undefined here shows that the member dropped it.
    await expect(call(api)).resolves.toBeUndefined();
    expect(arrivals.map((a) => a.channel)).toEqual([channel]);
  });

  it("fails a member's promise with the main side's error after one log line", async () => {
    const main = new InProcessMainBridge();
    const logged: string[] = [];
    createHandle(main, (line) => logged.push(line))(IPC.notifyShow, () => {
      throw new Error("[ipc:notify:show] title must be a non-empty string");
    });
    main.onSync(IPC_SYNC.authGetStatusSync, () => SIGNED_OUT);
    const api = exposeDesktopApi(main.openPage().bridge, "linux");
    await expect(api?.notify({ title: "" })).rejects.toThrow("[ipc:notify:show] title must be a non-empty string");
    expect(logged).toEqual(["[orvo-desktop][ipc] notify:show rejected: [ipc:notify:show] title must be a non-empty string"]);
  });

  it("hands a subscription only its own channel's payloads, until unsubscribed", () => {
    const { api, page } = setup();
    const heard: unknown[][] = [];
    const other: unknown[] = [];
    const stop = api.db.onStatusChanged((...args: unknown[]) => heard.push(args));
    api.db.onStatusChanged((payload) => other.push(payload));
    const status = { connected: true, lastSyncedAt: 5 };

    page.sender.send(IPC_EVENTS.dbStatusChanged, status);
    page.sender.send(IPC_EVENTS.dbRowResolved, { table: "t" });
    page.sender.send(IPC_EVENTS.backfillStatusChanged, { running: true });
    // `heard` stores whole argument lists, so this also proves that the handler got one argument
    // and nothing from the two other channels.
    expect(heard).toEqual([[status]]);
    // Equal but not identical: the page holds a copy, and changing it cannot touch the main side's
    // object.
    expect(heard[0]?.[0]).not.toBe(status);

    stop();
    // A repeated stop must do nothing; the second subscriber on the same channel still hears the
    // next event.
    stop();
    page.sender.send(IPC_EVENTS.dbStatusChanged, { connected: false });
    expect(heard).toHaveLength(1);
    expect(other).toEqual([status, { connected: false }]);
  });

  it("removes exactly its own listener even when one handler is subscribed twice", () => {
    const { api, page } = setup();
    const heard: unknown[] = [];
    const handler = (payload: unknown) => heard.push(payload);
    const first = api.onShortcutAction(handler);
    api.onShortcutAction(handler);
    first();
    // Were listeners matched by handler, this second call could remove the other subscription, and
    // the event below would go unheard.
    first();
    page.sender.send(IPC_EVENTS.shortcutActionDispatched, "newMail");
    expect(heard).toEqual(["newMail"]);
  });

  // The last column is the full argument list: empty for the prompt, and two separate values for
  // `onViewPath`, whose event carries one object.
  it.each<[string, (api: DesktopApi, got: (...args: unknown[]) => void) => void, string, unknown, unknown[]]>([
    ["onDeepLink", (api, got) => api.onDeepLink(got), "deeplink:received", { route: "mail", params: { id: "m1" } }, [{ route: "mail", params: { id: "m1" } }]],
    ["onDefaultClientPrompt", (api, got) => api.onDefaultClientPrompt(got), "defaultClient:prompt", undefined, []],
    ["workshopApps.onViewPath", (api, got) => api.workshopApps.onViewPath(got), "workshopApp:viewPath", { host: "app.local", path: { pathname: "/x" } }, ["app.local", { pathname: "/x" }]],
  ])("%s calls its handler with what the page needs, never a bridge event", (_name, subscribe, channel, payload, args) => {
    const { api, page } = setup();
    const calls: unknown[][] = [];
    subscribe(api, (...got) => calls.push(got));
    page.sender.send(channel, payload);
    expect(calls).toEqual([args]);
  });

  it("is exposed frozen at the top level, with the platform and the status read once", () => {
    const { page, api, syncCalls } = setup();
    const exposed = page.exposed(DESKTOP_API_GLOBAL) as Record<string, unknown>;
    expect(exposed).toBe(api);
    expect(Object.keys(exposed)).toEqual(TOP_LEVEL);
    expect(api.platform).toBe("linux");
    expect(api.auth.initialStatus).toEqual(SIGNED_OUT);
    expect(syncCalls()).toBe(1);

    expect(Object.isFrozen(exposed)).toBe(true);
    // Writing to a frozen object throws only in strict mode, which module code always has.
    expect(() => {
      exposed.getAppInfo = () => "forged";
    }).toThrow(TypeError);
    expect(() => delete exposed.db).toThrow(TypeError);
    expect(() => {
      exposed.invoke = () => {};
    }).toThrow(TypeError);
  });

  it("hands the page no part of the bridge", () => {
    const { page, api } = setup();
    const bridgeParts = new Set<unknown>([page.bridge, ...Object.values(page.bridge)]);
    const seen: unknown[] = [];
    // Records functions and objects by identity without entering functions. There is no cycle
    // check, so the object must stay a tree.
    const walk = (value: unknown): void => {
      if (value === null || (typeof value !== "object" && typeof value !== "function")) return;
      seen.push(value);
      if (typeof value === "object") Object.values(value).forEach(walk);
    };
    walk(api);
    expect(seen.filter((v) => bridgeParts.has(v))).toEqual([]);
    expect(membersOf(api).some(([path]) => /invoke|sendSync|removeListener|expose/.test(path))).toBe(false);
  });

  it("builds nothing and makes no call where the page cannot be given an object", () => {
    const main = new InProcessMainBridge();
    let syncCalls = 0;
    main.onSync(IPC_SYNC.authGetStatusSync, () => ++syncCalls);
    const page: InProcessPage = main.openPage();
    // Leaves a bridge with everything except `expose`, the one function needed to hand the page an
    // object.
    const { expose: _withoutExpose, ...bridge } = page.bridge;
    expect(exposeDesktopApi(bridge, "linux")).toBeUndefined();
    // The status read blocks the page, so it must not happen when there is nothing to expose.
    expect(syncCalls).toBe(0);
  });
});
