import { cpSync, existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runProgram, useCliBundle, BUNDLE_VERSION } from "../../../test/support/cli-bundle.js";
import { standInEndpointServer } from "../../../test/support/agent-socket-stand-in.js";
import { MemoryCredentialStore } from "../../../test/support/memory-credential-store.js";
import { testPrivateFiles } from "../../../test/support/private-files.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { AgentCliController, DEFAULT_TERMINAL_LABEL, type AgentCliControllerDeps } from "./controller.js";
import { removeLocalToken, writeLocalToken } from "./credential-files.js";
import { cliCredentialsFile } from "./credential-paths.js";
import { cliInstallPaths, cliInstallStatus, installCli, uninstallCli } from "./install.js";

const bundle = useCliBundle();
const tempDir = useTempDir("orvo-cli-controller-");
const closers: (() => Promise<void>)[] = [];
// splice(0) empties the list as it reads it, so a server is not stopped again after later tests.
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

function world(options: { signedIn?: boolean; enabled?: boolean; install?: () => void } = {}) {
  const home = path.join(tempDir(), "home");
  const resources = path.join(tempDir(), "resources");
  // tempDir() gives one directory for the whole test, so a second world() in the same test finds
  // the bundle already copied.
  if (!existsSync(path.join(resources, "cli", BUNDLE_VERSION))) cpSync(bundle().bundleDir, path.join(resources, "cli", BUNDLE_VERSION), { recursive: true });
  const env = { XDG_DATA_HOME: path.join(tempDir(), "data"), PATH: "/usr/bin:/bin" };
  const paths = () => cliInstallPaths({ env, home, resourcesDir: resources, version: BUNDLE_VERSION, platform: "linux" });
  const socketPath = path.join(tempDir(), "agent.sock");
  const store = new MemoryCredentialStore();
  const server = standInEndpointServer(socketPath, store.live);
  closers.push(() => server.stop());
  const logged: string[] = [];
  const flags = { signedIn: options.signedIn ?? true, enabled: options.enabled ?? false };
  const log = (line: string) => logged.push(line);
  const credentialsFile = cliCredentialsFile(home);
  const deps: AgentCliControllerDeps = {
    credentialStore: store,
    server,
    isSignedIn: () => flags.signedIn,
    loadEnabled: () => flags.enabled,
    saveEnabled: (enabled) => {
      flags.enabled = enabled;
    },
    provisionCliCredential: (token) => writeLocalToken(testPrivateFiles, credentialsFile, token),
    deprovisionCliCredential: () => removeLocalToken(testPrivateFiles, credentialsFile),
    installCli: options.install ?? (() => installCli(paths(), log, { pid: process.pid, now: Date.now })),
    uninstallCli: () => uninstallCli(paths(), log),
    cliInstallStatus: () => cliInstallStatus(paths()),
    log,
  };
  const controller = new AgentCliController(deps);
  const shim = path.join(home, ".local", "bin", "orvo");
  const orvo = (args: string[]) => runProgram(shim, args, { HOME: home, PATH: "/usr/bin:/bin", ORVO_AGENT_SOCKET: socketPath });
  // Undefined both when there is no file and when the file holds no local_token.
  const fileToken = (): string | undefined => (existsSync(credentialsFile) ? JSON.parse(readFileSync(credentialsFile, "utf8")).local_token : undefined);
  return { controller, deps, store, server, flags, logged, shim, orvo, fileToken, credentialsFile, paths };
}

describe("the command-line tool's lifecycle", () => {
  it("enable installs the tool, whose shim reaches the endpoint with its own credential; disable revokes it; enable again mints a fresh one; sign-out revokes all", async () => {
    const w = world();
    const enabled = await w.controller.setEnabled(true);
    expect(enabled).toMatchObject({ enabled: true, running: true, signedIn: true, install: { shimInstalled: true, versionCurrent: true } });
    expect((await w.orvo(["--help"])).code).toBe(0);
    const status = await w.orvo(["status", "--json"]);
    expect(status.code).toBe(0);
    const first = w.fileToken()!;
    expect(first).toMatch(/^orvo_lcl_/);
    expect(w.store.list().map((c) => [c.label, c.scopes, c.kind])).toEqual([[DEFAULT_TERMINAL_LABEL, ["*"], "local"]]);

    const disabled = await w.controller.setEnabled(false);
    expect(disabled).toMatchObject({ enabled: false, running: false, credentials: [], install: { shimInstalled: false } });
    expect(existsSync(w.credentialsFile)).toBe(false);
    expect(w.store.live.has(first)).toBe(false);
    expect(existsSync(w.shim)).toBe(false);

    // Disabling revoked the labelled credential, so ensureDefaultCredential finds no label in the
    // store and mints anew instead of returning early.
    await w.controller.setEnabled(true);
    const second = w.fileToken()!;
    expect(second).not.toBe(first);
    expect((await w.orvo(["status"])).stdout).toContain("ada@example.com");

    // The flag must change first. onSessionChange uses its argument only to decide on revoking;
    // the reconcile that follows asks isSignedIn(), and with the flag still true it would mint a
    // new credential and keep the server running.
    w.flags.signedIn = false;
    await w.controller.onSessionChange(false);
    expect(await w.controller.state()).toMatchObject({ running: false, signedIn: false, credentials: [] });
    expect(existsSync(w.credentialsFile)).toBe(false);
    expect(w.store.live.size).toBe(0);
    expect(w.logged).toContain("[orvo-desktop][agent] sign-out — all local tokens revoked");
  });

  it("a start that finds the switch off withdraws the tool's credential, file and shim, signed in or not; other tokens stay", async () => {
    for (const signedIn of [true, false]) {
      const w = world();
      await w.controller.setEnabled(true);
      const toolToken = w.fileToken()!;
      const other = w.store.mint("ci", ["notes:read"]);
      // The switch turned off in the settings file while the program was not running; a new run starts.
      w.flags.enabled = false;
      w.flags.signedIn = signedIn;
      // A second controller over the same store, server and flags stands for the new run. Its
      // toolInstalled starts out false, while the server started by the first controller keeps
      // listening until initialize() reconciles.
      const restarted = new AgentCliController({ ...w.deps });
      await restarted.initialize();
      expect(w.store.live.has(toolToken)).toBe(false);
      expect(w.store.live.has(other.token)).toBe(true);
      expect(existsSync(w.credentialsFile)).toBe(false);
      expect(existsSync(w.shim)).toBe(false);
      expect(await restarted.state()).toMatchObject({ enabled: false, credentials: [expect.objectContaining({ label: "ci" })] });
      // Turned on again, the tool gets a token of its own, not the old one.
      w.flags.signedIn = true;
      await restarted.setEnabled(true);
      expect(w.fileToken()).not.toBe(toolToken);
      expect(w.store.live.has(w.fileToken()!)).toBe(true);
      // Stops the endpoint before the next pass, whose world() uses the same home directory and
      // socket path.
      await restarted.setEnabled(false);
    }
  });

  it("enabling while signed out is refused and nothing is saved", async () => {
    const w = world({ signedIn: false });
    // The signed-in check comes before saveEnabled and the reconcile, so a refusal leaves both the
    // switch and the server as they were.
    await expect(w.controller.setEnabled(true)).rejects.toThrow("cannot enable the CLI while signed out");
    expect(w.flags.enabled).toBe(false);
    expect(w.server.listening).toBe(false);
  });

  it("a default-terminal credential of either kind suppresses provisioning; revoking it lets the next reconcile mint one into the file", async () => {
    const w = world({ enabled: true, install: () => undefined });
    // The check before provisioning asks for the label alone, so a loopback credential with
    // narrower scopes than the default still counts, and no token is written to the file.
    const own = w.store.mint(DEFAULT_TERMINAL_LABEL, ["notes:read"], "loopback");
    await w.controller.initialize();
    expect(w.store.list()).toHaveLength(1);
    expect(w.fileToken()).toBeUndefined();
    await w.controller.revokeCredential(own.credential.id);
    // Revoking does not reconcile by itself; this session event is what gets the missing
    // credential minted and written.
    await w.controller.onSessionChange(true);
    expect(w.store.list().map((c) => c.kind)).toEqual(["local"]);
    expect(w.store.live.has(w.fileToken()!)).toBe(true);
  });

  it("the start-up reconcile and the session's arrival start the endpoint and install the tool once; turning it off and on installs it again", async () => {
    let installs = 0;
    const w = world({ enabled: true, install: () => void (installs += 1) });
    // The three calls overlap, but their reconciles queue on one chain. The first mints the
    // credential, starts the server and installs; the others then find the label present, the
    // server listening and toolInstalled set, so each count stays at 1.
    await Promise.all([w.controller.initialize(), w.controller.onSessionChange(true), w.controller.setEnabled(true)]);
    await w.controller.onSessionChange(true);
    expect(w.server.starts).toBe(1);
    expect(installs).toBe(1);
    expect(w.store.list()).toHaveLength(1);
    // withdrawTool clears toolInstalled, which lets the next enable install again and takes the
    // count from 1 to 2.
    await w.controller.setEnabled(false);
    await w.controller.setEnabled(true);
    expect(installs).toBe(2);
  });

  it("an install failure reaches the caller after the setting was saved and the endpoint started; a background failure is logged", async () => {
    const w = world({
      install: () => {
        throw new Error("[cli-install] no CLI bundle at /x — cannot install");
      },
    });
    // The setting is saved before the reconcile, and installing is the reconcile's last step, so
    // both the switch and the server are already on when the error arrives.
    await expect(w.controller.setEnabled(true)).rejects.toThrow("no CLI bundle");
    expect(w.flags.enabled).toBe(true);
    expect(w.server.listening).toBe(true);
    // The earlier failure does not block the chain, and toolInstalled was never set, so this
    // reconcile tries the install again and fails again. Nothing is returned to await, hence the
    // polling of the log.
    w.controller.reconcileInBackground("boot");
    await expect.poll(() => w.logged.includes("[orvo-desktop][agent] cli reconcile failed")).toBe(true);
  });

  it("revoking an unknown id changes nothing and answers the state", async () => {
    const w = world();
    w.store.mint("ci", ["notes:read"]);
    // Whether the id existed only goes to the log; the caller gets the ordinary state, here with
    // the one minted credential, and no error.
    expect((await w.controller.revokeCredential("no-such-id")).credentials).toHaveLength(1);
  });
});
