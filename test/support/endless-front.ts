/**
 * A stand-in on 127.0.0.1 in front of another server: the paths it is told
 * to take over are answered with a body that never ends, one that trickles
 * a byte every few seconds, one that breaks off, or no head at all (a given
 * number of times, or always), and every other request is passed through to
 * the server behind it and its answer streamed back.
 */
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { answerNever, writeEndless, writeTrickle, type EndlessBody } from "./endless-body.js";

/**
 * How a taken-over path is answered: as fast as the client reads, a byte every `everyMs` after the head,
 * the head and a few bytes before the connection drops, or never.
 */
export type TakeOverAnswer =
  | { readonly kind: "endless" }
  | { readonly kind: "trickle"; readonly everyMs: number }
  | { readonly kind: "broken" }
  | { readonly kind: "silent" };

export class EndlessFront {
  /** By path: how many more requests are taken over (Infinity: every one), and how they are answered. */
  private readonly takenOver = new Map<string, { left: number; readonly answer: TakeOverAnswer }>();
  /** By path: the endless bodies served, in order. */
  readonly served = new Map<string, EndlessBody[]>();
  private server: Server | null = null;
  origin = "";

  constructor(private readonly behind: string) {}

  /** Answers the next `times` requests for `pathname` with `answer` (an endless body unless given). */
  takeOver(pathname: string, times = Number.POSITIVE_INFINITY, answer: TakeOverAnswer = { kind: "endless" }): void {
    this.takenOver.set(pathname, { left: times, answer });
  }

  /** Passes `pathname` through again from the next request on. */
  release(pathname: string): void {
    this.takenOver.delete(pathname);
  }

  /** The endless bodies served for `pathname` so far. */
  bodies(pathname: string): readonly EndlessBody[] {
    return this.served.get(pathname) ?? [];
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const pathname = new URL(req.url ?? "/", "http://front.invalid").pathname;
      const taken = this.takenOver.get(pathname);
      if (taken !== undefined && taken.left > 0) {
        taken.left -= 1;
        req.resume();
        const { answer } = taken;
        if (answer.kind === "broken") {
          res.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
          res.write('{"pad":"', () => res.socket?.destroy());
          return;
        }
        const body = answer.kind === "endless" ? writeEndless(res, '{"pad":"') : answer.kind === "trickle" ? writeTrickle(res, answer.everyMs, '{"pad":"') : answerNever(res);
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
