/**
 * The compute offload area in the start sequence: the device's enrolment
 * over the sealed credential of the environment's data directory (shared by
 * every caller that acts as this device), the offload worker over the local
 * engine with its gate, its loop and its status request, and the worker's
 * stop on quit. What it needs of the session, the environment, the engine
 * and the capability scan comes from the other areas' published services.
 */
import path from "node:path";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import type { Handle } from "../ipc/handle.js";
import { IPC } from "../ipc/contract.js";
import { buildAdvertisement, type AdvertisedCapabilities } from "./advertisement.js";
import { DEVICE_CREDENTIAL_FILE, DeviceKeyStore } from "./device-key-store.js";
import { DeviceEnrollment, type SessionIdentity } from "./device-enrollment.js";
import { EngineAdapter, type LocalEngine } from "./engine-adapter.js";
import type { CapabilityAdvertisement } from "./gateway-protocol.js";
import { wsGatewaySocket, type GatewaySocketFactory } from "./gateway-socket.js";
import { JobExecutor } from "./job-executor.js";
import { BACKOFF_BASE_MS, BACKOFF_CAP_MS, JitteredBackoff } from "./jittered-backoff.js";
import { probeByoImageEndpoint, probeByoModels } from "../inference/byo/probes.js";
import type { ByoCapability, ByoProfile } from "../inference/byo/profile-store.js";
import {
  BYO_PROBE_TIMEOUT_MS,
  ByoAvailability,
  ByoEngineProvider,
  ByoImageEngineProvider,
  CompositeWorkerEngine,
  type EndpointLeg,
  type EndpointProbeResult,
} from "./user-endpoints.js";
import type { PowerPauseReason } from "./serve-gate.js";
import { TaskPolicy } from "./task-policy.js";
import { WorkerController } from "./worker-controller.js";
import { WorkerDiagnostics, type WorkerSnapshot } from "./worker-diagnostics.js";

/** What the offload area reads of the backend environment. */
export interface WorkerEnvironment {
  apiOrigin(): string;
  /** The environment's own data directory. */
  dataDir(): string;
  /** The gateway URL: the variable's when set, else the environment's; empty when there is none. */
  gatewayWorkerUrl(): string;
}

/** The local engine as the worker sees it: its calls, and its power pause. */
export interface WorkerLocalEngine extends LocalEngine {
  snapshot(): { readonly pauseReason: PowerPauseReason | null };
}

export interface WorkerWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  readonly environment: WorkerEnvironment;
  /** The signed-in user's token, account and workspace; none when any is missing. */
  readonly sessionIdentity: () => Promise<SessionIdentity | null>;
  /** Whether a user is signed in now. */
  readonly authenticated: () => boolean;
  /** Hears every change of the session; none before the auth controller exists. */
  readonly onSessionChange: (listener: () => void) => void;
  /** The serving posture: a visible window, keep-serving, or the headless service's opt-in. */
  readonly servePosture: () => boolean;
  /** The last capability record, none before the first scan. */
  readonly capabilities: () => AdvertisedCapabilities | null;
  /** Waits for the first capability scan; may fail. */
  readonly capabilityScan: () => Promise<unknown>;
  /** The local engine, once built. */
  readonly engine: () => WorkerLocalEngine | null;
  /** Told of every change of the gateway connection's state (health reports follow it). */
  readonly onConnectionChange?: () => void;
  readonly onBattery: () => boolean;
  /** The user's own endpoint profiles and keys as the settings keep them. */
  readonly endpoints: UserEndpoints;
  readonly socketFactory?: GatewaySocketFactory;
}

/** The user's endpoint profiles: the current copy, and a listener of each save. */
export interface UserEndpoints {
  state(capability: ByoCapability): { readonly profile: ByoProfile | null; readonly key: string | null };
  onSaved(listener: (capability: ByoCapability) => void): void;
}

/** The host name of a profile's base URL, or none. */
export function byoProfileHost(profile: ByoProfile | null): string | null {
  if (profile === null) return null;
  try {
    return new URL(profile.baseUrl).hostname;
  } catch {
    return null;
  }
}

export interface WorkerArea {
  readonly wiring: Wiring;
  /** The device enrolment, once the services are built. */
  enrollment(): DeviceEnrollment | null;
  /** The gateway URL resolved when the services were built; empty when there is none. */
  gatewayUrl(): string;
  /** Asks the worker to re-read its gate (a change of session, posture, tier, power or endpoint). */
  refresh(): void;
  /** Clears a revocation halt, then re-reads the gate. */
  resume(): void;
  /** Where the worker's loop is and what it served; idle with nothing served before the services exist. */
  snapshot(): WorkerSnapshot;
  /** A fresh full-jitter back-off of the base and cap every network worker of the device uses. */
  newBackoff(): JitteredBackoff;
}

export const INERT_LINE =
  "[orvo-desktop][worker] offload worker inert — no gateway URL resolved from the selected environment and ORVO_DESKTOP_GATEWAY_URL is unset";
export const WORKER_QUIT_STOP_TIMEOUT_MS = 2_000;
export const WORKER_STOP_TIMED_OUT = "[orvo-desktop] offload worker stop timed out on quit — proceeding with hard teardown";

export function wireWorker(deps: WorkerWiringDeps): WorkerArea {
  const { kit, environment } = deps;
  let enrollment: DeviceEnrollment | null = null;
  let controller: WorkerController | null = null;
  let gatewayUrl = "";


  // The engine may not be built yet: the adapter then reads it as not ready.
  const localEngine: LocalEngine = {
    status: () => required().status(),
    generate: (request) => required().generate(request),
    embed: (request) => required().embed(request),
    cancel: (jobId) => required().cancel(jobId),
  };
  const required = (): WorkerLocalEngine => {
    const engine = deps.engine();
    if (engine === null) throw new Error("the local engine is not built");
    return engine;
  };

  const buildServices = (): void => {
    const built = new DeviceKeyStore(kit.keystore, path.join(environment.dataDir(), DEVICE_CREDENTIAL_FILE), kit.files);
    const enrolment = new DeviceEnrollment({
      store: built,
      fetch: kit.fetch,
      apiBaseUrl: environment.apiOrigin(),
      sessionIdentity: deps.sessionIdentity,
      now: kit.timers.now,
      setTimer: kit.timers.setTimer,
    });
    enrollment = enrolment;
    gatewayUrl = environment.gatewayWorkerUrl();

    const adapter = new EngineAdapter(localEngine, kit.log);
    void adapter.refresh();
    const providerDeps = { fetch: kit.fetch, log: kit.log };
    const textProvider = new ByoEngineProvider(providerDeps);
    const imageProvider = new ByoImageEngineProvider(providerDeps);
    const probeDeps = (apiKey: string | null) => ({ fetch: kit.fetch, apiKey: apiKey ?? undefined, timeoutMs: BYO_PROBE_TIMEOUT_MS, setTimer: kit.timers.setTimer });
    const availability = (capability: ByoCapability, probe: (baseUrl: string, apiKey: string | null) => Promise<EndpointProbeResult>) =>
      new ByoAvailability({
        profile: () => deps.endpoints.state(capability).profile,
        apiKey: () => deps.endpoints.state(capability).key,
        probe,
        onChange: () => refresh(),
        log: kit.log,
      });
    const textAvailability = availability("text", (baseUrl, key) => probeByoModels(baseUrl, probeDeps(key)));
    const imageAvailability = availability("image", (baseUrl, key) => probeByoImageEndpoint(baseUrl, probeDeps(key)));
    const leg = <E>(capability: ByoCapability, watch: ByoAvailability, engineFor: (p: ByoProfile | null, k: string | null) => E | null): EndpointLeg<E> => ({
      engine: () => {
        const { profile, key } = deps.endpoints.state(capability);
        return engineFor(profile, key);
      },
      active: () => watch.active(),
      enabled: () => watch.enabled(),
      model: () => deps.endpoints.state(capability).profile?.model ?? null,
      host: () => byoProfileHost(deps.endpoints.state(capability).profile),
    });
    const textLeg = leg("text", textAvailability, (p, k) => textProvider.engineFor(p, k));
    const imageLeg = leg("image", imageAvailability, (p, k) => imageProvider.engineFor(p, k));
    const composite = new CompositeWorkerEngine(adapter, textLeg, imageLeg, kit.log);
    deps.endpoints.onSaved((capability) => {
      (capability === "text" ? textAvailability : imageAvailability).reset();
      refresh();
    });
    const currentAdvertisement = (): CapabilityAdvertisement =>
      buildAdvertisement({
        capabilities: deps.capabilities(),
        engine: adapter.status(),
        onBattery: deps.onBattery(),
        textEndpointModel: textAvailability.active() ? textLeg.model() : null,
        imageEndpointModel: imageAvailability.active() ? imageLeg.model() : null,
      });
    const executor = new JobExecutor({ engine: composite, policy: new TaskPolicy(), log: kit.log });
    const diagnostics = new WorkerDiagnostics({ log: kit.log, now: kit.timers.now, onChange: () => deps.onConnectionChange?.() });
    controller = new WorkerController({
      gateInputs: () => {
        const tier = deps.capabilities()?.tier ?? "none";
        return {
          authenticated: deps.authenticated(),
          localServeOptIn: deps.servePosture(),
          localInferenceAvailable: tier !== "none",
          byoTextAvailable: textAvailability.enabled(),
          byoImageAvailable: imageAvailability.enabled(),
          powerPauseReason: deps.engine()?.snapshot().pauseReason ?? null,
        };
      },
      enrollment: enrolment,
      keystoreAvailable: () => kit.keystore.isEncryptionAvailable(),
      runJob: (job, signal) => executor.run(job, signal),
      diagnostics,
      gatewayUrl,
      socketFactory: deps.socketFactory ?? wsGatewaySocket,
      snapshotCapabilities: () => {
        // What the refresh and the probes find shows in the next advertisement.
        void adapter.refresh();
        void textAvailability.beat();
        void imageAvailability.beat();
        return currentAdvertisement();
      },
      registerHints: () => ({
        name: kit.facts.hostname ?? null,
        platform: kit.facts.platform,
        capabilityTier: deps.capabilities()?.tier ?? "none",
        capabilities: currentAdvertisement(),
      }),
      setTimer: kit.timers.setTimer,
      now: kit.timers.now,
      log: kit.log,
    });
    const running = controller;
    deps.handle(IPC.inferenceOffloadStatus, () => running.snapshot());
    kit.shutdown.registerHeld({
      name: "offload worker",
      take: () => {
        const taken = controller;
        controller = null;
        return taken === null
          ? null
          : () =>
              taken.stop().finally(() => {
                textProvider.teardown();
                imageProvider.teardown();
              });
      },
      wait: { kind: "awaited", boundMs: () => WORKER_QUIT_STOP_TIMEOUT_MS, timeoutLine: WORKER_STOP_TIMED_OUT },
    });
    if (gatewayUrl === "") kit.log(INERT_LINE);
  };

  const refresh = (): void => controller?.refresh();

  return {
    enrollment: () => enrollment,
    gatewayUrl: () => gatewayUrl,
    refresh,
    resume: () => controller?.resume(),
    snapshot: () => controller?.snapshot() ?? { connectionState: "idle", jobsServed: 0, lastJob: null, lastCloseCode: null },
    newBackoff: () => new JitteredBackoff({ baseMs: BACKOFF_BASE_MS, capMs: BACKOFF_CAP_MS }),
    wiring: {
      area: "worker",
      steps: {
        services: buildServices,
        reactions: () => {
          // The power area re-evaluates the gate at each edge of the engine's power pause.
          deps.onSessionChange(refresh);
        },
        background: () => {
          void deps.capabilityScan().then(refresh, refresh);
        },
      },
    },
  };
}
