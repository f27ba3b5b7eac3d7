/**
 * The main process's side of the engine process. It starts the process only
 * when an operation needs it, numbers every request, and holds each to a
 * deadline of its class: a request that misses it means the process hangs
 * (its loop is blocked by native work and cannot keep timers of its own), so
 * the host kills it. When the process exits, the host blames the request
 * that caused it where it can: a model load that crashes the engine twice in
 * a row is quarantined; any other crash is followed by a restart with
 * growing delays, until too many crashes in a rolling window make it give up.
 */
import { realSetTimer, type SetTimer } from "../../base/timers.js";
import { type EngineRequestType, isEngineResponseShape, isValidEngineResponse } from "./engine-protocol.js";
import {
  type EmbedRequest,
  type EmbedResult,
  EngineError,
  type EngineInitConfig,
  type EngineLog,
  type EngineStatus,
  type GenerateRequest,
  type GenerateResult,
  type InferenceEngine,
  type LoadRequest,
  type LoadResult,
  type ModelSlot,
  type RankRequest,
  type RankResult,
  type EnginePhase,
} from "./engine-types.js";
import { DEFAULT_RESTART_POLICY, type RestartPolicy, RestartSupervisor } from "./restart-supervisor.js";

/** One engine process as the host sees it. */
export interface EngineChild {
  /** Throws when the message cannot be posted. */
  postMessage(message: unknown): void;
  /**
   * Messages arrive as `unknown` because the other process is not bound by these types;
   * `onChildMessage` checks their shape before it reads a field.
   */
  onMessage(listener: (message: unknown) => void): void;
  /** The exit code, or null when the platform gives none. */
  onExit(listener: (code: number | null) => void): void;
  /**
   * The host does most of its cleanup in the exit listener and not after this call, so an
   * implementation has to report the exit that follows a kill. Without it, requests still pending
   * would wait for their own deadlines.
   */
  kill(): void;
}

/** Starts one engine process; throws when it cannot be started at all. */
export type EngineFork = () => EngineChild;

/**
 * The class of a request picks its deadline and decides whether it can be blamed for a crash.
 * Unload, cancel and status requests all travel as "control".
 */
export type RequestClass = "init" | "load" | "generate" | "embed" | "rank" | "control";

export interface EngineDeadlines {
  readonly loadMs: number;
  readonly generateMs: number;
  readonly embedMs: number;
  readonly controlMs: number;
  /**
   * Added to a generation's own budget, so that the budget running out is not at once taken for a
   * hang.
   */
  readonly generateGraceMs: number;
}

export const DEFAULT_DEADLINES: EngineDeadlines = {
  loadMs: 300_000,
  generateMs: 120_000,
  embedMs: 60_000,
  controlMs: 15_000,
  generateGraceMs: 10_000,
};

export const DEFAULT_SPAWN_TIMEOUT_MS = 15_000;
/**
 * How many times in a row a load of one path may take the process down, by a crash or a missed
 * deadline, before the path is refused. A load that the engine answers with an error neither
 * raises nor resets the count.
 */
export const DEFAULT_QUARANTINE_THRESHOLD = 2;
/**
 * How long a start waits for the configuration to be known (the first
 * hardware scan) before it sends "init" with whatever is known then.
 */
export const DEFAULT_INIT_CONFIG_WAIT_MS = 15_000;

/**
 * Only these classes can be blamed for an exit that the host did not cause by a timeout. "init"
 * and "control" are left out, so a status request that happens to be pending next to a load does
 * not hide the load as the cause.
 */
const HEAVY_CLASSES: ReadonlySet<RequestClass> = new Set(["load", "generate", "embed", "rank"]);

/** The deadline of a request of a class; a generation with a budget gets it plus a grace. */
export function deadlineFor(opClass: RequestClass, deadlines: EngineDeadlines, budgetMs?: number): number {
  switch (opClass) {
    case "load":
      return deadlines.loadMs;
    case "generate":
      // With the defaults, a budget of 30,000 ms gives 30,000 + 10,000 = 40,000 ms; no budget, or
      // one of 0, gives the plain 120,000 ms.
      return budgetMs !== undefined && budgetMs > 0 ? budgetMs + deadlines.generateGraceMs : deadlines.generateMs;
    case "embed":
    case "rank":
      return deadlines.embedMs;
    case "init":
    case "control":
      return deadlines.controlMs;
  }
}

export interface EngineHostDeps {
  readonly fork: EngineFork;
  /** The configuration as known now. */
  readonly getInitConfig: () => EngineInitConfig;
  /**
   * Settles once the configuration is known (the first capability scan has
   * finished), so that no model is refused only because the budget was not
   * known yet. Waited for at most `initConfigWaitMs` at each start.
   */
  readonly initConfigReady?: () => Promise<unknown>;
  readonly log?: EngineLog;
  readonly now?: () => number;
  readonly setTimer?: SetTimer;
  readonly restartPolicy?: Partial<RestartPolicy>;
  readonly deadlines?: Partial<EngineDeadlines>;
  readonly quarantineThreshold?: number;
  readonly spawnTimeoutMs?: number;
  readonly initConfigWaitMs?: number;
}

/**
 * A request that was sent and not yet settled. Whoever settles it removes it from the map first,
 * so that an answer, a timeout and an exit cannot each handle it in turn.
 */
interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: EngineError) => void;
  readonly isJob: boolean;
  readonly jobId: string | undefined;
  readonly opClass: RequestClass;
  readonly modelPath: string | undefined;
  readonly stopTimer: () => void;
}

interface Culprit {
  readonly opClass: RequestClass;
  readonly modelPath: string | undefined;
}

/**
 * The start's wait for the "ready" message. It is kept apart from `pending` because "ready"
 * answers no request and carries no id to look up.
 */
interface ReadyWait {
  readonly resolve: () => void;
  readonly reject: (error: EngineError) => void;
  readonly stopTimer: () => void;
}

const unavailable = (message: string): EngineError => new EngineError("engine_unavailable", message);
export const GIVE_UP_MESSAGE = "local inference disabled — too many engine crashes; relaunch to retry";

export class EngineHost implements InferenceEngine {
  private child: EngineChild | null = null;
  private phase: EnginePhase = "stopped";
  /**
   * Keeps counting across restarts, so no two requests of this host share an id, whichever process
   * they went to.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Model paths refused by `loadModel`. The set lives in memory only and outlasts the engine
   * process, but not this host.
   */
  private readonly quarantine = new Set<string>();
  private readonly loadFailures = new Map<string, number>();
  /**
   * The request whose missed deadline made the host kill the process. It must be remembered here
   * because the timeout has already taken the request out of `pending` when the exit is reported.
   */
  private killCulprit: Culprit | null = null;
  private readyWait: ReadyWait | null = null;
  /**
   * The start in progress, shared by all operations that arrive meanwhile, so that they do not
   * each fork a process.
   */
  private starting: Promise<void> | null = null;
  private cancelRestart: (() => void) | null = null;
  private disposed = false;
  private readonly supervisor: RestartSupervisor;
  private readonly deadlines: EngineDeadlines;
  private readonly now: () => number;
  private readonly setTimer: SetTimer;
  private readonly log: EngineLog;
  private readonly quarantineThreshold: number;

  constructor(private readonly deps: EngineHostDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? realSetTimer;
    this.log = deps.log ?? (() => {});
    this.deadlines = { ...DEFAULT_DEADLINES, ...deps.deadlines };
    this.quarantineThreshold = deps.quarantineThreshold ?? DEFAULT_QUARANTINE_THRESHOLD;
    this.supervisor = new RestartSupervisor({ ...DEFAULT_RESTART_POLICY, ...deps.restartPolicy }, this.now);
  }

  // ---- operations -------------------------------------------------------

  async loadModel(req: LoadRequest): Promise<LoadResult> {
    const path = req.model.path;
    if (this.quarantine.has(path)) {
      throw new EngineError(
        "model_load_failed",
        `model '${path}' is quarantined after ${this.quarantineThreshold} consecutive load failures — re-verify or retry to clear`,
      );
    }
    await this.ensureStarted();
    const value = await this.request("load", { req }, "load", { modelPath: path });
    // Only a successful load clears the count, which is what makes the failures consecutive:
    // crash, success, crash leaves the count at 1 and the model usable under the default threshold
    // of 2.
    this.loadFailures.delete(path);
    return value as LoadResult;
  }

  async unload(slot: ModelSlot): Promise<void> {
    await this.ensureStarted();
    await this.request("unload", { slot }, "control");
  }

  async generate(req: GenerateRequest): Promise<GenerateResult> {
    await this.ensureStarted();
    return (await this.request("generate", { req }, "generate", { jobId: req.jobId, budgetMs: req.budgetMs })) as GenerateResult;
  }

  async embed(req: EmbedRequest): Promise<EmbedResult> {
    await this.ensureStarted();
    return (await this.request("embed", { req }, "embed", { jobId: req.jobId })) as EmbedResult;
  }

  async rank(req: RankRequest): Promise<RankResult> {
    await this.ensureStarted();
    return (await this.request("rank", { req }, "rank", { jobId: req.jobId })) as RankResult;
  }

  /**
   * Does not start a process, since without a ready one no job is running. Its own failure is
   * swallowed, and the cancelled job settles through its own answer. The control deadline still
   * applies: a cancel left unanswered gets the process killed.
   */
  async cancel(jobId: string): Promise<void> {
    if (this.phase !== "ready" || !this.child) return;
    await this.request("cancel", { jobId }, "control").catch(() => undefined);
  }

  /**
   * Asks the engine only when it is ready and otherwise answers from the host's own knowledge, so
   * reading the status does not start a process.
   */
  async status(): Promise<EngineStatus> {
    if (this.phase !== "ready" || !this.child) return this.baseStatus();
    try {
      const engine = (await this.request("status", {}, "control")) as EngineStatus;
      // Taken after the answer, because the phase, the crash count and the running jobs are the
      // host's to know and may have changed while the request was under way.
      const base = this.baseStatus();
      return { ...engine, phase: base.phase, restarts: base.restarts, activeJobs: base.activeJobs };
    } catch {
      return this.baseStatus();
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before anything else, so that `ensureStarted` refuses new work and `onChildExit` returns
    // early. As the exit handler then fails nothing, the pending requests have to be rejected
    // here.
    this.disposed = true;
    this.cancelRestart?.();
    this.cancelRestart = null;
    this.failReadyWait(unavailable("engine disposed"));
    this.failAllPending(() => unavailable("engine disposed"));
    const child = this.child;
    this.child = null;
    this.phase = "stopped";
    if (child) {
      try {
        child.postMessage({ type: "shutdown", id: this.nextId++ });
      } catch {
        // The process is ended below either way.
      }
      child.kill();
    }
  }

  /** Empties the quarantine (or takes one path out of it) with the failure counts. */
  clearQuarantine(modelPath?: string): void {
    if (modelPath === undefined) {
      this.quarantine.clear();
      this.loadFailures.clear();
    } else {
      // The failure count goes together with the path; if it stayed, the next single crash would
      // quarantine the model again.
      this.quarantine.delete(modelPath);
      this.loadFailures.delete(modelPath);
    }
  }

  isQuarantined(modelPath: string): boolean {
    return this.quarantine.has(modelPath);
  }

  get currentPhase(): EnginePhase {
    return this.phase;
  }

  // ---- start --------------------------------------------------------------

  private ensureStarted(): Promise<void> {
    if (this.disposed) return Promise.reject(unavailable("engine is disposed"));
    if (this.supervisor.shouldGiveUp()) return Promise.reject(unavailable(GIVE_UP_MESSAGE));
    if (this.phase === "ready" && this.child) return Promise.resolve();
    if (!this.starting) {
      const start = this.spawnAndInit();
      this.starting = start;
      const clear = () => {
        // Compared first, so that a start that settles late cannot wipe out the record of a newer
        // one.
        if (this.starting === start) this.starting = null;
      };
      // `clear` is passed for both outcomes, so this side chain does not end in an unhandled
      // rejection; callers still see the failure through the promise returned below.
      start.then(clear, clear);
    }
    return this.starting;
  }

  /**
   * Forks the process, waits for "ready", waits for the configuration, then sends "init"; only
   * after that does the phase become "ready". The process can exit or the host be disposed during
   * each wait, so `this.child` is compared again before going on.
   */
  private async spawnAndInit(): Promise<void> {
    // An operation may arrive during the restart delay. It starts the process at once, and the
    // waiting timer must not fire afterwards.
    this.cancelRestart?.();
    this.cancelRestart = null;
    this.phase = "starting";
    this.killCulprit = null;
    let child: EngineChild;
    try {
      child = this.deps.fork();
    } catch (error) {
      // A fork that throws has no process and so no exit event: the phase is set here, no crash is
      // recorded and no restart is planned. The next operation tries again.
      this.phase = "crashed";
      throw unavailable(`failed to start the engine process: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.child = child;
    const ready = new Promise<void>((resolve, reject) => {
      const stopTimer = this.setTimer(() => {
        // The `resolve` function identifies this start's wait. If it is no longer the current one,
        // the process was ready, exited or was disposed of, and the timeout has nothing left to
        // do.
        if (this.readyWait?.resolve !== resolve) return;
        this.readyWait = null;
        reject(unavailable("utility process did not become ready in time"));
        child.kill();
      }, this.deps.spawnTimeoutMs ?? DEFAULT_SPAWN_TIMEOUT_MS);
      // Stored before the listeners are attached below, so a "ready" message cannot arrive with no
      // wait to resolve.
      this.readyWait = { resolve, reject, stopTimer };
    });
    child.onMessage((message) => this.onChildMessage(child, message));
    // A missing exit code is reported as 0, so a process ended by a signal can show up as "code 0"
    // in errors and logs.
    child.onExit((code) => this.onChildExit(child, code ?? 0));
    await ready;

    await this.waitForInitConfig(child);
    if (this.child !== child) throw unavailable("engine is not running");
    try {
      await this.request("init", { config: this.deps.getInitConfig() }, "init");
    } catch (error) {
      // A process that failed its "init" is of no use. Killing it leads to `onChildExit`, which
      // marks the phase as crashed and counts the failure. The comparison spares a process that is
      // already gone.
      if (this.child === child) child.kill();
      throw error;
    }
    if (this.child !== child || this.disposed) throw unavailable(this.disposed ? "engine disposed" : "engine is not running");
    this.phase = "ready";
    this.log("info", "[inference] engine utility ready", { restarts: this.supervisor.totalCrashes() });
  }

  /**
   * Waits, bounded, for the configuration to be known. When the wait runs
   * out first, the engine starts with what is known and is sent "init"
   * again once the configuration arrives.
   */
  private async waitForInitConfig(child: EngineChild): Promise<void> {
    const ready = this.deps.initConfigReady;
    if (!ready) return;
    // Called inside `then`, so that a synchronous throw is caught like a rejection. Both outcomes
    // become a plain value: a failed scan ends the wait just as a finished one does, and `known`
    // itself cannot reject.
    const known = Promise.resolve()
      .then(ready)
      .then(
        () => true,
        () => false,
      );
    const inTime = await new Promise<boolean>((resolve) => {
      const stop = this.setTimer(() => resolve(false), this.deps.initConfigWaitMs ?? DEFAULT_INIT_CONFIG_WAIT_MS);
      void known.then(() => {
        stop();
        resolve(true);
      });
    });
    if (inTime) return;
    void known.then(() => {
      // By now another process may be running, and that one waited for the configuration during
      // its own start.
      if (this.child !== child || this.phase !== "ready") return;
      this.request("init", { config: this.deps.getInitConfig() }, "init").catch((error: unknown) => {
        this.log("warn", "[inference] engine re-init failed", { error: error instanceof Error ? error.message : String(error) });
      });
    });
  }

  private failReadyWait(error: EngineError): void {
    const wait = this.readyWait;
    if (!wait) return;
    this.readyWait = null;
    wait.stopTimer();
    wait.reject(error);
  }

  // ---- requests -----------------------------------------------------------

  private request(
    type: EngineRequestType,
    fields: Readonly<Record<string, unknown>>,
    opClass: RequestClass,
    extra: { modelPath?: string; jobId?: string; budgetMs?: number | undefined } = {},
  ): Promise<unknown> {
    const child = this.child;
    if (!child) return Promise.reject(unavailable("engine is not running"));
    const id = this.nextId++;
    const deadline = deadlineFor(opClass, this.deadlines, extra.budgetMs);
    return new Promise<unknown>((resolve, reject) => {
      const stopTimer = this.setTimer(() => this.onRequestTimeout(id), deadline);
      // Registered before the message is posted, so that an answer always finds its entry.
      this.pending.set(id, {
        resolve,
        reject,
        isJob: extra.jobId !== undefined,
        jobId: extra.jobId,
        opClass,
        modelPath: extra.modelPath,
        stopTimer,
      });
      try {
        // `type` and `id` come after the spread, so a field of the same name cannot replace them.
        child.postMessage({ ...fields, type, id });
      } catch (error) {
        stopTimer();
        this.pending.delete(id);
        reject(unavailable(`failed to post to engine: ${error instanceof Error ? error.message : String(error)}`));
      }
    });
  }

  /**
   * Rejects the late request with "timeout" and kills the process. Other pending requests are left
   * to the exit handler, which fails them as an exit. An entry does not outlive its process, so
   * `this.child` is the one that failed to answer.
   */
  private onRequestTimeout(id: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.killCulprit = { opClass: entry.opClass, modelPath: entry.modelPath };
    entry.reject(new EngineError("timeout", `engine ${entry.opClass} request exceeded its deadline`));
    this.log("warn", "[inference] request deadline exceeded — engine treated as hung, killing", { opClass: entry.opClass });
    this.child?.kill();
  }

  private onChildMessage(child: EngineChild, message: unknown): void {
    // A replaced process can still deliver messages; they must not resolve the new process's wait
    // or settle its requests.
    if (child !== this.child || !isEngineResponseShape(message)) return;
    if (message.type === "ready") {
      const wait = this.readyWait;
      if (wait) {
        this.readyWait = null;
        wait.stopTimer();
        wait.resolve();
      }
      return;
    }
    // Dropping a malformed result leaves its request pending, so the deadline ends it, and the
    // process with it.
    if (!isValidEngineResponse(message)) {
      this.log("warn", "[inference] dropped malformed engine response", { type: message.type });
      return;
    }
    if (message.type === "log") {
      // Metadata that is not a record is left out rather than logged as something else.
      const meta = typeof message.meta === "object" && message.meta !== null ? (message.meta as Readonly<Record<string, unknown>>) : undefined;
      this.log(message.level, message.line, meta);
      return;
    }
    if (message.type !== "result") return;
    const entry = this.pending.get(message.id);
    // No entry means that the request was already settled, for example by its timeout, or that
    // nobody waits for this id, as with the "shutdown" sent on disposal.
    if (!entry) return;
    this.pending.delete(message.id);
    entry.stopTimer();
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new EngineError(message.error.code as EngineError["code"], message.error.message));
  }

  // ---- exits --------------------------------------------------------------

  private onChildExit(child: EngineChild, code: number): void {
    if (this.disposed || child !== this.child) return;
    this.child = null;
    const wasReady = this.phase === "ready";
    this.phase = "crashed";

    // A recorded timeout is certain knowledge and comes first; the guess from the pending requests
    // is made only when the host did not kill the process over a deadline.
    const culprit = this.killCulprit ?? this.soleHeavyPending();
    this.killCulprit = null;
    const loadCulprit = culprit?.opClass === "load" && culprit.modelPath !== undefined ? culprit.modelPath : undefined;
    let loadFails: number | undefined;
    let quarantinedNow = false;
    if (loadCulprit !== undefined) {
      loadFails = (this.loadFailures.get(loadCulprit) ?? 0) + 1;
      this.loadFailures.set(loadCulprit, loadFails);
      // With a threshold of 2, the first crash stores 1 and only fails the load; the second stores
      // 2 and adds the path to the quarantine.
      if (loadFails >= this.quarantineThreshold && !this.quarantine.has(loadCulprit)) {
        this.quarantine.add(loadCulprit);
        quarantinedNow = true;
      }
      // The blamed load is taken out before `failAllPending` runs, so that it gets
      // "model_load_failed" while the rest get "engine_unavailable". A load that timed out is no
      // longer in the map and already has its "timeout" error.
      const blamed = [...this.pending].find(([, p]) => p.opClass === "load" && p.modelPath === loadCulprit);
      if (blamed) {
        const [id, entry] = blamed;
        this.pending.delete(id);
        entry.stopTimer();
        entry.reject(
          new EngineError("model_load_failed", `loading '${loadCulprit}' crashed the engine (code ${code})${quarantinedNow ? "; model quarantined" : ""}`),
        );
      }
    }
    const exited = () => unavailable(`inference engine process exited (code ${code})`);
    this.failAllPending(exited);
    this.failReadyWait(exited());

    // Load failures are counted per model and kept out of the crash window, so that one broken
    // model cannot use up the restarts of the whole engine.
    if (loadCulprit === undefined) this.supervisor.recordCrash();
    // No restart is planned when the start itself failed or a load is to blame; the next operation
    // starts a process on demand. A failed start was still counted above, so repeated ones can
    // lead to giving up.
    const failFast = !wasReady || loadCulprit !== undefined;
    this.log("warn", "[inference] engine utility exited", {
      code,
      wasReady,
      culprit: culprit?.opClass ?? "none",
      loadFails,
      quarantinedNow,
      failFast,
      recentCrashes: this.supervisor.recentCrashCount(),
    });
    if (failFast) return;
    if (this.supervisor.shouldGiveUp()) {
      this.log("error", "[inference] engine restart give-up — too many crashes in window; local inference disabled until relaunch");
      return;
    }
    // An operation that arrives during the delay starts the process earlier and cancels this
    // timer. If the planned start fails, no further one is scheduled, since that process was never
    // ready.
    this.cancelRestart = this.setTimer(() => {
      this.cancelRestart = null;
      this.ensureStarted().catch((error: unknown) => {
        this.log("warn", "[inference] engine respawn failed", { error: error instanceof Error ? error.message : String(error) });
      });
    }, this.supervisor.nextDelayMs());
  }

  /** The one heavy request pending, if exactly one is: overlapping heavy requests are never blamed. */
  private soleHeavyPending(): Culprit | null {
    // A load pending with a status request is blamed; a load pending with a generation blames
    // neither, and the exit counts as an ordinary crash.
    const heavy = [...this.pending.values()].filter((p) => HEAVY_CLASSES.has(p.opClass));
    const only = heavy.length === 1 ? heavy[0] : undefined;
    return only ? { opClass: only.opClass, modelPath: only.modelPath } : null;
  }

  /**
   * Takes a function, so that each request is rejected with an error object of its own.
   */
  private failAllPending(error: () => EngineError): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      entry.stopTimer();
      entry.reject(error());
    }
  }

  /**
   * What the host can say without asking the process: no slots and no loaded bytes, but the real
   * phase, crash count and unanswered jobs. Loads and control requests carry no job id and are
   * left out of `activeJobs`.
   */
  private baseStatus(): EngineStatus {
    const config = this.deps.getInitConfig();
    return {
      phase: this.phase,
      accelerator: config.accelerator,
      tier: config.tier,
      slots: [],
      loadedBytes: 0,
      budgetBytes: config.budgetBytes,
      restarts: this.supervisor.totalCrashes(),
      activeJobs: [...this.pending.values()].filter((p) => p.isJob && p.jobId !== undefined).map((p) => p.jobId as string),
    };
  }
}
