/**
 * Workshop enrolment in the running program: the enroller answers the
 * settings pane's two requests, and the sleep reporter tells the service of
 * the system's suspend and resume from registration until quit. What
 * the OS must give, the elevation prompt and the sleep events, comes from
 * the host.
 */
import type { ProgramKit } from "../../base/program-kit.js";
import { boundedExitCode } from "../../platform/child.js";
import type { Handle } from "../../ipc/handle.js";
import { BOOTSTRAP_MAX_OUTPUT_BYTES, BOOTSTRAP_TIMEOUT_MS, createWorkshopEnroller, type WorkshopEnroller } from "./enroller.js";
import { registerWorkshopHandlers } from "./handlers.js";
import { createWorkshopSleepReporter, type WorkshopSleepReporter } from "./sleep-reporter.js";

export interface WorkshopRegistrationDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  /** The environment's API origin. */
  readonly apiOrigin: () => string;
  /** The session's access token, or null when signed out. */
  readonly accessToken: () => Promise<string | null>;
}

export interface WorkshopParts {
  readonly enroller: WorkshopEnroller;
  readonly sleepReporter: WorkshopSleepReporter;
}

export function registerWorkshop({ kit, handle, apiOrigin, accessToken }: WorkshopRegistrationDeps): WorkshopParts {
  const enroller = createWorkshopEnroller({
    platform: kit.facts.platform,
    arch: kit.facts.arch,
    fetch: kit.fetch,
    log: kit.log,
    elevation: kit.elevation,
    env: kit.facts.env,
    apiOrigin,
    run: async (file, args) => {
      const result = await kit.children.run(file, args, { timeoutMs: BOOTSTRAP_TIMEOUT_MS, maxOutputBytes: BOOTSTRAP_MAX_OUTPUT_BYTES, env: kit.facts.env });
      return { code: boundedExitCode(result), stdout: result.stdout, stderr: result.stderr };
    },
  });
  const sleepReporter = createWorkshopSleepReporter({
    apiOrigin,
    getToken: accessToken,
    fetch: kit.fetch,
    localWorkshopId: async () => (await enroller.status(apiOrigin())).workshopId,
    log: kit.log,
  });
  registerWorkshopHandlers(handle, enroller);
  const stop = kit.sleepEvents.watch(
    (transition) => void sleepReporter.report(transition === "suspend" ? "asleep" : "awake"),
    (reason) => kit.log("[orvo-desktop][agent] workshop sleep reports off: the system's suspend and resume cannot be heard", { reason }),
  );
  kit.shutdown.registerFirstStage({ name: "workshop sleep reports", stop });
  return { enroller, sleepReporter };
}
