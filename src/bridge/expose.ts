/**
 * The page script's start: build the desktop API object over the page-side
 * bridge, freeze its top level and hand it to the page under `orvoDesktop`.
 */
import type { ExposePageApi, PageBridge } from "../platform/bridge.js";
import { buildDesktopApi, type DesktopApi } from "./desktop-api.js";

export const DESKTOP_API_GLOBAL = "orvoDesktop";

/** A page-side bridge whose host may lack the facility to expose an object. */
export type ExposingPageBridge = Omit<PageBridge, "expose"> & Partial<Pick<PageBridge, "expose">>;

/**
 * Without an exposing facility nothing is built and no bridge call is made,
 * and the page has no desktop object. Returns the exposed object, if any.
 */
export function exposeDesktopApi(bridge: ExposingPageBridge, platform: string): DesktopApi | undefined {
  const expose = bridge.expose?.bind(bridge);
  if (expose === undefined) return undefined;
  const api: DesktopApi = Object.freeze(buildDesktopApi(bridge, platform));
  expose(DESKTOP_API_GLOBAL, api);
  return api;
}

// The Node host's page script calls this export by name; the compiler keeps it fit for that.
exposeDesktopApi satisfies ExposePageApi;
