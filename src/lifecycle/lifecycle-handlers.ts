import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { assertLifecycleSetRequest, type LifecycleSetChannel } from "./lifecycle-requests.js";
import {
  buildLifecycleSettings,
  type LifecycleOptIns,
  type LifecycleSettings,
  type LifecycleSettingsDeps,
} from "../settings/lifecycle-settings.js";

export interface LifecycleIpcDeps extends LifecycleSettingsDeps {
  readonly handle: Handle;
  saveOptIns(patch: Partial<LifecycleOptIns>): void;
  /** Called with the settings after every change, before the answer goes out. */
  onChanged(settings: LifecycleSettings): void;
}

/** The lifecycle group: read the settings, and three switches that answer the settings after the change. */
export function registerLifecycleIpcHandlers(deps: LifecycleIpcDeps): void {
  deps.handle(IPC.lifecycleGetSettings, () => buildLifecycleSettings(deps));

  const setter = (channel: LifecycleSetChannel, apply: (enabled: boolean) => void): void => {
    deps.handle(channel, async (_context, payload) => {
      const { enabled } = assertLifecycleSetRequest(payload, channel);
      apply(enabled);
      const settings = await buildLifecycleSettings(deps);
      deps.onChanged(settings);
      return settings;
    });
  };
  setter(IPC.lifecycleSetCloseToTray, (enabled) => deps.saveOptIns({ closeToTray: enabled }));
  setter(IPC.lifecycleSetLaunchAtLogin, (enabled) => void deps.loginItem.set(enabled));
  setter(IPC.lifecycleSetKeepServing, (enabled) => deps.saveOptIns({ keepServingWhenClosed: enabled }));
}
