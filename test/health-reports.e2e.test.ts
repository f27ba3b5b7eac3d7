/**
 * Health reports and the version floor through the running program,
 * started headless and signed in against a loopback stand-in for the
 * service's device routes and gateway. Once the
 * device is enrolled and connected it reports its health; the service
 * answers that this version is below its floor, and after the grace the
 * program stops syncing and tells the user how to update.
 */
import { describe, expect, it } from "vitest";
import { useDeviceProgram } from "./support/device-program.js";
import { hasSecretService } from "./support/secret-service.js";

const HEALTH_PATH = /^\/api\/v1\/devices\/([^/]+)\/health$/;

describe.skipIf(!hasSecretService)("health reports through the running program", () => {
  const device = useDeviceProgram("orvo-health-e2e-");

  it("reports for the enrolled device with the user's token, and a policy below the floor stops syncing after the grace", async () => {
    const { service } = device;
    service.other = (request) =>
      request.method === "POST" && HEALTH_PATH.test(request.path)
        ? { status: 200, json: { version_policy: { update_required: true, min_supported_version: "9.0.0", latest_version: "9.0.0", message: null } } }
        : null;
    const { run, token } = device.start({ account: "acct-health", tenant: "tenant-health" });
    const peer = await service.nextPeer();
    await peer.next((f) => f["type"] === "register");
    // Connected: the connection's edge asks for a report.
    peer.send({ type: "registered", v: 1, worker_id: "w-health", heartbeat_interval_seconds: 1 });
    await run.waitFor('[orvo-desktop][version-gate] below floor — grace started {"current":"0.1.0","floor":"9.0.0","graceMs":30000}');
    // Connected to the gateway in a headless service start, the device serves (a report sent before the connection says "idle").
    const reports = () => service.requests.filter((r) => HEALTH_PATH.test(r.path));
    await expect.poll(() => reports().some((r) => r.body?.["serving_state"] === "serving"), { timeout: 60_000 }).toBe(true);
    const report = reports().find((r) => r.body?.["serving_state"] === "serving")!;
    const deviceId = HEALTH_PATH.exec(report.path)![1]!;
    expect([...service.devices.keys()]).toContain(decodeURIComponent(deviceId));
    expect(report.headers.authorization).toBe(`Bearer ${token}`);
    expect(report.headers["content-type"]).toBe("application/json");
    expect(report.body).toEqual({ app_version: "0.1.0", serving_state: "serving", update_pending: false, pending_update_version: null, capability_tier: expect.any(String) });
    // A source checkout cannot update itself: the user is shown the command instead (no display here, so it is logged).
    await run.waitFor("[orvo-desktop] forced update: prompting mandatory reinstall (unpackaged install) 9.0.0");
    await run.waitFor('[orvo-desktop][version-gate] grace elapsed — suspending backend traffic {"floor":"9.0.0"}');
    await run.waitFor('[orvo-desktop][version-gate] state {"state":"update_required","backendTrafficAllowed":false,"minSupportedVersion":"9.0.0"}');
    expect(await run.interrupt()).toBe(0);
    device.ended();
  }, 120_000);
});
