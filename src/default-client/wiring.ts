/**
 * The default mail and calendar client in the start sequence: the page's
 * get and set of the decision, the question sent once per run at the first
 * sign-in while it is unanswered, and the delivery of mail links, calendar
 * links and files to the main window.
 */
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { programLaunch } from "../base/program-launch.js";
import type { DeliveryWindow } from "../deeplink/delivery.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { saveSettings, type DesktopSettings } from "../settings/desktop-settings.js";
import { DefaultClientController, DefaultClientPrompt, desktopEntryTypes, type DefaultClientRegistrar } from "./default-client-controller.js";
import { registerDefaultClientIpcHandlers } from "./default-client-handlers.js";
import { deliverOpenTarget } from "./deliver-open-target.js";
import { readOpenFile } from "./open-file.js";

export interface DefaultClientWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  /** "settings.json" of the per-user data directory. */
  readonly settingsPath: () => string;
  /** "settings.json" as it reads now, through the one reader that reports a damaged file once. */
  readonly readSettings: () => DesktopSettings;
  readonly mainWindow: () => DeliveryWindow | null;
  /** The auth controller's session changes, once it exists. */
  readonly onSessionChange: (listener: (status: { readonly authenticated: boolean }) => void) => (() => void) | null;
}

export interface DefaultClientArea {
  readonly wiring: Wiring;
  readonly controller: DefaultClientController;
  /** True when the target was accepted for the main window. */
  deliver(text: string): boolean;
}

export function wireDefaultClient(deps: DefaultClientWiringDeps): DefaultClientArea {
  const { kit } = deps;
  // The decision is saved before anything is registered: the entry names what it holds now.
  const registrar: DefaultClientRegistrar = {
    setProtocolClient: (scheme) =>
      kit.defaultHandlers.setProtocolClient(scheme, programLaunch(kit.facts), desktopEntryTypes(deps.readSettings().defaultClient)),
    setMimeDefault: (desktopFile, mimeTypes) => kit.defaultHandlers.setMimeDefault(desktopFile, mimeTypes),
  };
  const controller = new DefaultClientController({
    loadDecision: () => deps.readSettings().defaultClient,
    saveDecision: (decision) => saveSettings(deps.settingsPath(), { defaultClient: decision }, kit.files),
    registrar,
    now: kit.timers.now,
    log: kit.log,
  });
  const prompt = new DefaultClientPrompt(
    () => controller.shouldPrompt(),
    () => kit.broadcast(IPC_EVENTS.defaultClientPrompt),
  );
  return {
    controller,
    deliver: (text) => deliverOpenTarget(text, deps.mainWindow(), { readOpenFile: (file) => readOpenFile(file, kit.warn), warn: kit.warn }),
    wiring: {
      area: "default-client",
      steps: {
        handlers: () => registerDefaultClientIpcHandlers(deps.handle, controller),
        reactions: () => {
          if (deps.onSessionChange((status) => prompt.onSession(status)) === null) {
            kit.warn("[orvo-desktop] default-client prompt: no auth controller, so no sign-in to ask after");
          }
        },
      },
    },
  };
}
