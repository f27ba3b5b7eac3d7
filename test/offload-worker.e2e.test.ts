/**
 * The offload worker in the running program: started headless as a user
 * starts it, signed in through the test seam, with a real Secret Service
 * sealing the device credential, against a loopback stand-in for the
 * service's device routes and its compute gateway. The device enrols with a
 * proof the service verifies, opens a gateway session with a device token,
 * answers a job, and halts with its credential wiped when the service
 * revokes it.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { within } from "./support/bounded-wait.js";
import { useDeviceProgram } from "./support/device-program.js";
import { useOpenAiCompatServers } from "./support/openai-compat-server.js";
import { hasSecretService } from "./support/secret-service.js";

describe.skipIf(!hasSecretService)("compute offload through the running program", () => {
  const device = useDeviceProgram("orvo-offload-e2e-");
  const endpointServer = useOpenAiCompatServers();

  it("enrols, serves a gateway job, and halts with the credential wiped on revocation", async () => {
    const { service, home } = device;
    const { run, token } = device.start({ account: "acct-e2e", tenant: "tenant-e2e", gatewayQuery: "?region=loopback" });
    const peer = await service.nextPeer();
    const [register] = service.to("/api/v1/devices/register");
    expect(register?.signatureValid).toBe(true);
    expect(register?.headers.authorization).toBe(`Bearer ${token}`);
    expect(register?.body).toMatchObject({ platform: process.platform, name: os.hostname() });
    expect(service.to("/api/v1/devices/token")[0]?.signatureValid).toBe(true);
    expect(peer.url.searchParams.get("region")).toBe("loopback");

    const registerFrame = await peer.next((f) => f["type"] === "register");
    expect(registerFrame["capabilities"]).toMatchObject({ protocol_version: 1, embedding_contract: "nomic-768-whole-window-v1" });
    peer.send({ type: "registered", v: 1, worker_id: "w-e2e", heartbeat_interval_seconds: 1 });
    await peer.next((f) => f["type"] === "pull");
    peer.send({ type: "job", v: 1, job_id: "job-1", task_class: "not_a_class", deadline_seconds: 10 });
    expect(await peer.next((f) => f["type"] === "result")).toEqual({ type: "result", v: 1, job_id: "job-1", ok: false, error: "task_class_not_enabled:not_a_class" });
    await peer.next((f) => f["type"] === "heartbeat");

    // The environment's data directory follows the pinned API origin.
    const credential = readdirSync(path.join(home, "config", "Orvo", "env"), { recursive: true }).map(String).find((p) => p.endsWith("device-credential.bin"));
    expect(credential).toBeDefined();
    const credentialPath = path.join(home, "config", "Orvo", "env", credential ?? "");

    service.token = () => ({ status: 401, json: { error: "device_revoked" } });
    peer.socket.close(4401);
    await run.waitFor("[orvo-desktop][worker] device revoked — keychain wiped, worker halted");
    expect(existsSync(credentialPath)).toBe(false);
    expect(await run.interrupt()).toBe(0);
    device.ended();
  }, 90_000);

  it("holds a gateway's huge interval and deadline to their bounds, and reads no message past 16 MiB", async () => {
    const { service, home } = device;
    // The user's own text endpoint serves the job, and keeps it in hand until the gateway cancels it.
    const endpoint = await endpointServer();
    endpoint.answer("/v1/chat/completions", { hold: true });
    mkdirSync(path.join(home, "config", "Orvo"), { recursive: true });
    writeFileSync(path.join(home, "config", "Orvo", "byo-profiles.json"), JSON.stringify({ text: { baseUrl: `${endpoint.origin}/v1`, model: "served-model", enabled: true } }));
    const { run } = device.start({ account: "acct-e2e", tenant: "tenant-e2e" });
    const peer = await service.nextPeer();
    const registerFrame = await peer.next((f) => f["type"] === "register");
    expect(registerFrame["capabilities"]).toMatchObject({ task_classes: expect.arrayContaining(["conversation_title"]) });

    // 1e400 reads as Infinity; a timer given it fires after 1 ms, hundreds of heartbeats a second.
    peer.send('{"type":"registered","v":1,"worker_id":"w-e2e","heartbeat_interval_seconds":1e400}');
    await peer.next((f) => f["type"] === "pull");
    peer.send({ type: "job", v: 1, job_id: "job-long", task_class: "conversation_title", deadline_seconds: 1e7, payload: { prompt: "name this" } });
    await expect.poll(() => endpoint.requestsTo("/v1/chat/completions").length, { timeout: 30_000 }).toBe(1);
    // Round trips through the device while the job runs: no heartbeat and no result come in between.
    for (let i = 0; i < 50; i++) {
      peer.send({ type: "cancel", v: 1, job_id: `other-${i}` });
      await peer.next((f) => f["type"] === "cancel_ack" && f["job_id"] === `other-${i}`);
    }
    expect(peer.frames.filter((f) => f["type"] === "heartbeat" || f["type"] === "result")).toEqual([]);
    peer.send({ type: "cancel", v: 1, job_id: "job-long" });
    expect(await peer.next((f) => f["type"] === "result")).toMatchObject({ job_id: "job-long", ok: false, error: "aborted" });

    // A 10 MiB error detail is logged cut.
    peer.send({ type: "error", v: 1, code: "overloaded", detail: "d".repeat(10 * 1024 * 1024) });
    await run.waitFor("[orvo-desktop][worker] gateway error frame");
    const line = run.output().split("\n").find((l) => l.includes("[orvo-desktop][worker] gateway error frame")) ?? "";
    expect(line.length).toBeLessThan(600);
    expect(line).toContain(`(cut, ${10 * 1024 * 1024} characters)`);

    // A message past the bound ends the session; the device comes back on a new one.
    const next = service.nextPeer();
    peer.send({ type: "job", v: 1, job_id: "job-huge", task_class: "conversation_title", deadline_seconds: 5, payload: { prompt: "p".repeat(17 * 1024 * 1024) } });
    expect((await within(peer.closed, 30_000, "the device did not close its gateway session after a message past the bound")).code).toBe(1009);
    await (await next).next((f) => f["type"] === "register");
    expect(await run.interrupt()).toBe(0);
    device.ended();
  }, 120_000);
});
