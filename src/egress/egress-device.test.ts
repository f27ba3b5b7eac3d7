/*
 * Runs `BrowserEgressDevice` over loopback sockets, with a helper relay at the far end of the link
 * and a local TCP server in the place of websites; a few tests swap in a hand-made link or socket
 * to hold a state that real ones would leave. A test builds its device with `makeRig` or
 * `connected`, sends messages from the relay's side, then checks the replies, the bytes and the
 * reported status. Timers fire by hand, so retries, renewals and time-outs need no waiting. The
 * relay, the site and the temporary directory are module variables, made afresh before each test
 * and taken down after it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackEgressRelay, type RelayPeer } from "../../test/support/loopback-egress-relay.js";
import { loadBrowserEgressEnabled, saveBrowserEgressEnabled } from "../settings/browser-egress-file.js";
import { CredentialRevokedError, EnrollmentError } from "../worker/device-enrollment.js";
import { JitteredBackoff } from "../worker/jittered-backoff.js";
import type { InterfaceAddress } from "./destination-rules.js";
import {
  BrowserEgressDevice,
  DIAL_TIMEOUT_MS,
  MAX_QUEUED_WRITES,
  renewalDelayMs,
  siteReadSize,
  type BrowserEgressDeviceDeps,
  type DesktopBrowserEgressStatus,
  type DialTunnel,
  type EgressLink,
} from "./egress-device.js";
import { dialIPv4, openBrowserEgressSocket } from "./egress-socket.js";

/** Stands for a public web server: dialled as this address, reached on loopback. */
const PUBLIC = "93.184.216.34";
/**
 * A second address the loopback dialer accepts, so one test can send it to a closed port while
 * `PUBLIC` still reaches the site.
 */
const PUBLIC_2 = "93.184.216.35";
/**
 * The address the relay reports in "ready". It is otherwise a permitted destination, so a refusal
 * shows that the device took it from that message.
 */
const OBSERVED = "81.2.69.160";
/**
 * Fixed, because the real interface list would make the results depend on the computer running the
 * tests.
 */
const OWN: InterfaceAddress[] = [{ address: "127.0.0.1", family: "IPv4", cidr: "127.0.0.1/8" }];

/** Timers the test fires by hand; the delay of each is kept. */
class HandTimers {
  /**
   * Fired and cancelled timers stay in the list with `live` false, so entries are marked and not
   * removed.
   */
  readonly armed: { fn: () => void; ms: number; live: boolean }[] = [];
  /**
   * An arrow field, because `makeRig` passes `timers.setTimer` on detached and a plain method
   * would lose `this`.
   */
  setTimer = (fn: () => void, ms: number): (() => void) => {
    const timer = { fn, ms, live: true };
    this.armed.push(timer);
    return () => {
      timer.live = false;
    };
  };
  /**
   * Timers are told apart by their exact delay, and the oldest live one wins. Throwing when there
   * is none makes each call also a check that the timer was armed.
   */
  fire(ms: number): void {
    const timer = this.armed.find((t) => t.live && t.ms === ms);
    if (timer === undefined) throw new Error(`no live timer of ${ms} ms`);
    // Marked spent before the callback runs, as a one-shot timer would be, so anything the
    // callback triggers no longer sees it as live.
    timer.live = false;
    timer.fn();
  }
  live(): number[] {
    return this.armed.filter((t) => t.live).map((t) => t.ms);
  }
}

/**
 * The handles a test works with. `signedIn` and `mint` may be changed in mid-test, because the
 * device's callbacks look them up on each call.
 */
interface Rig {
  device: BrowserEgressDevice;
  statuses: DesktopBrowserEgressStatus[];
  dials: string[];
  timers: HandTimers;
  lines: string[];
  wiped: number;
  signedIn: boolean;
  file: string;
  mint: () => Promise<{ accessToken: string; expiresAt: number; deviceId: string }>;
}

let dir = "";
let relay: LoopbackEgressRelay;
let site: net.Server;
let siteSockets: net.Socket[];
/**
 * What the site does with a new connection. It runs on accept, so a test must assign it before the
 * tunnel opens.
 */
let onSite: (socket: net.Socket) => void;
let rig: Rig | null;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "orvo-egress-"));
  relay = await new LoopbackEgressRelay().start();
  siteSockets = [];
  // Without this reset, the site behaviour set by one test would carry over into the next.
  onSite = () => undefined;
  site = net.createServer((socket) => {
    siteSockets.push(socket);
    onSite(socket);
  });
  // Port 0 lets the system pick a free port; `loopbackDialer` reads it back from the server.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  rig = null;
});

afterEach(async () => {
  // The device goes off before the relay stops, so the shutdown is not taken for a lost link. Only
  // the latest rig is held here; a test that makes several switches the earlier ones off itself.
  rig?.device.setEnabled(false);
  // A server's `close` calls back only once its connections have ended, so a socket left open
  // would hang the teardown.
  for (const socket of siteSockets) socket.destroy();
  await relay.stop();
  await new Promise<void>((resolve) => site.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/** A dialer that maps the "public" test addresses to the loopback site and records every dial. */
function loopbackDialer(dials: string[]): DialTunnel {
  // Read when the dialer is made, so the site must already be listening.
  const port = (site.address() as net.AddressInfo).port;
  return (address, destinationPort, onRead, readSize) => {
    // Recorded before the address is judged, so even a dial that throws below shows up in the
    // list.
    dials.push(`${address}:${destinationPort}`);
    if (address === PUBLIC || address === PUBLIC_2) return dialIPv4("127.0.0.1", port, onRead, readSize);
    // Failing here keeps a mistaken dial from leaving the computer.
    throw new Error(`the test dialled ${address} for real`);
  };
}

/**
 * The starting state goes through the switch file: with `enabled` the file is written first and
 * then loaded, otherwise no file exists. The overrides are spread last, so they win over the
 * defaults.
 */
function makeRig(overrides: Partial<BrowserEgressDeviceDeps> = {}, enabled = true): Rig {
  const file = path.join(dir, "browser-egress.json");
  if (enabled) saveBrowserEgressEnabled(file, true, { replacePrivateFileSync: (p, d) => writeFileSync(p, d) });
  const statuses: DesktopBrowserEgressStatus[] = [];
  const dials: string[] = [];
  const lines: string[] = [];
  const timers = new HandTimers();
  // Numbers the tokens, so a test can tell the first one ("device-token-1") from a renewed one
  // ("device-token-2").
  let minted = 0;
  const state: Rig = {
    statuses,
    dials,
    timers,
    lines,
    wiped: 0,
    signedIn: true,
    file,
    mint: async () => ({ accessToken: `device-token-${++minted}`, expiresAt: Date.now() + 15 * 60_000, deviceId: "dev-1" }),
    device: undefined as unknown as BrowserEgressDevice,
  };
  // Assigned after `state` exists, because the device's callbacks close over `state` while `state`
  // must also hold the device.
  state.device = new BrowserEgressDevice({
    apiOrigin: relay.origin,
    initiallyEnabled: loadBrowserEgressEnabled(file, () => undefined),
    persistEnabled: (value) => writeFileSync(file, JSON.stringify({ enabled: value })),
    isAuthenticated: () => state.signedIn,
    // Goes through `state` at call time. Passing `state.mint` itself would fix the first function,
    // and a test's later replacement would have no effect.
    mintToken: () => state.mint(),
    wipeCredential: () => {
      state.wiped += 1;
    },
    openSocket: openBrowserEgressSocket,
    dial: loopbackDialer(dials),
    ownAddresses: () => OWN,
    onStatus: (status) => statuses.push(status),
    backoff: new JitteredBackoff({ baseMs: 1000, capMs: 60_000, random: () => 0.5 }),
    setTimer: timers.setTimer,
    now: Date.now,
    // The metadata is appended as JSON, so tests can match a whole log line as one string.
    log: (line, meta) => lines.push(meta === undefined ? line : `${line} ${JSON.stringify(meta)}`),
    ...overrides,
  });
  rig = state;
  return state;
}

/** A device connected to the relay, "ready" answered. */
async function connected(overrides: Partial<BrowserEgressDeviceDeps> = {}): Promise<{ r: Rig; peer: RelayPeer }> {
  const r = makeRig(overrides);
  r.device.refresh();
  const peer = await relay.nextPeer();
  await peer.next((m) => m.type === "hello");
  peer.sendControl({ type: "ready", name: "relay", address: OBSERVED });
  // "ready" crosses a real socket, so the state changes some time after the send and has to be
  // polled.
  await expect.poll(() => r.device.snapshot().state).toBe("connected");
  return { r, peer };
}

/** Control messages are ordered on the link: once the probe's answer is in, everything sent before it is too. */
async function roundTrip(peer: RelayPeer, stream = 999_999): Promise<void> {
  // A private destination is refused without a dial, so the probe leaves no tunnel behind. A test
  // that probes twice passes another id, so that the second answer cannot be mistaken for the
  // first.
  peer.sendControl({ type: "open", stream, address: "10.0.0.1", port: 443 });
  await peer.next((m) => m.type === "close" && m.stream === stream);
}

async function openTunnel(peer: RelayPeer, stream: number, address = PUBLIC): Promise<net.Socket> {
  // Counted before the open, so the index returned below is that of the new connection. This holds
  // while tunnels are opened one after the other.
  const count = siteSockets.length;
  peer.sendControl({ type: "open", stream, address, port: 443 });
  await peer.next((m) => m.type === "opened" && m.stream === stream);
  // "opened" can reach the relay before the site's own accept callback has run, hence the wait.
  await expect.poll(() => siteSockets.length).toBe(count + 1);
  return siteSockets[count]!;
}

describe("when the link's token is renewed", () => {
  const now = 1_000_000;
  it.each([
    ["the 15-minute device token", now + 15 * 60_000, 12 * 60_000],
    ["a token about to expire", now + 60_000, 10_000],
    ["a token already expired", now - 60_000, 10_000],
    ["a token for ten years", now + 10 * 365 * 86_400_000, 3_600_000],
    ["the last date a clock can hold", 8.64e15, 3_600_000],
  ])("%s", (_what, expiresAt, expected) => {
    // The delay is the time left minus three minutes, held between 10 seconds and one hour: 15
    // minutes gives 12, while one minute would give minus two and is raised to 10 seconds. The
    // upper bound matters for far dates, since a delay too long for `setTimeout` fires almost at
    // once.
    expect(renewalDelayMs(expiresAt, now)).toBe(expected);
  });
});

describe("a read from a site", () => {
  // 512 KiB, the room in the link's send buffer when nothing is waiting.
  const idle = 524_288;
  it.each([
    ["takes all the credit its pending bytes leave", 262_144, 0, idle, 262_144],
    ["takes what is left of the credit above one frame", 200_000, 65_536, idle, 134_464],
    ["takes one frame while the credit is spent", 0, 65_536, idle, 65_536],
    ["takes one frame when less than a frame of credit is left", 1_000, 0, idle, 65_536],
    ["takes one frame when pending bytes already pass the credit", 10, 65_536, idle, 65_536],
    ["takes no more than the link's send buffer has room for", 262_144, 0, 100_000, 100_000],
    ["takes one frame while the link's send buffer is full", 262_144, 0, 0, 65_536],
    ["takes one frame while the link's send buffer is past its limit", 262_144, 0, -300_000, 65_536],
  ])("%s", (_what, credit, pending, linkRoom, expected) => {
    // The rows fit the smaller of unspent credit and link room, but at least one 65,536-byte
    // frame. With 200,000 of credit and 65,536 pending, 134,464 remain; with 1,000 of credit the
    // read is still a full frame.
    expect(siteReadSize(credit, pending, linkRoom)).toBe(expected);
  });
});

describe("the link", () => {
  it("exists only while the switch is on and someone is signed in, and says hello with the device token", async () => {
    const r = makeRig({}, false);
    r.device.refresh();
    expect(r.device.snapshot()).toEqual({ enabled: false, state: "off", carrying: 0, detail: null });
    expect(relay.peers).toHaveLength(0);

    r.signedIn = false;
    // Switching on while signed out saves the choice and reports it, but opens no link.
    r.device.setEnabled(true);
    expect(JSON.parse(readFileSync(r.file, "utf8"))).toEqual({ enabled: true });
    expect(r.statuses.at(-1)).toEqual({ enabled: true, state: "off", carrying: 0, detail: null });
    expect(relay.peers).toHaveLength(0);

    r.signedIn = true;
    // The sign-in above changes only a flag; the device acts on it when `refresh` asks again.
    r.device.refresh();
    const peer = await relay.nextPeer();
    expect(peer.protocol).toBe("browser-egress-device.v2");
    expect(await peer.next((m) => m.type === "hello")).toEqual({ type: "hello", token: "device-token-1" });
    // Sending the hello is not enough: the state stays "connecting" until "ready" arrives.
    expect(r.device.snapshot().state).toBe("connecting");
    peer.sendControl({ type: "ready", name: "", address: OBSERVED });
    peer.sendControl({ type: "carrying", sessions: 3 });
    await expect.poll(() => r.device.snapshot()).toEqual({ enabled: true, state: "connected", carrying: 3, detail: null });

    r.signedIn = false;
    r.device.refresh();
    expect(await peer.closed).toBe(1000);
    // Signing out drops the link and the carried count but leaves the switch on, so the next
    // sign-in can connect again.
    expect(r.device.snapshot()).toEqual({ enabled: true, state: "off", carrying: 0, detail: null });
  });

  it("closes the link on a malformed message, a device-only message or a ready without an IPv4 address, and retries after the back-off", async () => {
    // The first message differs from a valid credit by its extra `code` field. Its unknown stream
    // is not the cause, since a well-formed credit for an unknown stream is ignored.
    for (const bad of ['{"type":"credit","stream":1,"bytes":1,"code":null}', '{"type":"hello","token":"x"}']) {
      const { r, peer } = await connected();
      peer.socket.send(bad);
      expect(await peer.closed).toBe(1000);
      await expect.poll(() => r.device.snapshot()).toEqual({ enabled: true, state: "offline", carrying: 0, detail: "relay_unreachable" });
      // The back-off's random source is fixed at 0.5, so the first delay is half of the 1000 ms
      // base.
      expect(r.timers.live()).toContain(500);
      expect(r.lines).toContain('[orvo-desktop][browser-egress] link closed {"reason":"transport"}');
      // The teardown switches off only the last rig, so this one must be stopped before the loop
      // makes another.
      r.device.setEnabled(false);
    }
    const r = makeRig();
    r.device.refresh();
    const peer = await relay.nextPeer();
    peer.sendControl({ type: "ready", name: "", address: null });
    expect(await peer.closed).toBe(1000);
    await expect.poll(() => r.device.snapshot().state).toBe("offline");
    // The retry connects again; "ready" resets the back-off.
    r.timers.fire(500);
    const again = await relay.nextPeer();
    again.sendControl({ type: "ready", name: "", address: OBSERVED });
    await expect.poll(() => r.device.snapshot().state).toBe("connected");
  });

  it("shows a refusal code as the detail, and \"device_egress_off\" turns the switch off and persists it", async () => {
    const { r, peer } = await connected();
    // Sent before the socket closes, so the code is already known when the link ends and is shown
    // instead of "relay_unreachable".
    peer.sendControl({ type: "refusal", code: "relay_full" });
    peer.socket.close(1000);
    await expect.poll(() => r.device.snapshot()).toEqual({ enabled: true, state: "offline", carrying: 0, detail: "relay_full" });
    r.timers.fire(500);
    const again = await relay.nextPeer();
    again.sendControl({ type: "refusal", code: "device_egress_off" });
    again.socket.close(1000);
    await expect.poll(() => r.device.snapshot()).toEqual({ enabled: false, state: "off", carrying: 0, detail: null });
    expect(JSON.parse(readFileSync(r.file, "utf8"))).toEqual({ enabled: false });
    // Neither a retry nor a token renewal may stay armed once the relay has turned the switch off.
    expect(r.timers.live()).toEqual([]);
  });

  it("turns itself off and wipes the credential when the device is revoked; another mint failure is shown by name", async () => {
    const r = makeRig();
    r.mint = async () => {
      throw new EnrollmentError("device token exchange failed", 500);
    };
    r.device.refresh();
    await expect.poll(() => r.device.snapshot()).toEqual({ enabled: true, state: "offline", carrying: 0, detail: "EnrollmentError" });
    r.mint = async () => {
      throw new Error("no name");
    };
    r.timers.fire(500);
    // A plain `Error` has no telling name, so a general code is shown in its place.
    await expect.poll(() => r.device.snapshot().detail).toBe("device_token_failed");
    r.mint = async () => {
      throw new CredentialRevokedError("invalid_grant");
    };
    // No "ready" came between the failures, so the back-off has grown: half of 2000 ms this time.
    r.timers.fire(1000);
    await expect.poll(() => r.device.snapshot()).toEqual({ enabled: false, state: "off", carrying: 0, detail: null });
    expect(r.wiped).toBe(1);
    expect(JSON.parse(readFileSync(r.file, "utf8"))).toEqual({ enabled: false });
    expect(r.lines).toContain("[orvo-desktop][browser-egress] credential revoked — keychain wiped, egress off");
    // The link is opened only with a token in hand, so three failed mints leave the relay without
    // a single connection.
    expect(relay.peers).toHaveLength(0);
  });

  it("a mint that finishes after a stop opens nothing", async () => {
    const r = makeRig();
    let release!: () => void;
    // `release` is set when the device calls the mint. It is used below without a wait, so
    // `refresh` has to start the mint synchronously.
    r.mint = () => new Promise((resolve) => (release = () => resolve({ accessToken: "late", expiresAt: Date.now() + 900_000, deviceId: "d" })));
    r.device.refresh();
    r.device.setEnabled(false);
    release();
    // Lets the pending promise callbacks run first; otherwise the check for no connection would
    // pass before the late token was even handled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(relay.peers).toHaveLength(0);
    expect(r.device.snapshot().state).toBe("off");
  });

  it("sends the next token on the open link three minutes before the current one expires", async () => {
    const { r, peer } = await connected();
    // Found by its length, because the exact delay depends on how much real time passed between
    // the mint and the arming.
    const renewal = r.timers.live().find((ms) => ms > 10_000)!;
    expect(renewal).toBeGreaterThan(11 * 60_000);
    // Time can only have passed since the expiry was set, so 15 minus 3 minutes is the upper
    // bound.
    expect(renewal).toBeLessThanOrEqual(12 * 60_000);
    r.timers.fire(renewal);
    // It arrives on the same peer, which shows that the link was kept and not opened anew.
    expect(await peer.next((m) => m.type === "token")).toEqual({ type: "token", token: "device-token-2" });
    r.mint = async () => {
      throw new CredentialRevokedError("invalid_grant");
    };
    const next = r.timers.live().find((ms) => ms > 10_000)!;
    r.timers.fire(next);
    // A revocation found during a renewal also ends a link that is already up.
    expect(await peer.closed).toBe(1000);
  });

  it("holds data frames while the link's send buffer is above 512 KiB, goes on as it drains, and gives up a link above 1 MiB", async () => {
    onSite = (socket) => socket.write("site bytes");
    const closes: (number | undefined)[] = [];
    const sent: { data: string | Buffer; onSent?: () => void }[] = [];
    let handlers!: Parameters<BrowserEgressDeviceDeps["openSocket"]>[2];
    // A hand-made link, because the fill level of a real socket's send buffer cannot be held at a
    // chosen value.
    const link: EgressLink & { bufferedAmount: number } = {
      bufferedAmount: 0,
      isOpen: () => closes.length === 0,
      send: (data, onSent) => sent.push({ data, onSent }),
      // Copies the payload, so the record keeps the bytes as they were at the time of sending.
      // Data is stored as a Buffer and control messages as strings, which is how the checks below
      // tell them apart.
      sendData: (_stream, payload, onSent) => sent.push({ data: Buffer.from(payload), onSent }),
      close: (code) => closes.push(code),
    };
    const dialled: net.Socket[] = [];
    const toSite = loopbackDialer([]);
    const r = makeRig({
      openSocket: (_url, _protocol, given) => {
        handlers = given;
        return link;
      },
      dial: (address, port, onRead, readSize) => {
        const socket = toSite(address, port, onRead, readSize);
        dialled.push(socket);
        return socket;
      },
    });
    r.device.refresh();
    // The socket is opened only after the asynchronous mint, so the handlers are not there at
    // once.
    await expect.poll(() => handlers).toBeDefined();
    handlers.onOpen();
    link.bufferedAmount = 512 * 1024 + 1;
    handlers.onMessage(Buffer.from(JSON.stringify({ type: "open", stream: 1, address: PUBLIC, port: 443 })), false);
    // "opened" goes out although the buffer is one byte past the limit: the hold applies to data
    // frames, not to control messages.
    await expect.poll(() => sent.some((s) => s.data === '{"type":"opened","stream":1}')).toBe(true);
    await expect.poll(() => siteSockets.length).toBe(1);
    // The site's bytes are held and reading from the site stops; none went out as a frame.
    await expect.poll(() => dialled[0]?.isPaused()).toBe(true);
    expect(sent.filter((s) => typeof s.data !== "string")).toEqual([]);
    link.bufferedAmount = 0;
    // Lowering `bufferedAmount` tells the device nothing by itself; the sent callback of the last
    // message is what makes it look again and release the held bytes.
    sent.at(-1)!.onSent!();
    const frames = sent.filter((s) => typeof s.data !== "string").map((s) => s.data.toString());
    expect(frames).toEqual(["site bytes"]);
    link.bufferedAmount = 1024 * 1024 + 1;
    // A refused destination calls for a reply on the link. With the buffer past 1 MiB the device
    // closes the link instead.
    handlers.onMessage(Buffer.from(JSON.stringify({ type: "open", stream: 2, address: "10.0.0.1", port: 443 })), false);
    expect(closes).toEqual([1000]);
  });
});

describe("tunnels", () => {
  it("refuses forbidden destinations without dialling and opens a public one on 443", async () => {
    const { r, peer } = await connected();
    const refused: [number, string, number][] = [
      [1, PUBLIC, 22],
      [2, "example.com", 443],
      [3, "2606:4700::1111", 443],
      [4, "192.168.1.10", 443],
      [5, "127.1", 443],
      [6, OBSERVED, 443],
      [7, "127.0.0.1", 80],
    ];
    for (const [stream, address, port] of refused) peer.sendControl({ type: "open", stream, address, port });
    for (const [stream] of refused) {
      expect(await peer.next((m) => m.type === "close" && m.stream === stream)).toEqual({ type: "close", stream, code: "destination_forbidden" });
    }
    // An empty list shows that the refusals were decided before any dial, not by a failed
    // connection.
    expect(r.dials).toEqual([]);
    await openTunnel(peer, 10);
    expect(r.dials).toEqual([`${PUBLIC}:443`]);
    // A second open with an id in use gets no reply at all.
    peer.sendControl({ type: "open", stream: 10, address: PUBLIC, port: 443 });
    // Silence can be checked only after a later message has been answered; by then a reply to the
    // duplicate open would have arrived.
    await roundTrip(peer);
    expect(peer.controls.filter((m) => m.stream === 10)).toEqual([{ type: "opened", stream: 10 }]);
  });

  it("closes the link rather than dial when an interface lacks its prefix", async () => {
    const { peer } = await connected({ ownAddresses: () => [{ address: "10.1.1.1", family: "IPv4", cidr: null }] });
    peer.sendControl({ type: "open", stream: 1, address: PUBLIC, port: 443 });
    // The destination itself is permitted, so the missing prefix is the cause, and it costs the
    // whole link, not just the tunnel.
    expect(await peer.closed).toBe(1000);
  });

  it("sends a site's 1 MiB only as far as credit goes, in frames of at most 64 KiB, then end and a clean close after every byte", async () => {
    onSite = (socket) => socket.end(Buffer.alloc(1024 * 1024, 7));
    const { peer } = await connected();
    peer.sendControl({ type: "open", stream: 5, address: PUBLIC, port: 443 });
    await peer.next((m) => m.type === "opened");
    // A new tunnel may send 256 KiB before the relay grants any credit.
    await expect.poll(() => peer.bytesOf(5)).toBe(262_144);
    // The probe gives any bytes beyond the credit time to show up before the count is checked
    // again.
    await roundTrip(peer);
    expect(peer.bytesOf(5)).toBe(262_144);
    expect(Math.max(...peer.frameLengths)).toBeLessThanOrEqual(65_536);
    // The site has already ended its side, but "end" must wait behind the bytes still lacking
    // credit.
    expect(peer.controls.some((m) => m.type === "end")).toBe(false);
    // Three grants of 256 KiB on top of the initial one make up exactly 1 MiB.
    for (let granted = 262_144; granted < 1024 * 1024; granted += 262_144) {
      peer.sendControl({ type: "credit", stream: 5, bytes: 262_144 });
      await expect.poll(() => peer.bytesOf(5)).toBe(granted + 262_144);
    }
    await peer.next((m) => m.type === "close" && m.stream === 5);
    const tail = peer.sequence.filter((m) => m.data === 5 || m.stream === 5).slice(-3);
    expect(tail.slice(1)).toEqual([{ type: "end", stream: 5 }, { type: "close", stream: 5, code: null }]);
    expect(tail[0]).toMatchObject({ data: 5 });
    expect(Buffer.concat(peer.received.get(5)!).equals(Buffer.alloc(1024 * 1024, 7))).toBe(true);
  });

  it("keeps every byte in order when credit comes in pieces smaller than a read, down to single bytes", async () => {
    // The pattern shifts from one 256-byte block to the next, so swapped or repeated pieces would
    // show, which a constant fill could not reveal.
    const sent = Buffer.from(Array.from({ length: 1024 * 1024 }, (_, i) => (i * 31 + (i >> 8)) % 251));
    onSite = (socket) => socket.end(sent);
    const { peer } = await connected();
    // The id's four bytes all differ, so a mistake in their order would lead to another stream.
    peer.sendControl({ type: "open", stream: 0x01020304, address: PUBLIC, port: 443 });
    await peer.next((m) => m.type === "opened");
    let granted = 262_144;
    await expect.poll(() => peer.bytesOf(0x01020304)).toBe(granted);
    // After the first 262,144 bytes, 786,432 remain. The six small pieces take 69,641 and seven of
    // 100,003 take 700,021, so the eighth is cut to 16,770 and the loop then stops.
    for (const piece of [1, 2, 3, 5, 4093, 65_537, ...Array<number>(12).fill(100_003)]) {
      const grant = Math.min(piece, sent.length - granted);
      if (grant === 0) break;
      peer.sendControl({ type: "credit", stream: 0x01020304, bytes: grant });
      granted += grant;
      await expect.poll(() => peer.bytesOf(0x01020304)).toBe(granted);
    }
    expect(granted).toBe(sent.length);
    await peer.next((m) => m.type === "close" && m.stream === 0x01020304);
    expect(Math.max(...peer.frameLengths)).toBeLessThanOrEqual(65_536);
    expect(Buffer.concat(peer.received.get(0x01020304)!).equals(sent)).toBe(true);
  });

  it("writes relay data to the site and returns credit as each write finishes; data before the connection is up earns nothing", async () => {
    const { peer } = await connected();
    const socket = await openTunnel(peer, 3);
    const got: Buffer[] = [];
    // Besides collecting the bytes, this listener keeps the socket flowing; without a reader its
    // "end" event would not come.
    socket.on("data", (chunk: Buffer) => got.push(chunk));
    peer.sendData(3, Buffer.from("GET / HTTP/1.1\r\n\r\n"));
    // The request is 18 bytes long, and the credit returned is exactly that.
    expect(await peer.next((m) => m.type === "credit")).toEqual({ type: "credit", stream: 3, bytes: 18 });
    await expect.poll(() => Buffer.concat(got).toString()).toBe("GET / HTTP/1.1\r\n\r\n");
    // The relay's end half-closes toward the site.
    const ended = new Promise((resolve) => socket.on("end", resolve));
    peer.sendControl({ type: "end", stream: 3 });
    await ended;
  });

  it("drops data for a tunnel still dialling, and times the dial out", async () => {
    // A socket that was told to connect nowhere emits neither "connect" nor an error, so the
    // tunnel stays in its dialling state.
    const never: DialTunnel = () => new net.Socket();
    const { r, peer } = await connected({ dial: never });
    peer.sendControl({ type: "open", stream: 8, address: PUBLIC, port: 443 });
    await roundTrip(peer);
    peer.sendData(8, Buffer.from("early"));
    await roundTrip(peer, 999_998);
    // Returning credit would tell the relay that the early bytes had been delivered, though they
    // were dropped.
    expect(peer.controls.filter((m) => m.type === "credit")).toEqual([]);
    r.timers.fire(DIAL_TIMEOUT_MS);
    expect(await peer.next((m) => m.stream === 8)).toEqual({ type: "close", stream: 8, code: "egress_dial_timeout" });
  });

  it("reports a refused dial and a reset after connecting", async () => {
    // Listening on a free port and closing it again yields a port where a dial is refused at once.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const port = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    const dial: DialTunnel = (address, port, onRead, readSize) =>
      address === PUBLIC_2 ? dialIPv4("127.0.0.1", closedPort, onRead, readSize) : loopbackDialer([])(address, port, onRead, readSize);
    const { peer } = await connected({ dial });
    peer.sendControl({ type: "open", stream: 1, address: PUBLIC_2, port: 443 });
    expect(await peer.next((m) => m.stream === 1)).toEqual({ type: "close", stream: 1, code: "egress_dial_failed" });
    const socket = await openTunnel(peer, 2);
    // Sends a reset instead of an orderly end, so the close carries a code and not null.
    socket.resetAndDestroy();
    expect(await peer.next((m) => m.type === "close" && m.stream === 2)).toEqual({ type: "close", stream: 2, code: "egress_reset" });
  });

  it("closes a tunnel whose credit would pass the window and ignores credit for an unknown stream", async () => {
    const { peer } = await connected();
    await openTunnel(peer, 4);
    peer.sendControl({ type: "credit", stream: 77, bytes: 5 });
    peer.sendControl({ type: "credit", stream: 4, bytes: 1 });
    // The tunnel has sent nothing and its window is still full, so a single byte is too much. That
    // this is the first close received shows that stream 77 drew none.
    expect(await peer.next((m) => m.type === "close")).toEqual({ type: "close", stream: 4, code: "egress_window_overrun" });
  });
});

/** A site connection that connects at once and never finishes a write. */
class StalledSocket extends EventEmitter {
  writes = 0;
  constructor() {
    super();
    // Deferred, so the caller has the socket and can attach its listeners before "connect" is
    // emitted.
    setImmediate(() => this.emit("connect"));
  }
  write(): boolean {
    this.writes += 1;
    // The completion callback is ignored as well, so the bytes of each write stay counted as held.
    return false;
  }
  pause(): this {
    return this;
  }
  resume(): this {
    return this;
  }
  end(): this {
    return this;
  }
  destroy(): this {
    return this;
  }
}

function stalledDialer(sockets: StalledSocket[]): DialTunnel {
  return () => {
    const socket = new StalledSocket();
    sockets.push(socket);
    // Only the few members defined above exist; a device that used another part of `net.Socket`
    // would need it added to the class.
    return socket as unknown as net.Socket;
  };
}

describe("the caps", () => {
  it("holds at most 1024 tunnels", async () => {
    const { r, peer } = await connected({ dial: () => new net.Socket() });
    // None of these sockets ever connects, so the cap counts tunnels that are still dialling.
    for (let stream = 1; stream <= 1025; stream += 1) peer.sendControl({ type: "open", stream, address: PUBLIC, port: 443 });
    expect(await peer.next((m) => m.type === "close")).toEqual({ type: "close", stream: 1025, code: "egress_capacity" });
    expect(r.device.tunnelCount).toBe(1024);
  });

  it("holds 32 MiB in all toward stalled sites", async () => {
    const sockets: StalledSocket[] = [];
    const { peer } = await connected({ dial: stalledDialer(sockets) });
    for (const stream of [1, 2]) {
      peer.sendControl({ type: "open", stream, address: PUBLIC, port: 443 });
      await peer.next((m) => m.type === "opened" && m.stream === stream);
    }
    // The relay ignores credit: 512 frames of 64 KiB fill the 32 MiB exactly; one more byte is over.
    for (let i = 0; i < 512; i += 1) peer.sendData(1 + (i % 2), Buffer.alloc(65_536));
    await roundTrip(peer);
    // 512 writes of 65,536 bytes are 33,554,432, exactly the cap, and all of them were accepted.
    // Each stream holds just half of that, so the limit is on the sum over the tunnels.
    expect(sockets[0]!.writes + sockets[1]!.writes).toBe(512);
    peer.sendData(2, Buffer.alloc(1));
    expect(await peer.next((m) => m.type === "close" && m.stream === 2)).toEqual({ type: "close", stream: 2, code: "egress_capacity" });
  });

  it("holds 4096 unfinished writes toward sites", async () => {
    const sockets: StalledSocket[] = [];
    const { peer } = await connected({ dial: stalledDialer(sockets) });
    peer.sendControl({ type: "open", stream: 1, address: PUBLIC, port: 443 });
    await peer.next((m) => m.type === "opened");
    // Single bytes keep the total at 4 KiB, far from the byte cap, so the refusal below can come
    // only from the number of writes.
    for (let i = 0; i < MAX_QUEUED_WRITES; i += 1) peer.sendData(1, Buffer.from("x"));
    await roundTrip(peer);
    expect(sockets[0]!.writes).toBe(MAX_QUEUED_WRITES);
    peer.sendData(1, Buffer.from("x"));
    expect(await peer.next((m) => m.type === "close" && m.stream === 1)).toEqual({ type: "close", stream: 1, code: "egress_capacity" });
  });
});
