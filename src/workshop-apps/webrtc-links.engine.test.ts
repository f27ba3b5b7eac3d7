/**
 * WebRTC links in the real web engine: the WebRTC host as main starts it
 * (a hidden view of the Node host's headless Chromium with the page
 * script), the proxy's links over the port it hands out, and a box played
 * by a WebRTC peer in Node that answers on the link's signalling. No STUN
 * server exists here: the candidates are the machine's own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { MessagePort } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, hasChromium } from "../../test/support/display.js";
import { startLinkBox, type LinkBox, type LinkBoxOptions } from "../../test/support/workshop-link-box.js";
import type { ChildPort } from "../platform/parent-channel.js";
import { NodeHiddenViews } from "../platform/node/hidden-views.js";
import type { DecodedFrame } from "./lane-frames.js";
import { viewIdentity } from "./view-certificate.js";
import { DTLS_REFUSED, NO_NETWORK_PATH } from "./webrtc-host-page.js";
import { WebRtcHost } from "./webrtc-host.js";
import { WebRtcLinks, type LinkTransport } from "./webrtc-links.js";

/**
 * The page script and the static page are found from this directory, so the working directory of
 * the run does not matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SESSION = "0b6f8f0e-2d0e-4c57-9b53-3f0f6c1d9a11";
const LINK = "5d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * The longest wait of one poll, in milliseconds. The two tests that set a limit of 60 s leave room
 * for one full wait plus set-up and closing.
 */
const WAIT = { timeout: 40_000 };

/**
 * These three are set only when Chromium exists. The suite and the clean-up skip on the same flag,
 * so neither reads them unset.
 */
let profiles: string;
let views: NodeHiddenViews;
let host: WebRtcHost;
const warnings: string[] = [];

/** The port main hands over, as the proxy's channel gives it. */
function asChildPort(port: MessagePort): ChildPort {
  return {
    postMessage: (message) => port.postMessage(message),
    // Attaching a `message` listener with `on` also starts a Node port, so no separate `start`
    // call is needed.
    onMessage: (listener) => void port.on("message", listener),
    onClose: (listener) => void port.on("close", listener),
    close: () => port.close(),
  };
}

/**
 * Both directions go into one list, so a test can check the order within one sender as well as
 * between the two.
 */
interface Signalled {
  readonly from: "device" | "box";
  readonly frame: Record<string, unknown>;
}

/** Links of one proxy whose signalling reaches `box`; every signalling frame is kept in order. */
function linksTo(box: LinkBox) {
  const signalled: Signalled[] = [];
  let signallingClosed = 0;
  const links = new WebRtcLinks({
    // The proxies of all tests ask the one shared host, and the page serves the latest port only.
    // Making a second proxy therefore takes the page away from the first.
    hostPort: async () => asChildPort((await host.port()) as MessagePort),
    signal: (_sessionId, _linkId, events) => {
      const far = box.link((frame) => {
        // Recorded before it is passed on: if handling this frame makes the device send another,
        // that one still lands after it in the list.
        signalled.push({ from: "box", frame });
        events.frame(frame);
      });
      return {
        send: (frame) => {
          // Recorded before the box sees it, so an answer given inside this call is listed after
          // the frame that caused it.
          signalled.push({ from: "device", frame });
          far.frame(frame);
        },
        close: () => {
          signallingClosed += 1;
          far.close();
        },
      };
    },
  });
  // The count is handed out as a function because a plain number would be copied while it is still
  // 0.
  return { links, signalled, signallingClosed: () => signallingClosed };
}

/**
 * What one view was told, split by kind of event: order holds within a list, not between two
 * lists.
 */
interface Heard {
  frames: DecodedFrame[];
  closed: string[];
  linked: { path: string; rttMs: number | null }[];
  streamsClosed: string[];
}

function open(links: WebRtcLinks, view: string, pin: string): { transport: LinkTransport; heard: Heard } {
  const heard: Heard = { frames: [], closed: [], linked: [], streamsClosed: [] };
  const transport = links.open(
    view,
    { sessionId: SESSION, linkId: LINK, iceServers: ["turn:turn.example:3478"], pin },
    {
      frame: (frame) => void heard.frames.push(frame),
      streamClosed: (id) => void heard.streamsClosed.push(id),
      linked: (path, rttMs) => void heard.linked.push({ path, rttMs }),
      closed: (why) => void heard.closed.push(why),
    },
  );
  // As a direct view does, the first stream (its probe) starts the negotiation.
  transport.begin("p0");
  return { transport, heard };
}

/**
 * Awaiting the certificate also fetches the proxy's port, so the requests of a link opened
 * afterwards go straight to the page without queueing.
 */
async function boxAnd(options: LinkBoxOptions = {}) {
  const box = startLinkBox(options);
  const proxy = linksTo(box);
  const fingerprint = await proxy.links.certificate("view-1");
  return { box, ...proxy, fingerprint };
}

// One browser and one host serve the whole suite; what differs between tests is the box and the
// proxy that `boxAnd` makes.
beforeAll(() => {
  if (!hasChromium) return;
  profiles = mkdtempSync(path.join(os.tmpdir(), "orvo-webrtc-"));
  views = new NodeHiddenViews({ mode: { kind: "windowed", executable: chromiumPath!, headless: true }, uid: process.getuid?.(), env: process.env, profileRoot: profiles, warn: () => undefined });
  host = new WebRtcHost({
    views,
    pageScript: { modulePath: path.join(here, "webrtc-host-page.ts"), exportName: "startWebRtcHostPage" },
    pagePath: path.join(here, "..", "..", "static", "webrtc-host.html"),
    warn: (line) => void warnings.push(line),
  });
});

afterAll(async () => {
  if (!hasChromium) return;
  // The host lets go of its view before the views are stopped, so their end is not reported as a
  // lost renderer. The profile directory goes last, after the views that use it.
  host.stop();
  await views.stop();
  rmSync(profiles, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)("WebRTC links in the web engine", () => {
  it("come up over the machine's own addresses and carry a stream both ways, signalled in order", async () => {
    const { box, links, signalled, fingerprint, signallingClosed } = await boxAnd();
    // A SHA-256 digest is 32 bytes: 31 hex pairs with a colon and a last one without.
    expect(fingerprint).toMatch(/^sha-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // Later asks share the certificate.
    expect(await links.certificate("view-1")).toBe(fingerprint);
    const { transport, heard } = open(links, "view-1", box.fingerprint);
    // The probe has done its work by starting the negotiation. The calls down to `app.end` run in
    // one turn, before any reply of the page can arrive, so the test also shows that messages sent
    // before the link is up are not lost.
    transport.end("p0");
    transport.begin("d0");
    transport.json("d0", { type: "app.open", stream_id: "d0", method: "POST", path: "/echo", headers: [], websocket: false, binary: true });
    transport.data("d0", Buffer.from("hello box"), false, false);
    transport.json("d0", { type: "app.end", stream_id: "d0" });
    await expect.poll(() => heard.frames.some((f) => f.kind === "json" && f.frame.type === "app.end"), WAIT).toBe(true);
    expect(heard.closed).toEqual([]);
    expect(heard.linked).toHaveLength(1);
    // Which of the two it is depends on the addresses of the machine that runs the test.
    expect(["lan", "internet"]).toContain(heard.linked[0]!.path);
    // The reply's order on the stream. The body is missing from this list because app data arrives
    // as the other kind of frame and is checked next.
    expect(heard.frames.filter((f) => f.kind === "json").map((f) => (f.kind === "json" ? f.frame.type : ""))).toEqual(["app.ack", "app.head", "app.end"]);
    const body = heard.frames.find((f) => f.kind === "app");
    // `hello box` is 5 + 1 + 3 = 9 bytes, so this text shows that the request body arrived whole.
    expect(body?.kind === "app" && Buffer.from(body.data).toString()).toBe("POST /echo with 9 bytes");
    // The box's DTLS certificate is the one its answer named.
    expect(box.record.opens).toHaveLength(1);

    // Signalling: the device's offer before its candidates; the box's one answer (this box sends candidates
    // before it, which wait for it); signalling ends once the link is up.
    const device = signalled.filter((s) => s.from === "device").map((s) => s.frame);
    const fromBox = signalled.filter((s) => s.from === "box").map((s) => s.frame);
    expect(device.every((f) => f.type === "link.signal")).toBe(true);
    expect((device[0]!.description as { type: string }).type).toBe("offer");
    expect(device.slice(1).every((f) => f.description === undefined && typeof (f.candidate as { candidate: string }).candidate === "string")).toBe(true);
    expect(fromBox.filter((f) => f.description !== undefined).map((f) => (f.description as { type: string }).type)).toEqual(["answer"]);
    expect(signallingClosed()).toBe(1);
    // The grant's TURN server is left out: the offer names no relay candidate.
    expect(device.some((f) => String((f.candidate as { candidate?: string } | undefined)?.candidate).includes("typ relay"))).toBe(false);
    transport.close();
    await box.close();
  });

  it("refuse a box whose answer names another certificate than the pinned one", async () => {
    const { box, links } = await boxAnd();
    // A well-formed fingerprint that is not the box's, so the comparison with the answer fails and
    // not the format.
    const pinned = viewIdentity().fingerprint;
    const { heard } = open(links, "view-1", pinned);
    await expect.poll(() => heard.closed, WAIT).toEqual([`peer_mismatch: the workshop’s answer names ${box.fingerprint}, not the certificate Orvo pinned for it`]);
    expect(heard.linked).toEqual([]);
    await box.close();
  });

  it("refuse a box that presents another certificate than its answer names", async () => {
    // Pin and answer agree here, so comparing the two passes. The box's real certificate shows
    // only in the DTLS handshake, which is why the link ends with another reason than in the test
    // before.
    const pinned = viewIdentity().fingerprint;
    const { box, links } = await boxAnd({ answerNames: pinned });
    const { heard } = open(links, "view-1", pinned);
    await expect.poll(() => heard.closed, WAIT).toEqual([DTLS_REFUSED]);
    expect(heard.linked).toEqual([]);
    await box.close();
  }, 60_000);

  it("refuse an answer that names no certificate, and a box that gives up", async () => {
    const none = await boxAnd({ answerNamesNone: true });
    // The pin is the box's real fingerprint, so the missing name in the answer is the one thing
    // wrong.
    const a = open(none.links, "view-1", none.box.fingerprint);
    await expect.poll(() => a.heard.closed, WAIT).toEqual(["peer_mismatch: the workshop’s answer names no certificate"]);
    // Made only after the first link has ended: this proxy takes a fresh port, which would
    // otherwise drop that link for another reason than the one awaited.
    const gives = await boxAnd({ giveUp: { state: "failed", reason: "box offline" } });
    const b = open(gives.links, "view-1", gives.box.fingerprint);
    await expect.poll(() => b.heard.closed, WAIT).toEqual(["the workshop gave up on the link (box offline)"]);
    await Promise.all([none.box.close(), gives.box.close()]);
  });

  it("report no network path when no candidate pair succeeds", async () => {
    const { box, links } = await boxAnd({ unreachable: true });
    const { heard } = open(links, "view-1", box.fingerprint);
    heard.frames.length = 0;
    await expect.poll(() => heard.closed, WAIT).toEqual([NO_NETWORK_PATH]);
    await box.close();
  }, 60_000);

  it("a new port drops the last one's certificates and links: the old link is lost with the host's stop", async () => {
    const { box, links, fingerprint } = await boxAnd();
    const { heard } = open(links, "view-1", box.fingerprint);
    // The link must be up first. Its signalling has then ended, so the loss below can come only
    // through the port.
    await expect.poll(() => heard.linked.length, WAIT).toBe(1);
    // Another proxy takes a fresh port: the page lets go of everything it held for this one.
    const other = linksTo(box);
    // The new proxy has no kept certificate, so it mints over its own port and the page makes
    // another one, although the view's name is the same.
    expect(await other.links.certificate("view-1")).not.toBe(fingerprint);
    // The first proxy learns of the change by its port closing, which ends its links with this
    // text.
    await expect.poll(() => heard.closed, WAIT).toEqual(["the WebRTC host stopped"]);
    await box.close();
  });
});
