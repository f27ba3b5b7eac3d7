/**
 * The same-network lane to a workshop box: what a grant must hold, the
 * device's same-network addresses offered in a grant, the TLS 1.3 dial that
 * trusts the box solely by the fingerprint the grant pins, and the transport
 * that frames streams on the lane's socket.
 */
import type { NetworkInterfaceInfo } from "node:os";
import type { Duplex } from "node:stream";
import tls, { type TLSSocket } from "node:tls";
import { laneAppFrame, laneJsonFrame, LaneReader, type DecodedFrame, type LaneJsonFrame } from "./lane-frames.js";
import { isJsonObject, type DirectAnswer } from "./proxy-messages.js";
import type { ViewIdentity } from "./view-certificate.js";

export const DIAL_BUDGET_MS = 3_000;
/** Grant refusal code that leads to a link over the internet. */
export const NO_LANE = "workshop_app_direct_unavailable";
const DIAL_PAUSE_MS = 100;
const MAX_LAN_ADDRESSES = 16;

export interface SignedSession {
  readonly manifest: Record<string, unknown>;
  readonly manifest_digest: string;
  readonly signature: string;
  readonly signing_key_id: string;
  readonly expires_at: string;
}

export interface LaneGrant {
  readonly boxFingerprint: string;
  readonly session: SignedSession;
  readonly addresses: readonly string[];
  readonly port: number;
}

/** The signed session, only with all five fields. */
export function asSession(value: unknown): SignedSession | null {
  if (!isJsonObject(value) || !isJsonObject(value.manifest)) return null;
  const { manifest_digest, signature, signing_key_id, expires_at } = value;
  if (typeof manifest_digest !== "string" || typeof signature !== "string" || typeof signing_key_id !== "string") return null;
  if (typeof expires_at !== "string" || Number.isNaN(Date.parse(expires_at))) return null;
  return { manifest: value.manifest, manifest_digest, signature, signing_key_id, expires_at };
}

export function asLane(body: unknown): LaneGrant | null {
  if (!isJsonObject(body) || body.path !== "lan" || typeof body.box_fingerprint !== "string") return null;
  const session = asSession(body.session);
  const lane = body.lane;
  if (session === null || !isJsonObject(lane) || !Array.isArray(lane.addresses) || typeof lane.port !== "number") return null;
  const addresses = lane.addresses.filter((address): address is string => typeof address === "string");
  return { boxFingerprint: body.box_fingerprint, session, addresses, port: lane.port };
}

export interface LinkGrantBody {
  readonly boxFingerprint: string;
  readonly session: SignedSession;
  readonly linkId: string;
  readonly iceServers: readonly string[];
}

export function asLink(body: unknown): LinkGrantBody | null {
  if (!isJsonObject(body) || body.path !== "link" || typeof body.box_fingerprint !== "string") return null;
  const session = asSession(body.session);
  const link = body.link;
  if (session === null || !isJsonObject(link) || typeof link.link_id !== "string" || !Array.isArray(link.ice_servers)) return null;
  const iceServers = link.ice_servers.filter((url): url is string => typeof url === "string");
  return { boxFingerprint: body.box_fingerprint, session, linkId: link.link_id, iceServers };
}

/** A status that may pass: the service unreachable, a time-out, too many asks, a fault of the service. */
export function transientStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

export function refusalCode(answer: DirectAnswer): string {
  const code = isJsonObject(answer.body) ? answer.body.error_code : undefined;
  return typeof code === "string" ? code : `http_${answer.status}`;
}

const HIDDEN_INTERFACES =
  /^(lo|docker|br-|virbr|veth|vnet|cni|flannel|cali|weave|kube|tun|tap|wg|tailscale|zt|utun|awdl|llw|anpi|ap\d|bridge|gif|stf|vmenet|feth|vboxnet|vmnet|lxc|lxd|podman|incus)/;

function privateIPv4(address: string): boolean {
  const parts = address.split(".").map(Number);
  const [a, b] = parts as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function routableIPv6(address: string): boolean {
  if (address.includes("%") || address.includes(".")) return false;
  const first = address.startsWith(":") ? 0 : Number.parseInt(address.split(":")[0]!, 16);
  // fc00::/7 (unique local) or 2000::/3 (global unicast).
  return (first & 0xfe00) === 0xfc00 || (first & 0xe000) === 0x2000;
}

/** The device's same-network addresses as CIDR texts, virtual and tunnel interfaces last, at most 16. */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const first: string[] = [];
  const last: string[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal || entry.cidr === null || entry.cidr === undefined) continue;
      const keep = entry.family === "IPv4" ? privateIPv4(entry.address) : routableIPv6(entry.address);
      if (keep) (HIDDEN_INTERFACES.test(name) ? last : first).push(entry.cidr);
    }
  }
  return [...new Set([...first, ...last])].slice(0, MAX_LAN_ADDRESSES);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One TLS 1.3 attempt, trusting the box only when its certificate's SHA-256 is the pin. */
export function connectOnce(host: string, port: number, pin: string, identity: ViewIdentity, timeoutMs: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const literal = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
    const socket = tls.connect({
      host: literal,
      port,
      minVersion: "TLSv1.3",
      maxVersion: "TLSv1.3",
      cert: identity.certificatePem,
      key: identity.keyPem,
      // The box is known by its pinned fingerprint alone: no authority and no host name are checked.
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
    });
    const fail = (why: string | Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(typeof why === "string" ? new Error(why) : why);
    };
    const timer = setTimeout(() => fail("timed out"), Math.max(0, timeoutMs));
    socket.once("secureConnect", () => {
      clearTimeout(timer);
      if (socket.getPeerCertificate().fingerprint256 !== pin) return fail("it presented another certificate than Orvo pinned");
      socket.removeAllListeners("error");
      resolve(socket);
    });
    socket.once("error", (error) => fail(error));
  });
}

export type Connect = typeof connectOnce;

/** Tries the grant's addresses in order, round after round, within the dial budget. */
export async function dialLane(lane: LaneGrant, identity: ViewIdentity, connect: Connect = connectOnce): Promise<TLSSocket> {
  const pin = lane.boxFingerprint.startsWith("sha-256 ") ? lane.boxFingerprint.slice("sha-256 ".length) : lane.boxFingerprint;
  const deadline = Date.now() + DIAL_BUDGET_MS;
  let lastError = "Orvo named no address";
  while (Date.now() < deadline) {
    for (const address of lane.addresses) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      try {
        return await connect(address, lane.port, pin, identity, left);
      } catch (error) {
        lastError = `${address}: ${errorText(error)}`;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, DIAL_PAUSE_MS));
  }
  throw new Error(`no same-network connection in 3 s (${lastError})`);
}

/** What a direct view hears from its transport. */
export interface TransportEvents {
  frame(frame: DecodedFrame): void;
  streamClosed(id: string): void;
  closed(why: string): void;
}

export const LINK_BUDGET_MS = 25_000;

/** A direct path as a direct view uses it: a lane, or a link over the internet. */
export interface Transport {
  begin(id: string): void;
  json(id: string, frame: LaneJsonFrame): void;
  data(id: string, bytes: Uint8Array, text: boolean, more: boolean): void;
  end(id: string): void;
  close(): void;
}

/** A lane's byte stream: a TLS socket, or any duplex that stands for one. */
export type LaneSocket = Duplex & { setNoDelay?(noDelay: boolean): unknown };

export class LaneTransport implements Transport {
  constructor(
    private readonly socket: LaneSocket,
    host: string,
    log: (line: string) => void,
    events: TransportEvents,
  ) {
    socket.setNoDelay?.(true);
    const reader = new LaneReader((frame) => events.frame(frame));
    socket.on("data", (bytes: Buffer) => {
      try {
        reader.push(bytes);
      } catch (error) {
        log(`${host}: ${errorText(error)}`);
        socket.destroy();
      }
    });
    socket.on("error", () => socket.destroy());
    socket.on("close", () => events.closed("the same-network connection closed"));
  }

  begin(): void {}
  end(): void {}

  json(_id: string, frame: LaneJsonFrame): void {
    if (!this.socket.destroyed) this.socket.write(laneJsonFrame(frame));
  }

  data(id: string, bytes: Uint8Array, text: boolean, more: boolean): void {
    if (!this.socket.destroyed) this.socket.write(laneAppFrame(id, bytes, text, more));
  }

  close(): void {
    this.socket.destroy();
  }
}
