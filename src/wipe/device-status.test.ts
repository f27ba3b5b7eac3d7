/*
 * Runs the device-status check against a real HTTP server on the loopback address, from the single
 * question up to the full device wipe. The first suite checks how a reply becomes true, false or
 * null, the second when the gate lets a check run and how it takes failures, and the third joins
 * gate, question and wipe over a fixture directory. A fresh service starts before each test, which
 * sets its answer, may hold the reply back and reads the recorded requests. In the third suite the
 * fakes append to one calls list, so the order of the wipe steps can be compared.
 */
import { testMarkerFiles } from "../../test/support/private-files.js";
import { existsSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeEndless, writeTrickle } from "../../test/support/endless-body.js";
import { boundedFetch } from "../platform/bounded-body.js";
import { captureLog } from "../../test/support/log-capture.js";
import { createWipeFixture, fsVaultPathOps, outsideChanges, treeOf, writeVaultTree, type WipeFixture } from "../../test/support/wipe-fixture.js";
import { buildDeviceRevocationDeps, type DeviceRevocationRoot } from "./device-revocation.js";
import { createFetchDeviceStatus, DEVICE_STATUS_CHECK_INTERVAL_MS, DEVICE_STATUS_REPLY_MAX_BYTES, DeviceRevocationGate, type GetJson } from "./device-status.js";
import { readWipeRequiredMarker, wipeMarkerPath } from "./wipe-marker.js";

/** A scripted answer, "endless": a body that never ends, or "trickle": a head and then a byte at a time. */
type Answer = { status: number; body: string } | "endless" | "trickle";

/** The service's device-status endpoint on 127.0.0.1, with a scripted answer that can be held back. */
class DeviceStatusService {
  /**
   * Filled when a request arrives, before its answer is held or sent, so a test can see a request
   * that is still waiting.
   */
  readonly requests: { path: string; headers: IncomingHttpHeaders }[] = [];
  answer: Answer = { status: 200, body: '{"wipe_required":false}' };
  /**
   * Null while requests are answered at once; an array, even an empty one, collects the send
   * functions of waiting requests until release.
   */
  private held: (() => void)[] | null = null;
  private server: Server | null = null;
  origin = "";

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.requests.push({ path: req.url ?? "", headers: req.headers });
      // The default is evaluated when send runs, not when the request arrives, so a held request
      // gets the answer that is set at its release.
      const send = (answer = this.answer) =>
        answer === "endless"
          ? void writeEndless(res, '{"wipe_required":true,"pad":"')
          : answer === "trickle"
            ? void writeTrickle(res, 50, '{"wipe_required":true')
            : res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
      if (this.held) this.held.push(send);
      else send();
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const send of held) send();
  }

  async stop(): Promise<void> {
    // An endless or trickled reply would keep its connection open, and close calls back only after
    // the connections have ended. Stopping twice also settles: the second close hands its error to
    // resolve, which takes it as a plain value.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

/**
 * Passes on the headers alone; anything else in init, such as an abort signal, is dropped. The
 * trickle test therefore brings a client that takes init whole.
 */
const getJson: GetJson = (url, init) => fetch(url, { headers: init.headers });

let service: DeviceStatusService;
beforeEach(async () => {
  service = await new DeviceStatusService().start();
});
afterEach(() => service.stop());

describe("createFetchDeviceStatus", () => {
  const json = (value: unknown): Answer => ({ status: 200, body: JSON.stringify(value) });
  // Null means no usable answer. In these rows a verdict needs a 200 reply with a real boolean:
  // the 404 and 500 bodies say true and still give null, and the record past the cap is valid JSON
  // made too long by its padding.
  it.each<[string, Answer, boolean | null]>([
    ["wipe_required true", json({ wipe_required: true }), true],
    ["wipe_required false", json({ wipe_required: false, device: "x" }), false],
    ["wipe_required as the text \"true\"", json({ wipe_required: "true" }), null],
    ["wipe_required as 1", json({ wipe_required: 1 }), null],
    ["no wipe_required", json({}), null],
    ["an array", json([true]), null],
    ["JSON null", json(null), null],
    ["a body that is not JSON", { status: 200, body: "<html>" }, null],
    ["404", { status: 404, body: '{"wipe_required":true}' }, null],
    ["500", { status: 500, body: '{"wipe_required":true}' }, null],
    ["a record past the cap", { status: 200, body: JSON.stringify({ wipe_required: true, pad: "x".repeat(DEVICE_STATUS_REPLY_MAX_BYTES) }) }, null],
    ["a body that never ends", "endless", null],
  ])("reads %s", async (_name, answer, expected) => {
    service.answer = answer;
    // The slashes at the end of the base URL must not show up in the requested path. The
    // comparison below also fixes the number of requests at one, so a failed reply is not asked
    // for again.
    const fetchStatus = createFetchDeviceStatus({ apiBaseUrl: `${service.origin}//`, getAccessToken: () => "tok-1", getJson });
    expect(await fetchStatus()).toBe(expected);
    expect(service.requests).toMatchObject([
      { path: "/api/v1/account/security/device-status", headers: { authorization: "Bearer tok-1" } },
    ]);
  });

  it("asks nothing while signed out", async () => {
    const fetchStatus = createFetchDeviceStatus({ apiBaseUrl: service.origin, getAccessToken: async () => null, getJson });
    expect(await fetchStatus()).toBeNull();
    expect(service.requests).toEqual([]);
  });
});

describe("DeviceRevocationGate", () => {
  function setup() {
    const wipes: string[] = [];
    const fetchStatus = createFetchDeviceStatus({ apiBaseUrl: service.origin, getAccessToken: () => "tok", getJson });
    const check = { fetchStatus, wipe: async () => void wipes.push("wipe") };
    return { wipes, check, gate: new DeviceRevocationGate({ now: () => 0 }) };
  }

  it("runs one check at a time and at most one per five minutes", async () => {
    const { gate, check, wipes } = setup();
    service.hold();
    const first = gate.maybeCheckDeviceRevocation(check, 1_000);
    // Far past the interval, so this refusal can only come from the first check still being in
    // flight.
    const second = gate.maybeCheckDeviceRevocation(check, 1_000 + DEVICE_STATUS_CHECK_INTERVAL_MS * 2);
    // Yields until the request has reached the service, so the answer is released to a check that
    // is really waiting.
    while (service.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    service.answer = { status: 200, body: '{"wipe_required":true}' };
    service.release();
    // The result says whether a check ran, not whether a wipe was needed.
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(wipes).toEqual(["wipe"]);
    expect(service.requests).toHaveLength(1);

    // A second credential a minute later asks nothing; five minutes after the first start it asks again.
    expect(await gate.maybeCheckDeviceRevocation(check, 61_000)).toBe(false);
    // The check that started at 1,000 blocks others until 1,000 plus the interval: one millisecond
    // earlier is refused, the exact value is allowed. The refused calls, even the one at twice the
    // interval, do not move that start.
    expect(await gate.maybeCheckDeviceRevocation(check, 1_000 + DEVICE_STATUS_CHECK_INTERVAL_MS - 1)).toBe(false);
    expect(await gate.maybeCheckDeviceRevocation(check, 1_000 + DEVICE_STATUS_CHECK_INTERVAL_MS)).toBe(true);
    expect(service.requests).toHaveLength(2);
  });

  it("logs a check that fails unexpectedly", async () => {
    const { check } = setup();
    const lines: Array<[string, unknown]> = [];
    const gate = new DeviceRevocationGate({ now: () => 0, log: (line, meta) => lines.push([line, meta]) });
    service.answer = { status: 200, body: '{"wipe_required":true}' };
    // A failing wipe does not reject the gate's promise: its message is logged, and the check
    // still counts as run.
    expect(await gate.maybeCheckDeviceRevocation({ ...check, wipe: async () => Promise.reject(new Error("disk gone")) }, 0)).toBe(true);
    expect(lines).toEqual([["[orvo-desktop] device-revocation check error", { error: "disk gone" }]]);
  });

  it("lets a trickled answer go at the question's deadline, so the next check runs and wipes", async () => {
    // The bounded client cuts the question's deadline to half a second here.
    const bounded = boundedFetch((input, init) => fetch(input, init), { capMs: 500 });
    const wipes: string[] = [];
    const fetchStatus = createFetchDeviceStatus({ apiBaseUrl: service.origin, getAccessToken: () => "tok", getJson: (url, init) => bounded(url, init) });
    const check = { fetchStatus, wipe: async () => void wipes.push("wipe") };
    const gate = new DeviceRevocationGate({ now: () => 0 });
    service.answer = "trickle";
    // The check ends without a verdict once the 500 ms are over. The part already received says
    // wipe_required is true, but an unfinished body must not wipe anything.
    expect(await gate.maybeCheckDeviceRevocation(check, 0)).toBe(true);
    expect(wipes).toEqual([]);
    service.answer = { status: 200, body: '{"wipe_required":true}' };
    expect(await gate.maybeCheckDeviceRevocation(check, DEVICE_STATUS_CHECK_INTERVAL_MS)).toBe(true);
    expect(wipes).toEqual(["wipe"]);
  });

  it("never wipes on a failed answer, and waits five minutes from that check's start", async () => {
    const { gate, check, wipes } = setup();
    service.answer = { status: 500, body: "" };
    expect(await gate.maybeCheckDeviceRevocation(check, 0)).toBe(true);
    service.answer = { status: 200, body: '{"wipe_required":true}' };
    // A failed check uses up the interval too, so the true answer now waiting is not fetched one
    // millisecond early.
    expect(await gate.maybeCheckDeviceRevocation(check, DEVICE_STATUS_CHECK_INTERVAL_MS - 1)).toBe(false);
    expect(wipes).toEqual([]);
    await service.stop();
    // An unreachable service fails the fetch itself; still no wipe.
    expect(await gate.maybeCheckDeviceRevocation(check, DEVICE_STATUS_CHECK_INTERVAL_MS)).toBe(true);
    expect(wipes).toEqual([]);
    expect(service.requests).toHaveLength(1);
  });
});

describe("the device revocation of the composition root", () => {
  let fixture: WipeFixture;
  afterEach(() => fixture.cleanup());

  type TestVault = NonNullable<ReturnType<DeviceRevocationRoot["takeVault"]>>;

  /** A root over the fixture whose services record what is done to them. */
  function rootOver(vault: TestVault | null, calls: string[], overrides: Partial<DeviceRevocationRoot> = {}) {
    // Shared by peekVault, which leaves it filled, and takeVault, which empties it so that a
    // second take gets null.
    let vaultSlot = vault;
    const stopper = (name: string) => ({ stop: async () => void calls.push(`${name}.stop`) });
    const { log, lines } = captureLog();
    const root: DeviceRevocationRoot = {
      controller: {
        getAccessToken: async () => ({ token: "tok-9" }),
        logout: async () => void calls.push("logout"),
      },
      apiBaseUrl: service.origin,
      envDataDir: fixture.dir,
      getJson,
      files: testMarkerFiles,
      log,
      markLocalDataWiped: () => void calls.push("localDataWiped"),
      // Fails on purpose: the wipe must go on when aborting the relocation rejects.
      abortVaultRelocation: async () => {
        calls.push("abortRelocation");
        throw new Error("aborted");
      },
      peekVault: () => vaultSlot,
      takeVault: () => {
        const taken = vaultSlot;
        vaultSlot = null;
        return taken;
      },
      loadVaultLocation: () => null,
      sync: {
        unregisterBackfillOrchestrator: () => void calls.push("unregister"),
        takeBackfillOrchestrator: () => stopper("orchestrator"),
        takeEmbedPipeline: () => stopper("pipeline"),
        closeVectorStore: () => void calls.push("vectorStore.close"),
        takeHostSignal: () => ({ dispose: () => void calls.push("hostSignal.dispose") }),
        takeNativeSync: () => ({
          // Reads the marker at the moment the database stops, so calls shows that it was already
          // on disk by then and which vault root it names.
          stopForWipe: async () => void calls.push(`stopForWipe (marker vault root ${readWipeRequiredMarker(fixture.dir, testMarkerFiles)?.vaultRoot})`),
        }),
        closeQueryConnection: async () => void calls.push("queryConnection.close"),
      },
      vaultOps: fsVaultPathOps(),
      scheduleRelaunch: () => void calls.push("relaunch"),
      // Returns instead of ending the process, so the wipe's promise can settle and the gate can
      // answer.
      exit: (code) => void calls.push(`exit ${code}`),
      ...overrides,
    };
    return { root, lines, vaultSlot: () => vaultSlot };
  }

  it("drains the writers, wipes the live vault where it really lives, signs out and relaunches with status 0", async () => {
    fixture = createWipeFixture();
    // Known only through the live vault, since loadVaultLocation gives null; without that vault
    // the wipe would fall back to the default root.
    const liveRoot = path.join(fixture.dir, "moved", "orvo-vault");
    writeVaultTree(liveRoot);
    const calls: string[] = [];
    const ops = fsVaultPathOps();
    const vault: TestVault = {
      root: liveRoot,
      available: true,
      getRelocationMarker: () => null,
      wipe: async () => {
        calls.push("vault.wipe");
        return { objects: 2, ...ops.wipeVaultRootBytes(liveRoot, { keepManifest: false }) } as { objects: number; removedPaths: number };
      },
    };
    const { root, lines, vaultSlot } = rootOver(vault, calls);
    service.answer = { status: 200, body: '{"wipe_required":true}' };

    const gate = new DeviceRevocationGate({ now: () => 0 });
    expect(await gate.maybeCheckDeviceRevocation(buildDeviceRevocationDeps(root))).toBe(true);

    // The writers stop and the database lets go of its files before any vault bytes are removed,
    // and the sign-out follows the vault. The relaunch must be asked for before exit, because a
    // real exit lets nothing run after it.
    expect(calls).toEqual([
      "localDataWiped",
      "abortRelocation",
      "unregister",
      "orchestrator.stop",
      "pipeline.stop",
      "vectorStore.close",
      "hostSignal.dispose",
      `stopForWipe (marker vault root ${liveRoot})`,
      "queryConnection.close",
      "vault.wipe",
      "logout",
      "relaunch",
      "exit 0",
    ]);
    expect(vaultSlot()).toBeNull();
    expect(treeOf(liveRoot)).toEqual([]);
    expect(treeOf(fixture.paths.dataDir)).toEqual(["notes.txt", "orvo-other.db"]);
    expect(treeOf(fixture.paths.corpusCacheDir)).toEqual([]);
    // A marker left behind would make the next start replay the wipe.
    expect(existsSync(wipeMarkerPath(fixture.dir))).toBe(false);
    expect(outsideChanges(fixture)).toEqual([]);
    expect(lines[0]).toBe('[orvo-desktop] wipe.check {"ok":true,"wipe_required":true}');
    expect(lines.at(-1)).toBe('[orvo-desktop] wipe.relaunch {"ok":true}');
    expect(lines.join("\n")).not.toContain("tok-9");
  });

  it("wipes an unavailable vault by path, both trees of its relocation, and ends the process even when no relaunch can be planned", async () => {
    fixture = createWipeFixture();
    const moved = path.join(fixture.dir, "elsewhere", "orvo-vault");
    // Both trees carry the same record, so the wipe by path can learn of the second tree from the
    // catalogue although the vault itself reports no relocation.
    const relocation = JSON.stringify({ relocation: { source: fixture.paths.vaultRoot, target: moved } });
    writeVaultTree(fixture.paths.vaultRoot, relocation);
    writeVaultTree(moved, relocation);
    const calls: string[] = [];
    // The vault could not open its catalogue: it knows no relocation, and its own wipe would drop the record.
    const vault: TestVault = {
      root: fixture.paths.vaultRoot,
      available: false,
      getRelocationMarker: () => null,
      wipe: async () => {
        calls.push("vault.wipe");
        return { objects: 0, removedPaths: 0 };
      },
    };
    const { root, lines } = rootOver(vault, calls, {
      // Throws inside the wipe's finally block. The inner finally still calls exit, then the error
      // reaches the gate, which catches it and answers true.
      scheduleRelaunch: () => {
        throw new Error("relaunch refused");
      },
    });
    service.answer = { status: 200, body: '{"wipe_required":true}' };

    const gate = new DeviceRevocationGate({ now: () => 0 });
    expect(await gate.maybeCheckDeviceRevocation(buildDeviceRevocationDeps(root))).toBe(true);

    expect(calls).not.toContain("vault.wipe");
    expect(calls.slice(-2)).toEqual(["logout", "exit 0"]);
    expect(treeOf(fixture.paths.vaultRoot)).toEqual([]);
    expect(treeOf(moved)).toEqual([]);
    expect(existsSync(wipeMarkerPath(fixture.dir))).toBe(false);
    // Zero objects, because a wipe by path does not count them; the 8 removed paths are those of
    // both trees together.
    expect(lines.find((l) => l.startsWith("[orvo-desktop] wipe.complete"))).toContain('"vaultObjects":0,"vaultPathsRemoved":8');
  });
});
