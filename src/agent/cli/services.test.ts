import { cpSync, existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BUNDLE_VERSION, runProgram, useCliBundle } from "../../../test/support/cli-bundle.js";
import { standInEndpointServer } from "../../../test/support/agent-socket-stand-in.js";
import { FakeKeystore } from "../../../test/support/fake-keystore.js";
import { InProcessMainBridge } from "../../../test/support/in-process-bridge.js";
import { MemoryCredentialStore } from "../../../test/support/memory-credential-store.js";
import { testPrivateFiles } from "../../../test/support/private-files.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { IPC } from "../../ipc/contract.js";
import { registerAgentCliControllerHandlers, registerAgentCliPairHandlers } from "./agent-cli-handlers.js";
import { createHandle } from "../../ipc/handle.js";
import { cliInstallPaths } from "./install.js";
import { buildAgentCliServices } from "./services.js";

const bundle = useCliBundle();
const tempDir = useTempDir("orvo-cli-services-");
/**
 * Cleanup steps a test registers as it starts servers. `splice(0)` empties the list while handing
 * it over, so a closer is not run again after a later test.
 */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

/**
 * A local HTTP service in place of the token API: a POST answers 201 with a numbered token, the
 * first being `p1` with value `pat-1`, and other methods answer 204 with no body.
 */
async function patService(): Promise<string> {
  let n = 0;
  const server: Server = createServer((req, res) => {
    // The request body has to be drained, or `end` would not fire and the caller would wait for an
    // answer.
    req.resume();
    req.on("end", () => {
      if (req.method === "POST") {
        n += 1;
        return void res.writeHead(201, { "content-type": "application/json" }).end(JSON.stringify({ record: { id: `p${n}`, prefix: "pp" }, value: `pat-${n}` }));
      }
      res.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  closers.push(() => new Promise((r) => server.close(r)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("the command-line tool through the settings pane's requests", () => {
  it("enable, pair an agent, and sign out: every credential and pairing file goes", async () => {
    const home = path.join(tempDir(), "home");
    const resources = path.join(tempDir(), "resources");
    // The target has to match the `bundleDir` that `cliInstallPaths` derives from `resources` and
    // the version, or installing throws.
    cpSync(bundle().bundleDir, path.join(resources, "cli", BUNDLE_VERSION), { recursive: true });
    const socketPath = path.join(tempDir(), "agent.sock");
    const store = new MemoryCredentialStore();
    const server = standInEndpointServer(socketPath, store.live);
    closers.push(() => server.stop());
    // The services read these through functions, so changing a field later changes what they see
    // without rebuilding them.
    const flags = { signedIn: true, enabled: false };
    const envDataDir = path.join(tempDir(), "user-data");
    const origin = await patService();
    const main = new InProcessMainBridge();
    const services = buildAgentCliServices({
      credentialStore: store,
      server,
      home,
      isPackaged: true,
      // The data home lies outside `home` here, while the shim still goes to `.local/bin` under
      // `home`.
      installPaths: () => cliInstallPaths({ env: { XDG_DATA_HOME: path.join(tempDir(), "data") }, home, resourcesDir: resources, version: BUNDLE_VERSION, platform: "linux" }),
      isSignedIn: () => flags.signedIn,
      loadEnabled: () => flags.enabled,
      saveEnabled: (enabled) => void (flags.enabled = enabled),
      keystore: new FakeKeystore(),
      files: testPrivateFiles,
      envDataDir: () => envDataDir,
      apiOrigin: () => origin,
      accessToken: async () => "session",
      fetch,
      pid: process.pid,
      now: Date.now,
      log: () => undefined,
    });
    const handle = createHandle(main, () => {});
    registerAgentCliControllerHandlers(handle, { controller: () => services.controller });
    registerAgentCliPairHandlers(handle, { pairManager: () => services.pairManager });
    const page = main.openPage().bridge;
    expect(await page.invoke(IPC.agentCliSetEnabled, { enabled: true })).toMatchObject({ enabled: true, running: true, install: { shimInstalled: true } });
    const shim = path.join(home, ".local", "bin", "orvo");
    // `HOME` leads the tool to the credential file that enabling wrote, and `ORVO_AGENT_SOCKET`
    // overrides its default socket path. With no token in the environment and no agent label, the
    // tool has to use its own file.
    const status = await runProgram(shim, ["status", "--json"], { HOME: home, PATH: "/usr/bin:/bin", ORVO_AGENT_SOCKET: socketPath });
    expect(status.code).toBe(0);

    const pair = (await page.invoke(IPC.agentCliMintCredentialPair, { label: "Build Bot", scopes: ["notes:read"] })) as { credential: { id: string } };
    const agentFile = path.join(home, ".config", "orvo", "agents", "build-bot.json");
    const agentToken = JSON.parse(readFileSync(agentFile, "utf8")).local_token as string;
    // The label makes the tool take its token from the agent's file, so this run proves the paired
    // credential and not the tool's own.
    const asAgent = await runProgram(shim, ["status", "--agent", "Build Bot"], { HOME: home, PATH: "/usr/bin:/bin", ORVO_AGENT_SOCKET: socketPath });
    expect(asAgent.code).toBe(0);
    expect(store.live.has(agentToken)).toBe(true);
    expect(existsSync(path.join(envDataDir, "auth", "pat-pairing.bin"))).toBe(true);
    expect((await page.invoke(IPC.agentCliListCredentials)) as unknown[]).toHaveLength(2);

    // The flag changes before the notification, so that `isSignedIn` already agrees with it when
    // the work starts.
    flags.signedIn = false;
    services.onSessionChange(false);
    // `onSessionChange` returns before its work is done, so the effects are polled for.
    await expect.poll(() => server.listening).toBe(false);
    await expect.poll(() => existsSync(path.join(envDataDir, "auth", "pat-pairing.bin"))).toBe(false);
    expect(existsSync(agentFile)).toBe(false);
    expect(existsSync(path.join(home, ".config", "orvo", "credentials.json"))).toBe(false);
    expect(store.live.size).toBe(0);
    // Signing out stops the endpoint but keeps the user's choice: `enabled` stays true while
    // `running` turns false.
    expect(await page.invoke(IPC.agentCliGetState)).toMatchObject({ enabled: true, running: false, signedIn: false, credentials: [] });
    expect(pair.credential.id).toBeTruthy();
  });
});
