/**
 * Health reports and the version floor through the running program:
 * started headless as a user starts it, signed in through the test seam,
 * with a real Secret Service sealing the device credential, against a
 * loopback stand-in for the service's device routes and gateway. Once the
 * device is enrolled and connected it reports its health; the service
 * answers that this version is below its floor, and after the grace the
 * program stops syncing and tells the user how to update.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackDeviceService } from "./support/loopback-device-service.js";
import { makeJwt } from "./support/oauth-service.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";
import { hasSecretService, startSecretService, type TestSecretService } from "./support/secret-service.js";

const HEALTH_PATH = /^\/api\/v1\/devices\/([^/]+)\/health$/;

describe.skipIf(!hasSecretService)("health reports through the running program", () => {
  let home: string;
  let service: LoopbackDeviceService;
  let secrets: TestSecretService;
  let run: ProgramRun | undefined;

  beforeEach(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "orvo-health-e2e-"));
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

  it("reports for the enrolled device with the user's token, and a policy below the floor stops syncing after the grace", async () => {
    const seed = path.join(home, "seed.json");
    const token = makeJwt({ sub: "acct-health", tenant_id: "tenant-health", exp: Math.floor(Date.now() / 1000) + 3600 });
    writeFileSync(seed, JSON.stringify({ access_token: token, expires_in: 3600 }));
    service.other = (request) =>
      request.method === "POST" && HEALTH_PATH.test(request.path)
        ? { status: 200, json: { version_policy: { update_required: true, min_supported_version: "9.0.0", latest_version: "9.0.0", message: null } } }
        : null;
    run = startProgram(["--headless"], {
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, "config"),
      DBUS_SESSION_BUS_ADDRESS: secrets.address,
      ORVO_DESKTOP_API_ORIGIN: service.origin,
      ORVO_DESKTOP_GATEWAY_URL: service.gatewayUrl,
      ORVO_E2E_SEED_SESSION: seed,
    });
    const peer = await service.nextPeer();
    await peer.next((f) => f["type"] === "register");
    // Connected: the connection's edge asks for a report.
    peer.send({ type: "registered", v: 1, worker_id: "w-health", heartbeat_interval_seconds: 1 });
    await run.waitFor('[orvo-desktop][version-gate] below floor — grace started {"current":"0.1.0","floor":"9.0.0","graceMs":30000}');
    const report = service.requests.find((r) => HEALTH_PATH.test(r.path))!;
    const deviceId = HEALTH_PATH.exec(report.path)![1]!;
    expect([...service.devices.keys()]).toContain(decodeURIComponent(deviceId));
    expect(report.headers.authorization).toBe(`Bearer ${token}`);
    expect(report.headers["content-type"]).toBe("application/json");
    expect(report.body).toEqual({ app_version: "0.1.0", serving_state: "off", update_pending: false, pending_update_version: null, capability_tier: expect.any(String) });
    // A source checkout cannot update itself: the user is shown the command instead (no display here, so it is logged).
    await run.waitFor("[orvo-desktop] forced update: prompting mandatory reinstall (unpackaged install) 9.0.0");
    await run.waitFor('[orvo-desktop][version-gate] grace elapsed — suspending backend traffic {"floor":"9.0.0"}');
    await run.waitFor('[orvo-desktop][version-gate] state {"state":"update_required","backendTrafficAllowed":false,"minSupportedVersion":"9.0.0"}');
    expect(await run.interrupt()).toBe(0);
    run = undefined;
  }, 120_000);
});
