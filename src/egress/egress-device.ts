/**
 * The browser egress device: while the member's switch is on and someone is
 * signed in, one WebSocket link to the service's relay, over which the
 * relay asks for TCP tunnels to public web servers. Bytes flow both ways
 * under per-stream credit: toward the relay a tunnel never has more than
 * the window in flight and stops reading from the site when its credit is
 * spent; toward a site credit goes back only as each write finishes. All
 * buffers together, unfinished writes and the link's own send buffer are
 * capped, so memory stays bounded whatever the sites or the relay do.
 */
import type { Socket } from "node:net";
import { messageOf, type Logger } from "../base/log.js";
import { clampDelayMs, type DelayRange, type SetTimer } from "../base/timers.js";
import type { DeviceAccessToken } from "../worker/device-enrollment.js";
import type { JitteredBackoff } from "../worker/jittered-backoff.js";
import { isStrictIPv4, refusedDestination, type InterfaceAddress } from "./destination-rules.js";
import {
  decodeEgressData,
  EGRESS_DEVICE_PATH,
  EGRESS_DEVICE_PROTOCOL,
  EGRESS_CHUNK,
  EGRESS_DEVICE_STREAMS,
  EGRESS_WINDOW,
  encodeEgressLinkMessage,
  parseEgressLinkMessage,
  type EgressLinkMessage,
} from "./link-messages.js";

export const DIAL_TIMEOUT_MS = 10_000;
export const TOKEN_RENEW_SKEW_MS = 180_000;
/** Data frames wait while the link's send buffer holds more than this. */
export const BUFFER_LIMIT = 2 * EGRESS_WINDOW;
/** A link whose send buffer passes this is given up: the relay has stopped reading. */
export const LINK_GIVE_UP_LIMIT = 2 * BUFFER_LIMIT;
export const TOTAL_BUFFER_LIMIT = 32 * 1024 * 1024;
export const MAX_QUEUED_WRITES = 4096;

/**
 * How many bytes the next read from a site may take: the credit its
 * pending bytes have not claimed, as far as the link's send buffer has room
 * below `BUFFER_LIMIT`, so a tunnel that can send several frames at once
 * takes them in one read (and the system, seeing reads larger than a
 * frame, lets the connection's receive window grow to match), while
 * tunnels waiting for a busy link hold no more than before; never less
 * than one whole frame, the one read a tunnel may hold ahead of its credit
 * or of the link while it waits.
 */
export function siteReadSize(credit: number, pendingBytes: number, linkRoom: number): number {
  return Math.min(EGRESS_WINDOW, Math.max(EGRESS_CHUNK, Math.min(credit - pendingBytes, linkRoom)));
}
/**
 * The renewal waits at least 10 s and at most an hour, whatever expiry the
 * token service announced: a date far off (or one a timer cannot wait for)
 * neither makes the device mint a token at every tick nor lets the link's
 * token go stale.
 */
const RENEW_RANGE: DelayRange = { minMs: 10_000, maxMs: 60 * 60 * 1000 };

/** When the token that expires at `expiresAt` is renewed on the open link. */
export function renewalDelayMs(expiresAt: number, now: number): number {
  return clampDelayMs(expiresAt - now - TOKEN_RENEW_SKEW_MS, RENEW_RANGE);
}
const CLEAN_CLOSE = 1000;

export type EgressState = "off" | "connecting" | "connected" | "offline";

export interface DesktopBrowserEgressStatus {
  enabled: boolean;
  state: EgressState;
  carrying: number;
  detail: string | null;
}

/** The link to the relay as the device uses it. */
export interface EgressLink {
  /** Bytes queued and not yet handed to the network. */
  readonly bufferedAmount: number;
  isOpen(): boolean;
  /** A text message; `onSent` is called once it has left the send buffer (or failed). */
  send(text: string, onSent?: () => void): void;
  /**
   * A data frame: the stream id, then `payload` (1 to `EGRESS_CHUNK`
   * bytes). The payload is the link's once handed over: it may be masked
   * where it lies, so the sender never reads it again.
   */
  sendData(stream: number, payload: Buffer, onSent?: () => void): void;
  close(code?: number): void;
}

export interface EgressLinkHandlers {
  onOpen(): void;
  onMessage(data: Buffer, isBinary: boolean): void;
  onClose(): void;
  onError(error: Error): void;
}

export type OpenEgressLink = (url: string, subprotocol: string, handlers: EgressLinkHandlers) => EgressLink;

/**
 * Starts a TCP connection to an IPv4 literal; the socket emits "connect"
 * once it is up, and hands each read to `onRead` (never as "data" events),
 * each read taking at most the bytes `readSize` answers just before it.
 */
export type DialTunnel = (address: string, port: number, onRead: (chunk: Buffer) => void, readSize: () => number) => Socket;

export interface BrowserEgressDeviceDeps {
  readonly apiOrigin: string;
  /** The persisted switch: read once here, written on every `setEnabled`. */
  readonly initiallyEnabled: boolean;
  readonly persistEnabled: (enabled: boolean) => void;
  readonly isAuthenticated: () => boolean;
  /** Ensures enrolment and mints a device access token. */
  readonly mintToken: () => Promise<DeviceAccessToken>;
  readonly wipeCredential: () => void;
  readonly openSocket: OpenEgressLink;
  readonly dial: DialTunnel;
  /** This computer's interface addresses, read anew on every destination check. */
  readonly ownAddresses: () => readonly InterfaceAddress[];
  readonly onStatus: (status: DesktopBrowserEgressStatus) => void;
  readonly backoff: JitteredBackoff;
  readonly setTimer: SetTimer;
  readonly now: () => number;
  readonly log: Logger;
}

interface EgressTunnel {
  readonly socket: Socket;
  opened: boolean;
  credit: number;
  /** Read from the site, not yet framed to the relay. */
  readonly pending: Buffer[];
  pendingBytes: number;
  ended: boolean;
  closing: boolean;
  /** Bytes written toward the site whose write has not finished. */
  unwritten: number;
  cancelDial: (() => void) | null;
}

interface CurrentLink {
  readonly link: EgressLink;
  refusal: string | null;
  tokenExpiresAt: number;
}

/** The link URL: the relay path on the API origin, "wss" over TLS and "ws" otherwise. */
export function egressLinkUrl(apiOrigin: string): string {
  const url = new URL(EGRESS_DEVICE_PATH, apiOrigin);
  url.protocol = url.protocol === "https:" || url.protocol === "wss:" ? "wss:" : "ws:";
  return url.toString();
}

export class InvalidEgressAddressError extends Error {
  override readonly name = "InvalidEgressAddressError";
  constructor() {
    super("invalid_egress_address");
  }
}

export class BrowserEgressDevice {
  private readonly status: DesktopBrowserEgressStatus;
  private current: CurrentLink | null = null;
  private readonly tunnels = new Map<number, EgressTunnel>();
  private cancelRetry: (() => void) | null = null;
  private cancelRenewal: (() => void) | null = null;
  private connecting = false;
  private generation = 0;
  private unfinishedWrites = 0;
  /** Bytes waiting in tunnels' queues toward the relay, and in writes toward sites. */
  private heldBytes = 0;
  private observed: string | null = null;
  /** Tunnels whose bytes wait for room in the link's send buffer. */
  private readonly waitingForLink = new Set<number>();

  constructor(private readonly deps: BrowserEgressDeviceDeps) {
    this.status = { enabled: deps.initiallyEnabled, state: "off", carrying: 0, detail: null };
  }

  snapshot(): DesktopBrowserEgressStatus {
    return { ...this.status };
  }

  /** Tunnels held now; for tests and the benchmark. */
  get tunnelCount(): number {
    return this.tunnels.size;
  }

  setEnabled(enabled: boolean): void {
    this.deps.persistEnabled(enabled);
    this.status.enabled = enabled;
    this.refresh();
  }

  refresh(): void {
    if (!this.status.enabled || !this.deps.isAuthenticated()) {
      this.stop();
      this.push({ state: "off", carrying: 0, detail: null });
      return;
    }
    if (this.current === null && this.cancelRetry === null && !this.connecting) void this.connect();
  }

  private push(change: Partial<DesktopBrowserEgressStatus>): void {
    Object.assign(this.status, change);
    this.deps.onStatus(this.snapshot());
  }

  private stop(): void {
    this.generation += 1;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.cancelRenewal?.();
    this.cancelRenewal = null;
    const current = this.current;
    this.current = null;
    current?.link.close(CLEAN_CLOSE);
    this.dropTunnels();
  }

  private dropTunnels(): void {
    for (const tunnel of this.tunnels.values()) this.destroyTunnel(tunnel);
    this.tunnels.clear();
    this.waitingForLink.clear();
  }

  private destroyTunnel(tunnel: EgressTunnel): void {
    tunnel.cancelDial?.();
    tunnel.cancelDial = null;
    this.heldBytes -= tunnel.pendingBytes;
    tunnel.pending.length = 0;
    tunnel.pendingBytes = 0;
    tunnel.socket.destroy();
  }

  private async connect(): Promise<void> {
    this.connecting = true;
    const generation = this.generation;
    this.push({ state: "connecting", detail: null });
    let token: DeviceAccessToken;
    try {
      token = await this.deps.mintToken();
    } catch (error) {
      this.connecting = false;
      if (generation !== this.generation) {
        this.refresh();
        return;
      }
      if (nameOf(error) === "CredentialRevokedError") {
        this.setEnabled(false);
        this.wipe();
        this.deps.log("[orvo-desktop][browser-egress] credential revoked — keychain wiped, egress off");
        return;
      }
      this.afterLoss(nameOf(error) ?? "device_token_failed");
      return;
    }
    this.connecting = false;
    if (generation !== this.generation) {
      this.refresh();
      return;
    }
    if (!this.status.enabled || !this.deps.isAuthenticated() || this.current !== null) return;
    let current: CurrentLink | null = null;
    const link = this.deps.openSocket(egressLinkUrl(this.deps.apiOrigin), EGRESS_DEVICE_PROTOCOL, {
      onOpen: () => {
        if (this.current === current) this.sendControl({ type: "hello", token: token.accessToken });
      },
      onMessage: (data, isBinary) => {
        if (this.current !== current || current === null) return;
        try {
          this.onLinkMessage(current, data, isBinary);
        } catch {
          if (this.current === current) current.link.close(CLEAN_CLOSE);
        }
      },
      onError: () => {
        if (this.current === current) current?.link.close();
      },
      onClose: () => {
        if (this.current !== current || current === null) return;
        this.cancelRenewal?.();
        this.cancelRenewal = null;
        this.deps.log("[orvo-desktop][browser-egress] link closed", { reason: current.refusal ?? "transport" });
        this.afterLoss(current.refusal ?? "relay_unreachable");
      },
    });
    current = { link, refusal: null, tokenExpiresAt: token.expiresAt };
    this.current = current;
  }

  private wipe(): void {
    try {
      this.deps.wipeCredential();
    } catch (error) {
      this.deps.log("[orvo-desktop][browser-egress] wiping the device credential failed", { error: messageOf(error) });
    }
  }

  private afterLoss(detail: string): void {
    this.current = null;
    this.dropTunnels();
    if (detail === "device_egress_off") {
      this.setEnabled(false);
      return;
    }
    if (!this.status.enabled || !this.deps.isAuthenticated()) {
      this.push({ state: "off", carrying: 0, detail: null });
      return;
    }
    this.push({ state: "offline", carrying: 0, detail });
    const cancel = this.deps.setTimer(() => {
      if (this.cancelRetry !== cancel) return;
      this.cancelRetry = null;
      this.refresh();
    }, this.deps.backoff.next());
    this.cancelRetry = cancel;
  }

  private onLinkMessage(current: CurrentLink, data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      const { stream, payload } = decodeEgressData(data);
      this.relayData(stream, payload);
      return;
    }
    const message = parseEgressLinkMessage(data.toString("utf8"));
    if (message.type === "refusal") {
      current.refusal = message.code;
      return;
    }
    this.onControl(current, message);
  }

  private onControl(current: CurrentLink, message: EgressLinkMessage): void {
    switch (message.type) {
      case "ready": {
        if (message.address === null || !isStrictIPv4(message.address)) throw new InvalidEgressAddressError();
        this.observed = message.address;
        this.deps.backoff.reset();
        this.push({ state: "connected", detail: null });
        this.armRenewal(current);
        return;
      }
      case "carrying":
        this.push({ carrying: message.sessions });
        return;
      case "open":
        this.openTunnel(message.stream, message.address, message.port);
        return;
      case "credit": {
        const tunnel = this.tunnels.get(message.stream);
        if (tunnel === undefined) return;
        tunnel.credit += message.bytes;
        if (tunnel.credit > EGRESS_WINDOW) this.closeTunnel(message.stream, tunnel, "egress_window_overrun");
        else this.flush(message.stream, tunnel);
        return;
      }
      case "end":
        // The socket ends once every write queued before has gone out.
        this.tunnels.get(message.stream)?.socket.end();
        return;
      case "close": {
        const tunnel = this.tunnels.get(message.stream);
        if (tunnel === undefined) return;
        this.tunnels.delete(message.stream);
        this.destroyTunnel(tunnel);
        return;
      }
      case "hello":
      case "token":
      case "opened":
        current.link.close(CLEAN_CLOSE);
        return;
    }
  }

  private armRenewal(current: CurrentLink): void {
    this.cancelRenewal?.();
    const delay = renewalDelayMs(current.tokenExpiresAt, this.deps.now());
    this.cancelRenewal = this.deps.setTimer(() => {
      this.cancelRenewal = null;
      void this.renew(current);
    }, delay);
  }

  private async renew(current: CurrentLink): Promise<void> {
    let token: DeviceAccessToken;
    try {
      token = await this.deps.mintToken();
    } catch {
      // The reconnect deals with a revoked credential as a fresh connect does.
      if (this.current === current) current.link.close(CLEAN_CLOSE);
      return;
    }
    if (this.current !== current || !current.link.isOpen()) return;
    this.sendControl({ type: "token", token: token.accessToken });
    current.tokenExpiresAt = token.expiresAt;
    this.armRenewal(current);
  }

  private openTunnel(stream: number, address: string, port: number): void {
    if (this.tunnels.has(stream)) return;
    if (this.tunnels.size >= EGRESS_DEVICE_STREAMS) {
      this.sendControl({ type: "close", stream, code: "egress_capacity" });
      return;
    }
    // An interface without its prefix throws here: the link is closed rather than anything dialled.
    const refused = refusedDestination(address, port, this.observed, this.deps.ownAddresses);
    if (refused !== null) {
      this.sendControl({ type: "close", stream, code: refused });
      return;
    }
    const live = (): boolean => this.tunnels.get(stream) === tunnel;
    const socket = this.deps.dial(
      address,
      port,
      (chunk) => {
        if (!live()) return;
        if (!this.hasRoom(chunk.length)) {
          this.closeTunnel(stream, tunnel, "egress_capacity");
          return;
        }
        tunnel.pending.push(chunk);
        tunnel.pendingBytes += chunk.length;
        this.heldBytes += chunk.length;
        this.flush(stream, tunnel);
      },
      // Asked from within the dial too, before this tunnel is in the table.
      () => {
        const current = this.tunnels.get(stream);
        const linkRoom = BUFFER_LIMIT - (this.current?.link.bufferedAmount ?? 0);
        return current === undefined ? EGRESS_CHUNK : siteReadSize(current.credit, current.pendingBytes, linkRoom);
      },
    );
    const tunnel: EgressTunnel = { socket, opened: false, credit: EGRESS_WINDOW, pending: [], pendingBytes: 0, ended: false, closing: false, unwritten: 0, cancelDial: null };
    this.tunnels.set(stream, tunnel);
    tunnel.cancelDial = this.deps.setTimer(() => {
      tunnel.cancelDial = null;
      if (live()) this.closeTunnel(stream, tunnel, "egress_dial_timeout");
    }, DIAL_TIMEOUT_MS);
    socket.on("connect", () => {
      if (!live()) return;
      tunnel.opened = true;
      tunnel.cancelDial?.();
      tunnel.cancelDial = null;
      this.sendControl({ type: "opened", stream });
    });
    socket.on("end", () => {
      if (!live()) return;
      tunnel.ended = true;
      this.flush(stream, tunnel);
    });
    socket.on("error", () => socket.destroy());
    socket.on("close", (hadError: boolean) => {
      if (!live()) return;
      if (!tunnel.opened || hadError) {
        this.tunnels.delete(stream);
        this.destroyTunnel(tunnel);
        this.sendControl({ type: "close", stream, code: tunnel.opened ? "egress_reset" : "egress_dial_failed" });
        return;
      }
      tunnel.closing = true;
      this.flush(stream, tunnel);
    });
  }

  private closeTunnel(stream: number, tunnel: EgressTunnel, code: string): void {
    this.tunnels.delete(stream);
    this.destroyTunnel(tunnel);
    this.sendControl({ type: "close", stream, code });
  }

  /** Site → relay: frames as far as credit goes, then "end" and the clean "close" once nothing is left. */
  private flush(stream: number, tunnel: EgressTunnel): void {
    while (tunnel.pending.length > 0 && tunnel.credit > 0) {
      const first = tunnel.pending[0]!;
      const size = Math.min(EGRESS_CHUNK, tunnel.credit, first.length);
      if (!this.linkHasRoom()) {
        // Reading from the site stops until the link has drained below its limit.
        this.waitingForLink.add(stream);
        tunnel.socket.pause();
        return;
      }
      // A chunk longer than the frame is cut without a copy: each part is its own frame's payload.
      const whole = size === first.length;
      if (!this.sendData(stream, whole ? first : first.subarray(0, size))) return;
      // The send may have closed the link and with it this tunnel.
      if (this.tunnels.get(stream) !== tunnel) return;
      tunnel.credit -= size;
      tunnel.pendingBytes -= size;
      this.heldBytes -= size;
      if (whole) tunnel.pending.shift();
      else tunnel.pending[0] = first.subarray(size);
    }
    if (tunnel.pending.length > 0) {
      tunnel.socket.pause();
      return;
    }
    if (tunnel.ended) {
      tunnel.ended = false;
      this.sendControl({ type: "end", stream });
    }
    if (tunnel.closing) {
      this.tunnels.delete(stream);
      this.sendControl({ type: "close", stream, code: null });
      return;
    }
    tunnel.socket.resume();
  }

  /** Relay → site: written when connected and within the caps; credit goes back as each write finishes. */
  private relayData(stream: number, payload: Buffer): void {
    const tunnel = this.tunnels.get(stream);
    if (tunnel === undefined || !tunnel.opened) return;
    if (!this.hasRoom(payload.length) || this.unfinishedWrites >= MAX_QUEUED_WRITES) {
      this.closeTunnel(stream, tunnel, "egress_capacity");
      return;
    }
    this.unfinishedWrites += 1;
    tunnel.unwritten += payload.length;
    this.heldBytes += payload.length;
    // The payload is a view of the link's buffer; it stays valid until the write is done.
    tunnel.socket.write(payload, () => {
      this.unfinishedWrites -= 1;
      tunnel.unwritten -= payload.length;
      this.heldBytes -= payload.length;
      if (this.tunnels.get(stream) === tunnel) this.sendControl({ type: "credit", stream, bytes: payload.length });
    });
  }

  private linkHasRoom(): boolean {
    return (this.current?.link.bufferedAmount ?? 0) <= BUFFER_LIMIT;
  }

  private readonly drained = (): void => this.linkDrained();

  /** A message left the send buffer: the tunnels that waited for room go on while there is some. */
  private linkDrained(): void {
    if (this.waitingForLink.size === 0 || !this.linkHasRoom()) return;
    const waiting = [...this.waitingForLink];
    this.waitingForLink.clear();
    for (const stream of waiting) {
      const tunnel = this.tunnels.get(stream);
      if (tunnel !== undefined) this.flush(stream, tunnel);
    }
  }

  private hasRoom(bytes: number): boolean {
    const link = this.current?.link.bufferedAmount ?? 0;
    return bytes + link + this.heldBytes <= TOTAL_BUFFER_LIMIT;
  }

  private sendControl(message: EgressLinkMessage): boolean {
    const link = this.openLink();
    if (link === null) return false;
    link.send(encodeEgressLinkMessage(message), this.drained);
    return true;
  }

  private sendData(stream: number, payload: Buffer): boolean {
    const link = this.openLink();
    if (link === null) return false;
    link.sendData(stream, payload, this.drained);
    return true;
  }

  /**
   * Messages go only on the current, open link. Data frames wait below
   * `BUFFER_LIMIT` (see `flush`); a link whose buffer still passes twice
   * that is given up.
   */
  private openLink(): EgressLink | null {
    const current = this.current;
    if (current === null || !current.link.isOpen()) return null;
    if (current.link.bufferedAmount > LINK_GIVE_UP_LIMIT) {
      current.link.close(CLEAN_CLOSE);
      return null;
    }
    return current.link;
  }
}

function nameOf(error: unknown): string | null {
  if (error instanceof Error && error.name !== "" && error.name !== "Error") return error.name;
  return null;
}
