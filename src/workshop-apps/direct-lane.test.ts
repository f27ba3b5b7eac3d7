import type { NetworkInterfaceInfo } from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { laneGrant, startBox, type Box } from "../../test/support/workshop-box.js";
import { asLane, connectOnce, dialLane, lanAddresses, refusalCode, transientStatus, type Connect } from "./direct-lane.js";
import { viewIdentity } from "./view-certificate.js";

function entry(address: string, cidr: string | null, internal = false): NetworkInterfaceInfo {
  const family = address.includes(":") ? "IPv6" : "IPv4";
  return { address, cidr, internal, family, netmask: "", mac: "00:00:00:00:00:00", ...(family === "IPv6" ? { scopeid: 0 } : {}) } as NetworkInterfaceInfo;
}

describe("lanAddresses", () => {
  it("keeps private IPv4 and routable IPv6 of real interfaces, virtual ones last", () => {
    const addresses = lanAddresses({
      docker0: [entry("172.17.0.1", "172.17.0.1/16")],
      lo: [entry("127.0.0.1", "127.0.0.1/8", true), entry("::1", "::1/128", true)],
      eth0: [
        entry("192.168.1.20", "192.168.1.20/24"),
        entry("fe80::1", "fe80::1/64"),
        entry("fd12:3456::1", "fd12:3456::1/64"),
        entry("2001:db8::5", "2001:db8::5/64"),
        entry("::ffff:192.168.1.20", "::ffff:192.168.1.20/96"),
        entry("2001:db8::9%eth0", "2001:db8::9%eth0/64"),
      ],
      wlan0: [entry("8.8.8.8", "8.8.8.8/24"), entry("10.0.0.5", "10.0.0.5/8"), entry("172.32.0.1", "172.32.0.1/16"), entry("10.0.0.6", null)],
      tailscale0: [entry("fd7a:115c::1", "fd7a:115c::1/48")],
      ap1: [entry("192.168.50.1", "192.168.50.1/24")],
      apple: [entry("192.168.60.1", "192.168.60.1/24")],
    });
    expect(addresses).toEqual([
      "192.168.1.20/24",
      "fd12:3456::1/64",
      "2001:db8::5/64",
      "10.0.0.5/8",
      "192.168.60.1/24",
      "172.17.0.1/16",
      "fd7a:115c::1/48",
      "192.168.50.1/24",
    ]);
  });

  it("keeps the first of duplicates and at most 16", () => {
    const many = Array.from({ length: 20 }, (_, i) => entry(`10.0.0.${i}`, `10.0.0.${i}/8`));
    const addresses = lanAddresses({ eth0: [entry("10.0.0.0", "10.0.0.0/8"), ...many] });
    expect(addresses).toHaveLength(16);
    expect(addresses[0]).toBe("10.0.0.0/8");
    expect(new Set(addresses).size).toBe(16);
  });
});

describe("grant answers", () => {
  const box = { port: 4443, fingerprint: "sha-256 AA" };

  it("reads a lane grant and drops addresses that are not texts", () => {
    const body = laneGrant(box);
    (body.lane as { addresses: unknown[] }).addresses = ["10.0.0.2", 7, null, "10.0.0.3"];
    expect(asLane(body)).toMatchObject({ boxFingerprint: "sha-256 AA", port: 4443, addresses: ["10.0.0.2", "10.0.0.3"] });
  });

  it.each([
    ["another path", { path: "link" }],
    ["no fingerprint", { box_fingerprint: 3 }],
    ["a session without its signature", { session: { ...(laneGrant(box).session as object), signature: undefined } }],
    ["an expiry that is no date", { session: { ...(laneGrant(box).session as object), expires_at: "soon" } }],
    ["no port", { lane: { addresses: [] } }],
  ])("refuses a lane grant with %s", (_what, patch) => {
    expect(asLane({ ...laneGrant(box), ...patch })).toBeNull();
  });

  it.each([
    [0, true],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
    [400, false],
    [401, false],
    [403, false],
    [404, false],
  ])("status %i passes: %s", (status, transient) => {
    expect(transientStatus(status)).toBe(transient);
  });

  it("names the refusal by its code, else by its status", () => {
    expect(refusalCode({ status: 409, body: { error_code: "workshop_app_direct_unavailable" } })).toBe("workshop_app_direct_unavailable");
    expect(refusalCode({ status: 403, body: { error_code: 5 } })).toBe("http_403");
    expect(refusalCode({ status: 0, body: null })).toBe("http_0");
  });
});

describe("dialLane against a TLS 1.3 box", () => {
  let box: Box;
  afterEach(async () => {
    vi.useRealTimers();
    await box?.close();
  });

  it("connects when the box presents the pinned certificate, and shows the box the view certificate", async () => {
    box = await startBox();
    const identity = viewIdentity();
    const lane = asLane(laneGrant(box, 600_000, ["[::1]", "127.0.0.1"]))!;
    // "[::1]" may not listen; the second address does.
    const socket = await dialLane(lane, identity);
    expect(socket.getProtocol()).toBe("TLSv1.3");
    await expect.poll(() => box.record.clientFingerprints).toEqual([identity.fingerprint]);
    socket.destroy();
  });

  it.each([
    ["another box's fingerprint", () => viewIdentity().fingerprint],
    ["the right fingerprint in lower case", (box: Box) => `sha-256 ${box.fingerprint.slice(8).toLowerCase()}`],
  ])("refuses %s", async (_what, pin) => {
    box = await startBox();
    const lane = asLane({ ...laneGrant(box), box_fingerprint: pin(box) })!;
    // Each real attempt is refused on the pin; the dial keeps trying until its budget is spent, and
    // its last attempt may be the one the budget cuts short ("timed out"), so the real handshake's
    // refusal is read from the attempts themselves.
    const reasons: string[] = [];
    const recording: Connect = (...args) =>
      connectOnce(...args).catch((error: Error) => {
        if (error.message !== "timed out") reasons.push(error.message);
        throw error;
      });
    await expect(dialLane(lane, viewIdentity(), recording)).rejects.toThrow(/^no same-network connection in 3 s \(127\.0\.0\.1: /);
    expect(reasons.length).toBeGreaterThan(0);
    expect(new Set(reasons)).toEqual(new Set(["it presented another certificate than Orvo pinned"]));
  });

  it("spends the whole budget when the grant names no address", async () => {
    box = await startBox();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const failed = dialLane(asLane(laneGrant(box, 600_000, []))!, viewIdentity()).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(2_900);
    let settled = false;
    void failed.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await failed).toBe("no same-network connection in 3 s (Orvo named no address)");
  });
});
