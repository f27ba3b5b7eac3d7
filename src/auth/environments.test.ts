/*
 * Exercises the path from environment variables and a persisted id to a resolved environment, then
 * the two things built on it: the data directory with its wipe paths, and the state that a switch
 * request is judged against. Most cases are table rows fed through resolveEnvironment, so they
 * also cover how pinning, catalogue lookup and defaults combine. The switch tests replace
 * persistence and relaunch with a call log, because the order of those two effects matters as much
 * as the returned result.
 */
import { createHash } from "node:crypto";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  applyEnvironmentSet,
  buildEnvironmentState,
  desktopWipePaths,
  environmentByApiOrigin,
  environmentDataDir,
  resolveEnvironment,
  wsOriginOf,
  type EnvironmentState,
} from "./environments.js";
import { normalizeEnvironmentId } from "../base/environment-catalogue.js";

const PROD = "https://orvo.app";
const QA = "https://qa.orvo.app";

describe("resolveEnvironment", () => {
  // Each row's want names just the fields that the row is about. A pin variable beats the
  // persisted id even when it sets no API origin: with only the sync URL pinned and "qa"
  // persisted, the API origin falls back to production and currentId is "prod". Blank variables
  // count as unset.
  it.each([
    {
      name: "nothing set",
      env: {},
      persistedId: null,
      want: { currentId: "prod", source: "default", pinnedByEnv: false, apiOrigin: PROD, powersyncUrl: `${PROD}/powersync`, gatewayWorkerUrl: "wss://orvo.app/ws/worker" },
    },
    { name: "persisted qa with blanks", env: {}, persistedId: "  qa ", want: { currentId: "qa", source: "persisted", apiOrigin: QA, collabOrigin: "wss://qa.orvo.app" } },
    { name: "persisted production", env: {}, persistedId: "production", want: { currentId: "prod", source: "persisted" } },
    { name: "persisted unknown", env: {}, persistedId: "staging", want: { currentId: "prod", source: "default" } },
    { name: "persisted non-text", env: {}, persistedId: 7, want: { currentId: "prod", source: "default" } },
    {
      name: "gateway alone does not pin",
      env: { ORVO_DESKTOP_GATEWAY_URL: "wss://gw.example/ws" },
      persistedId: "dev1",
      want: { currentId: "dev1", source: "persisted", pinnedByEnv: false, gatewayWorkerUrl: "wss://dev1.orvo.app/ws/worker" },
    },
    { name: "blank pin variable", env: { ORVO_DESKTOP_API_ORIGIN: "   " }, persistedId: "qa", want: { currentId: "qa", pinnedByEnv: false } },
    {
      name: "only the sync URL pinned",
      env: { ORVO_DESKTOP_POWERSYNC_URL: " https://sync.example/ps/ " },
      persistedId: "qa",
      want: { currentId: "prod", source: "env", pinnedByEnv: true, apiOrigin: PROD, powersyncUrl: "https://sync.example/ps/", powersyncOrigin: "wss://orvo.app" },
    },
    {
      name: "pin outside the catalogue over http",
      env: { ORVO_DESKTOP_API_ORIGIN: " http://127.0.0.1:8080// ", ORVO_DESKTOP_GATEWAY_URL: " ws://127.0.0.1:9/w " },
      persistedId: "qa",
      want: {
        currentId: null,
        environment: null,
        source: "env",
        pinnedByEnv: true,
        apiOrigin: "http://127.0.0.1:8080",
        powersyncOrigin: "ws://127.0.0.1:8080",
        collabOrigin: "ws://127.0.0.1:8080",
        powersyncUrl: "http://127.0.0.1:8080/powersync",
        gatewayWorkerUrl: "ws://127.0.0.1:9/w",
      },
    },
    {
      name: "pin to a catalogue host in any scheme case, own collab origin",
      env: { ORVO_DESKTOP_API_ORIGIN: "HTTPS://qa.orvo.app/", ORVO_DESKTOP_COLLAB_ORIGIN: " wss://collab.example " },
      persistedId: null,
      want: { currentId: "qa", source: "env", apiOrigin: "HTTPS://qa.orvo.app", collabOrigin: "wss://collab.example", powersyncOrigin: "wss://qa.orvo.app" },
    },
  ])("$name", ({ env, persistedId, want }) => {
    const r = resolveEnvironment({ env, persistedId });
    // The origins are spread next to the scalar results so that a row can name any of them at one
    // level, whatever their place in the resolved object.
    const flat = { ...r.origins, currentId: r.currentId, source: r.source, pinnedByEnv: r.pinnedByEnv, environment: r.environment };
    // environment is taken out of want because flat holds a whole catalogue row there; it gets its
    // own check below.
    const { environment, ...rest } = want as typeof want & { environment?: null };
    expect(flat).toMatchObject(rest);
    // Only the pin outside the catalogue expects null. In the other rows the environment row and
    // currentId must agree, including those where the default was used.
    if (environment === null) expect(r.environment).toBeNull();
    else expect(r.environment?.id).toBe(r.currentId);
  });

  // Surrounding blanks are dropped and "production" is an alias of "prod", but letter case counts,
  // so "Prod" gives null and a persisted value like it would resolve to the default.
  it.each([
    ["prod", "prod"],
    [" production ", "prod"],
    ["Prod", null],
    ["", null],
    [null, null],
    ["qa", "qa"],
  ])("normalizeEnvironmentId(%j) → %j", (raw, id) => {
    expect(normalizeEnvironmentId(raw)).toBe(id);
  });

  it("finds catalogue rows by host and turns origins into web-socket form", () => {
    // Trimming, stripping the trailing slashes and dropping the scheme leave "dev2.orvo.app",
    // which equals the row's host.
    expect(environmentByApiOrigin(" http://dev2.orvo.app/// ")?.id).toBe("dev2");
    // Only the scheme is matched in any letter case. The host is compared as plain text, so upper
    // case misses.
    expect(environmentByApiOrigin("https://DEV2.orvo.app")).toBeNull();
    // No URL parsing takes place, so the default port stays in the text and "orvo.app:443" differs
    // from "orvo.app".
    expect(environmentByApiOrigin("https://orvo.app:443")).toBeNull();
    expect([wsOriginOf("HTTPS://a"), wsOriginOf("http://a"), wsOriginOf("wss://a"), wsOriginOf("a")]).toEqual(["wss://a", "ws://a", "wss://a", "a"]);
  });
});

describe("data directory and wipe paths", () => {
  const userData = path.join("/u", "Orvo");
  // Recomputes the expected name on its own: the first 16 hex digits, 64 bits, of the SHA-256 of
  // the origin. Callers pass the origin without its trailing slash, since resolveEnvironment
  // strips it before the digest is taken.
  const pinnedDir = (origin: string) =>
    path.join(userData, "env", `pinned-${createHash("sha256").update(origin).digest("hex").slice(0, 16)}`);

  // The directory follows the API origin, not the persisted id: a pinned sync URL alone keeps
  // production's origin and so gives userData although "qa" is persisted. A pin to qa's host over
  // http still finds the qa row, but its scheme differs from the row's, so it gets a digest
  // directory instead of sharing qa's session.
  it.each([
    { name: "default", env: {}, persistedId: null, dir: userData },
    { name: "persisted qa", env: {}, persistedId: "qa", dir: path.join(userData, "env", "qa") },
    { name: "persisted dev1", env: {}, persistedId: "dev1", dir: path.join(userData, "env", "dev1") },
    { name: "only the sync URL pinned", env: { ORVO_DESKTOP_POWERSYNC_URL: "https://sync.example" }, persistedId: "qa", dir: userData },
    { name: "pinned to production's origin", env: { ORVO_DESKTOP_API_ORIGIN: "https://orvo.app/" }, persistedId: "qa", dir: userData },
    { name: "pinned to qa's origin", env: { ORVO_DESKTOP_API_ORIGIN: "https://qa.orvo.app" }, persistedId: null, dir: path.join(userData, "env", "qa") },
    { name: "pinned to qa's host over http", env: { ORVO_DESKTOP_API_ORIGIN: "http://qa.orvo.app" }, persistedId: null, dir: pinnedDir("http://qa.orvo.app") },
    { name: "pinned outside the catalogue", env: { ORVO_DESKTOP_API_ORIGIN: "http://127.0.0.1:8080/" }, persistedId: null, dir: pinnedDir("http://127.0.0.1:8080") },
  ])("$name", ({ env, persistedId, dir }) => {
    const resolved = resolveEnvironment({ env, persistedId });
    expect(environmentDataDir(userData, resolved)).toBe(dir);
    // For production dir is userData itself, which also contains the "env" folder of the other
    // environments. Listing exact subpaths keeps that folder out of a wipe of production.
    expect(desktopWipePaths(environmentDataDir(userData, resolved))).toEqual({
      dataDir: path.join(dir, "data"),
      vaultRoot: path.join(dir, "vault"),
      sessionBinPath: path.join(dir, "auth", "session.bin"),
      corpusCacheDir: path.join(dir, "cache", "corpus"),
    });
  });

  it("two different pinned backends never share a directory", () => {
    const a = environmentDataDir(userData, resolveEnvironment({ env: { ORVO_DESKTOP_API_ORIGIN: "https://a.example" } }));
    const b = environmentDataDir(userData, resolveEnvironment({ env: { ORVO_DESKTOP_API_ORIGIN: "https://b.example" } }));
    expect(a).not.toBe(b);
    // Both directories are siblings under "env", so the difference must lie in the digest part of
    // the name.
    expect(path.dirname(a)).toBe(path.join(userData, "env"));
  });
});

describe("environment state and switch", () => {
  it("the state lists the catalogue and shows a pin outside it as no current id", () => {
    const state = buildEnvironmentState(resolveEnvironment({ env: { ORVO_DESKTOP_API_ORIGIN: "http://127.0.0.1:1" } }));
    expect(state.environments.map((e) => e.id)).toEqual(["dev1", "dev2", "qa", "prod"]);
    // The summary holds these four fields; the row's sync, collaboration and gateway origins are
    // not passed on.
    expect(state.environments[3]).toEqual({ id: "prod", label: "Production", host: "orvo.app", apiOrigin: PROD });
    expect(state).toMatchObject({ currentId: null, pinnedByEnv: true, apiOrigin: "http://127.0.0.1:1" });
  });

  // Builds fake dependencies around a fixed state and records the side effects in call order. The
  // persist argument lets a test make saving fail.
  function deps(state: EnvironmentState, persist: (id: string) => void = () => undefined) {
    const calls: string[] = [];
    return {
      calls,
      deps: {
        getState: () => state,
        persistChoice: (id: string) => {
          // Logged before persist runs, so a save that throws still leaves its entry.
          calls.push(`persist:${id}`);
          persist(id);
        },
        relaunch: () => void calls.push("relaunch"),
      },
    };
  }
  const running = buildEnvironmentState(resolveEnvironment({ env: {}, persistedId: "qa" }));
  const pinned = buildEnvironmentState(resolveEnvironment({ env: { ORVO_DESKTOP_API_ORIGIN: "https://x.example" } }));

  // The three rows match the branches of applyEnvironmentSet in order: pinned is refused before
  // the ids are compared, the current id succeeds without any effect, and another id is saved
  // first and relaunched second.
  it.each([
    { name: "pinned", state: pinned, id: "prod" as const, ok: false, restarting: false, calls: [], currentId: null },
    { name: "already current", state: running, id: "qa" as const, ok: true, restarting: false, calls: [], currentId: "qa" },
    { name: "switch", state: running, id: "dev2" as const, ok: true, restarting: true, calls: ["persist:dev2", "relaunch"], currentId: "dev2" },
  ])("$name", ({ state, id, ok, restarting, calls, currentId }) => {
    const d = deps(state);
    const result = applyEnvironmentSet(d.deps, id);
    // After a switch currentId is already the new "dev2", while apiOrigin is still that of the
    // running "qa", because the process keeps its old origins until it restarts.
    expect(result).toMatchObject({ ok, restarting, environmentState: { currentId, apiOrigin: state.apiOrigin } });
    expect(d.calls).toEqual(calls);
  });

  it("a failed save fails the switch and plans no relaunch", () => {
    const d = deps(running, () => {
      throw new Error("settings.json is corrupt/unparseable: x");
    });
    expect(() => applyEnvironmentSet(d.deps, "prod")).toThrow("corrupt");
    // The exception leaves applyEnvironmentSet before relaunch is reached; restarting after a
    // failed save would bring the old environment back.
    expect(d.calls).toEqual(["persist:prod"]);
  });
});
