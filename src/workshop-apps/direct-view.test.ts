/*
 * Drives DirectViews through its states with everything around it replaced: grants, renewals,
 * dialling and, for links, the WebRTC host are small fakes that record what they are asked. Timers
 * and the date are faked too, so waits of seconds or minutes are stepped through exactly. A lane
 * is an in-memory pair of streams with a test box serving the far end, while a link is played by
 * the test through the event object the view hands over. In both cases a view has to be opened and
 * then entered before it asks for a path. State, path reports, log lines and recorded grants are
 * what the tests compare.
 */
import { Duplex } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { laneGrant, serveLane, type BoxOptions, type BoxRecord } from "../../test/support/workshop-box.js";
import type { LaneGrant, LaneSocket } from "./direct-lane.js";
import { DirectViews, plainPath, renewDelay, retryStep, type DirectView, type DirectViewDeps, type ViewLinks } from "./direct-view.js";
import type { LinkEvents } from "./webrtc-links.js";
import type { DirectAnswer, WorkshopAppViewPath } from "./proxy-messages.js";
import { viewIdentity } from "./view-certificate.js";

/** Two duplex ends: what one writes, the other reads. */
function pair(): [Duplex, Duplex] {
  const ends: Duplex[] = [];
  const make = (index: number): Duplex =>
    new Duplex({
      // Nothing to do on a read, since data arrives when the other end writes and pushes it here.
      read() {},
      write(chunk: Buffer, _encoding, done) {
        ends[1 - index]!.push(chunk);
        done();
      },
      final(done) {
        // Pushing null gives the other end a normal end of stream, so one side can finish writing
        // while the other goes on.
        ends[1 - index]!.push(null);
        done();
      },
      destroy(error, done) {
        const other = ends[1 - index]!;
        // Destroying one end takes the other with it, as with a lost connection. The check stops
        // the two from destroying each other in a loop.
        if (!other.destroyed) other.destroy();
        done(error);
      },
    });
  // `make` reads `ends` only inside its callbacks, so both ends are in place before they look each
  // other up.
  ends.push(make(0), make(1));
  return [ends[0]!, ends[1]!];
}

const HOST = "notes.apps.localhost";
const SESSION = "0b6f8f0e-2d0e-4c57-9b53-3f0f6c1d9a11";
const box = { port: 443, fingerprint: viewIdentity().fingerprint };
/**
 * Made once and returned by makeIdentity in both harnesses, so tests can compare the fingerprint a
 * view presents with a known one.
 */
const identity = viewIdentity();

/**
 * Holds records of what the view did beside switches a test may turn. The fakes read the switches
 * at each call, so a change also affects a view that is already up.
 */
interface Harness {
  views: DirectViews;
  paths: WorkshopAppViewPath[];
  logs: string[];
  grants: Record<string, unknown>[];
  renewals: string[];
  record: BoxRecord;
  boxes: Duplex[];
  grant: (answer: DirectAnswer) => void;
  renewAnswer: DirectAnswer;
  options: BoxOptions;
  dialError: Error | null;
}

function harness(): Harness {
  // The views need callbacks that write to this object, so it exists first and gets `views` and
  // `grant` filled in below.
  const h: Harness = {
    views: null as unknown as DirectViews,
    paths: [],
    logs: [],
    grants: [],
    renewals: [],
    record: { lanes: [], opens: [], frames: [], clientFingerprints: [], closes: [] },
    boxes: [],
    grant: () => undefined,
    renewAnswer: { status: 200, body: { session: laneGrant(box).session } },
    options: {},
    dialError: null,
  };
  let answer: DirectAnswer = { status: 200, body: laneGrant(box) };
  h.grant = (next) => (answer = next);
  const deps: DirectViewDeps = {
    grant: async (_sessionId, request) => {
      h.grants.push(request);
      // A 200 is answered with a newly made lane grant on each call; any other answer is returned
      // as the test set it.
      return typeof answer.body === "object" && answer.status === 200 ? { status: 200, body: laneGrant(box) } : answer;
    },
    renew: async (_sessionId, fingerprint) => {
      h.renewals.push(fingerprint);
      return h.renewAnswer;
    },
    onPath: (_host, path) => h.paths.push(path),
    log: (line) => h.logs.push(line),
    lanAddresses: () => ["192.168.1.20/24"],
    // Each dial makes a new pair. The far end is kept in `boxes` so a test can cut the connection,
    // and the box reads its options through a function, so later changes reach it.
    dial: async (_lane: LaneGrant) => {
      if (h.dialError !== null) throw h.dialError;
      const [near, far] = pair();
      h.boxes.push(far);
      serveLane(far, () => h.options, h.record);
      return near as LaneSocket;
    },
    makeIdentity: () => identity,
  };
  h.views = new DirectViews(deps);
  return h;
}

/**
 * Takes a view from opening to "up" over a lane. It needs the fake timers of beforeEach to be in
 * place.
 */
async function upView(h: Harness): Promise<DirectView> {
  h.views.open(HOST, SESSION, "/__orvo_enter?t=1");
  h.views.entered(HOST, "/__orvo_enter?t=1");
  // Advancing by 0 ms runs what is already due and lets waiting promises move on without letting
  // time pass.
  await vi.advanceTimersByTimeAsync(0);
  const view = h.views.get(HOST)!;
  await vi.waitFor(() => expect(view.state).toBe("up"));
  return view;
}

beforeEach(() => {
  // Only the timers and the date are faked. Other scheduling, such as process.nextTick, stays
  // real, so the in-memory streams keep moving while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("pure rules", () => {
  // The delay has bounds at both ends: ten minutes ahead gives 150 s, and a date 5 s in the past
  // gives 10 s instead of a negative delay.
  it.each([
    ["10 minutes ahead", 600_000, 150_000],
    ["30 s ahead", 30_000, 15_000],
    ["already past", -5_000, 10_000],
  ])("renews a session that expires %s after %i ms", (_what, ahead, due) => {
    const now = Date.parse("2027-01-01T00:00:00Z");
    expect(renewDelay(new Date(now + ahead).toISOString(), now)).toBe(due);
  });

  it("renews in 10 s without a date", () => {
    // A missing date and one that cannot be parsed are treated alike and get the shortest delay.
    expect(renewDelay(undefined, 0)).toBe(10_000);
    expect(renewDelay("never", 0)).toBe(10_000);
  });

  // The fifth step is the last, so the ninth failure waits 60 s as the fifth does.
  it.each([
    [1, 2_000],
    [2, 5_000],
    [3, 15_000],
    [4, 30_000],
    [5, 60_000],
    [9, 60_000],
  ])("waits after failure %i for %i ms", (count, ms) => {
    expect(retryStep(count)).toBe(ms);
  });

  // The query is cut and percent escapes are decoded, so another spelling of the entry link is
  // still recognised. A path that cannot be decoded comes back as it was instead of throwing.
  it.each([
    ["/__orvo_enter", "/__orvo_enter"],
    ["/__orvo_enter?x=1", "/__orvo_enter"],
    ["/%5F%5Forvo%5Fenter", "/__orvo_enter"],
    ["/bad%zz", "/bad%zz"],
  ])("reads %s as %s", (path, plain) => {
    expect(plainPath(path)).toBe(plain);
  });
});

describe("DirectView", () => {
  it("asks for nothing while entering and sends every request through the relay", async () => {
    const h = harness();
    h.views.open(HOST, SESSION, "/__orvo_enter?t=1");
    expect(await h.views.laneFor(HOST, "/", false)).toBeNull();
    // Entering counts only for the link the view was opened with, so a different path leaves the
    // view waiting.
    h.views.entered(HOST, "/elsewhere");
    expect(await h.views.laneFor(HOST, "/", false)).toBeNull();
    expect(h.grants).toEqual([]);
    // The relay is reported as the path as soon as the view opens.
    expect(h.paths).toEqual(["relay"]);
  });

  it("comes up on a lane once the pass is entered, and never carries the entry link", async () => {
    const h = harness();
    const view = await upView(h);
    // The first request asks for a lane only, and names the fingerprint the view will present
    // together with the machine's own addresses.
    expect(h.grants).toEqual([{ tls_fingerprint: identity.fingerprint, lan_addresses: ["192.168.1.20/24"], capabilities: ["lan_v1"] }]);
    expect(h.record.lanes).toEqual([{ type: "app.lane", session_id: SESSION }]);
    expect(h.paths).toEqual(["relay", "lan"]);
    expect(h.logs).toContain(`${HOST}: direct, same network`);
    expect(await h.views.laneFor(HOST, "/notes", false)).toBe(view);
    // The exact link, another query and a partly escaped spelling are all held back, even though
    // the view is up.
    for (const entry of ["/__orvo_enter?t=1", "/__orvo_enter?other", "/%5F%5Forvo_enter"]) {
      expect(await h.views.laneFor(HOST, entry, false)).toBeNull();
    }
  });

  it("probes every 2 s while up and goes down when the box falls silent", async () => {
    const h = harness();
    await upView(h);
    await vi.advanceTimersByTimeAsync(2_000);
    const probe = h.record.frames.find((frame) => frame.type === "app.open" && frame.path === "/__orvo_pass");
    // The probe is an ordinary signed open with an empty header list; toEqual also fails on any
    // field beyond these.
    expect(probe).toEqual({
      manifest: { app: "test" },
      manifest_digest: "digest",
      signature: "signature",
      signing_key_id: "key-1",
      type: "app.open",
      stream_id: expect.stringMatching(/^p[0-9a-z]+$/),
      binary: true,
      method: "GET",
      path: "/__orvo_pass",
      headers: [],
      websocket: false,
    });
    // Five more probe intervals with answers leave the view up, so the later drop comes from the
    // silence alone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.views.get(HOST)!.state).toBe("up");
    h.options.probes = "silent";
    // At this point 20 s have passed since the view came up, well short of the minute after which
    // an unused path is let go.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(h.views.get(HOST)!.state).toBe("down");
    expect(h.logs).toContain(`${HOST}: through Orvo — the workshop stopped answering on the same network`);
    expect(h.paths).toEqual(["relay", "lan", "relay"]);
  });

  it("lets an unused path go after a minute and dials again on the next request", async () => {
    const h = harness();
    const view = await upView(h);
    // Probes went out all through this minute, so they do not count as use.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view.state).toBe("dormant");
    expect(h.logs).toContain(`${HOST}: let go after a minute unused`);
    // Letting go is not a failure: the state is "dormant" and no return to the relay is reported.
    expect(h.paths).toEqual(["relay", "lan"]);
    // The request that wakes the view does not wait for the dial and goes through the relay; a
    // later one finds the lane.
    expect(await h.views.laneFor(HOST, "/", false)).toBeNull();
    await vi.waitFor(() => expect(view.state).toBe("up"));
    expect(h.grants).toHaveLength(2);
  });

  it("renews at the clamped time with the presented fingerprint, and stops on a refusal", async () => {
    const h = harness();
    const view = await upView(h);
    // This stream is never finished, so the view counts as used. Without it the path would be let
    // go after 60 s, before the first renewal at 150 s.
    view.slot(() => view.open({ frame: () => undefined, data: () => undefined, lost: () => undefined }, { method: "GET", path: "/held", headers: [], websocket: false }));
    // 149 s and then 1 s more put the check on both sides of the 150 s mark.
    await vi.advanceTimersByTimeAsync(149_000);
    expect(h.renewals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.renewals).toEqual([identity.fingerprint]);
    h.renewAnswer = { status: 503, body: null };
    // The second renewal comes a full 150 s after the first and meets the 503. The view tries
    // again 10 s later instead of giving up.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(h.renewals).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.renewals).toHaveLength(3);
    h.renewAnswer = { status: 403, body: { error_code: "pass_ended" } };
    // The fourth renewal gets the 403, which is final: the view becomes "refused", not "down".
    await vi.advanceTimersByTimeAsync(10_000);
    expect(view.state).toBe("refused");
    expect(h.logs).toContain(`${HOST}: through Orvo — Orvo renews this view no more (pass_ended)`);
  });

  it("climbs the retry ladder and redials only on demand once the wait is over", async () => {
    const h = harness();
    // A 503 counts as passing, so each failed grant leaves the view "down" with a time for the
    // next try.
    h.grant({ status: 503, body: { error_code: "busy" } });
    h.views.open(HOST, SESSION, "/e");
    h.views.entered(HOST, "/e");
    const view = h.views.get(HOST)!;
    await vi.advanceTimersByTimeAsync(0);
    expect(view.state).toBe("down");
    expect(h.logs).toContain(`${HOST}: through Orvo — Orvo granted no direct path (busy)`);
    const waits: number[] = [];
    // Each round asks twice. For failure 2 the early request finds 2000 ms still to wait and
    // causes no grant, so the count stays at 1; after the wait, the next request brings the second
    // grant, which fails too.
    for (let failure = 2; failure <= 6; failure++) {
      const before = view.retryAt - Date.now();
      waits.push(before);
      await h.views.laneFor(HOST, "/", false);
      expect(h.grants).toHaveLength(failure - 1);
      await vi.advanceTimersByTimeAsync(before);
      await h.views.laneFor(HOST, "/", false);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.grants).toHaveLength(failure);
      expect(view.state).toBe("down");
    }
    expect(waits).toEqual([2_000, 5_000, 15_000, 30_000, 60_000]);
    // The sixth failure waits no longer than the fifth, as the ladder ends at 60 s.
    expect(view.retryAt - Date.now()).toBe(60_000);
  });

  // A grant answered 403 ends the attempts, while an error from the box itself leaves the view
  // "down" and free to retry.
  it("refuses for good on a grant that is not transient, and on a lane error retries", async () => {
    const h = harness();
    h.grant({ status: 403, body: { error_code: "not_yours" } });
    h.views.open(HOST, SESSION, "/e");
    h.views.entered(HOST, "/e");
    await vi.waitFor(() => expect(h.views.get(HOST)!.state).toBe("refused"));

    const other = harness();
    other.options.lane = { error: "no such pass" };
    other.views.open(HOST, SESSION, "/e");
    other.views.entered(HOST, "/e");
    await vi.waitFor(() => expect(other.views.get(HOST)!.state).toBe("down"));
    expect(other.logs).toContain(`${HOST}: through Orvo — the workshop refused the view: no such pass`);

    // A refusal text of 1 MiB is quoted cut.
    const huge = harness();
    huge.grant({ status: 403, body: { error_code: "x".repeat(1024 * 1024) } });
    huge.views.open(HOST, SESSION, "/e");
    huge.views.entered(HOST, "/e");
    await vi.waitFor(() => expect(huge.views.get(HOST)!.state).toBe("refused"));
    const line = huge.logs.find((l) => l.startsWith(`${HOST}: through Orvo — `)) ?? "";
    // The count covers the whole reason, not just the code: 29 characters up to and including the
    // opening bracket, 1048576 of x and the closing bracket make 1048606.
    expect(line).toMatch(/^notes\.apps\.localhost: through Orvo — Orvo granted no direct path \(x+… \(cut, 1048606 characters\)$/);
    expect(line.length).toBeLessThan(300);
  });

  it("gives the box 3 s to take the view", async () => {
    const h = harness();
    h.options.lane = "silent";
    h.views.open(HOST, SESSION, "/e");
    h.views.entered(HOST, "/e");
    const view = h.views.get(HOST)!;
    // 2900 ms and then 200 ms more fall on either side of the 3 s limit.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(view.state).toBe("connecting");
    await vi.advanceTimersByTimeAsync(200);
    expect(view.state).toBe("down");
    expect(h.logs).toContain(`${HOST}: through Orvo — the workshop did not take the view`);
  });

  it("lets a long-lived request wait for a path that is coming up", async () => {
    const h = harness();
    h.views.open(HOST, SESSION, "/e");
    h.views.entered(HOST, "/e");
    // With true as its last argument, laneFor waits for the dial under way and returns the view;
    // with false it would answer null at once.
    const lane = h.views.laneFor(HOST, "/events", true);
    expect(await lane).toBe(h.views.get(HOST));
  });

  it("takes the path down after two stalls in a row and holds the next dial back along the stall ladder", async () => {
    const h = harness();
    const view = await upView(h);
    view.stalled(view.transport, view.answered);
    // An answer between two stalls starts the count again, so the next stall is the first in a row
    // and the view stays up. Only the one after it makes two.
    view.answer();
    view.stalled(view.transport, view.answered);
    expect(view.state).toBe("up");
    view.stalled(view.transport, view.answered);
    expect(view.state).toBe("down");
    expect(h.logs).toContain(`${HOST}: through Orvo — 2 answers in a row stalled on the same network`);
    expect(view.retryAt - Date.now()).toBe(2_000);

    await vi.advanceTimersByTimeAsync(2_000);
    await h.views.laneFor(HOST, "/", false);
    await vi.waitFor(() => expect(view.state).toBe("up"));
    view.stalled(view.transport, view.answered);
    view.stalled(view.transport, view.answered);
    // The path was up again in between, yet the wait grows from 2 s to 5 s: coming up does not
    // reset the stall ladder.
    expect(view.retryAt - Date.now()).toBe(5_000);
  });

  it("ignores a stall counted against an older transport", async () => {
    const h = harness();
    const view = await upView(h);
    // Null is not the transport in use, so neither call counts, although two stalls in a row would
    // take the view down.
    view.stalled(null, view.answered);
    view.stalled(null, view.answered);
    expect(view.state).toBe("up");
  });

  it("goes down when the box closes the lane, and closes for good on a newer pass", async () => {
    const h = harness();
    const view = await upView(h);
    h.boxes[0]!.destroy();
    await vi.waitFor(() => expect(view.state).toBe("down"));
    expect(h.logs).toContain(`${HOST}: through Orvo — the same-network connection closed`);
    // Opening the same host under another session closes the earlier view. `view` still refers to
    // that one, which is why its state can be checked here.
    h.views.open(HOST, "1b6f8f0e-2d0e-4c57-9b53-3f0f6c1d9a11", "/e");
    expect(view.state).toBe("closed");
    h.views.closeAll();
    expect(h.views.get(HOST)).toBeUndefined();
  });

  it("goes to a link when the grant offers no lane or the dial fails, and falls back to the relay without one", async () => {
    const h = harness();
    // This answer means that no lane is on offer, not that the view is refused. The view turns to
    // a link, and without `links` in the dependencies it ends up "down".
    h.grant({ status: 409, body: { error_code: "workshop_app_direct_unavailable" } });
    h.views.open(HOST, SESSION, "/e");
    h.views.entered(HOST, "/e");
    await vi.waitFor(() => expect(h.views.get(HOST)!.state).toBe("down"));
    expect(h.logs.at(-1)).toMatch(/through Orvo — there is no WebRTC host/);

    const dialFails = harness();
    // A failed dial takes the same way to a link, and its message is logged as the reason the lane
    // was not used.
    dialFails.dialError = new Error("no same-network connection in 3 s (Orvo named no address)");
    dialFails.views.open(HOST, SESSION, "/e");
    dialFails.views.entered(HOST, "/e");
    await vi.waitFor(() => expect(dialFails.views.get(HOST)!.state).toBe("down"));
    expect(dialFails.logs).toContain(`${HOST}: no same-network connection in 3 s (Orvo named no address)`);
  });

  it("queues the 201st stream and runs it without the lane when the path goes", async () => {
    const h = harness();
    const view = await upView(h);
    const quiet = { frame: () => undefined, data: () => undefined, lost: () => undefined };
    // `quiet` never ends a stream, so all 200 slots stay taken and the next caller has to queue.
    for (let i = 0; i < 200; i++) view.slot(() => view.open(quiet, { method: "GET", path: `/${i}`, headers: [], websocket: false }));
    const runs: boolean[] = [];
    view.slot((up) => runs.push(up));
    expect(runs).toEqual([]);
    h.boxes[0]!.destroy();
    // The queued callback is not dropped with the path: it runs with false, the signal on which
    // carryHttp and carrySocket turn to the relay.
    await vi.waitFor(() => expect(runs).toEqual([false]));
  });
});

describe("DirectView over a WebRTC link", () => {
  // Grant answers are used up in order, one per request, and 500 follows once the list is empty.
  // Calls to the link land in `posted` in the order they were made.
  function linkHarness(grantAnswers: DirectAnswer[]) {
    const logs: string[] = [];
    const paths: WorkshopAppViewPath[] = [];
    const grants: Record<string, unknown>[] = [];
    const posted: { id: string; frame?: Record<string, unknown>; op: string }[] = [];
    let events: LinkEvents | null = null;
    const forgotten: string[] = [];
    const links: ViewLinks = {
      certificate: async () => "sha-256 0C",
      open: (_view, grant, heard) => {
        // The test plays the link's side through these events, so `events()` is of use only after
        // the view has opened a link.
        events = heard;
        posted.push({ id: grant.linkId, op: `open ${grant.pin} ${grant.iceServers.join(",")}` });
        return {
          begin: (id) => void posted.push({ id, op: "begin" }),
          json: (id, frame) => void posted.push({ id, frame, op: "json" }),
          data: () => undefined,
          end: (id) => void posted.push({ id, op: "end" }),
          close: () => void posted.push({ id: "", op: "close" }),
        };
      },
      forget: (view) => void forgotten.push(view),
    };
    const views = new DirectViews({
      grant: async (_s, request) => {
        grants.push(request);
        return grantAnswers.shift() ?? { status: 500, body: null };
      },
      renew: async () => ({ status: 500, body: null }),
      onPath: (_h, path) => void paths.push(path),
      log: (line) => void logs.push(line),
      lanAddresses: () => [],
      dial: async () => {
        throw new Error("no lane");
      },
      makeIdentity: () => identity,
      links,
    });
    return { views, logs, paths, grants, posted, forgotten, events: () => events! };
  }
  // The list of ICE servers holds a number on purpose; the test below expects only the string to
  // reach the link.
  const linkGrant = {
    path: "link",
    box_fingerprint: "sha-256 BB",
    session: laneGrant(box).session,
    link: { link_id: "5d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d", ice_servers: ["stun:s.example", 7] },
  };

  it("asks for a link with the WebRTC certificate when no lane is offered, and comes up on the probe's answer once linked", async () => {
    // The first answer turns down the lane and the second grants the link, matching the order in
    // which the view asks.
    const h = linkHarness([{ status: 409, body: { error_code: "workshop_app_direct_unavailable" } }, { status: 200, body: linkGrant }]);
    h.views.open(HOST, SESSION, "/e");
    h.views.entered(HOST, "/e");
    await vi.waitFor(() => expect(h.posted.some((p) => p.op === "begin")).toBe(true));
    // The link request carries the fingerprint of the WebRTC certificate, not that of the identity
    // used for lanes, and asks for another capability.
    expect(h.grants[1]).toEqual({ tls_fingerprint: "sha-256 0C", lan_addresses: [], capabilities: ["direct_v1"] });
    expect(h.posted[0]!.op).toBe("open sha-256 BB stun:s.example");
    // The id of the first "begin" is the probe's stream, and the faked answers below must carry it
    // to be matched.
    const probe = h.posted.find((p) => p.op === "begin")!.id;
    expect(h.posted.find((p) => p.op === "json" && p.id === probe)!.frame).toMatchObject({ type: "app.open", path: "/__orvo_pass", manifest: { app: "test" } });
    // The probe's answer before the link is up does not make the view up.
    h.events().frame({ kind: "json", frame: { type: "app.head", stream_id: probe, status: 204 } });
    expect(h.views.get(HOST)!.state).toBe("connecting");
    // The link is now reported as up with its kind and round trip, so the same probe answer that
    // had no effect before completes the view.
    h.events().linked("internet", 31);
    h.events().frame({ kind: "json", frame: { type: "app.head", stream_id: probe, status: 204 } });
    expect(h.views.get(HOST)!.state).toBe("up");
    expect(h.paths).toEqual(["relay", "internet"]);
    expect(h.logs).toContain(`${HOST}: direct, over the internet (round trip 31 ms)`);
    // A lost link takes the view back to the relay with its reason; closing the view forgets it in the host.
    h.events().closed("the WebRTC host stopped");
    expect(h.views.get(HOST)!.state).toBe("down");
    expect(h.logs.at(-1)).toBe(`${HOST}: through Orvo — the WebRTC host stopped`);
    // Read before closeAll, since the view can no longer be looked up by host afterwards.
    const key = h.views.get(HOST)!.key;
    h.views.closeAll();
    expect(h.forgotten).toEqual([key]);
  });

  // The second grant decides the outcome. A 200 without a link is final, a 503 can be retried, and
  // a 403 is final. With no body to name an error, the reason is built from the status, as in
  // "http_503".
  it.each([
    [{ status: 200, body: { path: "lan" } }, "refused", "Orvo offered no link over the internet"],
    [{ status: 503, body: null }, "down", "Orvo granted no direct path (http_503)"],
    [{ status: 403, body: { error_code: "forbidden" } }, "refused", "Orvo granted no direct path (forbidden)"],
  ])("fails a link grant answer %j", async (answer, state, why) => {
    const h = linkHarness([{ status: 409, body: { error_code: "workshop_app_direct_unavailable" } }, answer as DirectAnswer]);
    h.views.open(HOST, SESSION, "/e");
    h.views.entered(HOST, "/e");
    await vi.waitFor(() => expect(h.views.get(HOST)!.state).toBe(state));
    expect(h.logs.at(-1)).toBe(`${HOST}: through Orvo — ${why}`);
  });
});
