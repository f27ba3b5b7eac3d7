/**
 * The edge-inference worker: while the member is signed in, has opted in
 * and has a text endpoint, it registers this device with the service's edge
 * routes under the tier it declares, claims one job at a time by long poll,
 * runs it on the endpoint and posts the result, and keeps a heartbeat. A
 * refusal of the session or of the device's consent blocks it until the
 * member acts; other failures of the poll back off and retry. One loop at
 * most runs at a time; an abort cuts only the poll and the back-off wait,
 * so a job in hand always runs to its end and has its result posted.
 */
import { cutText, messageOf, type Logger } from "../base/log.js";
import type { SetRepeating, SetTimer } from "../base/timers.js";
import { EdgeAuthError, EdgeConflictError, type EdgeInferenceClient, type EdgeJob, type EdgeResultBody } from "./edge-client.js";
import { EdgeExecutionError, type EdgeCompletion } from "./edge-job.js";
import type { EdgeEndpoint, EdgeWorkerSettings } from "./edge-settings.js";
import { declaredTier, workerCanServe, type EdgeTier } from "./edge-tier.js";

export const HEARTBEAT_INTERVAL_MS = 60_000;
export const LONG_POLL_WAIT_SECONDS = 30;

export const BLOCKED_CONSENT = "this device is not authorized for offload (consent off or revoked) — re-enable in Settings";
export const BLOCKED_SESSION = "session invalid — sign in again";
export const NO_ENDPOINT = "local endpoint no longer configured";

export type EdgeWorkerState = "off" | "online" | "backoff" | "blocked";

export interface EdgeLastJob {
  readonly jobId: string;
  readonly functionName: string;
  readonly ok: boolean;
  /** ISO 8601. */
  readonly at: string;
}

export interface DesktopEdgeWorkerStatus {
  readonly state: EdgeWorkerState;
  readonly detail: string | null;
  readonly workerId: string | null;
  readonly deviceId: string | null;
  readonly tier: EdgeTier;
  readonly jobsServed: number;
  readonly lastJob: EdgeLastJob | null;
}

/** The device enrolment, as this worker uses it: the enrolled device's id. */
export interface EdgeEnrollment {
  ensureEnrolled(hints: { readonly capabilities?: Readonly<Record<string, unknown>> | null; readonly name?: string | null; readonly platform?: string | null }): Promise<{ readonly deviceId: string }>;
}

/** A full-jitter back-off: each `next` is the delay of one more attempt. */
export interface EdgeBackoff {
  next(): number;
  reset(): void;
}

export type EdgeRoutes = Pick<EdgeInferenceClient, "register" | "heartbeat" | "pollJob" | "postResult">;

export interface EdgeWorkerDeps {
  readonly client: EdgeRoutes;
  readonly enrollment: () => EdgeEnrollment;
  readonly signedIn: () => boolean;
  /** Read afresh on every call. */
  readonly settings: () => EdgeWorkerSettings;
  readonly endpoint: () => EdgeEndpoint | null;
  /** The record registered with the device and the worker: {"edge_inference": {model, endpoint_host}}. */
  readonly capabilities: () => Readonly<Record<string, unknown>>;
  readonly runJob: (job: EdgeJob, endpoint: EdgeEndpoint) => Promise<EdgeCompletion>;
  readonly backoff: EdgeBackoff;
  readonly setTimer: SetTimer;
  /** Does not keep the process alive. */
  readonly setRepeating: SetRepeating;
  readonly now: () => number;
  readonly log: Logger;
  readonly push: (status: DesktopEdgeWorkerStatus) => void;
}

interface Loop {
  readonly abort: AbortController;
  readonly done: Promise<void>;
}

export class EdgeWorker {
  private status: { -readonly [K in keyof DesktopEdgeWorkerStatus]: DesktopEdgeWorkerStatus[K] } = {
    state: "off",
    detail: null,
    workerId: null,
    deviceId: null,
    tier: "T1",
    jobsServed: 0,
    lastJob: null,
  };
  private loop: Loop | null = null;
  private stopped = false;
  private wake: (() => void) | null = null;
  private stopHeartbeat: (() => void) | null = null;

  constructor(private readonly deps: EdgeWorkerDeps) {}

  snapshot(): DesktopEdgeWorkerStatus {
    return { ...this.status, lastJob: this.status.lastJob === null ? null : { ...this.status.lastJob } };
  }

  refresh(): void {
    if (this.stopped) return;
    const desired = this.desired();
    if (desired && this.loop === null) {
      const abort = new AbortController();
      const loop: Loop = {
        abort,
        done: this.run(abort.signal).finally(() => {
          if (this.loop === loop) this.loop = null;
        }),
      };
      this.loop = loop;
      return;
    }
    if (!desired && this.loop !== null) {
      this.setState("off", null);
      this.cut();
    }
  }

  async restart(): Promise<void> {
    const running = this.loop;
    if (running !== null) {
      this.cut();
      await running.done.catch(() => undefined);
    }
    this.refresh();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const running = this.loop;
    this.cut();
    this.endHeartbeat();
    await running?.done.catch(() => undefined);
    this.setState("off", null);
  }

  private desired(): boolean {
    return this.deps.signedIn() && this.deps.settings().optIn && this.deps.endpoint() !== null;
  }

  /** Aborts the running loop's poll and ends any back-off wait. */
  private cut(): void {
    this.loop?.abort.abort();
    this.wake?.();
  }

  private setState(state: EdgeWorkerState, detail: string | null): void {
    const changed = this.status.state !== state || this.status.detail !== detail;
    this.status.state = state;
    this.status.detail = detail;
    if (changed) this.push();
  }

  private push(): void {
    this.deps.push(this.snapshot());
  }

  private async run(signal: AbortSignal): Promise<void> {
    const { deps } = this;
    deps.backoff.reset();
    let workerId: string;
    let tier: EdgeTier;
    try {
      const capabilities = deps.capabilities();
      const enrolled = await deps.enrollment().ensureEnrolled({ capabilities });
      this.status.deviceId = enrolled.deviceId;
      tier = declaredTier(deps.settings().tierOverride, deps.endpoint()?.model ?? null);
      this.status.tier = tier;
      workerId = await deps.client.register({ deviceId: enrolled.deviceId, tier, capabilities });
      this.status.workerId = workerId;
      this.push();
    } catch (error) {
      // Turned off or stopped meanwhile: the state already says so.
      if (!signal.aborted) this.handleFatal(error);
      return;
    }
    deps.log("[orvo-desktop][edge-worker] registered", { workerId: cutText(workerId), tier });
    this.setState("online", null);
    this.startHeartbeat(workerId, signal);
    try {
      while (!signal.aborted && this.desired()) {
        let job: EdgeJob | null;
        try {
          job = await deps.client.pollJob(workerId, LONG_POLL_WAIT_SECONDS, signal);
          deps.backoff.reset();
          if (this.status.state === "backoff") this.setState("online", null);
        } catch (error) {
          if (signal.aborted) break;
          if (error instanceof EdgeAuthError) {
            this.handleFatal(error);
            break;
          }
          this.setState("backoff", messageOf(error));
          deps.log("[orvo-desktop][edge-worker] poll failed", { detail: cutText(messageOf(error)) });
          if (!(await this.backoffWait(signal))) break;
          continue;
        }
        if (job === null) continue;
        try {
          await this.serve(job, workerId, tier);
        } catch (error) {
          if (error instanceof EdgeAuthError) this.handleFatal(error);
          else deps.log("[orvo-desktop][edge-worker] serving a job failed", { jobId: cutText(job.jobId), detail: cutText(messageOf(error)) });
          break;
        }
      }
    } finally {
      this.endHeartbeat();
      this.status.workerId = null;
      if (this.status.state !== "blocked") this.setState("off", null);
      deps.log("[orvo-desktop][edge-worker] loop stopped");
    }
  }

  private async serve(job: EdgeJob, workerId: string, tier: EdgeTier): Promise<void> {
    const { deps } = this;
    const endpoint = deps.endpoint();
    const reason =
      endpoint === null
        ? NO_ENDPOINT
        : workerCanServe(job.functionName, tier)
          ? null
          : `tier gate: function '${job.functionName}' is above declared tier ${tier}`;
    if (endpoint === null || reason !== null) {
      deps.log("[orvo-desktop][edge-worker] refusing job", { jobId: cutText(job.jobId), function: cutText(job.functionName), reason: cutText(reason ?? NO_ENDPOINT) });
      await this.post(workerId, job.jobId, { error: reason ?? NO_ENDPOINT });
      this.noteJob(job, false);
      return;
    }
    let completion: EdgeCompletion;
    try {
      completion = await deps.runJob(job, endpoint);
    } catch (error) {
      if (!(error instanceof EdgeExecutionError)) throw error;
      await this.post(workerId, job.jobId, { error: error.message });
      this.noteJob(job, false);
      deps.log("[orvo-desktop][edge-worker] job failed", { jobId: cutText(job.jobId), function: cutText(job.functionName), detail: cutText(error.message) });
      return;
    }
    await this.post(workerId, job.jobId, { text: completion.text, served_by: completion.servedBy });
    this.status.jobsServed += 1;
    this.noteJob(job, true);
    this.push();
    deps.log("[orvo-desktop][edge-worker] served job", { jobId: cutText(job.jobId), function: cutText(job.functionName), servedBy: completion.servedBy });
  }

  private noteJob(job: EdgeJob, ok: boolean): void {
    this.status.lastJob = { jobId: job.jobId, functionName: job.functionName, ok, at: new Date(this.deps.now()).toISOString() };
  }

  /** A late or failed post is logged and dropped; only a refusal of the session or consent goes on up. */
  private async post(workerId: string, jobId: string, body: EdgeResultBody): Promise<void> {
    try {
      await this.deps.client.postResult(workerId, jobId, body);
    } catch (error) {
      if (error instanceof EdgeAuthError) throw error;
      if (error instanceof EdgeConflictError) this.deps.log("[orvo-desktop][edge-worker] late result dropped (409)", { jobId: cutText(jobId) });
      else this.deps.log("[orvo-desktop][edge-worker] result postback failed", { jobId: cutText(jobId), detail: cutText(messageOf(error)) });
    }
  }

  /** A refusal blocks; any other failure of enrolment or registration backs off. Neither retries by itself. */
  private handleFatal(error: unknown): void {
    if (error instanceof EdgeAuthError) {
      const detail = error.status === 403 ? BLOCKED_CONSENT : BLOCKED_SESSION;
      this.setState("blocked", detail);
      this.deps.log("[orvo-desktop][edge-worker] blocked", { detail });
      return;
    }
    const detail = cutText(messageOf(error));
    this.setState("backoff", detail);
    this.deps.log("[orvo-desktop][edge-worker] registration failed", { detail });
  }

  private startHeartbeat(workerId: string, signal: AbortSignal): void {
    this.endHeartbeat();
    let live = true;
    const cancel = this.deps.setRepeating(() => {
      this.deps.client.heartbeat(workerId).catch((error: unknown) => {
        if (!live || signal.aborted) return;
        if (error instanceof EdgeAuthError) {
          this.handleFatal(error);
          if (this.loop?.abort.signal === signal) this.cut();
          return;
        }
        this.deps.log("[orvo-desktop][edge-worker] heartbeat failed", { detail: cutText(messageOf(error)) });
      });
    }, HEARTBEAT_INTERVAL_MS);
    this.stopHeartbeat = () => {
      live = false;
      cancel();
    };
  }

  private endHeartbeat(): void {
    this.stopHeartbeat?.();
    this.stopHeartbeat = null;
  }

  /** Waits the back-off's next delay or until woken; true only when the loop should poll again. */
  private backoffWait(signal: AbortSignal): Promise<boolean> {
    const ms = this.deps.backoff.next();
    return new Promise((resolve) => {
      let cancel = (): void => undefined;
      const finish = (): void => {
        cancel();
        if (this.wake === finish) this.wake = null;
        resolve(!signal.aborted && this.desired());
      };
      this.wake = finish;
      cancel = this.deps.setTimer(finish, ms);
    });
  }
}
