/**
 * A workshop box on loopback for direct-lane tests: a TLS 1.3 server that
 * asks for the view's client certificate, takes the view on "app.lane",
 * answers probes, serves plain HTTP answers and echoes WebSockets, with
 * credit on its own side. `serveLane` runs the same box over any duplex.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { laneAppFrame, laneJsonFrame, LaneReader, type LaneJsonFrame } from "../../src/workshop-apps/lane-frames.js";
import { rfc8122Fingerprint, viewIdentity, type ViewIdentity } from "../../src/workshop-apps/view-certificate.js";

export interface BoxRequest {
  readonly open: LaneJsonFrame;
  readonly body: Buffer;
}

export interface BoxOptions {
  /** Answer to "app.lane": ready (default), silence, or a "lane.error" with this message. */
  lane?: "ready" | "silent" | { error: string };
  /** Probes answered (default) or left without a word. */
  probes?: "answer" | "silent";
  /** The answer to a request once its body ended; by default 200 and a line naming it. */
  answer?: (request: BoxRequest) => { status: number; headers?: [string, string][]; body?: Buffer } | { error: string } | "silent";
  /** Size of the pieces of a download served for "GET /download/<n>". */
  chunk?: number;
  /** WebSockets echoed (default), or taken and never read, as by a slow app. */
  sockets?: "echo" | "slow";
  /** Whether the box says it splits and joins WebSocket messages (default true). */
  wsChunks?: boolean;
  /** Pieces of one endless message the box starts each WebSocket with: empty, each with the more flag. */
  wsEndless?: number;
}

export interface BoxRecord {
  readonly lanes: LaneJsonFrame[];
  readonly opens: LaneJsonFrame[];
  readonly frames: LaneJsonFrame[];
  readonly clientFingerprints: string[];
  /** Streams the proxy gave up, with the code it named. */
  readonly closes: { id: string; code: unknown }[];
}

const WINDOW = 32;

/** Serves one lane; `current` gives the box's options as they are now, so a test may change them between requests. */
export function serveLane(socket: Duplex, current: () => BoxOptions, record: BoxRecord): void {
  const streams = new Map<string, { open: LaneJsonFrame; body: Buffer[]; credit: number; queue: Buffer[]; ended: boolean; end: boolean }>();
  const write = (bytes: Buffer): void => {
    if (!socket.destroyed) socket.write(bytes);
  };
  const json = (frame: LaneJsonFrame): void => write(laneJsonFrame(frame));
  const pump = (id: string): void => {
    const stream = streams.get(id);
    if (stream === undefined) return;
    while (stream.credit > 0 && stream.queue.length > 0) {
      write(stream.queue.shift()!);
      stream.credit -= 1;
    }
    if (stream.queue.length === 0 && stream.end) {
      stream.end = false;
      json({ type: "app.end", stream_id: id });
      streams.delete(id);
    }
  };
  const respond = (id: string): void => {
    const options = current();
    const stream = streams.get(id)!;
    const request = { open: stream.open, body: Buffer.concat(stream.body) };
    const path = String(stream.open.path);
    if (path === "/__orvo_pass") {
      if (options.probes === "silent") return;
      json({ type: "app.head", stream_id: id, status: 204, headers: [] });
      json({ type: "app.end", stream_id: id });
      streams.delete(id);
      return;
    }
    const download = /^\/download\/(\d+)$/.exec(path);
    if (download !== null) {
      json({ type: "app.head", stream_id: id, status: 200, headers: [["content-length", download[1]!]] });
      const piece = Buffer.alloc(options.chunk ?? 65_536, 0x61);
      for (let left = Number(download[1]); left > 0; left -= piece.length) {
        stream.queue.push(laneAppFrame(id, left >= piece.length ? piece : piece.subarray(0, left), false));
      }
      stream.end = true;
      pump(id);
      return;
    }
    const answer = options.answer?.(request) ?? { status: 200, body: Buffer.from(`${String(stream.open.method)} ${path} with ${request.body.length} bytes`) };
    if (answer === "silent") return;
    if ("error" in answer) {
      json({ type: "app.error", stream_id: id, code: answer.error });
      streams.delete(id);
      return;
    }
    json({ type: "app.head", stream_id: id, status: answer.status, headers: answer.headers ?? [["content-type", "text/plain"]] });
    if (answer.body !== undefined && answer.body.length > 0) stream.queue.push(laneAppFrame(id, answer.body, false));
    stream.end = true;
    pump(id);
  };
  const reader = new LaneReader((decoded) => {
    if (decoded.kind === "app") {
      const stream = streams.get(decoded.streamId);
      if (stream === undefined) return;
      if (stream.open.websocket === true && current().sockets === "slow") return;
      json({ type: "app.ack", stream_id: decoded.streamId });
      if (stream.open.websocket === true) {
        stream.queue.push(laneAppFrame(decoded.streamId, decoded.data, decoded.text, decoded.more));
        pump(decoded.streamId);
      } else stream.body.push(decoded.data);
      return;
    }
    const frame = decoded.frame;
    record.frames.push(frame);
    const id = String(frame.stream_id);
    switch (frame.type) {
      case "app.lane": {
        const options = current();
        record.lanes.push(frame);
        if (options.lane === "silent") return;
        if (typeof options.lane === "object") json({ type: "lane.error", message: options.lane.error });
        else json({ type: "app.lane.ready" });
        return;
      }
      case "app.open":
        if (frame.path !== "/__orvo_pass") record.opens.push(frame);
        streams.set(id, { open: frame, body: [], credit: WINDOW, queue: [], ended: false, end: false });
        if (frame.websocket === true) {
          const offered = Array.isArray(frame.protocols) ? frame.protocols : [];
          const wsChunks = current().wsChunks ?? true;
          json({ type: "app.head", stream_id: id, status: 101, headers: [], ...(offered.length > 0 ? { protocol: offered[0] } : {}), ws_chunks: wsChunks });
          const stream = streams.get(id)!;
          for (let i = 0; i < (current().wsEndless ?? 0); i++) stream.queue.push(laneAppFrame(id, Buffer.alloc(0), false, true));
          pump(id);
        }
        return;
      case "app.end":
        if (streams.has(id)) respond(id);
        return;
      case "app.ack": {
        const stream = streams.get(id);
        if (stream === undefined) return;
        stream.credit += 1;
        pump(id);
        return;
      }
      case "app.close":
        record.closes.push({ id, code: frame.code });
        streams.delete(id);
        return;
      default:
        return;
    }
  });
  socket.on("data", (bytes: Buffer) => {
    try {
      reader.push(bytes);
    } catch {
      socket.destroy();
    }
  });
  socket.on("error", () => socket.destroy());
}

export interface Box {
  readonly port: number;
  /** "sha-256 " and the box certificate's SHA-256, as a grant names it. */
  readonly fingerprint: string;
  readonly record: BoxRecord;
  readonly sockets: Set<tls.TLSSocket>;
  options: BoxOptions;
  close(): Promise<void>;
}

export async function startBox(options: BoxOptions = {}, identity: ViewIdentity = viewIdentity()): Promise<Box> {
  const record: BoxRecord = { lanes: [], opens: [], frames: [], clientFingerprints: [], closes: [] };
  const sockets = new Set<tls.TLSSocket>();
  const box: Partial<Box> & { options: BoxOptions } = { options };
  const server = tls.createServer(
    { cert: identity.certificatePem, key: identity.keyPem, minVersion: "TLSv1.3", requestCert: true, rejectUnauthorized: false },
    (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      const peer = socket.getPeerCertificate();
      record.clientFingerprints.push(peer.raw === undefined ? "" : rfc8122Fingerprint(peer.raw));
      serveLane(socket, () => box.options, record);
    },
  );
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return Object.assign(box, {
    port: (server.address() as AddressInfo).port,
    fingerprint: identity.fingerprint,
    record,
    sockets,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  }) as Box;
}

/** The signed session a grant or renewal carries, valid for `expiresInMs`. */
export function signedSession(expiresInMs = 600_000): Record<string, unknown> {
  return {
    manifest: { app: "test" },
    manifest_digest: "digest",
    signature: "signature",
    signing_key_id: "key-1",
    expires_at: new Date(Date.now() + expiresInMs).toISOString(),
  };
}

/** A grant body for a lane to this box. */
export function laneGrant(box: { port: number; fingerprint: string }, expiresInMs = 600_000, addresses: string[] = ["127.0.0.1"]): Record<string, unknown> {
  return { path: "lan", box_fingerprint: box.fingerprint, session: signedSession(expiresInMs), lane: { addresses, port: box.port } };
}
