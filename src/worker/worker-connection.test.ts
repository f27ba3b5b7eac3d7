/*
 * Drives one `WorkerConnection` over a real loopback WebSocket while a manual clock controls its
 * heartbeat and deadline timers. `open` connects and returns both ends: the test sends gateway
 * frames through the peer, finishes jobs by hand, and awaits the outcome with which the session
 * ends. Frames and closes travel in real time, so they are awaited or polled, whereas timers fire
 * when the test advances the clock. The first block checks separately how the gateway's seconds
 * become bounded milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/manual-clock.js";
import { LoopbackDeviceService, type GatewayPeer } from "../../test/support/loopback-device-service.js";
import { CredentialRevokedError } from "./device-enrollment.js";
import type { JobFrame } from "./gateway-protocol.js";
import { wsGatewaySocket } from "./gateway-socket.js";
import { GATEWAY_MAX_FRAME_BYTES } from "./gateway-socket.js";
import {
  heartbeatIntervalMs,
  jobDeadlineMs,
  WorkerConnection,
  type ConnectionOutcome,
  type JobResult,
  type WorkerConnectionDeps,
} from "./worker-connection.js";

const MIN = 60_000;

interface Harness {
  connection: WorkerConnection;
  outcome: Promise<ConnectionOutcome>;
  peer: GatewayPeer;
  lines: string[];
  /**
   * One entry per `runJob` call. The job stays running until the test calls `finish`, and `signal`
   * shows whether the connection has aborted it.
   */
  jobs: { job: JobFrame; signal: AbortSignal; finish: (r: JobResult) => void }[];
}

describe("the gateway's numbers as timers", () => {
  // The result is held between 1,000 and 120,000 ms. For example, 0.2 s would be 200 ms and is
  // raised to 1,000, while 1e7 s is cut to 120,000. Zero and negative values also give the
  // minimum, so a bad number cannot cause a tight heartbeat loop.
  it.each([
    [15, 15_000],
    [0.2, 1_000],
    [0, 1_000],
    [-30, 1_000],
    [120, 120_000],
    [1e7, 120_000],
    [Number.POSITIVE_INFINITY, 120_000],
  ])("heartbeat_interval_seconds %s gives a %i ms interval", (seconds, expected) => {
    expect(heartbeatIntervalMs(seconds)).toBe(expected);
  });

  // Zero or less means no deadline, shown as null. Positive values are held between 1 ms and one
  // day: 0.0001 s is 0.1 ms and becomes 1. The upper bound matters because 1e7 s is 10,000,000,000
  // ms, above the 2,147,483,647 ms a Node timer can hold, and such a timer fires almost at once.
  it.each([
    [0, null],
    [-1, null],
    [5, 5_000],
    [0.0001, 1],
    [86_400, 86_400_000],
    [1e7, 86_400_000],
    [Number.POSITIVE_INFINITY, 86_400_000],
  ])("deadline_seconds %s gives a deadline of %s ms", (seconds, expected) => {
    expect(jobDeadlineMs(seconds)).toBe(expected);
  });
});

describe("a gateway session over a loopback ws gateway", () => {
  let service: LoopbackDeviceService;
  let clock: ManualClock;
  // Read anew at each snapshot, so assigning a new object in the middle of a test is how the
  // capabilities change for the next heartbeat.
  let advertisement: Record<string, unknown>;

  beforeEach(async () => {
    service = await new LoopbackDeviceService().start();
    clock = new ManualClock();
    clock.now = 1_000_000;
    advertisement = { tier: "standard", slots: ["chat"] };
  });
  afterEach(() => service.stop());

  // Opens a session up to the accepted socket, before any frame is answered. The overrides come
  // last and replace the defaults, including `runJob`, in which case `jobs` stays empty. `outcome`
  // is returned unawaited because it settles when the session ends.
  async function open(overrides: Partial<WorkerConnectionDeps> = {}, url = service.gatewayUrl): Promise<Harness> {
    const lines: string[] = [];
    const jobs: Harness["jobs"] = [];
    const connection = new WorkerConnection({
      url,
      accessToken: service.mintFor("dev-1"),
      tokenExpiresAt: clock.now + 15 * MIN,
      socketFactory: wsGatewaySocket,
      snapshotCapabilities: () => advertisement,
      runJob: (job, signal) => new Promise<JobResult>((finish) => jobs.push({ job, signal, finish })),
      mintToken: async () => ({ accessToken: service.mintFor("dev-1"), expiresAt: clock.now + 15 * MIN }),
      setTimer: clock.setTimer,
      now: clock.clock,
      log: (line, meta) => lines.push(`${line} ${JSON.stringify(meta ?? {})}`),
      ...overrides,
    });
    // The wait for a peer is set up before connecting, so the new connection cannot be missed.
    const peerReady = service.nextPeer();
    const outcome = connection.connect();
    const peer = await peerReady;
    return { connection, outcome, peer, lines, jobs };
  }

  const ofType = (type: string) => (frame: Record<string, unknown>) => frame["type"] === type;
  // Polls in real time, for effects of socket traffic that produce no frame to await; it does not
  // move the manual clock.
  const until = async (check: () => boolean): Promise<void> => expect.poll(check).toBe(true);

  // The token starts 3 min 2.5 s from expiry. After the first and second tick 3 min 1.5 s and 3
  // min 0.5 s remain; after the third, 2 min 59.5 s, which is under the three-minute limit and
  // triggers the rotation.
  it("registers, pulls, heartbeats at the server's interval (at least 1 s), and rotates its token in a heartbeat", async () => {
    // Three heartbeats in, the token has less than three minutes left.
    const { peer, connection, outcome } = await open({ tokenExpiresAt: clock.now + 3 * MIN + 2500 });
    expect(await peer.next(ofType("register"))).toEqual({ type: "register", v: 1, capabilities: advertisement });
    peer.send({ type: "registered", v: 1, worker_id: "w-1", heartbeat_interval_seconds: 0.2 });
    await peer.next(ofType("pull"));
    // The 0.2 s interval was raised to the 1,000 ms minimum, and the heartbeat is the sole timer
    // running.
    expect(clock.pendingDelays()).toEqual([1000]);

    await clock.advance(1000);
    await peer.next(ofType("heartbeat"));
    // An unchanged heartbeat is the bare frame.
    expect(peer.texts.at(-1)).toBe('{"type":"heartbeat","v":1}');

    // A heartbeat carries capabilities when they differ from those last sent. The changed set goes
    // out once: the following frame has no `capabilities` key.
    advertisement = { tier: "standard", slots: ["chat", "embed"] };
    await clock.advance(1000);
    expect(await peer.next(ofType("heartbeat"))).toEqual({ type: "heartbeat", v: 1, capabilities: advertisement });

    // Less than three minutes left: the tick mints and carries the fresh token, the socket stays.
    await clock.advance(1000);
    const rotated = await peer.next(ofType("heartbeat"));
    expect(Object.keys(rotated)).toEqual(["type", "v", "access_token"]);
    expect(service.tokens.has(String(rotated["access_token"]))).toBe(true);
    await clock.advance(1000);
    // The minted token expires 15 minutes ahead, so this tick is outside the rotation window and
    // the frame is bare again.
    expect(await peer.next(ofType("heartbeat"))).toEqual({ type: "heartbeat", v: 1 });

    connection.stop();
    expect(await outcome).toEqual({ kind: "closed", code: 1000 });
    expect(await peer.closed).toEqual({ code: 1000, reason: "worker stopping" });
    // Stopping must clear the heartbeat timer too; one left behind would fire on a closed session.
    expect(clock.pendingCount).toBe(0);
  });

  it("runs one job at a time under its deadline, acks every cancel, and drops a duplicate job", async () => {
    const { peer, jobs, lines, connection, outcome } = await open();
    await peer.next(ofType("register"));
    peer.send({ type: "registered", v: 1, worker_id: "w-1", heartbeat_interval_seconds: 30 });
    await peer.next(ofType("pull"));

    peer.send({ type: "job", v: 1, job_id: "j1", task_class: "chat", deadline_seconds: 5, payload: { prompt: "hi" } });
    await until(() => jobs.length === 1);
    // The frame had no `model_requirements`; the parsed job gets an empty object, so the runner
    // need not handle its absence.
    expect(jobs[0]?.job).toMatchObject({ job_id: "j1", task_class: "chat", model_requirements: {}, payload: { prompt: "hi" } });
    peer.send({ type: "job", v: 1, job_id: "j2", task_class: "chat", deadline_seconds: 5 });
    // This cancel names no running job, yet it is acknowledged. Since a WebSocket keeps frame
    // order, its ack also proves that the j2 frame before it has been handled, so the checks below
    // need no polling.
    peer.send({ type: "cancel", v: 1, job_id: "nobody" });
    expect(await peer.next(ofType("cancel_ack"))).toEqual({ type: "cancel_ack", v: 1, job_id: "nobody" });
    expect(jobs).toHaveLength(1);
    expect(jobs[0]?.signal.aborted).toBe(false);
    expect(lines.some((l) => l.startsWith("[orvo-desktop][worker] job while busy — dropping duplicate") && l.includes('"j2"'))).toBe(true);

    jobs[0]?.finish({ ok: true, output: { text: "hello" }, error: null });
    expect(await peer.next(ofType("result"))).toEqual({ type: "result", v: 1, job_id: "j1", ok: true, output: { text: "hello" }, error: null });
    // The worker pulls again after its result has gone out.
    await peer.next(ofType("pull"));

    // A cancel aborts the running job; its result still goes out.
    peer.send({ type: "job", v: 1, job_id: "j3", task_class: "chat", deadline_seconds: 0 });
    await until(() => jobs.length === 2);
    // Just the 30 s heartbeat is pending, which also shows that j1's 5 s deadline timer was
    // cleared when j1 finished.
    expect(clock.pendingDelays()).toEqual([30_000]); // no deadline for 0
    peer.send({ type: "cancel", v: 1, job_id: "j3" });
    expect(await peer.next(ofType("cancel_ack"))).toEqual({ type: "cancel_ack", v: 1, job_id: "j3" });
    expect(jobs[1]?.signal.aborted).toBe(true);
    jobs[1]?.finish({ ok: false, error: "aborted", errorClass: "unavailable" });
    await peer.next(ofType("result"));
    // Compared as text to pin the wire form: `errorClass` becomes `error_class`, and a result
    // without output has no `output` key.
    expect(peer.texts.find((t) => t.includes('"j3"') && t.includes("result"))).toBe(
      '{"type":"result","v":1,"job_id":"j3","ok":false,"error":"aborted","error_class":"unavailable"}',
    );

    // The deadline aborts the job; a thrown failure becomes a failed result.
    peer.send({ type: "job", v: 1, job_id: "j4", task_class: "chat", deadline_seconds: 5 });
    await until(() => jobs.length === 3);
    // Reaches j4's 5 s deadline but not the 30 s heartbeat. The deadline aborts the signal without
    // sending anything itself; the result frame still waits for `runJob` to settle.
    await clock.advance(5000);
    expect(jobs[2]?.signal.aborted).toBe(true);
    jobs[2]?.finish({ ok: false, error: "timeout" });
    expect(await peer.next((f) => f["job_id"] === "j4")).toEqual({ type: "result", v: 1, job_id: "j4", ok: false, error: "timeout" });

    // A job still running when the session ends is aborted and its result dropped.
    peer.send({ type: "job", v: 1, job_id: "j5", task_class: "chat", deadline_seconds: 5 });
    await until(() => jobs.length === 4);
    peer.socket.close(4401);
    // The gateway's close code is passed on unchanged in the outcome.
    expect(await outcome).toEqual({ kind: "closed", code: 4401 });
    expect(jobs[3]?.signal.aborted).toBe(true);
    // Finishing after the end and calling `stop` on an ended session must both do no harm. The
    // zero count covers the heartbeat timer and j5's deadline alike.
    jobs[3]?.finish({ ok: true, output: {}, error: null });
    connection.stop();
    expect(clock.pendingCount).toBe(0);
  });

  it("holds a huge interval and deadline to their bounds, and logs a huge error detail cut", async () => {
    const { peer, jobs, lines, connection } = await open();
    await peer.next(ofType("register"));
    // 1e400 reads as Infinity: a timer given it would fire after 1 ms.
    peer.send('{"type":"registered","v":1,"worker_id":"w","heartbeat_interval_seconds":1e400}');
    await peer.next(ofType("pull"));
    expect(clock.pendingDelays()).toEqual([120_000]);
    peer.send({ type: "job", v: 1, job_id: "j", task_class: "chat", deadline_seconds: 1e7 });
    await until(() => jobs.length === 1);
    // The 1e7 s deadline is held to one day. The delays are sorted so that the check does not
    // depend on the order in which the timers were set.
    expect(clock.pendingDelays().sort((a, b) => a - b)).toEqual([120_000, 86_400_000]);
    expect(jobs[0]?.signal.aborted).toBe(false);

    // The detail is 10,485,760 characters long and still within the frame bound, so it reaches the
    // logger. The logged line must stay short while naming the original length.
    peer.send({ type: "error", v: 1, code: "overloaded", detail: "d".repeat(10 * 1024 * 1024) });
    await until(() => lines.some((l) => l.startsWith("[orvo-desktop][worker] gateway error frame")));
    const line = lines.find((l) => l.startsWith("[orvo-desktop][worker] gateway error frame")) ?? "";
    expect(line.length).toBeLessThan(400);
    expect(line).toContain(`(cut, ${10 * 1024 * 1024} characters)`);
    connection.stop();
  });

  it("ends the session when the gateway sends a message past the frame bound", async () => {
    const { peer, outcome, jobs } = await open();
    await peer.next(ofType("register"));
    // The prompt alone fills the bound, so the JSON around it pushes the message over.
    peer.send({ type: "job", v: 1, job_id: "j", task_class: "chat", deadline_seconds: 5, payload: { prompt: "p".repeat(GATEWAY_MAX_FRAME_BYTES) } });
    // The two ends see different codes: the gateway receives 1009, message too big, while the
    // session itself reports an abnormal 1006. The job never reaches `runJob`.
    expect(await outcome).toEqual({ kind: "closed", code: 1006 });
    expect((await peer.closed).code).toBe(1009);
    expect(jobs).toEqual([]);
  });

  it("turns a thrown job into a failed result with its message", async () => {
    const { peer } = await open({ runJob: async () => Promise.reject(new Error("engine exploded")) });
    await peer.next(ofType("register"));
    peer.send({ type: "registered", v: 1, worker_id: "w", heartbeat_interval_seconds: 30 });
    peer.send({ type: "job", v: 1, job_id: "j", task_class: "chat", deadline_seconds: 5 });
    // The error's message becomes the result's `error`. No `error_class` is sent, since a plain
    // Error gives none.
    expect(await peer.next(ofType("result"))).toEqual({ type: "result", v: 1, job_id: "j", ok: false, error: "engine exploded" });
  });

  // In each case the worker closes with 1002, the WebSocket code for a protocol error, and reports
  // `protocol` instead of `closed`, so a caller can tell a gateway it cannot talk to from a lost
  // connection. The `registered` frames of the other tests omit `protocol_version` and are
  // accepted; a differing one is refused.
  it.each([
    { name: "a protocol version mismatch", frame: { type: "registered", v: 1, worker_id: "w", heartbeat_interval_seconds: 5, protocol_version: 2 }, reason: "protocol version mismatch" },
    { name: "a frame that is not JSON", frame: "{nope", reason: "protocol error" },
    { name: "an unknown frame type", frame: { type: "surprise", v: 1 }, reason: "protocol error" },
  ])("ends with the outcome protocol after $name (1002)", async ({ frame, reason }) => {
    const { peer, outcome, lines } = await open();
    await peer.next(ofType("register"));
    peer.send(frame);
    expect(await outcome).toEqual({ kind: "protocol" });
    expect(await peer.closed).toEqual({ code: 1002, reason });
    expect(lines.some((l) => l.startsWith(reason === "protocol error" ? "[orvo-desktop][worker] protocol error" : "[orvo-desktop][worker] protocol version mismatch — refusing"))).toBe(true);
  });

  it("ends as revoked, closing with 4403, when a rotation finds the credential revoked; a transient failure keeps the session", async () => {
    let revoke = false;
    const { peer, outcome, lines } = await open({
      tokenExpiresAt: clock.now + 2 * MIN,
      // Two minutes of validity is already inside the three-minute window, so the first tick tries
      // to rotate. The flag selects which kind of failure the mint throws.
      mintToken: async () => {
        throw revoke ? new CredentialRevokedError("invalid_grant") : new Error("network down");
      },
    });
    await peer.next(ofType("register"));
    peer.send({ type: "registered", v: 1, worker_id: "w", heartbeat_interval_seconds: 1 });
    await peer.next(ofType("pull"));
    await clock.advance(1000);
    // After a transient failure the heartbeat still goes out, without a token, and the rotation is
    // tried again at the next tick.
    expect(await peer.next(ofType("heartbeat"))).toEqual({ type: "heartbeat", v: 1 });
    expect(lines.some((l) => l.startsWith("[orvo-desktop][worker] token rotation failed (transient)"))).toBe(true);

    revoke = true;
    await clock.advance(1000);
    expect(await outcome).toEqual({ kind: "revoked" });
    expect(await peer.closed).toEqual({ code: 4403, reason: "credential revoked" });
    // The first tick's heartbeat was already taken by `next`, so zero here means that the second
    // tick closed the session without sending one.
    expect(peer.frames.filter((f) => f["type"] === "heartbeat")).toHaveLength(0);
  });

  // The URL already has a query, so the token must be joined with "&"; a second "?" would become
  // part of the region's value. The token contains "+", which a query parser reads as a space
  // unless it is percent-encoded.
  it("joins the token to a query the URL already has, percent-encoded", async () => {
    const { peer, connection } = await open({}, `${service.gatewayUrl}?region=eu`);
    const token = peer.url.searchParams.get("token") ?? "";
    expect(token).toContain("+/");
    expect(service.tokens.has(token)).toBe(true);
    expect(peer.url.searchParams.get("region")).toBe("eu");
    expect(peer.url.search).toContain(encodeURIComponent(token));
    connection.stop();
  });

  it("a transport failure is closed(1006)", async () => {
    const lines: string[] = [];
    // Built by hand because `open` waits for a peer, and this connection never gets one: the
    // address is not the loopback gateway's.
    const connection = new WorkerConnection({
      url: "ws://127.0.0.1:1/ws/worker",
      accessToken: "t",
      tokenExpiresAt: clock.now + 15 * MIN,
      socketFactory: wsGatewaySocket,
      snapshotCapabilities: () => advertisement,
      runJob: async () => ({ ok: true, error: null }),
      mintToken: async () => ({ accessToken: "t", expiresAt: 0 }),
      setTimer: clock.setTimer,
      now: clock.clock,
      log: (line) => lines.push(line),
    });
    // `connect` resolves even when the socket cannot be opened, so a caller handles a refused
    // connection like any other abnormal close, and `lastOutcome` keeps the same value.
    expect(await connection.connect()).toEqual({ kind: "closed", code: 1006 });
    expect(connection.lastOutcome).toEqual({ kind: "closed", code: 1006 });
    expect(lines).toContain("[orvo-desktop][worker] ws error — treating as abnormal close");
  });
});
