import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProgramKit } from "../base/program-kit.js";
import { realTimers } from "../base/timers.js";
import { FakeKeystore } from "../../test/support/fake-keystore.js";
import { LoopbackDeviceService } from "../../test/support/loopback-device-service.js";
import { makeJwt } from "../../test/support/oauth-service.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { DEVICE_CREDENTIAL_FILE } from "./device-key-store.js";
import { INERT_LINE, wireWorker, type WorkerArea } from "./wiring.js";

describe("the offload area's wiring", () => {
  const dir = useTempDir("orvo-worker-wiring-");
  let service: LoopbackDeviceService;
  let keystore: FakeKeystore;
  let lines: string[];

  beforeEach(async () => {
    service = await new LoopbackDeviceService().start();
    keystore = new FakeKeystore();
    lines = [];
  });
  afterEach(() => service.stop());

  function wire(gatewayUrl: string): WorkerArea {
    const kit = { keystore, files: testPrivateFiles, fetch, timers: realTimers, log: (line: string) => lines.push(line) } as unknown as ProgramKit;
    const area = wireWorker({
      kit,
      environment: { apiOrigin: () => service.origin, dataDir: () => dir(), gatewayWorkerUrl: () => gatewayUrl },
      sessionIdentity: async () => ({ accessToken: makeJwt({ sub: "acct-a", tenant_id: "t-1" }), accountId: "acct-a", tenantId: "t-1" }),
    });
    void area.wiring.steps.services?.();
    return area;
  }

  it("enrols over the environment's credential file, and the wipes forget the device", async () => {
    const area = wire(service.gatewayUrl);
    expect(area.gatewayUrl()).toBe(service.gatewayUrl);
    expect(lines).not.toContain(INERT_LINE);
    await area.enrollment()?.ensureEnrolled();
    const file = path.join(dir(), DEVICE_CREDENTIAL_FILE);
    expect(existsSync(file)).toBe(true);

    // The purge of another account leaves this one's device alone.
    expect(area.forgetDeviceOf("acct-b")).toBe(false);
    expect(existsSync(file)).toBe(true);
    expect(area.forgetDeviceOf("acct-a")).toBe(true);
    expect(existsSync(file)).toBe(false);

    // The device wipe needs no keystore.
    await area.enrollment()?.ensureEnrolled();
    keystore.available = false;
    area.forgetDevice();
    expect(existsSync(file)).toBe(false);
  });

  it("says so when no gateway URL was resolved", () => {
    expect(wire("").gatewayUrl()).toBe("");
    expect(lines).toContain(INERT_LINE);
  });
});
