/**
 * The offload worker in the running program: started headless as a user
 * starts it, signed in through the test seam, with a real Secret Service
 * sealing the device credential, against a loopback stand-in for the
 * service's device routes and its compute gateway. The device enrols with a
 * proof the service verifies, opens a gateway session with a device token,
 * answers a job, and halts with its credential wiped when the service
 * revokes it.
 */
import { existsSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useDeviceProgram } from "./support/device-program.js";
import { hasSecretService } from "./support/secret-service.js";

describe.skipIf(!hasSecretService)("compute offload through the running program", () => {
  const device = useDeviceProgram("orvo-offload-e2e-");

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
});
