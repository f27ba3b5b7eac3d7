/**
 * Local peers trying to crowd the running program's agent listeners: the
 * program runs as `npm start` runs it, signed in against the loopback sync
 * service with the loopback tier turned on over TLS. Another process plays
 * a local account without a token that keeps 5,000 TLS connections going
 * to the loopback tier, each trickling its request body; meanwhile the
 * owner's `/v1/health` over the socket is answered at once, the program
 * holds a bounded number of descriptors, and connections that send too
 * slowly are let go within the deadlines.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import * as fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOOPBACK_CONNECTION_LIMITS, SERVER_DEADLINES } from "../src/agent/connection-gate.js";
import { CredentialStore } from "../src/agent/credential-store.js";
import { within } from "./support/bounded-wait.js";
import { freePort } from "./support/free-port.js";
import { LoopbackSyncService } from "./support/loopback-sync-service.js";
import { testPrivateFiles } from "./support/private-files.js";
import { PROJECT_ROOT, endProgramParts, startProgram, type ProgramRun } from "./support/program-process.js";
import { signInAgainst } from "./support/signed-in.js";

const PEERS = fileURLToPath(new URL("./support/trickling-peers.ts", import.meta.url));
const CROWD = 5000;
const MEASURE_MS = 8000;
const linux = process.platform === "linux";

let home: string;
let service: LoopbackSyncService;
let run: ProgramRun;
let socketPath: string;
let socketClient: Agent;
let token: string;
let port: number;

const descriptors = (pid: number) => fs.readdirSync(`/proc/${pid}/fd`).length;

async function socketHealthMs(): Promise<number> {
  const started = performance.now();
  const answer = await request("http://orvo-local/v1/health", { dispatcher: socketClient });
  await answer.body.text();
  expect(answer.statusCode).toBe(200);
  return performance.now() - started;
}

/** A TLS connection to the loopback tier that has finished its handshake. */
function tlsConnection(): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ port, host: "127.0.0.1", rejectUnauthorized: false }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/** How long until the listener ends `socket`, and what it wrote before. */
function endOf(socket: net.Socket): Promise<{ ms: number; text: string }> {
  const started = performance.now();
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (text += chunk));
  socket.on("error", () => undefined);
  return new Promise((resolve) => socket.once("close", () => resolve({ ms: performance.now() - started, text })));
}

beforeAll(async () => {
  if (!linux) return;
  home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-tier-crowding-"));
  service = new LoopbackSyncService();
  const origin = await service.start();
  const signedIn = signInAgainst(origin, home, { account: "acc-crowding", workspace: "5d0c7a2e-1b3f-4c6d-9e8f-0a1b2c3d4e5f" });
  const userData = path.join(home, "config", "Orvo");
  testPrivateFiles.ensurePrivateDirSync(userData);
  fs.writeFileSync(path.join(userData, "lifecycle.json"), JSON.stringify({ cliEnabled: true, loopbackEnabled: true, loopbackPort: await freePort() }), { mode: 0o600 });
  token = new CredentialStore({ filePath: path.join(userData, "agent-credentials.json"), files: testPrivateFiles }).mint("crowding", ["*"]).token;
  socketPath = path.join(home, "run", "agent.sock");
  run = startProgram([], { ...signedIn.env, XDG_CONFIG_HOME: path.join(home, "config"), ORVO_AGENT_SOCKET: socketPath });
  await run.waitFor("[orvo-desktop][agent] endpoint listening");
  await run.waitFor("[orvo-desktop][agent] loopback listener started");
  const started = /loopback listener started \{"port":(\d+),"tls":(\w+)/.exec(run.stdout())!;
  expect(started[2]).toBe("true");
  port = Number(started[1]);
  socketClient = new Agent({ connect: { socketPath } });
}, 120_000);

afterAll(() => endProgramParts({ client: socketClient, run, service, home }));

describe.runIf(linux)("local connections crowding the running program's agent listeners", () => {
  it(`${CROWD} unauthenticated TLS connections trickling their bodies leave the socket's health answered at once`, async () => {
    const pid = run.child.pid!;
    // The slowest answer the machine itself gives, without the crowd, over as long as the crowd will be measured.
    let quietWorst = 0;
    for (const until = Date.now() + MEASURE_MS; Date.now() < until; ) quietWorst = Math.max(quietWorst, await socketHealthMs());
    const descriptorsBefore = descriptors(pid);
    let peers: ChildProcessWithoutNullStreams | null = null;
    try {
      // Node raises its own descriptor limit to the hard one; the crowd needs one descriptor a connection.
      peers = spawn(process.execPath, ["--import", "tsx", PEERS, String(port), String(CROWD), "tls"], { cwd: PROJECT_ROOT, stdio: "pipe" });
      let reports: Array<{ attempts: number; live: number; peak: number; answered: number; ended: number; emfile: number }> = [];
      peers.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        for (const line of chunk.split("\n")) if (line.trim() !== "") reports.push(JSON.parse(line));
      });
      const last = () => reports.at(-1) ?? { attempts: 0, live: 0, peak: 0, answered: 0, ended: 0, emfile: 0 };
      await expect.poll(() => last().attempts, { timeout: 60_000 }).toBeGreaterThanOrEqual(CROWD);
      reports = reports.slice(-1);
      const worst: number[] = [];
      let mostDescriptors = 0;
      // The crowd at full strength, the owner asking for health all along.
      for (const until = Date.now() + MEASURE_MS; Date.now() < until; ) {
        worst.push(await socketHealthMs());
        mostDescriptors = Math.max(mostDescriptors, descriptors(pid));
      }
      const crowd = last();
      const slowest = [...worst].sort((a, b) => b - a).slice(0, 5).map(Math.round);
      expect(crowd.emfile, "the crowd ran out of descriptors: it needs a hard limit above its connections").toBe(0);
      // Under 100 ms, unless the machine alone was slower than that: then no slower than a few times its own worst.
      expect(Math.max(...worst), `the slowest of ${worst.length} answers to health took ${slowest.join(", ")} ms (${Math.round(quietWorst)} ms without the crowd)`).toBeLessThan(
        Math.max(100, 3 * quietWorst),
      );
      // Past the few it admits without a token, the tier closed the crowd's connections as it accepted them.
      expect(mostDescriptors - descriptorsBefore).toBeLessThan(LOOPBACK_CONNECTION_LIMITS.maxOpen);
    } finally {
      peers?.stdin.end();
      if (peers !== null) await new Promise((resolve) => peers!.once("close", resolve));
    }
    // The tier serves a token's holder as before once the crowd has gone.
    const holderAsks = async (): Promise<string> => {
      try {
        const mine = await tlsConnection();
        const answer = endOf(mine);
        mine.write(`GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`);
        return (await within(answer, 15_000, "the loopback tier never answered the token's holder")).text.slice(0, 12);
      } catch {
        return "refused";
      }
    };
    await expect.poll(holderAsks, { timeout: 60_000 }).toBe("HTTP/1.1 200");
  }, 180_000);

  it("lets go of a connection that trickles its head, and of one that trickles its body after its token was taken", async () => {
    const head = await tlsConnection();
    const headEnd = endOf(head);
    head.write("GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const dribble = setInterval(() => head.writable && head.write("X-Slow: 1\r\n"), 1000);
    const body = await tlsConnection();
    const bodyEnd = endOf(body);
    body.write(`POST /v1/query HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`);
    const trickle = setInterval(() => body.writable && body.write(" "), 1000);
    try {
      const [headAnswer, bodyAnswer] = await Promise.all([
        within(headEnd, SERVER_DEADLINES.headersTimeout + 20_000, "a trickled head was held past its deadline"),
        within(bodyEnd, SERVER_DEADLINES.requestTimeout + 20_000, "a trickled body was held past its deadline"),
      ]);
      expect(headAnswer.text).toMatch(/^(HTTP\/1\.1 408 |$)/);
      expect(bodyAnswer.text).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(dribble);
      clearInterval(trickle);
    }
    expect(await socketHealthMs()).toBeLessThan(5000);
  }, 120_000);

  it("quits within its bound", async () => {
    expect(await run.interrupt()).toBe(0);
  });
});
