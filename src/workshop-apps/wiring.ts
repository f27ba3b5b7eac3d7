/**
 * The workshop app views in the start sequence: one `WorkshopAppViews`
 * over the host's view partitions and utility processes, the page's
 * prepare request, the sign-out reaction and the proxy's stop at quit.
 */
import path from "node:path";
import { childEntryBeside } from "../base/child-entry.js";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import type { AuthArea } from "../auth/wiring.js";
import { registerWorkshopAppHandlers } from "./workshop-app-handlers.js";
import { WorkshopAppViews } from "./workshop-app-views.js";

export interface WorkshopAppsArea {
  readonly wiring: Wiring;
  readonly views: WorkshopAppViews;
}

export interface WorkshopAppsWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  readonly auth: AuthArea;
}

/**
 * Builds the views at once and leaves the rest to the three steps, which take effect when the
 * start sequence runs them; until `handlers` has run, nothing answers the page's prepare request.
 */
export function wireWorkshopApps({ kit, handle, auth }: WorkshopAppsWiringDeps): WorkshopAppsArea {
  const views = new WorkshopAppViews({
    entryPath: childEntryBeside(import.meta.url, "workshop-app-proxy-entry"),
    launcher: kit.utilityProcesses,
    env: kit.facts.env,
    partitions: kit.viewPartitions,
    // Read anew at each call, so a change of account shows without rebuilding the views; a missing
    // controller and a status without an account both give null.
    viewerId: () => auth.controller()?.getStatus().account?.id ?? null,
    accessToken: auth.accessToken,
    apiOrigin: () => auth.environment.apiOrigin(),
    onEnded: (host) => kit.broadcast(IPC_EVENTS.workshopAppViewEnded, host),
    onPath: (host, path) => kit.broadcast(IPC_EVENTS.workshopAppViewPath, { host, path }),
    fetch: kit.fetch,
    // Neither awaited nor reported: a failed open is swallowed here, because a rejection left
    // alone would surface as unhandled.
    openExternal: (url) => void kit.desktop.openExternal(url).catch(() => undefined),
    log: kit.log,
    warn: kit.warn,
    error: kit.error,
    writeError: (line) => kit.error(line),
    webrtc: {
      views: kit.hiddenViews,
      pageScript: { modulePath: childEntryBeside(import.meta.url, "webrtc-host-page"), exportName: "startWebRtcHostPage" },
      pagePath: path.join(kit.paths.getPath("resources"), "static", "webrtc-host.html"),
    },
  });
  return {
    views,
    wiring: {
      area: "workshop-apps",
      steps: {
        handlers: () => registerWorkshopAppHandlers(handle, views),
        // The async wrapper turns anything `stop()` throws into a rejected promise, so the
        // shutdown stage gets a promise either way.
        services: () => kit.shutdown.registerFirstStage({ name: "workshop app views", stop: async () => views.stop() }),
        reactions: () => {
          // The controller is looked up once, when this step runs; if there is none by then, no
          // listener is added.
          auth.controller()?.onSessionChange((status) => {
            if (!status.authenticated) views.signedOut();
          });
        },
      },
    },
  };
}
