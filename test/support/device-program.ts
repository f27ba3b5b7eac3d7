/**
 * The program started headless as a user starts it, signed in through the
 * test seam, with a real Secret Service sealing the device credential,
 * against a loopback stand-in for the service's device routes and its
 * compute gateway: what the whole-program tests of the device need, each
 * test with a home of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { LoopbackDeviceService } from "./loopback-device-service.js";
import { makeJwt } from "./oauth-service.js";
import { startProgram, type ProgramRun } from "./program-process.js";
import { startSecretService, type TestSecretService } from "./secret-service.js";

export interface DeviceProgram {
  readonly home: string;
  readonly service: LoopbackDeviceService;
  /** Starts the program signed in as `account`; answers the run and the seeded access token. */
  start(options: { account: string; tenant: string; gatewayQuery?: string }): { run: ProgramRun; token: string };
  /** Forgets the run once the test has ended it itself. */
  ended(): void;
}

export function useDeviceProgram(prefix: string): DeviceProgram {
  let home = "";
  let service!: LoopbackDeviceService;
  let secrets!: TestSecretService;
  let run: ProgramRun | undefined;
  beforeEach(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), prefix));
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
  return {
    get home() {
      return home;
    },
    get service() {
      return service;
    },
    start: ({ account, tenant, gatewayQuery = "" }) => {
      const seed = path.join(home, "seed.json");
      const token = makeJwt({ sub: account, tenant_id: tenant, exp: Math.floor(Date.now() / 1000) + 3600 });
      writeFileSync(seed, JSON.stringify({ access_token: token, expires_in: 3600 }));
      run = startProgram(["--headless"], {
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, "config"),
        DBUS_SESSION_BUS_ADDRESS: secrets.address,
        ORVO_DESKTOP_API_ORIGIN: service.origin,
        ORVO_DESKTOP_GATEWAY_URL: `${service.gatewayUrl}${gatewayQuery}`,
        ORVO_E2E_SEED_SESSION: seed,
      });
      return { run, token };
    },
    ended: () => {
      run = undefined;
    },
  };
}
