/**
 * A stand-in on 127.0.0.1 in front of another server: the paths it is told
 * to take over are answered with a body that never ends, or with one that
 * breaks off (a given number of times, or always), and every other request is passed through to the
 * server behind it and its answer streamed back.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { writeEndless, type EndlessBody } from "./endless-body.js";

export class EndlessFront {
  /** By path: how many more requests get an endless body (Infinity: every one). */
  private readonly takenOver = new Map<string, number>();
  /** Paths whose bodies break off: the head and a few bytes, then the connection drops. */
  private readonly breaking = new Set<string>();
  /** By path: the endless bodies served, in order. */
  readonly served = new Map<string, EndlessBody[]>();
  private server: Server | null = null;
  origin = "";

  constructor(private readonly behind: string) {}

  /** Answers the next `times` requests for `pathname` with an endless body, or one that breaks off. */
  takeOver(pathname: string, times = Number.POSITIVE_INFINITY, body: "endless" | "broken" = "endless"): void {
    this.takenOver.set(pathname, times);
    if (body === "broken") this.breaking.add(pathname);
    else this.breaking.delete(pathname);
  }

  /** The endless bodies served for `pathname` so far. */
  bodies(pathname: string): readonly EndlessBody[] {
    return this.served.get(pathname) ?? [];
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const pathname = new URL(req.url ?? "/", "http://front.invalid").pathname;
      const left = this.takenOver.get(pathname) ?? 0;
      if (left > 0) {
        this.takenOver.set(pathname, left - 1);
        req.resume();
        if (this.breaking.has(pathname)) {
          res.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
          res.write('{"pad":"', () => res.socket?.destroy());
          return;
        }
        const body = writeEndless(res, '{"pad":"');
        this.served.set(pathname, [...this.bodies(pathname), body]);
        return;
      }
      const upstream = request(`${this.behind}${req.url ?? "/"}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on("error", () => res.destroy());
      // A client that goes away (a sync stream ended) ends the request behind it too.
      res.on("close", () => upstream.destroy());
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
