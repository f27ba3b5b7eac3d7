/**
 * "lifecycle.json": how the program lives on the desktop (close to tray,
 * keep serving, the agent endpoint switches). Read afresh at every use;
 * a missing, unreadable or corrupt file reads as the defaults.
 */
import { messageOf, type Logger } from "../base/log.js";
import type { PrivateFileReplacer } from "../base/private-files.js";
import { NOT_JSON, readSettingsText } from "../base/settings-text.js";
import { jsonObject } from "../base/json-fields.js";

export const LIFECYCLE_FILE_NAME = "lifecycle.json";
export const DEFAULT_LOOPBACK_PORT = 3846;

export interface LifecycleOptIns {
  closeToTray: boolean;
  keepServingWhenClosed: boolean;
  serveOnBattery: boolean;
  firstClosePrompted: boolean;
  cliEnabled: boolean;
  serviceInferenceEnabled: boolean;
  loopbackEnabled: boolean;
  loopbackAllowPlainHttp: boolean;
  loopbackPort: number;
  loopbackOriginAllowlist: string[];
}

export const DEFAULT_LIFECYCLE_OPT_INS: Readonly<LifecycleOptIns> = Object.freeze({
  closeToTray: false,
  keepServingWhenClosed: false,
  serveOnBattery: false,
  firstClosePrompted: false,
  cliEnabled: false,
  serviceInferenceEnabled: true,
  loopbackEnabled: false,
  loopbackAllowPlainHttp: false,
  loopbackPort: DEFAULT_LOOPBACK_PORT,
  loopbackOriginAllowlist: [],
});

/** The order the file is written in. */
const KEYS = Object.keys(DEFAULT_LIFECYCLE_OPT_INS) as (keyof LifecycleOptIns)[];

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** A stored record read by the read rules: a flag is on only when stored as JSON true. */
export function normalizeLifecycleOptIns(value: unknown): LifecycleOptIns {
  const r = jsonObject(value) ?? {};
  return {
    closeToTray: r.closeToTray === true,
    keepServingWhenClosed: r.keepServingWhenClosed === true,
    serveOnBattery: r.serveOnBattery === true,
    firstClosePrompted: r.firstClosePrompted === true,
    cliEnabled: r.cliEnabled === true,
    serviceInferenceEnabled: r.serviceInferenceEnabled !== false,
    loopbackEnabled: r.loopbackEnabled === true,
    loopbackAllowPlainHttp: r.loopbackAllowPlainHttp === true,
    loopbackPort: isPort(r.loopbackPort) ? r.loopbackPort : DEFAULT_LOOPBACK_PORT,
    loopbackOriginAllowlist: Array.isArray(r.loopbackOriginAllowlist)
      ? r.loopbackOriginAllowlist.filter((item): item is string => typeof item === "string")
      : [],
  };
}

/** Text that is not JSON gives the defaults, with `onCorrupt` told. */
export function parseLifecycleOptIns(text: string, onCorrupt: (reason: string) => void = () => undefined): LifecycleOptIns {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    onCorrupt(NOT_JSON);
    value = undefined;
  }
  return normalizeLifecycleOptIns(value);
}

/** Never fails; a new record each time, so callers may change it freely. */
export function loadLifecycleOptIns(filePath: string, log: Logger): LifecycleOptIns {
  const corrupt = (reason: string): void => log(`[orvo-desktop] lifecycle.json is corrupt — reading the defaults: ${reason}`);
  const text = readSettingsText(filePath, {
    onUnreadable: (error) => log(`[orvo-desktop] could not read lifecycle opt-ins: ${messageOf(error)}`),
    onCorrupt: corrupt,
  });
  return text === null ? normalizeLifecycleOptIns(undefined) : parseLifecycleOptIns(text, corrupt);
}

/**
 * Merges the patch over the current record (a shallow merge; the patch is
 * stored as given and normalised at the next read) and replaces the file
 * through a temporary file and a rename. Throws when the file cannot be written.
 */
export function saveLifecycleOptIns(
  filePath: string,
  patch: Partial<LifecycleOptIns>,
  files: PrivateFileReplacer,
  log: Logger,
): void {
  const current: Record<string, unknown> = { ...loadLifecycleOptIns(filePath, log) };
  for (const key of KEYS) {
    if (Object.hasOwn(patch, key) && patch[key] !== undefined) current[key] = patch[key];
  }
  const record: Record<string, unknown> = {};
  for (const key of KEYS) record[key] = current[key];
  files.replacePrivateFileSync(filePath, JSON.stringify(record), "utf8");
}

/** What the web application sees; never stored. */
export interface LifecycleSettings {
  readonly closeToTray: boolean;
  readonly launchAtLogin: boolean;
  /** The stored choice AND local inference being available. */
  readonly keepServingWhenClosed: boolean;
  readonly localInferenceAvailable: boolean;
}

export interface LoginItemController {
  read(): boolean;
  /** Answers the value read back after the change. */
  set(enabled: boolean): boolean;
}

export interface LifecycleSettingsDeps {
  loadOptIns(): LifecycleOptIns;
  readonly loginItem: LoginItemController;
  localInferenceAvailable(): Promise<boolean>;
}

export async function buildLifecycleSettings(deps: LifecycleSettingsDeps): Promise<LifecycleSettings> {
  const optIns = deps.loadOptIns();
  let localInferenceAvailable: boolean;
  try {
    localInferenceAvailable = await deps.localInferenceAvailable();
  } catch {
    localInferenceAvailable = false;
  }
  return {
    closeToTray: optIns.closeToTray,
    launchAtLogin: deps.loginItem.read(),
    keepServingWhenClosed: optIns.keepServingWhenClosed && localInferenceAvailable,
    localInferenceAvailable,
  };
}
