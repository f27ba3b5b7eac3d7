/*
 * Checks that requests arriving together share one build of the views and one query process, both
 * at first use and after a statement has cost the process its life. The setup wraps the process
 * launcher to count forks and the database writer to record each view statement, and both tests
 * read those shared tallies. The second test relies on the first having already opened a process
 * and built the views: run alone, it would see two forks instead of one.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT, WORKSPACE, startAgentHarness, type AgentHarness } from "../../test/support/agent-endpoint.js";
import { buildNativeDbFilename } from "../db/native-database.js";
import { nodeUtilityProcesses } from "../platform/node/utility-process.js";
import type { UtilityProcessLauncher } from "../platform/utility-process.js";
import type { QueryJob } from "./query-run.js";
import { MAX_WAITING_QUERIES, ReadonlyQueryConnections, type TimedOutcome } from "./readonly-query.js";

const COUNT: QueryJob = { sql: "SELECT count(*) AS n FROM agent_notes", params: [], limit: 10 };
/**
 * The recursion has no stopping condition, so the count never returns and only the time limit ends
 * it.
 */
const RUNAWAY: QueryJob = { sql: "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c", params: [], limit: 10 };

describe("the read-only query connections, asked by many requests at once", () => {
  let h: AgentHarness;
  let connections: ReadonlyQueryConnections;
  let started = 0;
  const writes: string[] = [];

  beforeAll(async () => {
    h = await startAgentHarness();
    await h.db!.execute(
      `INSERT INTO notes (id, tenant_id, title, owner_id, visibility, approval_status, created_at, updated_at)
       VALUES ('n1', '${WORKSPACE}', 'one', '${ACCOUNT}', 'private', 'approved', '2026-01-01', '2026-01-01')`,
    );
    const launcher: UtilityProcessLauncher = {
      fork: (modulePath, options) => {
        started++;
        return nodeUtilityProcesses.fork(modulePath, options);
      },
    };
    const db = h.db!;
    connections = new ReadonlyQueryConnections({
      // A fresh object comes back on each call; the connection is still reused, because scopes are
      // compared by their account and workspace ids.
      current: () => ({
        // Every view statement is recorded, with the transaction it ran in.
        db: {
          writeTransaction: (callback) =>
            db.writeTransaction((tx) => {
              // The number of statements recorded so far serves as the transaction's id: the first
              // gets 0, and one begun after five recorded statements gets 5.
              const id = writes.length;
              return callback({
                execute: (sql, params) => {
                  // Cutting at the first " AS " leaves entries such as "0 CREATE VIEW
                  // agent_notes", which the tests match by their ending and split at the first
                  // space for the id.
                  writes.push(`${id} ${sql.split(" AS ")[0]}`);
                  return tx.execute(sql, params);
                },
              });
            }),
        },
        scope: { accountId: ACCOUNT, tenantId: WORKSPACE },
        dbPath: path.join(h.dir, "data", buildNativeDbFilename(ACCOUNT, WORKSPACE)),
      }),
      launcher,
      timeLimitMs: 1000,
    });
  }, 60_000);
  afterAll(async () => {
    await connections.close();
    await h.close();
  });

  /** What each of `count` requests arriving together gets: the connection, then its statement's outcome. */
  const together = (count: number): Promise<Array<TimedOutcome | string>> =>
    Promise.all(
      Array.from({ length: count }, async (): Promise<TimedOutcome | string> => {
        try {
          const connection = await connections.getConnection();
          return connection === null ? "no connection" : await connection.run(COUNT);
        } catch (error) {
          // Turned into a value, so that one rejection does not hide the other outcomes from the
          // assertion.
          return `failed: ${String(error)}`;
        }
      }),
    );

  /** Every request answered rows, or busy beyond the statements that may wait; at least the running one and the waiting ones answered rows. */
  const expectAnswered = (outcomes: Array<TimedOutcome | string>) => {
    const rows = outcomes.filter((o) => typeof o === "object" && o.kind === "rows");
    for (const outcome of outcomes) {
      if (typeof outcome === "object" && outcome.kind === "busy") continue;
      expect(outcome).toMatchObject({ kind: "rows", rows: [{ n: 1 }] });
    }
    // With 8 requests all 8 must answer rows; with 20, at least 16 must, leaving up to 4 busy.
    expect(rows.length).toBeGreaterThanOrEqual(Math.min(outcomes.length, MAX_WAITING_QUERIES + 1));
  };

  it("builds the views once, in one transaction, and opens one process for the first requests of a scope", async () => {
    expectAnswered(await together(8));
    expect(started).toBe(1);
    const transactions = new Set(writes.map((w) => w.split(" ")[0]));
    expect(transactions.size).toBe(1);
    expect(writes.filter((w) => w.endsWith("CREATE VIEW agent_notes"))).toHaveLength(1);
  });

  it("builds them once more, and opens one process, for the requests after a statement ended its process", async () => {
    const before = { started, writes: writes.length };
    // The timeout kills the process, so the next request finds it dead, and closing it also
    // forgets the built scope; hence one more build.
    expect(await (await connections.getConnection())!.run(RUNAWAY)).toMatchObject({ kind: "timeout" });
    expectAnswered(await together(8));
    expect(started).toBe(before.started + 1);
    expect(writes.slice(before.writes).filter((w) => w.endsWith("CREATE VIEW agent_notes"))).toHaveLength(1);
  });
});
