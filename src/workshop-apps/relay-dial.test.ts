/*
 * Exercises `dial` end to end over loopback sockets, with a target server that says "hello" and
 * hangs up, and two CONNECT proxies standing before it. Success is judged by the bytes read
 * through the returned stream, failure by the error text that gathers each hop's reason. Both
 * tests share the servers, which must listen before any route can name their ports.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectProxy, type ConnectProxy } from "../../test/support/workshop-app-hosts.js";
import { dial } from "./relay-dial.js";

describe("dialling an app host along a route", () => {
  let target: net.Server;
  let targetPort: number;
  let refusing: ConnectProxy;
  let passing: ConnectProxy;

  beforeAll(async () => {
    target = net.createServer((socket) => socket.end("hello"));
    // Port 0 has the system pick a free port, known only once listening.
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", () => resolve()));
    targetPort = (target.address() as net.AddressInfo).port;
    refusing = await connectProxy(() => null, 407);
    passing = await connectProxy(() => targetPort);
  });
  afterAll(async () => {
    await Promise.all([refusing.close(), passing.close(), new Promise((resolve) => target.close(resolve))]);
  });

  const read = (socket: NodeJS.ReadableStream) =>
    new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
      socket.on("end", () => resolve(text));
      // A tunnel comes paused, for its reader to start.
      socket.resume();
    });

  it("tries each hop in order: a proxy answering 407 is passed over for the next", async () => {
    const socket = await dial("a.apps.localhost", targetPort, `PROXY 127.0.0.1:${refusing.port}; DIRECT`);
    expect(await read(socket)).toBe("hello");
    expect(refusing.targets).toEqual([`a.apps.localhost:${targetPort}`]);
    // The name goes unresolved into the CONNECT line; `passing` leads to `targetPort` despite the
    // 443.
    const tunnelled = await dial("demo.orvoapps.com", 443, `PROXY 127.0.0.1:${passing.port}`);
    expect(await read(tunnelled)).toBe("hello");
  });

  it("names every failed hop, and refuses what it does not dial", async () => {
    await expect(dial("a.apps.localhost", 1, null)).rejects.toThrow("Orvo has no route to a.apps.localhost");
    await expect(dial("x.orvoapps.com", 443, "SOCKS5 127.0.0.1:1080")).rejects.toThrow(
      "no route to x.orvoapps.com:443 (SOCKS5 127.0.0.1:1080: not a route the desktop dials)",
    );
    await expect(dial("x.orvoapps.com", 443, `PROXY 127.0.0.1:${refusing.port}`)).rejects.toThrow(
      `no route to x.orvoapps.com:443 (127.0.0.1:${refusing.port}: the proxy 127.0.0.1:${refusing.port} answered CONNECT with 407)`,
    );
    // Both entries around the semicolon trim to nothing, leaving no hop and no failure, so the
    // error quotes the route itself.
    await expect(dial("x.orvoapps.com", 443, " ; ")).rejects.toThrow('no route to x.orvoapps.com:443 (route " ; ")');
  });
});
