/**
 * The WebRTC host's page script over a stand-in engine: what it applies of
 * the box's signals, when, and what it answers the proxy.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { PagePort } from "../platform/hidden-views.js";
import { answerRefusal, EARLY_CANDIDATES_MAX, routePath, sdpFingerprints, stunServers, WebRtcHostPage, type HostEvent, type HostRequest } from "./webrtc-host-page.js";

const BOX_DER = Buffer.from("the box's certificate");
const BOX = `sha-256 ${createHash("sha256").update(BOX_DER).digest("hex").toUpperCase().match(/../g)!.join(":")}`;
const OTHER = `sha-256 ${"AB:".repeat(31)}AB`;
const answerSdp = (...fingerprints: string[]): string => ["v=0", ...fingerprints.map((f) => `a=fingerprint:${f.toLowerCase()}`), ""].join("\r\n");

class FakeTransport extends EventTarget {
  state = "new";
  certificates: ArrayBuffer[] = [new Uint8Array(BOX_DER).buffer];
  getRemoteCertificates(): ArrayBuffer[] {
    return this.certificates;
  }
  connect(): void {
    this.state = "connected";
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeChannel {
  readyState = "connecting";
  binaryType = "blob";
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly label: string) {}
  send(message: unknown): void {
    this.sent.push(message);
  }
  close(): void {
    this.readyState = "closed";
    this.onclose?.();
  }
  open(): void {
    this.readyState = "open";
    this.onopen?.();
  }
}

class FakePeer {
  static made: FakePeer[] = [];
  static async generateCertificate(): Promise<unknown> {
    return { getFingerprints: () => [{ algorithm: "sha-256", value: "0a:".repeat(31) + "0a" }] };
  }
  readonly candidates: unknown[] = [];
  readonly channels: FakeChannel[] = [];
  readonly sctp = { transport: new FakeTransport() };
  remote: unknown = null;
  closed = false;
  connectionState = "new";
  iceConnectionState = "new";
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  onnegotiationneeded: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  localDescription: { sdp: string } | null = null;
  constructor(readonly configuration: RTCConfiguration) {
    FakePeer.made.push(this);
  }
  createDataChannel(label: string): FakeChannel {
    const channel = new FakeChannel(label);
    this.channels.push(channel);
    if (this.channels.length === 1) queueMicrotask(() => this.onnegotiationneeded?.());
    return channel;
  }
  async createOffer(): Promise<{ type: string; sdp: string }> {
    return { type: "offer", sdp: "v=0 offer" };
  }
  async setLocalDescription(description: { sdp: string }): Promise<void> {
    this.localDescription = description;
  }
  async setRemoteDescription(description: unknown): Promise<void> {
    this.remote = description;
  }
  async addIceCandidate(candidate: unknown): Promise<void> {
    this.candidates.push(candidate);
  }
  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    return new Map<string, Record<string, unknown>>([
      ["T", { id: "T", type: "transport", selectedCandidatePairId: "P" }],
      ["P", { id: "P", type: "candidate-pair", localCandidateId: "L", remoteCandidateId: "R", currentRoundTripTime: 0.0126 }],
      ["L", { id: "L", type: "local-candidate", candidateType: "host", address: "192.168.1.5" }],
      ["R", { id: "R", type: "remote-candidate", candidateType: "prflx", address: "192.168.1.9" }],
    ]);
  }
  close(): void {
    this.closed = true;
  }
}

function page() {
  FakePeer.made = [];
  const events: HostEvent[] = [];
  let deliver: (message: unknown) => void = () => undefined;
  const port: PagePort = { postMessage: (m) => void events.push(m as HostEvent), onMessage: (l) => (deliver = l), close: () => undefined };
  const host = new WebRtcHostPage({
    RTCPeerConnection: FakePeer as never,
    sha256: async (bytes) => {
      const digest = createHash("sha256").update(Buffer.from(bytes)).digest();
      return digest.buffer.slice(digest.byteOffset, digest.byteOffset + digest.byteLength);
    },
  });
  host.usePort(port);
  const ask = async (request: HostRequest): Promise<void> => {
    deliver(request);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { events, ask, peer: () => FakePeer.made.at(-1)! };
}

async function connected(pin = BOX) {
  const p = page();
  await p.ask({ t: "mint", view: "v" });
  await p.ask({ t: "connect", link: "v#0", view: "v", iceServers: ["turn:t.example", "STUN:s.example:3478", "stuns:s2.example", "https://x"], pin });
  await p.ask({ t: "open", link: "v#0", stream: "p0" });
  return p;
}

describe("the WebRTC host's page script", () => {
  it("mints one certificate per view, offers on the first channel and asks only the grant's STUN servers", async () => {
    const p = await connected();
    expect(p.events[0]).toEqual({ t: "minted", view: "v", fingerprint: `sha-256 ${"0A:".repeat(31)}0A` });
    expect(p.peer().configuration).toMatchObject({ iceServers: [{ urls: "STUN:s.example:3478" }, { urls: "stuns:s2.example" }], bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
    expect(p.events.at(-1)).toEqual({ t: "signal", link: "v#0", description: { type: "offer", sdp: "v=0 offer" } });
    p.peer().onicecandidate?.({ candidate: { candidate: "candidate:1 1 udp 1 10.0.0.2 5000 typ host", sdpMid: null } });
    p.peer().onicecandidate?.({ candidate: { candidate: "" } });
    p.peer().onicecandidate?.({ candidate: null });
    expect(p.events.at(-1)).toEqual({ t: "signal", link: "v#0", candidate: { candidate: "candidate:1 1 udp 1 10.0.0.2 5000 typ host", mid: "0" } });
  });

  it("keeps at most 64 candidates of the box before its answer, applies them after it in order, and ignores a second answer", async () => {
    const p = await connected();
    for (let i = 0; i < EARLY_CANDIDATES_MAX + 1; i++) await p.ask({ t: "signal", link: "v#0", candidate: { candidate: `a=candidate:${i}`, mid: "0" } });
    expect(p.peer().candidates).toEqual([]);
    await p.ask({ t: "signal", link: "v#0", description: { type: "offer", sdp: answerSdp(BOX) } });
    expect(p.peer().remote).toBeNull();
    await p.ask({ t: "signal", link: "v#0", description: { type: "answer", sdp: answerSdp(BOX) } });
    expect(p.peer().candidates).toEqual(Array.from({ length: EARLY_CANDIDATES_MAX }, (_, i) => ({ candidate: `candidate:${i}`, sdpMid: "0" })));
    await p.ask({ t: "signal", link: "v#0", candidate: { candidate: "candidate:late", mid: "1" } });
    expect(p.peer().candidates.at(-1)).toEqual({ candidate: "candidate:late", sdpMid: "1" });
    await p.ask({ t: "signal", link: "v#0", description: { type: "answer", sdp: answerSdp(OTHER) } });
    expect(p.events.some((e) => e.t === "down")).toBe(false);
  });

  it("holds the box's messages until its DTLS certificate is the pin, then says up with the route and sends in order", async () => {
    const p = await connected();
    await p.ask({ t: "signal", link: "v#0", description: { type: "answer", sdp: answerSdp(BOX) } });
    await p.ask({ t: "text", link: "v#0", stream: "p0", text: "first" });
    await p.ask({ t: "binary", link: "v#0", stream: "p0", data: new Uint8Array([1, 2]) });
    const channel = p.peer().channels[0]!;
    expect(channel.label).toBe("app:p0");
    channel.onmessage?.({ data: "early" });
    expect(channel.sent).toEqual([]);
    expect(p.events.some((e) => e.t === "text")).toBe(false);
    channel.open();
    p.peer().sctp.transport.connect();
    await new Promise((resolve) => setTimeout(resolve, 5));
    const after = p.events.slice(p.events.findIndex((e) => e.t === "up"));
    expect(after).toEqual([
      { t: "up", link: "v#0", path: "lan", rttMs: 13 },
      { t: "text", link: "v#0", stream: "p0", text: "early" },
    ]);
    expect(channel.sent).toEqual(["first", new Uint8Array([1, 2])]);
    await p.ask({ t: "end", link: "v#0", stream: "p0" });
    expect(channel.readyState).toBe("closed");
    expect(p.events.at(-1)).toEqual({ t: "closed", link: "v#0", stream: "p0" });
  });

  it.each([
    ["an answer naming another fingerprint too", answerSdp(BOX, OTHER), `peer_mismatch: the workshop’s answer names ${OTHER}, not the certificate Orvo pinned for it`],
    ["an answer naming none", answerSdp(), "peer_mismatch: the workshop’s answer names no certificate"],
  ])("fails the link on %s", async (_name, sdp, why) => {
    const p = await connected();
    await p.ask({ t: "signal", link: "v#0", description: { type: "answer", sdp } });
    expect(p.events.at(-1)).toEqual({ t: "down", link: "v#0", why });
    expect(p.peer().closed).toBe(true);
    // A closed link sends nothing more; a channel opened on it is closed at once.
    await p.ask({ t: "open", link: "v#0", stream: "d1" });
    expect(p.events.at(-1)).toEqual({ t: "closed", link: "v#0", stream: "d1" });
  });

  it("fails at verification when the DTLS certificate is not the pin the answer named, or there is none", async () => {
    const p = await connected();
    await p.ask({ t: "signal", link: "v#0", description: { type: "answer", sdp: answerSdp(BOX) } });
    p.peer().sctp.transport.certificates = [new Uint8Array([9, 9]).buffer];
    p.peer().channels[0]!.open();
    await new Promise((resolve) => setTimeout(resolve, 5));
    const presented = `sha-256 ${createHash("sha256").update(Buffer.from([9, 9])).digest("hex").toUpperCase().match(/../g)!.join(":")}`;
    expect(p.events.at(-1)).toEqual({ t: "down", link: "v#0", why: `peer_mismatch: the workshop presented ${presented}, not the certificate Orvo pinned for it` });

    const q = await connected();
    await q.ask({ t: "signal", link: "v#0", description: { type: "answer", sdp: answerSdp(BOX) } });
    q.peer().sctp.transport.certificates = [];
    q.peer().sctp.transport.connect();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(q.events.at(-1)).toEqual({ t: "down", link: "v#0", why: "the workshop presented no certificate" });
  });

  it("answers a link of a view without a certificate, and forgets a view's certificate and links without a word", async () => {
    const p = page();
    await p.ask({ t: "connect", link: "w#0", view: "w", iceServers: [], pin: BOX });
    expect(p.events).toEqual([{ t: "down", link: "w#0", why: "the view has no certificate" }]);
    const q = await connected();
    const before = q.events.length;
    await q.ask({ t: "forget", view: "v" });
    expect(q.peer().closed).toBe(true);
    expect(q.events.length).toBe(before);
    await q.ask({ t: "connect", link: "v#1", view: "v", iceServers: [], pin: BOX });
    expect(q.events.at(-1)).toEqual({ t: "down", link: "v#1", why: "the view has no certificate" });
  });
});

describe("the page script's decisions", () => {
  it("reads fingerprints in RFC 8122 form and refuses answers accordingly", () => {
    expect(sdpFingerprints("v=0\r\na=fingerprint:SHA-256 ab:cd\r\nx=a=fingerprint:sha-1 00\r\n")).toEqual(["sha-256 AB:CD"]);
    expect(answerRefusal(answerSdp(BOX), BOX)).toBeNull();
  });

  it("keeps only STUN servers", () => {
    expect(stunServers(["turn:a", "turns:b", "stun:c", "StUnS:d"])).toEqual([{ urls: "stun:c" }, { urls: "StUnS:d" }]);
    expect(stunServers(["turn:a"])).toEqual([]);
  });

  it.each([
    ["host", "host", "10.1.2.3", "lan"],
    ["prflx", "host", "172.31.0.1", "lan"],
    ["host", "host", "172.32.0.1", "internet"],
    ["host", "srflx", "192.168.0.1", "internet"],
    ["host", "host", "169.254.3.3", "lan"],
    ["host", "host", "FD00::1", "lan"],
    ["host", "host", "feb0::1", "lan"],
    ["host", "host", "fec0::1", "internet"],
    ["host", "host", "203.0.113.5", "internet"],
  ])("a pair of %s and %s to %s is %s", (local, remote, address, path) => {
    expect(routePath(local, remote, address)).toBe(path);
  });
});
