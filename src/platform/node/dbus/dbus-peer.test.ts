/*
 * Runs two peers over a bus started for the test, one serving an object and one calling it, to pin
 * that a call left unanswered fails alone and leaves the caller's connection usable.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hasDbusDaemon, startSessionBus, type TestSessionBus } from "../../../../test/support/session-bus.js";
import { DbusPeer } from "./dbus-peer.js";

describe.skipIf(!hasDbusDaemon)("a call on the session bus", () => {
  let bus: TestSessionBus;
  const peers: DbusPeer[] = [];
  beforeEach(async () => {
    bus = await startSessionBus();
  });
  afterEach(() => {
    // Emptying the array while closing keeps one test's peers out of the next test's cleanup.
    for (const peer of peers.splice(0)) peer.close();
    bus.stop();
  });

  it("fails when the peer never answers, and the connection goes on serving the next call", async () => {
    const silent = await DbusPeer.connect(bus.address);
    const caller = await DbusPeer.connect(bus.address);
    peers.push(silent, caller);
    silent.serve("/test", "org.example.Silent", {
      methods: {
        Hang: { in: "", out: "", run: () => new Promise<never>(() => undefined) },
        Echo: { in: "s", out: "s", run: ([text]) => [text] },
      },
    });
    const to = { destination: silent.uniqueName, path: "/test", interface: "org.example.Silent" };
    // Hang's promise never settles, so only the caller's own timer can end this call; 200 ms
    // replaces the 25 s default.
    await expect(caller.call({ ...to, member: "Hang" }, 200)).rejects.toThrow("org.freedesktop.DBus.Error.NoReply");
    expect(await caller.call({ ...to, member: "Echo", signature: "s", body: ["still here"] })).toEqual(["still here"]);
  });
});
