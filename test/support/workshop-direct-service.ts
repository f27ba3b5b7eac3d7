/**
 * The service's side of workshop app direct paths as tests meet it: an
 * HTTP server on 127.0.0.1 that answers direct-path grants (no lane, then a
 * link to `box`) and renewals, and opens each link's signalling WebSocket
 * onto the box, with a log of what it was asked. Everything else is 404.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { signedSession } from "./workshop-box.js";
import type { LinkBox } from "./workshop-link-box.js";

export interface DirectServiceRecord {
  /**
   * Renewals are logged here beside first grants, and so are requests answered 409; a request
   * answered 404 leaves no entry.
   */
  readonly grants: { sessionId: string; body: Record<string, unknown>; authorization: string | undefined }[];
  readonly signals: { sessionId: string; linkId: string; authorization: string | undefined }[];
}

export interface DirectService {
  readonly origin: string;
  readonly record: DirectServiceRecord;
  close(): Promise<void>;
}

/**
 * Group 2 is set only for a renewal: ".../sessions/s1/direct/manifest" gives "s1" and "/manifest",
 * while ".../sessions/s1/direct" leaves it undefined.
 */
const GRANT_PATH = /^\/api\/v1\/workshop-apps\/sessions\/([^/]+)\/direct(\/manifest)?$/;
const SIGNAL_PATH = /^\/api\/v1\/workshop-apps\/sessions\/([^/]+)\/direct\/([^/]+)\/signal$/;

/** A service that offers no same-network lane and a link to `box` with `linkId`. */
export async function startDirectService(box: LinkBox, linkId: string): Promise<DirectService> {
  const record: DirectServiceRecord = { grants: [], signals: [] };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const grant = GRANT_PATH.exec(url.pathname);
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (text += chunk));
    req.on("end", () => {
      if (req.method !== "POST" || grant === null) {
        res.writeHead(404).end();
        return;
      }
      // An empty body is read as {}, so a first grant without one names no capabilities and gets
      // 409.
      const body = JSON.parse(text || "{}") as Record<string, unknown>;
      record.grants.push({ sessionId: decodeURIComponent(grant[1]!), body, authorization: req.headers.authorization });
      // A renewal gets 200 whatever its body says; a first grant gets 200 only when its
      // capabilities include "direct_v1". The branches below repeat these tests, so status and
      // body must change together.
      res.writeHead(grant[2] !== undefined || (body.capabilities as string[] | undefined)?.includes("direct_v1") ? 200 : 409, { "content-type": "application/json" });
      if (grant[2] !== undefined) res.end(JSON.stringify({ session: signedSession() }));
      else if ((body.capabilities as string[] | undefined)?.includes("direct_v1")) {
        res.end(JSON.stringify({ path: "link", box_fingerprint: box.fingerprint, session: signedSession(), link: { link_id: linkId, ice_servers: [] } }));
      } else res.end(JSON.stringify({ error_code: "workshop_app_direct_unavailable" }));
    });
  });
  // With noServer the WebSocket server listens for nothing itself, so the upgrade handler below
  // can check the path before any handshake.
  const sockets = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    const signal = SIGNAL_PATH.exec(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    if (signal === null) {
      socket.destroy();
      return;
    }
    // The link id is logged as it stands in the path, neither decoded nor compared with the
    // `linkId` offered in the grant.
    record.signals.push({ sessionId: decodeURIComponent(signal[1]!), linkId: signal[2]!, authorization: req.headers.authorization });
    sockets.handleUpgrade(req, socket, head, (ws) => {
      // Each signalling socket gets its own link on the box: the box's frames leave as JSON text,
      // and the socket's messages are parsed and handed to `far` until the socket closes.
      const far = box.link((frame) => ws.send(JSON.stringify(frame)));
      ws.on("message", (data) => far.frame(JSON.parse(data.toString()) as Record<string, unknown>));
      ws.on("close", () => far.close());
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    record,
    close: async () => {
      // Upgraded sockets still count as connections of the HTTP server, whose close callback waits
      // for them to end.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
