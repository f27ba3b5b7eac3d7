/**
 * The edge-inference worker in the start sequence: its settings file, the
 * client of the service's edge routes under the user's session, the worker
 * over the member's text endpoint, its four requests and its stop on quit.
 * The device's enrolment and the back-off come from the compute offload
 * area's published services; the endpoint from the user endpoints' copy.
 * The worker is refreshed after the session starts (after the offload
 * worker), on every session change and after every save of an endpoint.
 */
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { EdgeInferenceClient } from "./edge-client.js";
import { registerEdgeInferenceIpcHandlers } from "./edge-inference-handlers.js";
import { executeEdgeJob } from "./edge-job.js";
import { edgeChoices } from "./edge-opt-in.js";
import {
  buildEdgeWorkerSettings,
  edgeWorkerFilePath,
  loadEdgeWorkerSettings,
  saveEdgeWorkerSettings,
  type EdgeEndpoint,
} from "./edge-settings.js";
import { EdgeWorker, type DesktopEdgeWorkerStatus, type EdgeBackoff, type EdgeEnrollment } from "./edge-worker.js";

/** The text profile as the user endpoints keep it. */
export interface EdgeTextProfile {
  readonly profile: { readonly baseUrl: string; readonly model: string; readonly enabled: boolean } | null;
  readonly key: string | null;
}

/** What this area takes of the compute offload area. */
export interface EdgeDeviceServices {
  /** The device enrolment shared by every caller acting as this device; none before it is built. */
  enrollment(): EdgeEnrollment | null;
  /** A fresh full-jitter back-off of the shared base and cap. */
  newBackoff(): EdgeBackoff;
}

export interface EdgeWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  /** The environment's API origin. */
  readonly apiOrigin: () => string;
  readonly accessToken: () => Promise<string | null>;
  readonly authenticated: () => boolean;
  readonly onSessionChange: (listener: () => void) => void;
  readonly textProfile: () => EdgeTextProfile;
  /** Hears every save of an endpoint profile, once the copy is current. */
  readonly onEndpointSaved: (listener: () => void) => void;
  readonly device: EdgeDeviceServices;
}

export interface EdgeInferenceArea {
  readonly wiring: Wiring;
  /** Re-reads whether the worker should run; nothing before it is built or after quit. */
  refresh(): void;
  /** The worker's status; the resting one before it is built. */
  status(): DesktopEdgeWorkerStatus | null;
}

/** The host name of a base URL, or none. */
function hostName(baseUrl: string): string | null {
  try {
    return new URL(baseUrl).hostname;
  } catch {
    return null;
  }
}

export function wireEdgeInference(deps: EdgeWiringDeps): EdgeInferenceArea {
  const { kit } = deps;
  let worker: EdgeWorker | null = null;

  const endpoint = (): EdgeEndpoint | null => {
    const { profile, key } = deps.textProfile();
    return profile === null || !profile.enabled ? null : { baseUrl: profile.baseUrl, model: profile.model, apiKey: key };
  };
  const enrollment = (): EdgeEnrollment => {
    const built = deps.device.enrollment();
    if (built === null) throw new Error("the device enrolment is not built");
    return built;
  };

  const buildServices = (): void => {
    const file = edgeWorkerFilePath(kit.paths.getPath("userData"));
    const settings = () => loadEdgeWorkerSettings(file, kit.warn);
    const client = new EdgeInferenceClient({ apiOrigin: deps.apiOrigin(), fetch: kit.fetch, accessToken: deps.accessToken, setTimer: kit.timers.setTimer });
    const built = new EdgeWorker({
      client,
      enrollment,
      signedIn: deps.authenticated,
      settings,
      endpoint,
      capabilities: () => {
        const profile = deps.textProfile().profile;
        return { edge_inference: { model: profile?.model ?? null, endpoint_host: profile === null ? null : hostName(profile.baseUrl) } };
      },
      runJob: (job, target) => executeEdgeJob(job, target, { fetch: kit.fetch, setTimer: kit.timers.setTimer }),
      backoff: deps.device.newBackoff(),
      setTimer: kit.timers.setTimer,
      setRepeating: kit.timers.setRepeating,
      now: kit.timers.now,
      log: kit.log,
      push: (status) => kit.broadcast(IPC_EVENTS.edgeInferenceStatusChanged, status),
    });
    worker = built;
    const choices = edgeChoices({
      enrollment,
      accessToken: deps.accessToken,
      fetch: kit.fetch,
      apiOrigin: deps.apiOrigin,
      hostname: kit.facts.hostname ?? null,
      platform: kit.facts.platform,
      load: settings,
      save: (next) => saveEdgeWorkerSettings(file, next, kit.files),
      restart: () => built.restart(),
      setTimer: kit.timers.setTimer,
    });
    registerEdgeInferenceIpcHandlers({
      handle: deps.handle,
      settingsView: () => buildEdgeWorkerSettings(settings(), endpoint()),
      setOptIn: choices.setOptIn,
      setTierOverride: choices.setTierOverride,
      status: () => built.snapshot(),
    });
    // The quit does not wait for it: a job in hand ends with the process.
    kit.shutdown.registerFirstStage({
      name: "edge worker",
      stop: () => {
        const taken = worker;
        worker = null;
        void taken?.stop();
      },
    });
  };

  const refresh = (): void => worker?.refresh();
  return {
    refresh,
    status: () => worker?.snapshot() ?? null,
    wiring: {
      area: "edge-inference",
      steps: {
        services: buildServices,
        reactions: () => {
          deps.onSessionChange(refresh);
          deps.onEndpointSaved(refresh);
        },
      },
    },
  };
}
