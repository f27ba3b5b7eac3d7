/**
 * On Linux the web engine picks its keystore backend from the
 * "password-store" switch. Outside the desktops it recognises, it would fall
 * back to a store that keeps secrets in the clear, so before the engine
 * starts the program looks on the session bus for a keyring service and pins
 * the switch to it. Nothing is done on other systems, on recognised
 * desktops, or when the user gave the switch.
 */
import type { CommandLineSwitches } from "../platform/app.js";
import type { ChildRunner } from "../platform/child.js";

export const SECRET_SERVICE_BUS = "org.freedesktop.secrets";
export const KWALLET6_BUS = "org.kde.kwalletd6";
export const KWALLET5_BUS = "org.kde.kwalletd5";

export const DBUS_PROBE_TIMEOUT_MS = 1500;

export const RECOGNIZED_DESKTOPS: readonly string[] = [
  "GNOME",
  "GNOME-FLASHBACK",
  "KDE",
  "XFCE",
  "DEEPIN",
  "UKUI",
  "LXQT",
  "UNITY",
  "CINNAMON",
  "X-CINNAMON",
  "PANTHEON",
];

export type PasswordStore = "gnome-libsecret" | "kwallet6" | "kwallet5";

/** Probed in this order; the first one present is pinned. */
const KEYRING_SERVICES: readonly { bus: string; store: PasswordStore; reason: string }[] = [
  { bus: SECRET_SERVICE_BUS, store: "gnome-libsecret", reason: "Secret Service present" },
  { bus: KWALLET6_BUS, store: "kwallet6", reason: "KWallet present" },
  { bus: KWALLET5_BUS, store: "kwallet5", reason: "KWallet present" },
];

export type BusProbe = (busName: string) => boolean;

export function isRecognizedDesktop(xdgCurrentDesktop: string | undefined): boolean {
  return (xdgCurrentDesktop ?? "")
    .split(":")
    .map((piece) => piece.trim().toUpperCase())
    .some((piece) => piece !== "" && RECOGNIZED_DESKTOPS.includes(piece));
}

function hasPasswordStoreArg(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === "--password-store" || arg.startsWith("--password-store="));
}

/** The decision alone; its only effects are the probes it runs. */
export function resolveLinuxPasswordStore(
  platform: NodeJS.Platform,
  argv: readonly string[],
  xdgCurrentDesktop: string | undefined,
  probe: BusProbe,
): PasswordStore | undefined {
  if (platform !== "linux" || hasPasswordStoreArg(argv) || isRecognizedDesktop(xdgCurrentDesktop)) return undefined;
  return KEYRING_SERVICES.find((service) => probe(service.bus))?.store;
}

const DBUS_SEND_ARGS = ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus"];

/** Asks the session bus through "dbus-send"; any failure to get an answer reads as "not present". */
export function createSessionBusProbe(runner: ChildRunner) {
  const reply = (method: string, ...args: string[]): string | undefined => {
    const result = runner.runSync("dbus-send", [...DBUS_SEND_ARGS, method, ...args], { timeoutMs: DBUS_PROBE_TIMEOUT_MS });
    return result.error || result.timedOut || result.code !== 0 ? undefined : result.stdout;
  };
  const dbusNameHasOwner = (busName: string): boolean =>
    /\bboolean\s+true\b/.test(reply("org.freedesktop.DBus.NameHasOwner", `string:${busName}`) ?? "");
  const dbusNameIsActivatable = (busName: string): boolean =>
    (reply("org.freedesktop.DBus.ListActivatableNames") ?? "").includes(`"${busName}"`);
  const probeSessionBusName: BusProbe = (busName) => dbusNameHasOwner(busName) || dbusNameIsActivatable(busName);
  return { dbusNameHasOwner, dbusNameIsActivatable, probeSessionBusName };
}

export interface PasswordStoreOptions {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly xdgCurrentDesktop: string | undefined;
  readonly probe: BusProbe;
  readonly log: (line: string) => void;
}

export function passwordStoreLogLine(xdgCurrentDesktop: string | undefined, store: PasswordStore): string {
  const desktop = xdgCurrentDesktop?.trim() ? xdgCurrentDesktop : "(unset)";
  const reason = KEYRING_SERVICES.find((service) => service.store === store)?.reason ?? "";
  return `[orvo-desktop][keystore] unrecognized desktop "${desktop}" — pinning password-store=${store} (${reason})`;
}

/** Decides and, when a keyring service was found, sets the engine's switch and logs one line. */
export function applyLinuxPasswordStore(
  app: { readonly commandLine: CommandLineSwitches },
  options: PasswordStoreOptions,
): PasswordStore | undefined {
  const xdg = options.xdgCurrentDesktop;
  const store = resolveLinuxPasswordStore(options.platform, options.argv, xdg, options.probe);
  if (store === undefined) return undefined;
  app.commandLine.appendSwitch("password-store", store);
  options.log(passwordStoreLogLine(xdg, store));
  return store;
}
