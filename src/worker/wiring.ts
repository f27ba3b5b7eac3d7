/**
 * The compute offload area in the start sequence: the device's enrolment
 * over the sealed credential of the environment's data directory, shared by
 * every caller that acts as this device, and the gateway URL the worker
 * connects to. What it needs of the session and the environment comes from
 * the accounts area's published services.
 */
import path from "node:path";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { DEVICE_CREDENTIAL_FILE, DeviceKeyStore } from "./device-key-store.js";
import { DeviceEnrollment, type SessionIdentity } from "./device-enrollment.js";

/** What the offload area reads of the backend environment. */
export interface WorkerEnvironment {
  apiOrigin(): string;
  /** The environment's own data directory. */
  dataDir(): string;
  /** The gateway URL: the variable's when set, else the environment's; empty when there is none. */
  gatewayWorkerUrl(): string;
}

export interface WorkerWiringDeps {
  readonly kit: ProgramKit;
  readonly environment: WorkerEnvironment;
  /** The signed-in user's token, account and workspace; none when any is missing. */
  readonly sessionIdentity: () => Promise<SessionIdentity | null>;
}

export interface WorkerArea {
  readonly wiring: Wiring;
  /** The device enrolment, once the services are built. */
  enrollment(): DeviceEnrollment | null;
  /** The gateway URL resolved when the services were built; empty when there is none. */
  gatewayUrl(): string;
  /**
   * Deletes the device credential of the environment's data directory, with
   * or without the keystore; for the wipes.
   */
  forgetDevice(): void;
  /** Deletes the device credential when it belongs to the account; answers whether it did. */
  forgetDeviceOf(accountId: string): boolean;
}

export const INERT_LINE =
  "[orvo-desktop][worker] offload worker inert — no gateway URL resolved from the selected environment and ORVO_DESKTOP_GATEWAY_URL is unset";

export function wireWorker(deps: WorkerWiringDeps): WorkerArea {
  const { kit, environment } = deps;
  let store: DeviceKeyStore | null = null;
  let enrollment: DeviceEnrollment | null = null;
  let gatewayUrl = "";

  const storeNow = (): DeviceKeyStore =>
    store ?? new DeviceKeyStore(kit.keystore, path.join(environment.dataDir(), DEVICE_CREDENTIAL_FILE), kit.files);

  const buildServices = (): void => {
    store = storeNow();
    enrollment = new DeviceEnrollment({
      store,
      fetch: kit.fetch,
      apiBaseUrl: environment.apiOrigin(),
      sessionIdentity: deps.sessionIdentity,
      now: kit.timers.now,
      setTimer: kit.timers.setTimer,
    });
    gatewayUrl = environment.gatewayWorkerUrl();
    if (gatewayUrl === "") kit.log(INERT_LINE);
  };

  return {
    enrollment: () => enrollment,
    gatewayUrl: () => gatewayUrl,
    forgetDevice: () => storeNow().clear(),
    forgetDeviceOf: (accountId) => {
      const built = storeNow();
      if (built.load()?.accountId !== accountId) return false;
      built.clear();
      return true;
    },
    wiring: {
      area: "worker",
      steps: { services: buildServices },
    },
  };
}
