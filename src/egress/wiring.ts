/**
 * Browser egress in the start sequence: the device over the switch file of
 * the environment's data directory, its two requests, and its refreshes at
 * the session's start and on every session change. It acts as this
 * computer's enrolled device through the offload area's enrolment. It is
 * not stopped at quit: the link and the tunnels end with the process.
 */
import path from "node:path";
import type { ProgramKit } from "../base/program-kit.js";
import type { Wiring } from "../base/start-phases.js";
import { IPC_EVENTS } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import { BROWSER_EGRESS_FILE_NAME, loadBrowserEgressEnabled, saveBrowserEgressEnabled } from "../settings/browser-egress-file.js";
import type { DeviceEnrollment, RegistrationHints } from "../worker/device-enrollment.js";
import { BACKOFF_BASE_MS, BACKOFF_CAP_MS, JitteredBackoff } from "../worker/jittered-backoff.js";
import { BrowserEgressDevice, type DesktopBrowserEgressStatus, type DialTunnel, type OpenEgressLink } from "./egress-device.js";
import { registerBrowserEgressIpcHandlers } from "./egress-handlers.js";
import { dialIPv4, openBrowserEgressSocket } from "./egress-socket.js";
import { applyEgressSwitch } from "./egress-switch.js";

export interface EgressEnvironment {
  apiOrigin(): string;
  dataDir(): string;
}

export interface EgressSession {
  /** Whether someone is signed in now. */
  isAuthenticated(): boolean;
  accessToken(): Promise<string | null>;
  /** Calls the listener on every session or workspace change; none before the session exists. */
  onSessionChange(listener: () => void): void;
}

export interface EgressDeviceIdentity {
  /** The device enrolment, once built. */
  enrollment(): DeviceEnrollment | null;
}

export interface EgressWiringDeps {
  readonly kit: ProgramKit;
  readonly handle: Handle;
  readonly environment: EgressEnvironment;
  readonly session: EgressSession;
  readonly device: EgressDeviceIdentity;
  /** Another dialer or link, for tests. */
  readonly dial?: DialTunnel;
  readonly openSocket?: OpenEgressLink;
}

export interface EgressArea {
  readonly wiring: Wiring;
  /** Re-evaluates the link after the session has started; nothing before the device exists. */
  refresh(): void;
  device(): BrowserEgressDevice | null;
}

const OFF_STATUS: Readonly<DesktopBrowserEgressStatus> = Object.freeze({ enabled: false, state: "off", carrying: 0, detail: null });

export class DeviceEnrolmentAbsentError extends Error {
  override readonly name = "DeviceEnrolmentAbsentError";
  constructor() {
    super("the device enrolment is not built yet");
  }
}

export function wireEgress(deps: EgressWiringDeps): EgressArea {
  const { kit, environment } = deps;
  let device: BrowserEgressDevice | null = null;

  const enrollment = (): DeviceEnrollment => {
    const built = deps.device.enrollment();
    if (built === null) throw new DeviceEnrolmentAbsentError();
    return built;
  };
  const hints = (): RegistrationHints => ({ name: kit.network.hostName(), platform: kit.facts.platform });

  const buildServices = (): void => {
    const filePath = path.join(environment.dataDir(), BROWSER_EGRESS_FILE_NAME);
    device = new BrowserEgressDevice({
      apiOrigin: environment.apiOrigin(),
      initiallyEnabled: loadBrowserEgressEnabled(filePath, kit.warn),
      persistEnabled: (enabled) => saveBrowserEgressEnabled(filePath, enabled, kit.files),
      isAuthenticated: () => deps.session.isAuthenticated(),
      mintToken: async () => {
        const enrolment = enrollment();
        await enrolment.ensureEnrolled(hints());
        return enrolment.mintAccessToken();
      },
      wipeCredential: () => enrollment().wipe(),
      openSocket: deps.openSocket ?? openBrowserEgressSocket,
      dial: deps.dial ?? dialIPv4,
      ownAddresses: () => kit.network.interfaceAddresses(),
      onStatus: (status) => kit.broadcast(IPC_EVENTS.browserEgressStatusChanged, status),
      backoff: new JitteredBackoff({ baseMs: BACKOFF_BASE_MS, capMs: BACKOFF_CAP_MS }),
      setTimer: kit.timers.setTimer,
      now: kit.timers.now,
      log: kit.log,
    });
  };

  const setEnabled = (enabled: boolean): Promise<void> => {
    const built = device;
    if (built === null) return Promise.reject(new DeviceEnrolmentAbsentError());
    return applyEgressSwitch(
      {
        apiOrigin: environment.apiOrigin(),
        ensureEnrolled: (registration) => enrollment().ensureEnrolled(registration),
        hints,
        accessToken: () => deps.session.accessToken(),
        fetch: kit.fetch,
        setDeviceEnabled: (value) => built.setEnabled(value),
      },
      enabled,
    );
  };

  return {
    refresh: () => device?.refresh(),
    device: () => device,
    wiring: {
      area: "egress",
      steps: {
        handlers: () =>
          registerBrowserEgressIpcHandlers({ handle: deps.handle, status: () => device?.snapshot() ?? { ...OFF_STATUS }, setEnabled }),
        services: buildServices,
        reactions: () => deps.session.onSessionChange(() => device?.refresh()),
      },
    },
  };
}
