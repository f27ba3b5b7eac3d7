/*
 * Drives the real controller, enrolment, key store and WebSocket client against a loopback
 * service, with the keystore, clock and randomness under test control. Each test starts the loop
 * with `refresh`, plays the gateway's side through a peer, and then changes a shared variable such
 * as `gate`, `identity` or `keystore.available` to steer what happens next. Waits in the loop end
 * only when the manual clock is advanced or the controller cuts them short, while network steps
 * run in real time and are therefore polled. Results are read from the connection state, the
 * pending timer delays, the recorded requests and the log lines.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeKeystore } from "../../test/support/fake-keystore.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { LoopbackDeviceService, type GatewayPeer } from "../../test/support/loopback-device-service.js";
import { makeJwt } from "../../test/support/oauth-service.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { DEVICE_CREDENTIAL_FILE, DeviceKeyStore } from "./device-key-store.js";
import { DeviceEnrollment, type SessionIdentity } from "./device-enrollment.js";
import { wsGatewaySocket } from "./gateway-socket.js";
import type { GateInputs } from "./serve-gate.js";
import { KEYSTORE_RECHECK_MS, KEYSTORE_WAIT_LINE, WorkerController } from "./worker-controller.js";
import { WorkerDiagnostics } from "./worker-diagnostics.js";

/**
 * Inputs that let the worker serve. Tests spread it into a new object, so closing the gate in one
 * test doesn't carry over to another.
 */
const OPEN: GateInputs = {
  authenticated: true,
  localServeOptIn: true,
  localInferenceAvailable: true,
  byoTextAvailable: false,
  byoImageAvailable: false,
  powerPauseReason: null,
};

describe("the offload worker's loop against a loopback service", () => {
  const dir = useTempDir("orvo-worker-");
  let service: LoopbackDeviceService;
  let clock: ManualClock;
  let gate: GateInputs;
  let identity: SessionIdentity | null;
  /** Enrolment waits on this before it reads the session. */
  let hold: Promise<void>;
  let lines: string[];
  let enrollment: DeviceEnrollment;
  let controller: WorkerController;
  let diagnostics: WorkerDiagnostics;
  let keystore: FakeKeystore;

  beforeEach(async () => {
    service = await new LoopbackDeviceService().start();
    clock = new ManualClock();
    clock.now = Date.now();
    gate = { ...OPEN };
    identity = { accessToken: makeJwt({ sub: "acct-a", tenant_id: "t-1" }), accountId: "acct-a", tenantId: "t-1" };
    lines = [];
    hold = Promise.resolve();
    keystore = new FakeKeystore();
    const store = new DeviceKeyStore(keystore, path.join(dir(), DEVICE_CREDENTIAL_FILE), testPrivateFiles);
    enrollment = new DeviceEnrollment({ store, fetch, apiBaseUrl: service.origin, sessionIdentity: async () => {
        await hold;
        return identity;
      },
      now: clock.clock, setTimer: clock.setTimer });
    // Flattens each entry to the line followed by its metadata as JSON, which is why the tests
    // match on prefixes or fragments instead of whole lines.
    const log = (line: string, meta?: Readonly<Record<string, unknown>>): void => void lines.push(`${line} ${JSON.stringify(meta ?? {})}`);
    diagnostics = new WorkerDiagnostics({ log, now: clock.clock });
    controller = new WorkerController({
      // Reads the variable at call time, so reassigning `gate` takes effect at the controller's
      // next check.
      gateInputs: () => gate,
      enrollment,
      runJob: async (job) => ({ ok: true, output: { echo: job.payload }, error: null }),
      diagnostics,
      gatewayUrl: service.gatewayUrl,
      socketFactory: wsGatewaySocket,
      snapshotCapabilities: () => ({ tier: "standard" }),
      registerHints: () => ({ name: "host-1", platform: "linux", capabilityTier: "standard", capabilities: { tier: "standard" } }),
      setTimer: clock.setTimer,
      now: clock.clock,
      log,
      // Pins the jitter, which makes the waits exact: 999 ms for the first step and 1,998 ms for
      // the second.
      random: () => 0.999,
      // Asks the same fake the key store uses, so one flag governs both the credential access and
      // the recheck.
      keystoreAvailable: () => keystore.isEncryptionAvailable(),
    });
  });
  afterEach(async () => {
    // The controller goes first: its `stop` waits for the loop, which ends only after the open
    // socket has reported its close.
    await controller.stop();
    await service.stop();
  });

  const state = () => diagnostics.connectionState;
  const ofType = (type: string) => (frame: Record<string, unknown>) => frame["type"] === type;

  // Plays the gateway's half of the handshake. Waiting for the pull proves that the client
  // accepted the `registered` frame, because it pulls only after the version check.
  async function connected(): Promise<GatewayPeer> {
    const peer = await service.nextPeer();
    await peer.next(ofType("register"));
    peer.send({ type: "registered", v: 1, worker_id: "w", heartbeat_interval_seconds: 15 });
    await peer.next(ofType("pull"));
    return peer;
  }

  it("enrols, connects with a device token, serves a job and counts it", async () => {
    controller.refresh();
    const peer = await connected();
    expect(state()).toBe("connected");
    const [register] = service.to("/api/v1/devices/register");
    expect(register?.body).toMatchObject({ name: "host-1", platform: "linux", capability_tier: "standard", capabilities: { tier: "standard" } });
    // Looks up the token from the socket URL in the service's own records, tying the connection to
    // the device just enrolled.
    expect(service.tokens.get(peer.url.searchParams.get("token") ?? "")).toBe("dev-1");

    // The 5 s deadline is armed on the manual clock, which doesn't move here, so it can't abort
    // the job.
    peer.send({ type: "job", v: 1, job_id: "j1", task_class: "chat", deadline_seconds: 5, payload: { a: 1 } });
    expect(await peer.next(ofType("result"))).toEqual({ type: "result", v: 1, job_id: "j1", ok: true, output: { echo: { a: 1 } }, error: null });
    expect(controller.snapshot()).toMatchObject({ connectionState: "connected", jobsServed: 1, lastJob: { jobId: "j1", ok: true }, lastCloseCode: null });
  });

  it("without a keystore, waits for it with a slow recheck, logged once, and connects once it is there", async () => {
    keystore.available = false;
    controller.refresh();
    await expect.poll(() => clock.pendingDelays()).toEqual([KEYSTORE_RECHECK_MS]);
    for (let i = 0; i < 3; i++) {
      await clock.advance(KEYSTORE_RECHECK_MS);
      // Each recheck that finds no keystore has to arm exactly one new timer of the same length,
      // with no growth as in the back-off.
      await expect.poll(() => clock.pendingDelays()).toEqual([KEYSTORE_RECHECK_MS]);
    }
    expect(lines.filter((line) => line.startsWith(KEYSTORE_WAIT_LINE))).toHaveLength(1);
    // A missing keystore has its own branch in the loop and must not be reported as an ordinary
    // failed attempt.
    expect(lines.filter((line) => line.includes("connect attempt failed"))).toEqual([]);
    expect(service.to("/api/v1/devices/register")).toEqual([]);
    expect(state()).toBe("backoff");

    keystore.available = true;
    // Starts listening before the clock moves; the flag alone wakes nothing, and the loop notices
    // it when the recheck timer fires.
    const peer = connected();
    await clock.advance(KEYSTORE_RECHECK_MS);
    await peer;
    expect(state()).toBe("connected");
  });

  it("after a 4403 with a live credential, checks it once and reconnects with the stashed token", async () => {
    controller.refresh();
    const first = await connected();
    first.socket.close(4403);
    await expect.poll(() => state()).toBe("backoff");
    expect(controller.snapshot().lastCloseCode).toBe(4403);
    // One mint for the first connection and one for the check after the close, whose token is kept
    // for the next attempt.
    expect(service.to("/api/v1/devices/token")).toHaveLength(2);
    // The exact list also shows that the heartbeat timer of the ended connection was cancelled.
    expect(clock.pendingDelays()).toEqual([999]);

    const nextPeer = service.nextPeer();
    await clock.advance(999);
    const second = await nextPeer;
    // No third mint: the stash had more than a minute left.
    expect(service.to("/api/v1/devices/token")).toHaveLength(2);
    expect(second.url.searchParams.get("token")).not.toBe(first.url.searchParams.get("token"));
    expect(service.tokens.has(second.url.searchParams.get("token") ?? "")).toBe(true);
  });

  it("a 4401 whose check is refused wipes the device and halts until resume()", async () => {
    controller.refresh();
    const peer = await connected();
    // Makes the mint that follows the 4401 fail as revoked; the close code alone doesn't wipe
    // anything.
    service.token = () => ({ status: 401, json: { error: "device_revoked" } });
    peer.socket.close(4401);
    await expect.poll(() => state()).toBe("revoked");
    expect(enrollment.currentDeviceId()).toBeNull();
    expect(lines.some((l) => l.startsWith("[orvo-desktop][worker] device revoked — keychain wiped, worker halted"))).toBe(true);

    // Neither a refresh nor two minutes of clock time may cause a request while the revocation
    // halt is in place.
    const requests = service.requests.length;
    controller.refresh();
    await clock.advance(120_000);
    expect(service.requests.length).toBe(requests);
    expect(state()).toBe("revoked");

    service.token = null;
    controller.resume();
    await connected();
    // The wipe removed the first device's credential, so resuming enrols again and the service now
    // knows two devices.
    expect(service.devices.size).toBe(2);
  });

  it("keeps the back-off growing after a short connection and resets it after a stable one", async () => {
    controller.refresh();
    let peer = await connected();
    // One second short of the 30 s that count as stable, so this connection doesn't reset the
    // back-off.
    clock.now += 29_000;
    peer.socket.close(1011);
    await expect.poll(() => clock.pendingDelays()).toEqual([999]);
    let nextPeer = service.nextPeer();
    await clock.advance(999);
    peer = await nextPeer;
    await peer.next(ofType("register"));
    clock.now += 29_000;
    peer.socket.close(1011);
    await expect.poll(() => clock.pendingDelays()).toEqual([1998]);

    nextPeer = service.nextPeer();
    await clock.advance(1998);
    peer = await nextPeer;
    await peer.next(ofType("register"));
    // Exactly 30 s is enough, since the controller compares with `>=`; the next wait is back at
    // the first step.
    clock.now += 30_000;
    peer.socket.close(1011);
    await expect.poll(() => clock.pendingDelays()).toEqual([999]);
  });

  it("retries failed attempts with back-off, and stops as soon as the gate closes", async () => {
    service.register = () => ({ status: 503, text: "down" });
    controller.refresh();
    await expect.poll(() => state()).toBe("backoff");
    expect(lines.some((l) => l.startsWith("[orvo-desktop][worker] connect attempt failed"))).toBe(true);

    gate = { ...OPEN, powerPauseReason: "battery" };
    // Only a changed verdict is logged, so twenty refreshes with the same closed gate add a single
    // line.
    for (let i = 0; i < 20; i += 1) controller.refresh();
    await expect.poll(() => state()).toBe("idle");
    expect(lines.filter((l) => l.startsWith("[orvo-desktop][worker] gate closed — on_battery"))).toHaveLength(1);
    // Closing the gate ends the back-off wait early and has to cancel its timer too.
    expect(clock.pendingCount).toBe(0);
  });

  it("pauses without a session and never opens a socket for an attempt the gate closed meanwhile", async () => {
    identity = null;
    controller.refresh();
    await expect.poll(() => lines.some((l) => l.startsWith("[orvo-desktop][worker] paused — no user session"))).toBe(true);
    expect(state()).toBe("idle");

    identity = { accessToken: makeJwt({ sub: "acct-a", tenant_id: "t-1" }), accountId: "acct-a", tenantId: "t-1" };
    let release: () => void = () => undefined;
    // Holds the enrolment at its session lookup, leaving the attempt in progress while the gate
    // closes.
    hold = new Promise<void>((resolve) => (release = resolve));
    controller.refresh();
    await expect.poll(() => state()).toBe("connecting");
    gate = { ...OPEN, authenticated: false };
    // There is no connection to stop yet; the attempt is given up by the gate check that follows
    // the enrolment.
    controller.refresh();
    release();
    await expect.poll(() => state()).toBe("idle");
    // The enrolment finished, but no socket was opened for the abandoned attempt.
    expect(service.to("/api/v1/devices/register")).toHaveLength(1);
    expect(service.peers).toHaveLength(0);
  });

  it("stop() ends the loop for good", async () => {
    controller.refresh();
    const peer = await connected();
    await controller.stop();
    // Code and reason come from the connection's own `stop`, so the socket was closed in an
    // orderly way and not just dropped.
    expect(await peer.closed).toEqual({ code: 1000, reason: "worker stopping" });
    expect(state()).toBe("stopped");
    controller.refresh();
    // `resume` lifts only a revocation halt; after a shutdown both calls leave the state as it is.
    controller.resume();
    expect(state()).toBe("stopped");
  });
});
