/**
 * One session with the compute gateway: register the device's capabilities,
 * keep the session alive with heartbeats (which also carry changed
 * capabilities and a rotated device token), run one job at a time under its
 * deadline, answer every cancel, and end with one typed outcome. A new
 * connection is built for every attempt.
 */
import { cutText, loggableUrl, messageOf, peerValue, type Logger } from "../base/log.js";
import { clampDelayMs, type DelayRange, type SetTimer } from "../base/timers.js";
import {
  cancelAck,
  decodeGatewayFrame,
  encodeFrame,
  heartbeat,
  PROTOCOL_VERSION,
  pull,
  register,
  result,
  type CapabilityAdvertisement,
  type GatewayFrame,
  type JobFrame,
  type OutgoingFrame,
} from "./gateway-protocol.js";
import type { GatewaySocket, GatewaySocketFactory } from "./gateway-socket.js";

/** A device token is rotated when it has less than this left. */
export const DEFAULT_ROTATE_SKEW_MS = 3 * 60 * 1000;
/** Until the gateway sets its interval. */
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 15_000;
export const MIN_HEARTBEAT_INTERVAL_MS = 1_000;
/**
 * The token rides on the heartbeat, so the interval stays below the rotation
 * skew: a rotated token always goes out before the held one expires.
 */
export const MAX_HEARTBEAT_INTERVAL_MS = 120_000;
/** A job deadline the gateway names is held to a day; any positive one is honoured down to a millisecond. */
export const MAX_JOB_DEADLINE_MS = 24 * 60 * 60 * 1000;

/**
 * Announced intervals outside this range are pulled to its nearer end: 0.5 s becomes 1,000 ms and
 * 600 s becomes 120,000 ms.
 */
const HEARTBEAT_RANGE: DelayRange = { minMs: MIN_HEARTBEAT_INTERVAL_MS, maxMs: MAX_HEARTBEAT_INTERVAL_MS };
const DEADLINE_RANGE: DelayRange = { minMs: 1, maxMs: MAX_JOB_DEADLINE_MS };

/** The heartbeat interval for the seconds the gateway announced. */
export function heartbeatIntervalMs(seconds: number): number {
  return clampDelayMs(seconds * 1000, HEARTBEAT_RANGE);
}

/** The deadline timer of a job for the seconds the gateway gave it; null for none (0 or less). */
export function jobDeadlineMs(seconds: number): number | null {
  // Zero, negative and NaN seconds all fail the comparison and mean no deadline. 0.0004 s is 0.4
  // ms and is raised to 1 ms; two days are cut to 86,400,000 ms.
  return seconds > 0 ? clampDelayMs(seconds * 1000, DEADLINE_RANGE) : null;
}

export const CLOSE_NORMAL = 1000;
export const CLOSE_PROTOCOL = 1002;
/**
 * Reported locally for a socket error or a failed socket creation; this class doesn't pass it to
 * `close`, since WebSocket reserves 1006 for that kind of report.
 */
export const CLOSE_ABNORMAL = 1006;
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_FORBIDDEN = 4403;

/**
 * The kind decides what the controller does next: `closed` records the code and may trigger a
 * credential check, `protocol` goes straight to the back-off, and `revoked` wipes the device
 * credential and halts the loop.
 */
export type ConnectionOutcome =
  | { readonly kind: "closed"; readonly code: number }
  | { readonly kind: "protocol" }
  | { readonly kind: "revoked" };

export interface JobResult {
  readonly ok: boolean;
  readonly output?: unknown;
  readonly error: string | null;
  readonly errorClass?: string | null;
}

export interface MintedToken {
  readonly accessToken: string;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
}

export interface WorkerConnectionDeps {
  /** The gateway URL; the device token is added as the `token` query parameter. */
  readonly url: string;
  /**
   * Starting values only: the constructor copies both fields, and rotation replaces the copies,
   * not these.
   */
  readonly accessToken: string;
  readonly tokenExpiresAt: number;
  readonly socketFactory: GatewaySocketFactory;
  /**
   * Called on open and again on each heartbeat. Changes are detected on the JSON text, so a
   * different key order counts as a change.
   */
  snapshotCapabilities(): CapabilityAdvertisement | Promise<CapabilityAdvertisement>;
  /**
   * The signal fires on a cancel, on the deadline and when the session ends. It doesn't free the
   * job slot; that happens once this promise settles, so an implementation has to react to the
   * signal.
   */
  runJob(job: JobFrame, signal: AbortSignal): Promise<JobResult>;
  /**
   * A rejection named `CredentialRevokedError` ends the session; other rejections are logged and
   * the next heartbeat tries again.
   */
  mintToken(): Promise<MintedToken>;
  readonly setTimer: SetTimer;
  readonly now: () => number;
  readonly log: Logger;
  readonly rotateSkewMs?: number;
}

/** The URL with the device token joined to any query it already has. */
export function gatewayUrlWithToken(url: string, token: string): string {
  // A URL ending in `?a=1` gets `&token=...`, one without a query gets `?token=...`. Encoding
  // keeps characters such as `+` or `&` in the token from changing the query.
  return `${url}${url.includes("?") ? "&" : "?"}token=${encodeURIComponent(token)}`;
}

interface RunningJob {
  readonly id: string;
  readonly abort: AbortController;
  cancelDeadline: (() => void) | null;
}

export class WorkerConnection {
  private token: string;
  private tokenExpiresAt: number;
  private heartbeatIntervalMs = DEFAULT_HEARTBEAT_INTERVAL_MS;
  /**
   * JSON text of the capabilities last handed to the gateway; a heartbeat leaves them out while
   * the text stays equal.
   */
  private lastAdvertisement: string | null = null;
  private running: RunningJob | null = null;
  private cancelHeartbeat: (() => void) | null = null;
  /**
   * Set only in `finish`. Code that resumes after an await checks it again, because the session
   * may have ended meanwhile.
   */
  private closed = false;
  private protocolFault = false;
  private outcome: ConnectionOutcome = { kind: "closed", code: CLOSE_ABNORMAL };
  private socket: GatewaySocket | null = null;
  private started: Promise<ConnectionOutcome> | null = null;
  /**
   * A placeholder until `connect` swaps in the promise's own resolver, which happens before the
   * socket is created.
   */
  private resolve: (outcome: ConnectionOutcome) => void = () => undefined;

  constructor(private readonly deps: WorkerConnectionDeps) {
    this.token = deps.accessToken;
    this.tokenExpiresAt = deps.tokenExpiresAt;
  }

  get lastOutcome(): ConnectionOutcome {
    return this.outcome;
  }

  /** Opens the session once; resolves when it ends. */
  connect(): Promise<ConnectionOutcome> {
    // Later calls share the first promise, so one instance can't open a second socket.
    if (this.started !== null) return this.started;
    this.started = new Promise<ConnectionOutcome>((resolve) => {
      this.resolve = resolve;
    });
    try {
      this.socket = this.deps.socketFactory(gatewayUrlWithToken(this.deps.url, this.token), {
        onOpen: () => this.guard(() => this.onOpen()),
        onMessage: (text) => this.guard(() => this.onMessage(text)),
        onClose: (code) => this.finish({ kind: "closed", code }),
        onError: (error) => {
          this.deps.log("[orvo-desktop][worker] ws error — treating as abnormal close", { error: cutText(error.message) });
          this.finish({ kind: "closed", code: CLOSE_ABNORMAL });
        },
      });
    } catch (error) {
      // Logs the configured URL, not the one built above, which carries the device token.
      this.deps.log("[orvo-desktop][worker] ws error — treating as abnormal close", { error: messageOf(error), url: loggableUrl(this.deps.url) });
      this.finish({ kind: "closed", code: CLOSE_ABNORMAL });
    }
    return this.started;
  }

  stop(): void {
    if (this.closed) return;
    // Only asks for the close. The outcome arrives through `onClose`, so `connect` stays pending
    // until the socket reports it.
    this.socket?.close(CLOSE_NORMAL, "worker stopping");
  }

  private guard(work: () => Promise<void> | void): void {
    // Each event gets its own async run and nothing queues them. That is how a cancel frame gets
    // through while an earlier job frame is still awaiting its work. The wrapper also turns
    // synchronous throws into a logged rejection.
    void (async () => {
      try {
        await work();
      } catch (error) {
        this.deps.log("[orvo-desktop][worker] message handler failed", { error: cutText(messageOf(error)) });
      }
    })();
  }

  private send(frame: OutgoingFrame): void {
    if (this.closed || this.socket === null) return;
    try {
      this.socket.send(encodeFrame(frame), (error) => {
        if (error != null && !this.closed) this.deps.log("[orvo-desktop][worker] send failed", { type: frame.type, error: error.message });
      });
    } catch (error) {
      this.deps.log("[orvo-desktop][worker] send failed", { type: frame.type, error: messageOf(error) });
    }
  }

  private async onOpen(): Promise<void> {
    const advertisement = await this.deps.snapshotCapabilities();
    if (this.closed) return;
    // Stored at registration so the first heartbeat doesn't repeat the same capabilities.
    this.lastAdvertisement = JSON.stringify(advertisement);
    this.send(register(advertisement));
  }

  private async onMessage(text: string): Promise<void> {
    if (this.closed) return;
    let frame: GatewayFrame;
    try {
      frame = decodeGatewayFrame(text);
    } catch (error) {
      this.deps.log("[orvo-desktop][worker] protocol error", { error: cutText(messageOf(error)) });
      this.closeForProtocol("protocol error");
      return;
    }
    switch (frame.type) {
      case "registered":
        // Checked before the heartbeat starts and before the first pull, so no job is requested
        // under a different protocol version.
        if (frame.protocol_version !== PROTOCOL_VERSION) {
          this.deps.log("[orvo-desktop][worker] protocol version mismatch — refusing", { server: frame.protocol_version, client: PROTOCOL_VERSION });
          this.closeForProtocol("protocol version mismatch");
          return;
        }
        this.heartbeatIntervalMs = heartbeatIntervalMs(frame.heartbeat_interval_seconds);
        this.scheduleHeartbeat();
        this.send(pull());
        return;
      case "job":
        await this.runJob(frame);
        return;
      case "cancel":
        // Only a matching id aborts, but the acknowledgement goes out even for a job that has
        // finished or was never known. An aborted job still sends its own result once its work
        // settles.
        if (this.running?.id === frame.job_id) this.running.abort.abort();
        this.send(cancelAck(frame.job_id));
        return;
      case "error":
        this.deps.log("[orvo-desktop][worker] gateway error frame", { code: cutText(frame.code), detail: peerValue(frame.detail) });
        return;
    }
  }

  private closeForProtocol(reason: string): void {
    // Set before closing: if the socket reports its close from inside `close`, `finish` still
    // turns that into `protocol`.
    this.protocolFault = true;
    this.socket?.close(CLOSE_PROTOCOL, reason);
    // The session is over for the device whether or not the gateway answers the close.
    this.finish({ kind: "protocol" });
  }

  private scheduleHeartbeat(): void {
    // Drops any timer still pending, so a repeated `registered` frame can't leave two heartbeats
    // running.
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = this.deps.setTimer(() => this.guard(() => this.tick()), this.heartbeatIntervalMs);
  }

  private async tick(): Promise<void> {
    if (this.closed) return;
    let rotated: string | undefined;
    // With the defaults, a token with 181 s left is kept. At the longest interval of 120 s the
    // next tick sees about 61 s left, which is under 180 s, and rotates it.
    if (this.tokenExpiresAt - this.deps.now() < (this.deps.rotateSkewMs ?? DEFAULT_ROTATE_SKEW_MS)) {
      try {
        const fresh = await this.deps.mintToken();
        this.token = fresh.accessToken;
        this.tokenExpiresAt = fresh.expiresAt;
        rotated = fresh.accessToken;
      } catch (error) {
        if (error instanceof Error && error.name === "CredentialRevokedError") {
          // Finishing first fixes the outcome as `revoked`; a close reported earlier would end the
          // session as `closed` with 4403.
          this.finish({ kind: "revoked" });
          this.socket?.close(CLOSE_FORBIDDEN, "credential revoked");
          return;
        }
        this.deps.log("[orvo-desktop][worker] token rotation failed (transient)", { error: cutText(messageOf(error)) });
      }
      if (this.closed) return;
    }
    const advertisement = await this.deps.snapshotCapabilities();
    if (this.closed) return;
    const text = JSON.stringify(advertisement);
    const changed = text !== this.lastAdvertisement;
    if (changed) this.lastAdvertisement = text;
    // The token is included only on the tick that minted it. After a transient minting failure the
    // heartbeat still goes out, without one.
    this.send(heartbeat({ capabilities: changed ? advertisement : undefined, accessToken: rotated }));
    this.scheduleHeartbeat();
  }

  private async runJob(job: JobFrame): Promise<void> {
    if (this.running !== null) {
      this.deps.log("[orvo-desktop][worker] job while busy — dropping duplicate", { running: cutText(this.running.id), dropped: cutText(job.job_id) });
      return;
    }
    const running: RunningJob = { id: job.job_id, abort: new AbortController(), cancelDeadline: null };
    // Claimed before the first await, so a second job frame finds the slot taken.
    this.running = running;
    const deadlineMs = jobDeadlineMs(job.deadline_seconds);
    if (deadlineMs !== null) running.cancelDeadline = this.deps.setTimer(() => running.abort.abort(), deadlineMs);
    let outcome: JobResult;
    try {
      outcome = await this.deps.runJob(job, running.abort.signal);
    } catch (error) {
      outcome = { ok: false, error: messageOf(error) };
    }
    running.cancelDeadline?.();
    // `finish` may already have emptied the slot, hence the identity check.
    if (this.running === running) this.running = null;
    if (this.closed) return;
    // A success reports a null error whatever the runner returned; a failure without a message is
    // reported as "failed".
    this.send(result(job.job_id, outcome.ok, outcome.output, outcome.ok ? null : (outcome.error ?? "failed"), outcome.errorClass));
    // Asks for more only after the slot is free; otherwise the next job could be dropped as a
    // duplicate.
    this.send(pull());
  }

  private finish(outcome: ConnectionOutcome): void {
    // The first ending wins: a close event that follows a socket error changes nothing.
    if (this.closed) return;
    this.closed = true;
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = null;
    const running = this.running;
    this.running = null;
    if (running !== null) {
      running.cancelDeadline?.();
      // The session is already marked closed, so the aborted job's late result is discarded
      // instead of sent.
      running.abort.abort();
    }
    this.outcome = outcome.kind === "closed" && this.protocolFault ? { kind: "protocol" } : outcome;
    this.resolve(this.outcome);
  }
}
