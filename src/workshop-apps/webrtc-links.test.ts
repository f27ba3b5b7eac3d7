/**
 * The proxy's WebRTC links over a stand-in host port and signalling: what
 * is posted when, what reaches the signalling socket and the view, and how
 * each failure ends a link.
 */
import { describe, expect, it } from "vitest";
import type { ChildPort } from "../platform/parent-channel.js";
import { appDataMessage } from "./lane-frames.js";
import type { SignalEvents } from "./proxy-loop.js";
import type { HostEvent, HostRequest } from "./webrtc-host-page.js";
import { WebRtcLinks } from "./webrtc-links.js";

/**
 * The proxy's side passes the servers and the pin on without reading them, so short made-up texts
 * are enough.
 */
const GRANT = { sessionId: "s-1", linkId: "l-1", iceServers: ["stun:s.example"], pin: "sha-256 AA" };

/**
 * Builds the links over a port that arrives only when the test calls `givePort`. `posted` is what
 * reached the host, `sent` what went out on the signalling socket, `log` that socket's opening and
 * closing, and `heard` what the view was told. With an Error as the answer, `givePort` makes the
 * fetch fail instead.
 */
function harness(portAnswer: "port" | Error = "port") {
  const posted: HostRequest[] = [];
  const sent: Record<string, unknown>[] = [];
  const log: string[] = [];
  let asks = 0;
  // These do nothing until the links register their listeners, which happens once the port has
  // been given.
  let toProxy: (event: unknown) => void = () => undefined;
  let closePort: () => void = () => undefined;
  // Holds the events of the latest link only: after a second `open`, `box` and `signalClosed` act
  // on the newer link.
  let signalEvents: SignalEvents | null = null;
  let release: () => void = () => undefined;
  const port: ChildPort = {
    postMessage: (m) => void posted.push(m as HostRequest),
    onMessage: (l) => (toProxy = l),
    onClose: (l) => (closePort = l),
    close: () => undefined,
  };
  const links = new WebRtcLinks({
    hostPort: () => {
      asks += 1;
      return new Promise<ChildPort>((resolve, reject) => {
        // Settling is put off so that a test can look at the time in which requests are queued. A
        // further fetch replaces `release`, so `givePort` settles the latest one.
        release = () => (portAnswer === "port" ? resolve(port) : reject(portAnswer));
      });
    },
    signal: (sessionId, linkId, events) => {
      log.push(`signal ${sessionId} ${linkId}`);
      signalEvents = events;
      return { send: (frame) => void sent.push(frame), close: () => void log.push("signal closed") };
    },
  });
  // Events of all kinds become short lines in one list, so a test sees their order across kinds.
  const heard: string[] = [];
  const view = {
    frame: (f: { kind: string; frame?: Record<string, unknown>; streamId?: string }) => void heard.push(f.kind === "json" ? `frame ${String(f.frame!.type)}` : `data ${f.streamId}`),
    streamClosed: (id: string) => void heard.push(`streamClosed ${id}`),
    linked: (path: string, rtt: number | null) => void heard.push(`linked ${path} ${rtt}`),
    closed: (why: string) => void heard.push(`closed ${why}`),
  };
  // A timer fires after the pending promise reactions have run, so by then the port is taken and
  // the queue posted, or the links have failed.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    links,
    posted,
    sent,
    log,
    heard,
    view,
    asks: () => asks,
    givePort: async () => {
      release();
      await settle();
    },
    host: (event: HostEvent) => toProxy(event),
    box: (frame: Record<string, unknown>) => signalEvents!.frame(frame),
    signalClosed: () => signalEvents!.closed(),
    closePort: () => closePort(),
  };
}

describe("WebRTC links on the proxy's side", () => {
  it("drop a teardown while no port exists and none is fetched, and queue the rest until the port comes", async () => {
    const h = harness();
    // These requests only undo something at the host, and without a port there is nothing to undo.
    // `forget` posts such a request too.
    h.links.post({ t: "close", link: "v#0" });
    h.links.post({ t: "end", link: "v#0", stream: "d0" });
    h.links.forget("v");
    expect(h.asks()).toBe(0);
    const minted = h.links.certificate("v");
    const shared = h.links.certificate("v");
    // The mint has started a fetch, so this teardown waits in the queue: what it undoes could be
    // waiting ahead of it.
    h.links.post({ t: "close", link: "v#9" });
    expect(h.asks()).toBe(1);
    await h.givePort();
    // Two asks led to one mint, and the queue kept its order.
    expect(h.posted).toEqual([{ t: "mint", view: "v" }, { t: "close", link: "v#9" }]);
    h.host({ t: "minted", view: "v", fingerprint: "sha-256 0A" });
    expect(await minted).toBe("sha-256 0A");
    expect(await shared).toBe("sha-256 0A");
  });

  it("mint again after a failed mint", async () => {
    const h = harness();
    const first = h.links.certificate("v");
    await h.givePort();
    h.host({ t: "unminted", view: "v", why: "the view's certificate could not be made (NotSupportedError)" });
    await expect(first).rejects.toThrow("the view's certificate could not be made (NotSupportedError)");
    // Awaiting the rejection first matters: the kept promise is dropped in a reaction to it, so a
    // call in the same turn as the `unminted` event would still get the failed one. The port
    // exists by now, so the new mint is posted at once.
    const second = h.links.certificate("v");
    expect(h.posted.filter((r) => r.t === "mint")).toHaveLength(2);
    h.host({ t: "minted", view: "v", fingerprint: "sha-256 0B" });
    expect(await second).toBe("sha-256 0B");
  });

  it("signal through main until the link is up, in the order of this table", async () => {
    const h = harness();
    const link = h.links.open("v", GRANT, h.view);
    await h.givePort();
    // Signalling is opened by `open` itself and does not depend on the host's port.
    expect(h.log).toEqual(["signal s-1 l-1"]);
    const offer = { type: "offer", sdp: "o" };
    // A row holds a name, an action and the message it must cause. The name also steers the check:
    // with "to the box" in it the last signalling frame is compared, otherwise the last post to
    // the host. The first row acts on nothing and reads the `connect` flushed by `givePort`, so it
    // must stay first.
    const steps: [string, () => void, unknown][] = [
      ["connect is posted", () => undefined, { t: "connect", link: link.key, view: "v", iceServers: ["stun:s.example"], pin: "sha-256 AA" }],
      ["the host's offer goes to the box", () => h.host({ t: "signal", link: link.key, description: offer }), { type: "link.signal", description: offer }],
      ["a host candidate goes to the box", () => h.host({ t: "signal", link: link.key, candidate: { candidate: "c1", mid: "0" } }), { type: "link.signal", candidate: { candidate: "c1", mid: "0" } }],
      ["the box's answer goes to the host", () => h.box({ type: "link.signal", description: { type: "answer", sdp: "a" } }), { t: "signal", link: link.key, description: { type: "answer", sdp: "a" } }],
      ["a box candidate goes to the host", () => h.box({ type: "link.signal", candidate: { candidate: "c2", mid: "0" } }), { t: "signal", link: link.key, candidate: { candidate: "c2", mid: "0" } }],
      ["both in one frame", () => h.box({ type: "link.signal", description: { type: "answer", sdp: "b" }, candidate: { candidate: "c3", mid: "1" } }), { t: "signal", link: link.key, description: { type: "answer", sdp: "b" }, candidate: { candidate: "c3", mid: "1" } }],
    ];
    for (const [name, act, expected] of steps) {
      act();
      const last = name.includes("to the box") ? h.sent.at(-1) : h.posted.at(-1);
      // The name is compared along with the message so that a failure says which row broke.
      expect([name, last]).toEqual([name, expected]);
    }
    // Frames that are no valid signal change nothing.
    const before = h.posted.length;
    // `pranswer` is a real WebRTC description type, but only `offer` and `answer` pass. The second
    // frame fails because its candidate text is a number, the third because `checking` does not
    // end a link.
    h.box({ type: "link.signal", description: { type: "pranswer", sdp: "x" } });
    h.box({ type: "link.signal", candidate: { candidate: 1, mid: "0" } });
    h.box({ type: "link.state", state: "checking" });
    expect(h.posted.length).toBe(before);
    h.host({ t: "up", link: link.key, path: "internet", rttMs: 40 });
    expect(h.log).toEqual(["signal s-1 l-1", "signal closed"]);
    // The socket reports its closing after the link is up. That is the normal course and must not
    // count as a loss.
    h.signalClosed();
    expect(h.heard).toEqual(["linked internet 40"]);
    link.begin("d0");
    link.json("d0", { type: "app.open", stream_id: "d0" });
    link.data("d0", Buffer.from("hi"), true, false);
    link.end("d0");
    expect(h.posted.slice(-4)).toEqual([
      { t: "open", link: link.key, stream: "d0" },
      { t: "text", link: link.key, stream: "d0", text: '{"type":"app.open","stream_id":"d0"}' },
      { t: "binary", link: link.key, stream: "d0", data: new Uint8Array(appDataMessage("d0", Buffer.from("hi"), true)) },
      { t: "end", link: link.key, stream: "d0" },
    ]);
    h.host({ t: "text", link: link.key, stream: "d0", text: '{"type":"app.head","stream_id":"d0"}' });
    // The stream's id is given beside the message and again inside it; the two have to agree, as
    // the table below checks.
    h.host({ t: "binary", link: link.key, stream: "d0", data: new Uint8Array(appDataMessage("d0", Buffer.from("x"), false)) });
    h.host({ t: "closed", link: link.key, stream: "d0" });
    expect(h.heard.slice(1)).toEqual(["frame app.head", "data d0", "streamClosed d0"]);
  });

  // The rows leave out the link, because its key is known only once the link is open. `[1]` is
  // valid JSON but no object, so it fails the same check as a frame that names another stream.
  it.each([
    ["a text that is not JSON", { t: "text", stream: "d1", text: "{" }, "the workshop sent a message that is not a frame"],
    ["a frame of another stream", { t: "text", stream: "d1", text: '{"type":"app.head","stream_id":"d2"}' }, "the workshop sent a frame for another stream"],
    ["a frame that is no object", { t: "text", stream: "d1", text: "[1]" }, "the workshop sent a frame for another stream"],
    ["data that is no app data", { t: "binary", stream: "d1", data: new Uint8Array([2, 0, 0]) }, "an app frame that is not app data"],
    ["data of another stream", { t: "binary", stream: "d1", data: new Uint8Array(appDataMessage("d2", Buffer.from("x"), false)) }, "the workshop sent data for another stream"],
    ["the host failing it", { t: "down", why: "no network path" }, "no network path"],
  ])("lose the link on %s", async (_name, event, why) => {
    const h = harness();
    const link = h.links.open("v", GRANT, h.view);
    await h.givePort();
    h.host({ ...event, link: link.key } as HostEvent);
    expect(h.heard).toEqual([`closed ${why}`]);
    // A link that the host itself reported as down is closed towards the host as well, and its
    // signalling ends.
    expect(h.posted.at(-1)).toEqual({ t: "close", link: link.key });
    expect(h.log.at(-1)).toBe("signal closed");
    // Later events of the closed link find nothing.
    h.host({ t: "up", link: link.key, path: "lan", rttMs: null });
    expect(h.heard).toHaveLength(1);
  });

  // Two types of state frame can end a link, and a missing reason is told as `none`.
  it.each([
    ["gives up", () => ({ type: "link.state", state: "failed" }), "the workshop gave up on the link (none)"],
    ["closes with a reason", () => ({ type: "app.direct.state", state: "closed", reason: "asleep" }), "the workshop gave up on the link (asleep)"],
  ])("lose the link when the box %s", async (_name, frame, why) => {
    const h = harness();
    h.links.open("v", GRANT, h.view);
    await h.givePort();
    h.box(frame());
    expect(h.heard).toEqual([`closed ${why}`]);
  });

  it("lose a link whose set-up signalling closed, and a view's older link when it opens another", async () => {
    const h = harness();
    h.links.open("v", GRANT, h.view);
    await h.givePort();
    h.signalClosed();
    expect(h.heard).toEqual(["closed Orvo closed the link’s set-up"]);
    // The first link is already gone, so this `open` closes nothing; the next one finds `older`
    // still current and closes it.
    const older = h.links.open("v", GRANT, h.view);
    const newer = h.links.open("v", GRANT, h.view);
    // Keys are not reused, so a late event of the older link cannot reach the newer one.
    expect(newer.key).not.toBe(older.key);
    expect(h.posted).toContainEqual({ t: "close", link: older.key });
  });

  it("fail every link and pending mint when no port comes, or when the port closes", async () => {
    const none = harness(new Error("the WebRTC host did not start"));
    none.links.open("v", GRANT, none.view);
    // A mint for a view that has no link, to show that it fails by itself and not through a link.
    const mint = none.links.certificate("w");
    await none.givePort();
    expect(none.heard).toEqual(["closed there is no WebRTC host (the WebRTC host did not start)"]);
    await expect(mint).rejects.toThrow("there is no WebRTC host (the WebRTC host did not start)");

    const h = harness();
    const kept = h.links.certificate("v");
    await h.givePort();
    h.host({ t: "minted", view: "v", fingerprint: "sha-256 0A" });
    // This certificate is finished before the port closes, so the last step shows that settled
    // ones are dropped too, not just pending ones.
    await kept;
    h.links.open("v", GRANT, h.view);
    h.closePort();
    expect(h.heard).toEqual(["closed the WebRTC host stopped"]);
    // The kept certificate went with the port: the next ask mints anew on a new port.
    void h.links.certificate("v");
    // One fetch brought the first port, which also carried the link's `connect`; the second is for
    // the mint just asked.
    expect(h.asks()).toBe(2);
  });
});
