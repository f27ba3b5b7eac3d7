/*
 * Checks the event stream from the outside and the inside: streaming clients read lines over the
 * agent's socket, while the overflow case drives a session against a hand-made response. One
 * harness and its database serve the whole suite, so rows written by one test stay for the next.
 * The exact replay list therefore holds only before the later tests insert their notes, and those
 * notes carry later dates so that each start position leaves the older rows behind. Tests that
 * change the harness's account put it back in a `finally`.
 */
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT, OTHER_ACCOUNT, WORKSPACE, startAgentHarness, type AgentHarness } from "../../../test/support/agent-endpoint.js";
import {
  BUFFER_MAX,
  StreamSession,
  createEventStreamStats,
  createEventsStreamRoute,
  decodeCursor,
  encodeCursor,
  resolveTables,
  type StreamDb,
} from "./events-stream.js";

/**
 * Second `n` after ten o'clock, for `n` below 3600: `at(61)` is 10:01:01. The zero padding matters
 * because the stream compares times as text.
 */
const at = (n: number) => `2026-03-01T10:${String(Math.floor(n / 60)).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}.000Z`;

interface Line {
  readonly [key: string]: unknown;
}

/** A streaming client over the socket that hands out complete lines as they arrive. */
async function openStream(h: AgentHarness, query = "", token = h.adminToken) {
  // The socket path decides where the connection goes; the host in the request's URL is not looked
  // up.
  const client = new Agent({ connect: { socketPath: h.socketPath } });
  const answer = await request(`http://orvo-local/v1/events/stream${query}`, {
    headers: { authorization: `Bearer ${token}` },
    dispatcher: client,
  });
  const lines: string[] = [];
  let rest = "";
  let ended = false;
  const waiters: Array<() => void> = [];
  void (async () => {
    try {
      for await (const chunk of answer.body) {
        rest += chunk.toString();
        const parts = rest.split("\n");
        // The last piece has no newline yet and waits for the next chunk: "x\ny" yields the line
        // "x" and keeps "y", while a chunk ending in a newline leaves an empty rest.
        rest = parts.pop()!;
        lines.push(...parts);
        waiters.splice(0).forEach((w) => w());
      }
    } catch {
      // The client closed it.
    }
    // Set before the waiters wake, so a pending `until` fails at once instead of running to its
    // deadline.
    ended = true;
    waiters.splice(0).forEach((w) => w());
  })();
  // Tests the condition again after each chunk, or after 100 ms when nothing arrives, which is
  // also what lets the deadline be noticed on a silent stream. The condition comes before the end
  // check, so a stream that ended after delivering enough still passes.
  const until = async (test: () => boolean, ms = 15_000) => {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (ended || Date.now() > deadline) throw new Error(`stream ${ended ? "ended" : "timed out"} with ${lines.length} lines`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  };
  return {
    status: answer.statusCode,
    headers: answer.headers,
    lines,
    // Heartbeats are empty lines, which `JSON.parse` would reject.
    events: () => lines.filter((l) => l !== "").map((l) => JSON.parse(l) as Line),
    until,
    // A getter, since a plain property would keep the value from the moment the stream opened.
    get ended() {
      return ended;
    },
    close: () => client.destroy(),
  };
}

const insertNote = (h: AgentHarness, id: string, updated: string, owner = ACCOUNT, deleted: string | null = null) =>
  h.db!.execute(
    "INSERT INTO notes (id, tenant_id, title, owner_id, visibility, approval_status, created_at, updated_at, deleted_at) VALUES (?, ?, 't', ?, 'private', 'approved', ?, ?, ?)",
    [id, WORKSPACE, owner, updated, updated, deleted],
  );

describe("the event stream", () => {
  let h: AgentHarness;
  const stats = createEventStreamStats();

  beforeAll(async () => {
    // The route has to exist before the harness that serves it, so its getters look the harness up
    // on each call and give null until it is there.
    let harness: AgentHarness | null = null;
    const route = createEventsStreamRoute({
      getDb: () => (harness?.db as unknown as StreamDb | null) ?? null,
      getAccountId: () => harness?.accountId ?? null,
      stats,
      heartbeatMs: 200,
    });
    harness = await startAgentHarness({ extraRoutes: [route] });
    h = harness;
    // "b" goes in before "a" with the same time, so the expected order can only come from the id
    // tie-break, not from insertion.
    await insertNote(h, "b", at(1));
    await insertNote(h, "a", at(1));
    await insertNote(h, "gone", at(2), ACCOUNT, at(2));
    await insertNote(h, "foreign", at(3), OTHER_ACCOUNT);
    await h.db!.execute(
      "INSERT INTO contacts (id, tenant_id, name, owner_id, visibility, approval_status, facet_derivative, created_at, updated_at) VALUES ('deriv', ?, 'd', ?, 'private', 'approved', 'x', ?, ?)",
      [WORKSPACE, ACCOUNT, at(4), at(4)],
    );
    await h.db!.execute(
      "INSERT INTO outbound_actions (id, tenant_id, owner_id, action_type, status, payload, created_at, updated_at) VALUES ('ob1', ?, ?, 'email.send', 'queued', '{}', ?, ?)",
      [WORKSPACE, ACCOUNT, at(5), at(5)],
    );
  });
  afterAll(async () => h.close());

  it("reads cursors leniently and merges repeated types", () => {
    const mark = { u: at(1), i: "a" };
    expect(decodeCursor(encodeCursor(mark))).toEqual(mark);
    expect(encodeCursor(mark)).not.toMatch(/[=+/]/);
    // In turn: absent, empty, outside the base64url alphabet, JSON without the two fields, and a
    // field that is not a string.
    for (const bad of [null, "", "!!", Buffer.from("[1]").toString("base64url"), Buffer.from('{"u":1,"i":"x"}').toString("base64url")]) {
      expect(decodeCursor(bad)).toBeNull();
    }
    const tables = (q: string) => resolveTables(new URL(`http://x/?${q}`));
    expect(tables("types=note, task,note")).toEqual(["notes", "activities"]);
    expect(tables("types=nope")).toHaveLength(9);
  });

  it("replays visible rows from a cursor in order, and resumes after a line without repeating it", async () => {
    // An empty time sorts before every real one, so this cursor replays from the start.
    const stream = await openStream(h, `?cursor=${encodeCursor({ u: "", i: "" })}`);
    expect(stream.status).toBe(200);
    expect(stream.headers["content-type"]).toBe("application/x-ndjson");
    await stream.until(() => stream.events().length >= 5);
    const events = stream.events();
    expect(events.map((e) => [e["table"], e["row_id"], e["op"]])).toEqual([
      ["notes", "a", "upsert"],
      ["notes", "b", "upsert"],
      ["notes", "gone", "delete"],
      ["contacts", "deriv", "upsert"],
      ["outbound_actions", "ob1", "upsert"],
    ]);
    expect(Object.keys(events[0]!)).toEqual(["id", "type", "op", "table", "row_id", "updated_at", "cursor"]);
    expect(events[0]).toMatchObject({ id: `notes:a:${at(1)}`, type: "note", updated_at: at(1) });
    stream.close();

    // "b" shares its time with "a", so it arrives only through the equal-time, greater-id half of
    // the query.
    const resumed = await openStream(h, `?types=note&cursor=${events[0]!["cursor"] as string}`);
    await resumed.until(() => resumed.events().length >= 2);
    expect(resumed.events().map((e) => e["row_id"])).toEqual(["b", "gone"]);
    // A heartbeat is a bare empty line.
    await resumed.until(() => resumed.lines.includes(""));
    resumed.close();
  });

  it("loses and doubles nothing while rows are written during passes", async () => {
    const stream = await openStream(h, "?types=note");
    const written: string[] = [];
    let clock = 0;
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let k = 0; k < 60; k++) {
        // The shared clock is read and advanced without an await between, so the 240 rows get
        // distinct times from .000 to .239 across the four writers.
        const id = `live-${w}-${k}`;
        // Times taken in the order the writes are queued, as the program's own writes take them.
        await insertNote(h, id, `2026-04-01T00:00:00.${String(clock++).padStart(3, "0")}Z`);
        written.push(id);
      }
    });
    await Promise.all(writers);
    // One row after all the others: once it is streamed, every pass that could have doubled an earlier row is over.
    await insertNote(h, "last", `2026-04-01T00:00:01.000Z`);
    await stream.until(() => stream.events().some((e) => e["row_id"] === "last"));
    const ids = stream.events().map((e) => e["row_id"] as string);
    // The count catches a doubled row, which the set comparison below would hide.
    expect(ids.length).toBe(written.length + 1);
    expect(new Set(ids)).toEqual(new Set([...written, "last"]));
    stream.close();
  });

  it("refuses without the scope, and answers 503 signed out", async () => {
    const { token } = h.store.mint("notes", ["notes:read"]);
    expect((await h.call("GET", "/v1/events/stream", { token })).json.code).toBe("insufficient_scope");
    const account = h.accountId;
    h.accountId = null;
    try {
      const answer = await h.call("GET", "/v1/events/stream");
      expect(answer.status).toBe(503);
      expect(answer.json.detail).toBe("local substrate is not ready (signed out or still booting)");
    } finally {
      h.accountId = account;
    }
  });

  it("closes a client that stops reading with the cursor of the last line it was sent", async () => {
    await h.db!.execute(
      `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${BUFFER_MAX + 100})
       INSERT INTO notes (id, tenant_id, title, owner_id, visibility, approval_status, created_at, updated_at)
       SELECT printf('bulk-%05d', x), ?, 't', ?, 'private', 'approved', '2026-05-01T00:00:00.000Z', '2026-05-01T00:00:00.000Z' FROM c`,
      [WORKSPACE, ACCOUNT],
    );
    const writes: string[] = [];
    const res = Object.assign(new EventEmitter(), {
      writeHead: () => res,
      flushHeaders: () => undefined,
      // The client reads the first line and then nothing more.
      write: (text: string) => {
        writes.push(text);
        return false;
      },
      // Closing the session ends the response, whose "close" event calls the session's `close`
      // again; the closed flag makes that second call return.
      end: () => res.emit("close"),
    });
    const own = createEventStreamStats();
    const session = new StreamSession(
      res as unknown as ServerResponse,
      h.db as unknown as StreamDb,
      ACCOUNT,
      ["notes"],
      { getDb: () => h.db as unknown as StreamDb, getAccountId: () => ACCOUNT, stats: own },
      { u: "2026-04-30T00:00:00.000Z", i: "" },
    );
    // Resolves once the first run of passes is over, and the overflow happens within it, so
    // nothing has to be polled.
    await session.start();
    expect(session.isClosed).toBe(true);
    expect(writes).toHaveLength(2);
    const first = JSON.parse(writes[0]!) as Line;
    // The cursor is that of the line really written, not of the 2000 buffered ones, so a resumed
    // client would get those again.
    expect(JSON.parse(writes[1]!)).toEqual({ error: "overflow", cursor: first["cursor"] });
    expect(own).toEqual({ active: 0, overflowClosed: 1 });
    session.close();
    expect(own.active).toBe(0);
  });

  it("ends open streams when the account changes", async () => {
    const stream = await openStream(h, "?types=note");
    const account = h.accountId;
    h.accountId = "someone-else";
    try {
      // No row changes here: the 200 ms heartbeat notices the new account and closes the session.
      // A time-out is swallowed so that the next expectation reports the failure.
      await stream.until(() => stream.ended, 5000).catch(() => undefined);
      expect(stream.ended).toBe(true);
    } finally {
      h.accountId = account;
      stream.close();
    }
  });
});
