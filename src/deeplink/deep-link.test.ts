import { describe, expect, it } from "vitest";
import { buildSessionDeepLink, extractDeepLinkArg, parseDeepLink } from "./deep-link.js";
import { deliverDeepLink, type DeliveryWindow } from "./delivery.js";

const ACCOUNT = "0f8fad5b-d9cb-469f-a165-70867728950e";
const CONVERSATION = "7C9E6679-7425-40DE-944B-E07FC1F90AE7";

describe("parseDeepLink", () => {
  it.each<[string, unknown, unknown]>([
    ["a session link", `orvo://session/${ACCOUNT}/${CONVERSATION}`, { route: "session", params: { accountId: ACCOUNT, conversationId: CONVERSATION } }],
    ["a session link with a trailing slash and a query", `orvo://session/${ACCOUNT}/${CONVERSATION}/?x=1`, { route: "session", params: { accountId: ACCOUNT, conversationId: CONVERSATION } }],
    ["three path pieces", `orvo://session/${ACCOUNT}/${CONVERSATION}/more`, null],
    ["one path piece", `orvo://session/${ACCOUNT}`, null],
    ["a piece that is not a UUID", `orvo://session/${ACCOUNT}/conversation-1`, null],
    ["a UUID with braces", `orvo://session/${ACCOUNT}/{${CONVERSATION}}`, null],
    ["the callback in capitals with a trailing slash and a query", "ORVO://auth/callback/?code=c1&state=s1", { route: "auth/callback", params: { code: "c1", state: "s1" } }],
    ["a repeated parameter keeps its last value", "orvo://auth/callback?code=a&code=b", { route: "auth/callback", params: { code: "b" } }],
    ["a further piece after the callback", "orvo://auth/callback/extra", null],
    ["the host auth alone", "orvo://auth", null],
    ["a route outside the allow list", "orvo://open/invite.ics", null],
    ["another scheme", `https://session/${ACCOUNT}/${CONVERSATION}`, null],
    ["a session link with a user and password", `orvo://alice:pw@session/${ACCOUNT}/${CONVERSATION}`, null],
    ["a session link with a user alone", `orvo://alice@session/${ACCOUNT}/${CONVERSATION}`, null],
    ["a session link with a port", `orvo://session:8080/${ACCOUNT}/${CONVERSATION}`, null],
    ["a callback with a user", "orvo://alice@auth/callback?code=c1", null],
    ["text that is no URL", "orvo:", null],
    ["an empty text", "", null],
    ["not a text", 42, null],
  ])("%s", (_name, link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected);
  });
});

describe("session links and command lines", () => {
  it("builds a conversation's link only from UUIDs", () => {
    expect(buildSessionDeepLink(ACCOUNT, CONVERSATION)).toBe(`orvo://session/${ACCOUNT}/${CONVERSATION}`);
    expect(() => buildSessionDeepLink(ACCOUNT, "c1")).toThrow("conversation deep link requires UUID accountId and conversationId");
  });

  it("finds the first orvo link of a command line", () => {
    expect(extractDeepLinkArg(["node", "main", "mailto:a@b.c", "orvo://a", "orvo://b"])).toBe("orvo://a");
    expect(extractDeepLinkArg(["node", "main", "--hidden"])).toBeNull();
    // The scheme in capitals is still ours, as the parser reads it.
    expect(extractDeepLinkArg(["node", "/src/main.js", "ORVO://auth/callback?code=c"])).toBe("ORVO://auth/callback?code=c");
    expect(parseDeepLink("ORVO://auth/callback?code=c")).toEqual({ route: "auth/callback", params: { code: "c" } });
  });
});

/** A window whose page may still be loading, recording what it was sent and shown. */
function recordingWindow(loading: boolean) {
  const sent: [string, unknown][] = [];
  const calls: string[] = [];
  let onLoaded: (() => void) | null = null;
  const win: DeliveryWindow = {
    isDestroyed: () => false,
    isMinimized: () => true,
    restore: () => void calls.push("restore"),
    isVisible: () => false,
    show: () => void calls.push("show"),
    focus: () => void calls.push("focus"),
    webContents: {
      isDestroyed: () => false,
      isLoading: () => loading,
      once: (_event, listener) => void (onLoaded = listener as () => void),
      send: (channel, payload) => void sent.push([channel, payload]),
    },
  };
  return { win, sent, calls, finishLoad: () => onLoaded?.() };
}

describe("deliverDeepLink", () => {
  it("brings the window forward and sends the link once the page has loaded", () => {
    const { win, sent, calls, finishLoad } = recordingWindow(true);
    const warnings: string[] = [];
    expect(deliverDeepLink(`orvo://session/${ACCOUNT.toUpperCase()}/${CONVERSATION}`, win, () => ACCOUNT, (l) => void warnings.push(l))).toBe(true);
    expect(calls).toEqual(["restore", "show", "focus"]);
    expect(sent).toEqual([]);
    finishLoad();
    expect(sent).toEqual([["deeplink:received", { route: "session", params: { accountId: ACCOUNT.toUpperCase(), conversationId: CONVERSATION } }]]);
    expect(warnings).toEqual([]);
  });

  it.each<[string, string, string | null, string]>([
    ["another account", `orvo://session/${CONVERSATION}/${CONVERSATION}`, ACCOUNT, `[orvo-desktop] rejected session deep link for another account: ${CONVERSATION} (signed in: ${ACCOUNT})`],
    ["no open database", `orvo://session/${ACCOUNT}/${CONVERSATION}`, null, `[orvo-desktop] rejected session deep link for another account: ${ACCOUNT} (signed in: nobody)`],
    ["a link of no route, logged without its query", "orvo://wipe?token=s3cret#frag", ACCOUNT, "[orvo-desktop] rejected deep link: orvo://wipe"],
    ["a link of no route, logged without its user and password", "orvo://user:s3cretpw@evil/x", ACCOUNT, "[orvo-desktop] rejected deep link: orvo://[redacted]/x"],
    ["the open account's session link with a user and password", `orvo://alice:s3cretpw@session/${ACCOUNT}/${CONVERSATION}`, ACCOUNT, `[orvo-desktop] rejected deep link: orvo://[redacted]/${ACCOUNT}/${CONVERSATION}`],
  ])("refuses %s with a warning and sends nothing", (_name, link, active, warning) => {
    const { win, sent, calls } = recordingWindow(false);
    const warnings: string[] = [];
    expect(deliverDeepLink(link, win, () => active, (l) => void warnings.push(l))).toBe(false);
    expect(warnings).toEqual([warning]);
    expect([...sent, ...calls]).toEqual([]);
  });

  it("answers false without a window, logging nothing", () => {
    const warnings: string[] = [];
    expect(deliverDeepLink("orvo://auth/callback?code=1", null, () => null, (l) => void warnings.push(l))).toBe(false);
    expect(warnings).toEqual([]);
  });
});
