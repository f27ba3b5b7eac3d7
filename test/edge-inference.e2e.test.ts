/**
 * The edge-inference worker through the running program: the program
 * started in this process on the Node host with a real Chromium page, signed
 * in through the test seam, the device credential sealed by a real Secret
 * Service, against a loopback stand-in for the service's device and edge
 * routes and a loopback OpenAI-compatible server as the member's text
 * endpoint. The page turns the opt-in on and then saves the endpoint; the
 * device records its consent, registers, and serves one job from the service.
 * A poll answered with a body that never ends is given up at its cap.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { EDGE_JOB_REPLY_MAX_BYTES } from "../src/edge-inference/edge-client.js";
import { writeEndless, type EndlessBody } from "./support/endless-body.js";
import { LoopbackDeviceService } from "./support/loopback-device-service.js";
import { startOpenAiCompatServer, type OpenAiCompatServer } from "./support/openai-compat-server.js";
import { startPageProgram } from "./support/page-program.js";
import { hasSecretService, startSecretService, type TestSecretService } from "./support/secret-service.js";
import { signInAgainst } from "./support/signed-in.js";

const WAIT = { timeout: 30_000 };
const EDGE = "/api/v1/edge-inference";

let display: TestDisplay;
let home: string;
let secrets: TestSecretService;
let service: LoopbackDeviceService;
let endpoint: OpenAiCompatServer;
const busBefore = process.env["DBUS_SESSION_BUS_ADDRESS"];

beforeAll(async () => {
  if (!hasChromium || !hasSecretService) return;
  display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-edge-e2e-"));
  secrets = await startSecretService(path.join(home, "keyring"));
  process.env["DBUS_SESSION_BUS_ADDRESS"] = secrets.address;
  service = await new LoopbackDeviceService().start();
  endpoint = await startOpenAiCompatServer();
});

afterAll(async () => {
  secrets?.stop();
  if (busBefore === undefined) delete process.env["DBUS_SESSION_BUS_ADDRESS"];
  else process.env["DBUS_SESSION_BUS_ADDRESS"] = busBefore;
  display?.stop();
  await service?.stop();
  await endpoint?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!hasChromium || !hasSecretService)("automations on this device through the running program", () => {
  it("the page turns it on and saves an endpoint; the device records consent, registers and serves one job from the service", async () => {
    const { token, env: signedInEnv } = signInAgainst(service.origin, home, { account: "acct-edge", workspace: "tenant-edge" });
    // The device service stands for the service's API alone: the synced database is not part of this test.
    const seed = signedInEnv.ORVO_E2E_SEED_SESSION;
    const { call, page, lines, userData, quit } = await startPageProgram({
      home,
      display,
      waitMs: 30_000,
      env: { ORVO_DESKTOP_API_ORIGIN: service.origin, ORVO_E2E_SEED_SESSION: seed, DBUS_SESSION_BUS_ADDRESS: secrets.address },
    });
    try {
      await page.evaluate(() => {
        const w = window as unknown as { edgePushes: unknown[]; orvoDesktop: { edgeInference: { onStatusChanged(h: (s: unknown) => void): unknown } } };
        w.edgePushes = [];
        w.orvoDesktop.edgeInference.onStatusChanged((status) => w.edgePushes.push(status));
      });
      expect(await call("edgeInference", "getStatus")).toEqual({ state: "off", detail: null, workerId: null, deviceId: null, tier: "T1", jobsServed: 0, lastJob: null });

      // Opted in without a text endpoint: the consent is recorded, the worker stays off and registers nothing.
      expect(await call("edgeInference", "setOptIn", { enabled: true })).toEqual({ optIn: true, detectedTier: "T1", tierOverride: null, effectiveTier: "T1", endpoint: null });
      expect(JSON.parse(readFileSync(path.join(userData, "edge-inference.json"), "utf8"))).toEqual({ optIn: true, tierOverride: null });
      expect(await call("edgeInference", "getStatus")).toMatchObject({ state: "off", workerId: null });
      expect(service.requests.filter((r) => r.path.startsWith(EDGE))).toEqual([]);
      expect(await call("edgeInference", "setTierOverride", { tier: "T4" })).toEqual({
        rejected: expect.stringContaining("tier must be 'T1', 'T2', 'T3', or null, got \"T4\""),
      });

      // Saving an enabled text endpoint starts it.
      await call("byoProfile", "set", { capability: "text", profile: { baseUrl: `${endpoint.origin}/v1`, model: "edge-8b-instruct", enabled: true } });
      expect(await call("edgeInference", "getSettings")).toEqual({
        optIn: true,
        detectedTier: "T2",
        tierOverride: null,
        effectiveTier: "T2",
        endpoint: { host: "127.0.0.1", model: "edge-8b-instruct" },
      });
      const [consent] = service.requests.filter((r) => r.method === "PUT");
      const deviceId = [...service.devices.keys()][0];
      expect(consent?.path).toBe(`/api/v1/devices/${deviceId}/consent`);
      expect(consent?.headers.authorization).toBe(`Bearer ${token}`);
      await expect.poll(() => call("edgeInference", "getStatus"), WAIT).toMatchObject({ state: "online", workerId: "ew-1", deviceId, tier: "T2" });
      const register = service.requests.find((r) => r.path === `${EDGE}/register`);
      expect(register?.body).toEqual({ device_id: deviceId, surface: "desktop", tier: "T2", capabilities: { edge_inference: { model: "edge-8b-instruct", endpoint_host: "127.0.0.1" } } });
      // The consent went out before the worker registered.
      expect(service.requests.indexOf(consent!)).toBeLessThan(service.requests.indexOf(register!));

      service.queueEdgeJob({ job_id: "job-e2e", function: "summarize", payload: { messages: [{ role: "user", content: "notes" }], schema: { type: "object" } }, rung_target: "edge" });
      await expect.poll(() => service.requests.filter((r) => r.path === `${EDGE}/jobs/job-e2e/result`).length, WAIT).toBe(1);
      const result = service.requests.find((r) => r.path === `${EDGE}/jobs/job-e2e/result`);
      expect(result?.search).toBe("?worker_id=ew-1");
      expect(result?.body).toEqual({ text: JSON.stringify({ echo: "notes" }), served_by: "edge-8b-instruct" });
      const [chat] = endpoint.requestsTo("/v1/chat/completions");
      expect(JSON.parse(chat?.body ?? "")).toMatchObject({ model: "edge-8b-instruct", response_format: { type: "json_object" } });
      await expect.poll(() => call("edgeInference", "getStatus"), WAIT).toMatchObject({ state: "online", jobsServed: 1, lastJob: { jobId: "job-e2e", functionName: "summarize", ok: true } });
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { edgePushes: { jobsServed: number }[] }).edgePushes.map((s) => s.jobsServed)), WAIT)
        .toContain(1);
      expect(lines.join("\n")).toContain('[orvo-desktop][edge-worker] served job {"jobId":"job-e2e","function":"summarize","servedBy":"edge-8b-instruct"}');
      expect(lines.join("\n")).not.toContain(token);

      // A job whose id and function name are 1 MiB each is refused, and its log lines quote a bounded part of them.
      const huge = "h".repeat(1024 * 1024);
      service.queueEdgeJob({ job_id: huge, function: huge, payload: { messages: [{ role: "user", content: "notes" }], schema: {} }, rung_target: "edge" });
      await expect.poll(() => lines.some((l) => l.startsWith("[orvo-desktop][edge-worker] result postback failed")), WAIT).toBe(true);
      const refused = lines.find((l) => l.startsWith("[orvo-desktop][edge-worker] refusing job")) ?? "";
      expect(refused).toContain(`(cut, ${huge.length} characters)`);
      expect(Math.max(...lines.map((l) => l.length))).toBeLessThan(4_000);
      await expect.poll(() => call("edgeInference", "getStatus"), WAIT).toMatchObject({ state: "online", jobsServed: 1 });

      // A poll answered with a body that never ends: the device reads up to the cap of a job's input, drops the
      // connection, logs the refusal and polls again after its back-off, and it serves the next job.
      let endless: EndlessBody | null = null;
      service.edgePoll = () =>
        endless === null ? { status: 200, respond: (res) => void (endless = writeEndless(res, '{"job_id":"job-endless","function":"summarize","payload":{"messages":[{"role":"user","content":"')) } : null;
      // Ends the poll the service holds, so the next one comes at once.
      service.queueEdgeJob(null);
      await expect.poll(() => endless !== null, WAIT).toBe(true);
      await endless!.closed;
      expect(endless!.bytes()).toBeGreaterThan(EDGE_JOB_REPLY_MAX_BYTES);
      // The cap and what the loopback socket buffers held when the reading stopped: not the gigabytes an unbounded read would take in.
      expect(endless!.bytes()).toBeLessThan(EDGE_JOB_REPLY_MAX_BYTES + 48 * 1024 * 1024);
      const detail = `edge-inference GET /jobs?worker_id=ew-1&wait=30 answered more than ${EDGE_JOB_REPLY_MAX_BYTES} bytes; the reply was given up`;
      await expect.poll(() => lines.includes(`[orvo-desktop][edge-worker] poll failed ${JSON.stringify({ detail })}`), WAIT).toBe(true);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { edgePushes: { state: string; detail: string | null }[] }).edgePushes), WAIT)
        .toContainEqual(expect.objectContaining({ state: "backoff", detail }));
      service.queueEdgeJob({ job_id: "job-after", function: "title", payload: { messages: [{ role: "user", content: "again" }], schema: {} }, rung_target: "edge" });
      await expect.poll(() => call("edgeInference", "getStatus"), WAIT).toMatchObject({ state: "online", jobsServed: 2, lastJob: { jobId: "job-after", ok: true } });
      expect(service.requests.some((r) => r.path.includes("job-endless"))).toBe(false);

      // Signing out stops it.
      await call("auth", "logout");
      await expect.poll(() => call("edgeInference", "getStatus"), WAIT).toMatchObject({ state: "off", workerId: null, jobsServed: 2 });
    } finally {
      expect(await quit()).toBe(0);
    }
  }, 120_000);
});
