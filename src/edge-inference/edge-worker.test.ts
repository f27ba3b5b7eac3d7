/**
 * The edge worker against a loopback stand-in for the service's edge routes
 * (a real long poll over HTTP) and a loopback OpenAI-compatible server
 * standing for the member's endpoint.
 */
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { realSetTimer } from "../base/timers.js";
import { LoopbackDeviceService, type DeviceRequest } from "../../test/support/loopback-device-service.js";
import { useOpenAiCompatServers } from "../../test/support/openai-compat-server.js";
import { writeEndless, type EndlessBody } from "../../test/support/endless-body.js";
import { EDGE_JOB_REPLY_MAX_BYTES, EDGE_REPLY_MAX_BYTES, EdgeInferenceClient, type EdgeJob } from "./edge-client.js";
import { executeEdgeJob, type EdgeCompletion } from "./edge-job.js";
import { edgeChoices } from "./edge-opt-in.js";
import type { EdgeEndpoint, EdgeWorkerSettings } from "./edge-settings.js";
import { BLOCKED_CONSENT, BLOCKED_SESSION, EdgeWorker, type DesktopEdgeWorkerStatus } from "./edge-worker.js";

const startServer = useOpenAiCompatServers();
const EDGE = "/api/v1/edge-inference";
/**
 * A fixed clock lets the time of the last job be compared as an exact string.
 */
const NOW = Date.parse("2026-12-30T12:00:00.000Z");
const services: LoopbackDeviceService[] = [];
const workers: EdgeWorker[] = [];

// Workers stop before the services they poll, so no loop is left calling a server that is going
// down. Taking the entries out with splice leaves both arrays empty for the next test.
afterEach(async () => {
  for (const worker of workers.splice(0)) await worker.stop();
  for (const service of services.splice(0)) await service.stop();
});

/**
 * What a test holds of one worker and its loopback service. The fields of `state` may be
 * reassigned during a test: the worker's callbacks read them at each call, so a change needs no
 * new rig.
 */
interface Rig {
  readonly worker: EdgeWorker;
  readonly service: LoopbackDeviceService;
  readonly state: { signedIn: boolean; settings: EdgeWorkerSettings; endpoint: EdgeEndpoint | null; token: string | null };
  readonly lines: string[];
  readonly pushes: DesktopEdgeWorkerStatus[];
  readonly enrolments: unknown[];
  readonly backoffs: { next: number; reset: number };
  /** Sends one heartbeat, as the timer would. */
  beat(): void;
  polls(): DeviceRequest[];
  results(): DeviceRequest[];
  job(id: string, fn: string, content?: string): void;
  logged(line: string): Promise<void>;
}

/**
 * Builds a worker that has not started: the test first scripts the service's replies, then calls
 * refresh(). Without `runJob`, jobs run for real against the loopback endpoint, whose 8b model
 * name gives T2.
 */
async function rig(options: { runJob?: (job: EdgeJob, endpoint: EdgeEndpoint) => Promise<EdgeCompletion> } = {}): Promise<Rig> {
  const service = await new LoopbackDeviceService().start();
  services.push(service);
  service.edgeHoldMs = 100;
  const server = await startServer();
  const state = {
    signedIn: true,
    settings: { optIn: true, tierOverride: null } as EdgeWorkerSettings,
    endpoint: { baseUrl: `${server.origin}/v1`, model: "chat-3.1-8b-instruct", apiKey: "sk-local" } as EdgeEndpoint | null,
    token: "user-token" as string | null,
  };
  const lines: string[] = [];
  const pushes: DesktopEdgeWorkerStatus[] = [];
  const enrolments: unknown[] = [];
  const backoffs = { next: 0, reset: 0 };
  const beats = new Set<() => void>();
  // The origin ends in a slash, yet the paths asserted below begin with a single one, so the
  // client has to join them without doubling it.
  const client = new EdgeInferenceClient({ apiOrigin: `${service.origin}/`, fetch, accessToken: async () => state.token, setTimer: realSetTimer });
  const worker = new EdgeWorker({
    client,
    enrollment: () => ({
      ensureEnrolled: async (hints) => {
        enrolments.push(hints);
        return { deviceId: "dev-1" };
      },
    }),
    signedIn: () => state.signedIn,
    settings: () => state.settings,
    endpoint: () => state.endpoint,
    capabilities: () => ({ edge_inference: { model: state.endpoint?.model ?? null, endpoint_host: "127.0.0.1" } }),
    runJob: options.runJob ?? ((job, endpoint) => executeEdgeJob(job, endpoint, { fetch, setTimer: realSetTimer })),
    backoff: {
      // A constant 20 ms keeps retries quick, and the counter shows how many delays were asked
      // for.
      next: () => {
        backoffs.next += 1;
        return 20;
      },
      reset: () => void (backoffs.reset += 1),
    },
    setTimer: realSetTimer,
    // No timer runs: the callback is kept for beat() to call by hand. The returned function
    // removes it, after which beat() no longer reaches it.
    setRepeating: (fn) => {
      beats.add(fn);
      return () => void beats.delete(fn);
    },
    now: () => NOW,
    // Metadata is appended as JSON, so a test can wait for the fixed start of a line or match it
    // whole, values included.
    log: (line, meta) => void lines.push(meta === undefined ? line : `${line} ${JSON.stringify(meta)}`),
    push: (status) => void pushes.push(status),
  });
  workers.push(worker);
  // The filter runs again at each call, so polls() and results() reflect the requests received so
  // far rather than a list fixed when the rig was built.
  const edge = (route: (path: string) => boolean) => () => service.requests.filter((r) => r.path.startsWith(EDGE) && route(r.path.slice(EDGE.length)));
  return {
    worker,
    service,
    state,
    lines,
    pushes,
    enrolments,
    backoffs,
    beat: () => beats.forEach((fn) => fn()),
    polls: edge((p) => p === "/jobs"),
    results: edge((p) => p.endsWith("/result")),
    job: (id, fn, content = "sum up") => service.queueEdgeJob({ job_id: id, function: fn, payload: { messages: [{ role: "user", content }], schema: {} }, rung_target: "r" }),
    logged: async (line) => {
      // Matches by prefix and also accepts a line logged earlier, so it cannot wait for a second
      // occurrence of the same message.
      await expect.poll(() => lines.some((l) => l.startsWith(line)), { timeout: 10_000 }).toBe(true);
    },
  };
}

describe("the edge worker", () => {
  it("registers, serves a job end to end, heartbeats under the encoded worker id, and counts the job", async () => {
    const r = await rig();
    // The space, the slash and the non-ASCII letter would each break an unencoded URL; as UTF-8
    // percent-encoding the id becomes ew%201%2F%C3%A4. The job id "job/1" below tests the slash in
    // the same way.
    r.service.edgeRegister = () => ({ status: 201, json: { worker_id: "ew 1/ä" } });
    r.worker.refresh();
    await r.logged("[orvo-desktop][edge-worker] registered");
    const [register] = r.service.requests.filter((q) => q.path === `${EDGE}/register`);
    expect(register?.headers.authorization).toBe("Bearer user-token");
    expect(register?.body).toEqual({ device_id: "dev-1", surface: "desktop", tier: "T2", capabilities: { edge_inference: { model: "chat-3.1-8b-instruct", endpoint_host: "127.0.0.1" } } });
    expect(r.enrolments).toEqual([{ capabilities: { edge_inference: { model: "chat-3.1-8b-instruct", endpoint_host: "127.0.0.1" } } }]);
    expect(r.worker.snapshot()).toMatchObject({ state: "online", workerId: "ew 1/ä", deviceId: "dev-1", tier: "T2" });

    r.job("job/1", "summarize");
    await expect.poll(() => r.results().length).toBe(1);
    const [result] = r.results();
    expect(result?.path).toBe(`${EDGE}/jobs/job%2F1/result`);
    expect(result?.search).toBe("?worker_id=ew%201%2F%C3%A4");
    expect(result?.body).toEqual({ text: JSON.stringify({ echo: "sum up" }), served_by: "chat-3.1-8b-instruct" });
    expect(r.polls()[0]?.search).toBe("?worker_id=ew%201%2F%C3%A4&wait=30");
    await expect.poll(() => r.worker.snapshot().jobsServed).toBe(1);
    expect(r.worker.snapshot().lastJob).toEqual({ jobId: "job/1", functionName: "summarize", ok: true, at: "2026-12-30T12:00:00.000Z" });
    expect(r.pushes.at(-1)?.jobsServed).toBe(1);

    r.beat();
    // Exactly one heartbeat is expected, because beat() is called once and nothing else triggers
    // the callback.
    await expect.poll(() => r.service.requests.filter((q) => q.path.endsWith("/heartbeat")).map((q) => q.path)).toEqual([`${EDGE}/ew%201%2F%C3%A4/heartbeat`]);
    await r.worker.stop();
    // Stopping drops the worker id, which belongs to one registration, but keeps the device id and
    // the count of jobs.
    expect(r.worker.snapshot()).toMatchObject({ state: "off", workerId: null, deviceId: "dev-1", jobsServed: 1 });
    expect(r.lines).toContain("[orvo-desktop][edge-worker] loop stopped");
  });

  it("refuses by the tier gate, posts an empty completion as the job's error, and counts a late result", async () => {
    const r = await rig();
    r.worker.refresh();
    await r.logged("[orvo-desktop][edge-worker] registered");
    // research_finding needs T3 and translate is not listed at all. The gate answers with a plain
    // false in both cases, so the two refusals share one wording.
    r.job("j-research", "research_finding");
    r.job("j-unknown", "translate");
    await expect.poll(() => r.results().length).toBe(2);
    expect(r.results().map((q) => q.body)).toEqual([
      { error: "tier gate: function 'research_finding' is above declared tier T2" },
      { error: "tier gate: function 'translate' is above declared tier T2" },
    ]);
    // The service has both results once they are sent; the worker notes the last once its answer is read.
    await expect.poll(() => r.worker.snapshot()).toMatchObject({ jobsServed: 0, lastJob: { jobId: "j-unknown", ok: false } });

    // Just the job whose path contains "late" gets the 409; null leaves other results to the
    // service's usual answer.
    r.service.edgeResult = (q) => (q.path.includes("late") ? { status: 409, json: { error: "offer_expired" } } : null);
    r.job("late", "title");
    await r.logged('[orvo-desktop][edge-worker] late result dropped (409) {"jobId":"late"}');
    // The job did run, so a result that arrives too late still counts as served, and the worker
    // stays online.
    expect(r.worker.snapshot()).toMatchObject({ state: "online", jobsServed: 1, lastJob: { jobId: "late", ok: true } });

    const chat = await startServer();
    chat.answer("/v1/chat/completions", { json: { choices: [{ message: { content: "  " } }] } });
    // The endpoint is swapped without a refresh, so the next job has to read the current one when
    // it runs. The blank completion can only come from this second server.
    r.state.endpoint = { baseUrl: `${chat.origin}/v1`, model: "chat-8b", apiKey: null };
    r.job("empty", "classify");
    await expect.poll(() => r.results().at(-1)?.body).toEqual({ error: "local endpoint returned an empty completion" });
    await r.logged("[orvo-desktop][edge-worker] job failed");
    expect(r.worker.snapshot()).toMatchObject({ state: "online", jobsServed: 1, lastJob: { jobId: "empty", ok: false } });

    // Still polling after all of them.
    const before = r.polls().length;
    await expect.poll(() => r.polls().length).toBeGreaterThan(before);
  });

  it("backs off on a failed poll and comes back online with the next good one", async () => {
    const r = await rig();
    let failures = 1;
    // With `failures` at 1 the first poll sees 1 > 0 and fails; the second sees 0 > 0 and gets the
    // usual answer.
    r.service.edgePoll = () => (failures-- > 0 ? { status: 500, text: "boom" } : null);
    r.worker.refresh();
    // The pushes are searched instead of the snapshot because the backoff lasts about 20 ms, and a
    // look at the current state could miss it.
    await expect.poll(() => r.pushes.some((s) => s.state === "backoff")).toBe(true);
    expect(r.pushes.find((s) => s.state === "backoff")?.detail).toBe("edge-inference GET /jobs?worker_id=ew-1&wait=30 → 500: boom");
    await expect.poll(() => r.worker.snapshot().state).toBe("online");
    expect(r.backoffs.next).toBe(1);
    expect(r.polls().length).toBeGreaterThanOrEqual(2);
  });

  it("gives up a reply past its cap: a registration fails, a poll backs off and polls again, a heartbeat fails, a refusal still blocks", async () => {
    const r = await rig();
    const bodies: EndlessBody[] = [];
    // Makes a reply that opens as plausible JSON and then keeps going, so the client's own cap has
    // to end the read. Each body is kept in `bodies` for givenUp to inspect.
    const endless = (opening: string, status = 200) => ({
      status,
      respond: (res: ServerResponse) => {
        res.writeHead(status, { "content-type": "application/json" });
        bodies.push(writeEndless(res, opening));
      },
    });
    // `count` is the number of endless replies so far, counted from one. It waits for the latest
    // to be closed, then checks how much was sent; the bound exceeds the cap by 48 MiB, as the
    // sender can write more than the reader has taken before the close reaches it.
    const givenUp = async (count: number, cap: number) => {
      await expect.poll(() => bodies.length).toBe(count);
      await bodies[count - 1]!.closed;
      expect(bodies[count - 1]!.bytes()).toBeLessThan(cap + 48 * 1024 * 1024);
    };

    r.service.edgeRegister = () => endless('{"worker_id":"ew-x","tenant_id":"');
    r.worker.refresh();
    await r.logged("[orvo-desktop][edge-worker] registration failed");
    expect(r.worker.snapshot()).toMatchObject({ state: "backoff", workerId: null, detail: `edge-inference POST /register answered more than ${EDGE_REPLY_MAX_BYTES} bytes; the reply was given up` });
    await givenUp(1, EDGE_REPLY_MAX_BYTES);

    r.service.edgeRegister = null;
    let polls = 0;
    // Only the first poll is endless. The later ones get the usual answer, which lets the worker
    // return to online by itself.
    r.service.edgePoll = () => (polls++ === 0 ? endless('{"job_id":"j","function":"summarize","payload":{"messages":[{"role":"user","content":"') : null);
    r.worker.refresh();
    const detail = `edge-inference GET /jobs?worker_id=ew-1&wait=30 answered more than ${EDGE_JOB_REPLY_MAX_BYTES} bytes; the reply was given up`;
    await r.logged(`[orvo-desktop][edge-worker] poll failed ${JSON.stringify({ detail })}`);
    expect(r.pushes.some((p) => p.state === "backoff" && p.detail === detail)).toBe(true);
    await givenUp(2, EDGE_JOB_REPLY_MAX_BYTES);
    await expect.poll(() => r.worker.snapshot().state).toBe("online");
    await expect.poll(() => r.polls().length).toBeGreaterThan(2);
    // The oversized job was never read to its end, so it must be neither run nor answered.
    expect(r.results()).toEqual([]);

    r.service.edgeHeartbeat = () => endless('{"ok":');
    r.beat();
    await r.logged("[orvo-desktop][edge-worker] heartbeat failed");
    await givenUp(3, EDGE_REPLY_MAX_BYTES);
    // Unlike a failed poll, a heartbeat that merely fails leaves the state alone; a refused one
    // blocks, as a later test shows.
    expect(r.worker.snapshot().state).toBe("online");

    // Of a failed status only the start is read; the status still decides.
    r.service.edgePoll = () => endless('{"error":"consent_required","pad":"', 403);
    await r.logged("[orvo-desktop][edge-worker] blocked");
    expect(r.worker.snapshot()).toMatchObject({ state: "blocked", detail: BLOCKED_CONSENT });
    // With a cap of zero, the 48 MiB margin alone bounds what a refused poll may send.
    await givenUp(4, 0);
  });

  it("quotes no more than a bounded part of the service's huge ids and names in its log lines and status", async () => {
    const r = await rig();
    // The worker id rides in every URL, so it stays within what a request line may hold.
    const huge = "i".repeat(1024 * 1024);
    r.service.edgeRegister = () => ({ status: 201, json: { worker_id: huge.slice(0, 8_000) } });
    let failures = 1;
    r.service.edgePoll = () => (failures-- > 0 ? { status: 500, text: "boom" } : null);
    r.worker.refresh();
    await expect.poll(() => r.pushes.some((s) => s.state === "backoff")).toBe(true);
    // The failed poll's URL carries the 8,000-character worker id, so the detail stays under 600
    // only if it is cut.
    expect(r.pushes.find((s) => s.state === "backoff")?.detail?.length).toBeLessThan(600);
    // The function name is not in the tier table, so the job is refused without running, and the
    // refusal has two strings of about 1 MiB to quote.
    r.job(huge, `f${huge}`);
    await r.logged("[orvo-desktop][edge-worker] refusing job");
    // A URL with the 1 MiB job id is refused before the service reads it.
    await r.logged("[orvo-desktop][edge-worker] result postback failed");
    // Stopping first means the longest line is measured after the loop has logged its last.
    await r.worker.stop();
    expect(r.lines.some((l) => l.includes("(cut, "))).toBe(true);
    expect(Math.max(...r.lines.map((l) => l.length))).toBeLessThan(2_000);
  });

  // The last column is the number of polls expected: a refusal on the first poll leaves one, while
  // a refused registration never reaches polling.
  it.each([
    ["403 on a poll", (s: LoopbackDeviceService) => void (s.edgePoll = () => ({ status: 403, json: { error: "consent_required" } })), BLOCKED_CONSENT, 1],
    ["401 on registration", (s: LoopbackDeviceService) => void (s.edgeRegister = () => ({ status: 401, text: "expired" })), BLOCKED_SESSION, 0],
  ])("a %s blocks until the next refresh", async (_case, script, detail, polls) => {
    const r = await rig();
    script(r.service);
    r.worker.refresh();
    await r.logged("[orvo-desktop][edge-worker] blocked");
    await expect.poll(() => r.worker.snapshot()).toMatchObject({ state: "blocked", detail, workerId: null });
    // Only the poll case has a loop to wait for; with a refused registration none was started, and
    // this line would never appear.
    if (polls > 0) await r.logged("[orvo-desktop][edge-worker] loop stopped");
    expect(r.polls().length).toBe(polls);
    // A block waits for a refresh instead of retrying, so no delay may be asked for.
    expect(r.backoffs.next).toBe(0);

    r.service.edgePoll = null;
    r.service.edgeRegister = null;
    r.worker.refresh();
    await expect.poll(() => r.worker.snapshot().state).toBe("online");
  });

  it("a failed registration backs off without a loop; a refused heartbeat blocks and ends the loop", async () => {
    const r = await rig();
    r.service.edgeRegister = () => ({ status: 503, text: "down" });
    r.worker.refresh();
    await r.logged("[orvo-desktop][edge-worker] registration failed");
    expect(r.worker.snapshot()).toMatchObject({ state: "backoff", detail: "edge-inference POST /register → 503: down" });
    expect(r.polls()).toEqual([]);
    // Polling begins after a successful registration, so here there was no loop that could have
    // stopped.
    expect(r.lines).not.toContain("[orvo-desktop][edge-worker] loop stopped");

    r.service.edgeRegister = null;
    r.worker.refresh();
    await r.logged("[orvo-desktop][edge-worker] registered");
    // The poll is now held for 60 seconds while logged() gives up after 10, so the loop can end in
    // time only if the refused heartbeat cuts the pending poll short.
    r.service.edgeHoldMs = 60_000;
    r.service.edgeHeartbeat = () => ({ status: 403, text: "revoked" });
    r.beat();
    await r.logged("[orvo-desktop][edge-worker] loop stopped");
    expect(r.worker.snapshot()).toMatchObject({ state: "blocked", detail: BLOCKED_CONSENT });
  });

  it("stays off without an endpoint or a session, starts when the endpoint comes, and goes off when it leaves", async () => {
    const r = await rig();
    r.state.endpoint = null;
    r.worker.refresh();
    // The first refresh had a session but no endpoint, this second one an endpoint but no session.
    // Neither may start the worker, nor enrol the device.
    r.state.endpoint = { baseUrl: "http://127.0.0.1:9/v1", model: "x-70b", apiKey: null };
    r.state.signedIn = false;
    r.worker.refresh();
    expect(r.worker.snapshot().state).toBe("off");
    expect(r.enrolments).toEqual([]);

    r.state.signedIn = true;
    r.worker.refresh();
    // "x-70b" is at least 27 B, hence T3. No job is queued, so the endpoint's address is never
    // contacted.
    await expect.poll(() => r.worker.snapshot()).toMatchObject({ state: "online", tier: "T3" });
    r.service.edgeHoldMs = 60_000;
    r.state.endpoint = null;
    r.worker.refresh();
    // The state turns off as soon as refresh() returns, while the loop, caught in a held poll,
    // ends a moment later and has to be awaited.
    expect(r.worker.snapshot().state).toBe("off");
    await r.logged("[orvo-desktop][edge-worker] loop stopped");
    expect(r.service.requests.filter((q) => q.path === `${EDGE}/register`)).toHaveLength(1);
  });
});

describe("the member's choices", () => {
  // Each injected callback adds an entry to `order`, so one comparison proves the sequence across
  // enrolment, HTTP, storage and worker.
  it("opting in enrols, records consent, stores the choice and restarts the worker, in that order", async () => {
    const r = await rig();
    const order: string[] = [];
    // The stored T1 differs from the T2 that the 8b model name would give, so a worker online at
    // T1 shows that the override survived opting in.
    let stored: EdgeWorkerSettings = { optIn: false, tierOverride: "T1" };
    r.state.settings = stored;
    const choices = edgeChoices({
      enrollment: () => ({
        ensureEnrolled: async (hints) => {
          order.push(`enrol ${JSON.stringify(hints)}`);
          return { deviceId: "dev/1" };
        },
      }),
      accessToken: async () => r.state.token,
      fetch: (async (...args: Parameters<typeof fetch>) => {
        order.push(`${args[1]?.method} ${String(args[0]).replace(r.service.origin, "")}`);
        return fetch(...args);
      }) as typeof fetch,
      apiOrigin: () => `${r.service.origin}/`,
      hostname: "desk-1",
      platform: "linux",
      load: () => stored,
      save: (next) => {
        order.push(`save ${JSON.stringify(next)}`);
        stored = next;
        // The worker reads this state, so it must hold the new choice before the restart;
        // otherwise the worker would come back with the old one.
        r.state.settings = next;
      },
      restart: async () => {
        order.push("restart");
        await r.worker.restart();
      },
      setTimer: realSetTimer,
    });

    // Consent is refused first to show that a failure there leaves the opt-in unsaved, although
    // enrolment has already happened.
    r.service.consent = () => ({ status: 500, text: "nope" });
    await expect(choices.setOptIn(true)).rejects.toThrow("granting device offload consent failed (500)");
    expect(stored.optIn).toBe(false);
    r.service.consent = null;
    // The failed attempt has left its own enrolment and PUT entries, which would spoil the
    // comparison below.
    order.length = 0;
    await choices.setOptIn(true);
    expect(order).toEqual([
      'enrol {"name":"desk-1","platform":"linux"}',
      "PUT /api/v1/devices/dev%2F1/consent",
      'save {"optIn":true,"tierOverride":"T1"}',
      "restart",
    ]);
    const consent = r.service.requests.filter((q) => q.method === "PUT").at(-1);
    expect(consent?.headers.authorization).toBe("Bearer user-token");
    expect(consent?.body).toEqual({ consent: true });
    await expect.poll(() => r.worker.snapshot()).toMatchObject({ state: "online", tier: "T1" });

    await choices.setTierOverride("T3");
    expect(stored).toEqual({ optIn: true, tierOverride: "T3" });
    await expect.poll(() => r.worker.snapshot()).toMatchObject({ state: "online", tier: "T3" });

    // Opting out is local: the number of PUT requests must not change. The restart is awaited, so
    // the state can be read at once afterwards.
    const puts = r.service.requests.filter((q) => q.method === "PUT").length;
    await choices.setOptIn(false);
    expect(r.service.requests.filter((q) => q.method === "PUT")).toHaveLength(puts);
    expect(r.worker.snapshot().state).toBe("off");

    r.state.token = null;
    await expect(choices.setOptIn(true)).rejects.toThrow("sign in to let Orvo run automations on this device");
  });

  // Holds a job open by hand to show that opting out waits for it instead of abandoning it.
  it("turning the opt-in off during a job answers after the job's result is posted", async () => {
    let finish!: (completion: EdgeCompletion) => void;
    let started!: () => void;
    // The promise executor runs at once, so `started` is set before the rig exists; `finish` gets
    // its value when the job begins.
    const running = new Promise<void>((resolve) => (started = resolve));
    const r = await rig({
      runJob: () => {
        started();
        return new Promise((resolve) => (finish = resolve));
      },
    });
    r.worker.refresh();
    await r.logged("[orvo-desktop][edge-worker] registered");
    r.job("slow", "summarize");
    // Once this resolves the job is in progress and `finish` is set. Opting out any earlier could
    // stop the worker before it took the job.
    await running;
    const choices = edgeChoices({
      enrollment: () => ({ ensureEnrolled: async () => ({ deviceId: "dev-1" }) }),
      accessToken: async () => "user-token",
      fetch,
      apiOrigin: () => r.service.origin,
      hostname: null,
      platform: "linux",
      load: () => r.state.settings,
      save: (next) => void (r.state.settings = next),
      restart: () => r.worker.restart(),
      setTimer: realSetTimer,
    });
    let answered = false;
    // Not awaited here, because the reply cannot come until finish() is called below; awaiting it
    // would hang the test.
    const reply = choices.setOptIn(false).then(() => (answered = true));
    // The choice is saved before the restart, so seeing it off while `answered` is still false
    // places the wait in the restart.
    await expect.poll(() => r.state.settings.optIn).toBe(false);
    expect(answered).toBe(false);
    finish({ text: "{}", servedBy: "m" });
    await reply;
    // Read without polling: the result must already be at the service when the reply resolves.
    expect(r.results().map((q) => q.body)).toEqual([{ text: "{}", served_by: "m" }]);
    expect(r.worker.snapshot()).toMatchObject({ state: "off", jobsServed: 1 });
    expect(r.service.requests.filter((q) => q.method === "PUT")).toEqual([]);
  });
});
