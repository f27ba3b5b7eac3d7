/**
 * The app scheme and the frame documents in the start sequence: the scheme
 * is registered once the backend environment is known (its policy names the
 * environment's origins), the frame-document requests with the handlers.
 */
import { cspOrigins, rendererRoot } from "../base/config.js";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import type { Handle } from "../ipc/handle.js";
import type { EnvironmentOrigins } from "../base/environment-catalogue.js";
import { registerAppProtocol } from "./app-protocol.js";
import { registerFrameDocIpcHandlers } from "./frame-doc-handlers.js";
import { FrameDocStore } from "./frame-docs.js";
import type { ServableVault } from "./vault-bytes.js";

export interface ProtocolWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  /** The program's own script directory, beside which an unpackaged build keeps its renderer. */
  readonly scriptDirectory: string;
  /** The resolved environment's origins, read when the scheme is registered. */
  readonly origins: () => EnvironmentOrigins;
  readonly apiOrigin: () => string;
  readonly accessToken: () => Promise<string | null>;
  /** The live vault at the moment of each request; none in a build without it. */
  readonly getVault: () => ServableVault | null;
  /** Whether a window of this run loads the renderer from the scheme; a missing renderer is worth a warning only then. */
  readonly rendererShown: () => boolean;
}

export interface ProtocolArea {
  readonly wiring: Wiring;
  readonly frameDocs: FrameDocStore;
}

export function wireProtocol(deps: ProtocolWiringDeps): ProtocolArea {
  const { kit } = deps;
  const frameDocs = new FrameDocStore();
  return {
    frameDocs,
    wiring: {
      area: "protocol",
      steps: {
        scheme: async () => {
          const origins = cspOrigins(deps.origins(), kit.facts.env);
          await registerAppProtocol(kit.schemes, {
            rendererRoot: rendererRoot(kit.facts.isPackaged, kit.paths.getPath("resources"), deps.scriptDirectory, kit.facts.env),
            origins: { api: origins.apiOrigin, sync: origins.powersyncOrigin, collab: origins.collabOrigin },
            getVault: deps.getVault,
            frameDocs,
            podcastAudio: { apiBase: deps.apiOrigin, getAccessToken: deps.accessToken },
            log: kit.log,
            warn: deps.rendererShown() ? kit.warn : () => undefined,
          });
        },
        handlers: () => registerFrameDocIpcHandlers({ handle: deps.handle, store: frameDocs }),
      },
    },
  };
}
