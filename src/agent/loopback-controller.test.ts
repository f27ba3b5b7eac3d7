/*
 * Runs a real loopback listener in front of the harness's endpoint server and checks it with
 * requests over plain TCP. Settings and the sign-in flag are local variables that the controller
 * reads through closures, so assigning to them stands for a stored change or a sign-in. The single
 * test is one long sequence in which each step starts from the state the previous one left.
 */
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAgentHarness, type AgentHarness } from "../../test/support/agent-endpoint.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { LoopbackController, SIGNED_OUT_ENABLE, type LoopbackSettings } from "./loopback-controller.js";
import { LoopbackListener } from "./loopback-tier.js";
import { readLoopbackFingerprint } from "./loopback-tls.js";

/**
 * Speaks unencrypted HTTP only, so it works just while plain HTTP is allowed. `Connection: close`
 * makes the server end the socket, and that end settles the promise. From `HTTP/1.1 200 OK` the
 * second space-separated word gives 200.
 */
function status(port: number, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (c: string) => (text += c));
    socket.on("error", reject);
    socket.on("end", () => resolve(Number(text.split(" ")[1])));
    socket.write(`GET /v1/health HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`);
  });
}

describe("the loopback controller", () => {
  let h: AgentHarness;
  let controller: LoopbackController;
  let settings: LoopbackSettings = { enabled: false, allowPlainHttp: true, port: 0, originAllowlist: [] };
  let signedIn = false;

  beforeAll(async () => {
    h = await startAgentHarness();
    const tlsDir = path.join(h.dir, "tls");
    controller = new LoopbackController({
      credentialStore: h.store,
      listener: new LoopbackListener({ endpointServer: h.server, tlsDir, files: testPrivateFiles }),
      isSignedIn: () => signedIn,
      loadSettings: () => settings,
      saveSettings: (patch) => (settings = { ...settings, ...patch }),
      readFingerprint: () => readLoopbackFingerprint(tlsDir, testPrivateFiles),
    });
  });
  // The listener goes first because it serves through the harness's server.
  afterAll(async () => {
    await controller.shutdown();
    await h.close();
  });

  it("runs the listener exactly while enabled and signed in, and follows the protocol setting", async () => {
    // The refusal must come before anything is saved, which the unchanged `enabled` on the next
    // line proves.
    await expect(controller.setEnabled(true)).rejects.toThrow(SIGNED_OUT_ENABLE);
    expect(settings.enabled).toBe(false);
    signedIn = true;
    // Stored port 0 means the default port; a test binds an ephemeral one instead.
    settings = { ...settings, port: 39_000 + (process.pid % 500) };
    const on = await controller.setEnabled(true);
    expect(on).toMatchObject({ enabled: true, running: true, tls: false, fingerprint: null });
    const minted = controller.mintToken("loopback agent", ["notes:read"]);
    expect(await status(on.port!, minted.token)).toBe(200);
    expect(controller.state().credentials.map((c) => c.id)).toEqual([minted.credential.id]);

    const secure = await controller.setAllowPlainHttp(false);
    expect(secure).toMatchObject({ running: true, tls: true });
    // 32 hex pairs joined by 31 colons make 64 + 31 = 95 characters.
    expect(secure.fingerprint).toMatch(/^[0-9A-F:]{95}$/);
    // Back to plain HTTP, because the later requests go through `status`, which cannot speak TLS.
    await controller.setAllowPlainHttp(true);

    signedIn = false;
    await controller.onSessionChange();
    expect(controller.state()).toMatchObject({ running: false, port: null, tls: false });
    signedIn = true;
    // The stored switch was left on during the sign-out, so signing in is enough to bring the
    // listener back.
    await controller.onSessionChange();
    const again = controller.state();
    expect(again.running).toBe(true);

    // Minted straight from the store without the loopback tag, yet accepted on this port. Revoking
    // it takes effect on the next request, with no listener restart between the two.
    const { token, credential } = h.store.mint("a socket agent", ["*"]);
    expect(await status(again.port!, token)).toBe(200);
    controller.revokeToken(credential.id);
    expect(await status(again.port!, token)).toBe(401);
  });
});
