/**
 * The user's own AI endpoints in the start sequence: the profile store over
 * the OS keystore and its two files in the user-data directory, the
 * in-memory copy of the profiles and keys that the engines are built from,
 * and the three settings requests. The copy is filled once when the
 * services are built and again after every save, before the save's
 * listeners hear of it.
 */
import { rmSync } from "node:fs";
import path from "node:path";
import type { ProgramKit } from "../../base/program-kit.js";
import type { Wiring } from "../../base/start-phases.js";
import { registerByoIpcHandlers } from "./byo-handlers.js";
import type { Handle } from "../../ipc/handle.js";
import type { ByoProfileSetRequest } from "./byo-requests.js";
import { testByoConnection, DEFAULT_TIMEOUT_MS, type ByoProbeResult } from "./probes.js";
import {
  BYO_CAPABILITIES,
  BYO_KEYS_FILE_NAME,
  BYO_PROFILES_FILE_NAME,
  ByoProfileStore,
  type ByoCapability,
  type ByoProfile,
} from "./profile-store.js";

/** The copy the engines are built from: a key is only read for a capability that has a profile. */
export interface ByoProfileState {
  readonly profile: ByoProfile | null;
  readonly key: string | null;
}

export interface ByoArea {
  readonly wiring: Wiring;
  /** The store, once the services are built. */
  store(): ByoProfileStore | null;
  /** The current copy for one capability; empty before the services are built. */
  state(capability: ByoCapability): ByoProfileState;
  /** Runs after every save, once the copy is current (reachability reset, worker refresh). */
  onSaved(listener: (capability: ByoCapability) => void): void;
}

const EMPTY: ByoProfileState = Object.freeze({ profile: null, key: null });

export function wireByoEndpoints(deps: { readonly kit: ProgramKit; readonly handle: Handle }): ByoArea {
  const { kit } = deps;
  let store: ByoProfileStore | null = null;
  const copy = new Map<ByoCapability, ByoProfileState>();
  const listeners: ((capability: ByoCapability) => void)[] = [];

  const refreshByoProfileState = (built: ByoProfileStore): void => {
    const profiles = built.load();
    for (const capability of BYO_CAPABILITIES) {
      const profile = profiles[capability] ?? null;
      copy.set(capability, { profile, key: profile === null ? null : built.getKey(capability) });
    }
  };

  const buildServices = (): void => {
    const userData = kit.paths.getPath("userData");
    const built = new ByoProfileStore({
      keystore: kit.keystore,
      profileFilePath: path.join(userData, BYO_PROFILES_FILE_NAME),
      keysFilePath: path.join(userData, BYO_KEYS_FILE_NAME),
      files: kit.files,
      removeFile: (file) => rmSync(file, { force: true }),
      log: kit.log,
    });
    store = built;
    refreshByoProfileState(built);

    const saveProfile = (request: ByoProfileSetRequest): void => {
      built.save(request.capability, request.profile, request.apiKey);
      refreshByoProfileState(built);
      for (const listener of listeners) {
        try {
          listener(request.capability);
        } catch (error) {
          kit.warn("[orvo-desktop][byo] a listener of a profile save failed", { capability: request.capability, error });
        }
      }
    };
    // The saved profile is tested, not the copy: a disabled profile can be tried before it is switched on.
    const testProfile = async (capability: ByoCapability): Promise<ByoProbeResult> => {
      const profile = built.load()[capability];
      if (profile === undefined) return { ok: false, detail: "no endpoint saved for this capability yet" };
      const key = built.getKey(capability);
      return testByoConnection(profile, capability, {
        fetch: kit.fetch,
        timeoutMs: DEFAULT_TIMEOUT_MS,
        setTimer: kit.timers.setTimer,
        ...(key === null ? {} : { apiKey: key }),
      });
    };
    registerByoIpcHandlers({
      handle: deps.handle,
      loadProfiles: () => built.load(),
      keyInfo: (capability) => built.keyInfo(capability),
      saveProfile,
      testProfile,
    });
  };

  return {
    store: () => store,
    state: (capability) => copy.get(capability) ?? EMPTY,
    onSaved: (listener) => void listeners.push(listener),
    wiring: { area: "byo-endpoints", steps: { services: buildServices } },
  };
}
