/**
 * Browsing through this computer, from the page of the running program:
 * the switch turned on through `orvoDesktop.browserEgress` is recorded at
 * the loopback service, the device enrols and mints its token there, and
 * its link comes up to the loopback relay with the device subprotocol; the
 * relay's requests for forbidden destinations are refused without a dial,
 * and turning the switch off ends the link and persists the switch.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { LoopbackDeviceService } from "./support/loopback-device-service.js";
import { LoopbackEgressRelay } from "./support/loopback-egress-relay.js";
import { startPageProgram } from "./support/page-program.js";
import { hasSecretService, startSecretService, type TestSecretService } from "./support/secret-service.js";
import { signInAgainst } from "./support/signed-in.js";

const ACCOUNT = "5b0f6a52-7a33-4d55-9f4e-0c1d2e3f4a5b";
const WORKSPACE = "0e1d2c3b-4a59-4687-9a0b-c1d2e3f40617";
const WAIT = { timeout: 30_000 };

let display: TestDisplay;
let home: string;
let secrets: TestSecretService | undefined;
const devices = new LoopbackDeviceService();
let relay: LoopbackEgressRelay;
let savedBus: string | undefined;

beforeAll(async () => {
  if (!hasChromium || !hasSecretService) return;
  display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-egress-e2e-"));
  secrets = await startSecretService(path.join(home, "keyring"));
  savedBus = process.env["DBUS_SESSION_BUS_ADDRESS"];
  process.env["DBUS_SESSION_BUS_ADDRESS"] = secrets.address;
  await devices.start();
  relay = await new LoopbackEgressRelay(devices.origin).start();
});

afterAll(async () => {
  if (!hasChromium || !hasSecretService) return;
  process.env["DBUS_SESSION_BUS_ADDRESS"] = savedBus;
  await relay.stop();
  await devices.stop();
  secrets?.stop();
  display?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!hasChromium || !hasSecretService)("browsing through this computer, switched from the page", () => {
  it("records the switch, brings the link up to the relay, refuses a private destination, ends the link when turned off, and comes up at start when stored on", { timeout: 180_000 }, async () => {
    const { token: userToken, env: signedInEnv } = signInAgainst(relay.origin, home, { account: ACCOUNT, workspace: WORKSPACE, email: "egress@example.test" });
    // The relay stands for the service's API alone: the synced database is not part of this test.
    const sessionFile = signedInEnv.ORVO_E2E_SEED_SESSION;
    const { call, lines, quit } = await startPageProgram({
      home,
      display,
      env: { ORVO_DESKTOP_API_ORIGIN: relay.origin, ORVO_E2E_SEED_SESSION: sessionFile, XDG_DATA_HOME: path.join(home, "data") },
      waitMs: 60_000,
    });
    try {
      expect(await call("browserEgress", "getStatus")).toEqual({ enabled: false, state: "off", carrying: 0, detail: null });
      expect(await call("browserEgress", "setEnabled", { enabled: true, relay: "x" })).toEqual({ rejected: expect.stringContaining("enabled must be a boolean") });

      const on = (await call("browserEgress", "setEnabled", { enabled: true })) as { enabled: boolean; state: string };
      expect(on).toMatchObject({ enabled: true, state: "connecting" });
      expect(relay.puts).toEqual([
        { path: "/api/v1/devices/dev-1/browser-egress", authorization: `Bearer ${userToken}`, contentType: "application/json", body: '{"enabled":true}' },
      ]);
      const peer = await relay.nextPeer();
      expect(peer.protocol).toBe("browser-egress-device.v2");
      const hello = await peer.next((m) => m.type === "hello");
      expect(devices.tokens.get(String(hello.token))).toBe("dev-1");

      peer.sendControl({ type: "ready", name: "relay", address: "81.2.69.160" });
      peer.sendControl({ type: "carrying", sessions: 2 });
      await expect.poll(() => call("browserEgress", "getStatus"), WAIT).toEqual({ enabled: true, state: "connected", carrying: 2, detail: null });
      peer.sendControl({ type: "open", stream: 1, address: "192.168.1.10", port: 443 });
      expect(await peer.next((m) => m.type === "close")).toEqual({ type: "close", stream: 1, code: "destination_forbidden" });
      // The retired 6to4 relay range is nobody's to reach either.
      peer.sendControl({ type: "open", stream: 2, address: "192.88.99.1", port: 443 });
      expect(await peer.next((m) => m.type === "close" && m.stream === 2)).toEqual({ type: "close", stream: 2, code: "destination_forbidden" });

      expect(await call("browserEgress", "setEnabled", { enabled: false })).toEqual({ enabled: false, state: "off", carrying: 0, detail: null });
      expect(await peer.closed).toBe(1000);
      expect(relay.puts.at(-1)?.body).toBe('{"enabled":false}');
      expect(lines.join("\n")).not.toContain(String(hello.token));
    } finally {
      await quit();
    }
    // The switch persisted off in the environment's data directory.
    const found = findFile(path.join(home, "config", "Orvo"), "browser-egress.json");
    expect(found).not.toBeNull();
    expect(JSON.parse(readFileSync(found!, "utf8"))).toEqual({ enabled: false });

    // Stored on, the next start brings the link up once the session is known, with the same device.
    // Its token is said to last until the last date a clock can hold: the renewal still waits its hour, not 1 ms.
    writeFileSync(found!, '{"enabled":true}');
    devices.tokenLifetimeMs = 8.64e15 - Date.now() - 60_000;
    const mintsBefore = devices.to("/api/v1/devices/token").length;
    const again = await startPageProgram({
      home,
      display,
      env: { ORVO_DESKTOP_API_ORIGIN: relay.origin, ORVO_E2E_SEED_SESSION: sessionFile, XDG_DATA_HOME: path.join(home, "data") },
      waitMs: 60_000,
    });
    try {
      const peer = await relay.nextPeer();
      const hello = await peer.next((m) => m.type === "hello");
      expect(devices.tokens.get(String(hello.token))).toBe("dev-1");
      peer.sendControl({ type: "ready", name: "relay", address: "81.2.69.160" });
      await expect.poll(() => again.call("browserEgress", "getStatus"), WAIT).toMatchObject({ enabled: true, state: "connected" });
      // Round trips through the device: no renewal is minted or sent in between.
      for (let stream = 1; stream <= 30; stream++) {
        peer.sendControl({ type: "open", stream, address: "192.168.1.10", port: 443 });
        await peer.next((m) => m.type === "close" && m.stream === stream);
      }
      expect(devices.to("/api/v1/devices/token").length - mintsBefore).toBe(1);
      expect(peer.controls.filter((m) => m.type === "token")).toEqual([]);
    } finally {
      await again.quit();
    }
  });
});

function findFile(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (entry === name) return full;
    if (statSync(full).isDirectory()) {
      const inner = findFile(full, name);
      if (inner !== null) return inner;
    }
  }
  return null;
}
