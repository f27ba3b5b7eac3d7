/**
 * The offload worker in the running program: started headless as a user
 * starts it, signed in through the test seam, with a real Secret Service
 * sealing the device credential, against a loopback stand-in for the
 * service's device routes and its compute gateway. The device enrols with a
 * proof the service verifies, opens a gateway session with a device token,
 * answers a job, and halts with its credential wiped when the service
 * revokes it.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackDeviceService } from "./support/loopback-device-service.js";
import { makeJwt } from "./support/oauth-service.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";
import { hasSecretService, startSecretService, type TestSecretService } from "./support/secret-service.js";


describe.skipIf(!hasSecretService)("compute offload through the running program", () => {
  let home: string;
  let service: LoopbackDeviceService;
  let secrets: TestSecretService;
  let run: ProgramRun | undefined;

  beforeEach(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "orvo-offload-e2e-"));
    service = await new LoopbackDeviceService().start();
    secrets = await startSecretService(path.join(home, "keyring"));
  });
  afterEach(async () => {
    await run?.interrupt();
    run = undefined;
    secrets.stop();
    await service.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it("enrols, serves a gateway job, and halts with the credential wiped on revocation", async () => {
    const seed = path.join(home, "seed.json");
    const token = makeJwt({ sub: "acct-e2e", tenant_id: "tenant-e2e", exp: Math.floor(Date.now() / 1000) + 3600 });
    writeFileSync(seed, JSON.stringify({ access_token: token, expires_in: 3600 }));
    run = startProgram(["--headless"], {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, "config"),
      DBUS_SESSION_BUS_ADDRESS: secrets.address,
      ORVO_DESKTOP_API_ORIGIN: service.origin,
      ORVO_DESKTOP_GATEWAY_URL: `${service.gatewayUrl}?region=loopback`,
      ORVO_E2E_SEED_SESSION: seed,
    });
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
    run = undefined;
  }, 90_000);
});
