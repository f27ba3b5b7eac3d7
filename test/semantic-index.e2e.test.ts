/**
 * The semantic index as the web application and an agent meet it: the
 * program started in this process on the Node host as `npm start` starts
 * it, signed in against the loopback sync service and pointed at the local
 * model host by its variables, the generated 768-wide embedding model
 * downloaded through a real Chromium page under the catalogue's own name,
 * the synced notes embedded in the background, the page's query embedded
 * and searched by meaning with the visibility rule, and an agent's question
 * answered over the socket with ranked notes, as many as it asks for also
 * when each note is indexed in several chunks, or when it asks for one kind
 * of row and rows of another kind are nearer.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CredentialStore } from "../src/agent/credential-store.js";
import { untilDone } from "./support/bounded-wait.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { startLocalModelHost, type LocalModelHost } from "./support/local-model-host.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { startPageProgram } from "./support/page-program.js";
import { signInAgainst } from "./support/signed-in.js";
import { testPrivateFiles } from "./support/private-files.js";

const WAIT = { timeout: 180_000, interval: 250 };
const ACCOUNT = "acc-semantic";
const WORKSPACE = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const EMBED = "nomic-embed-text-v1.5-q8";

let display: TestDisplay;
let home: string;
let modelHost: LocalModelHost;
let service: LoopbackSyncService;
beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-semantic-e2e-"));
  modelHost = await startLocalModelHost({ dir: path.join(home, "model-host") });
  service = new LoopbackSyncService();
});
afterAll(async () => {
  display?.stop();
  await modelHost?.close();
  await service?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** The command-line tool turned on and an agent's token minted, as the settings page would leave them. */
function agentReady(userData: string): string {
  testPrivateFiles.ensurePrivateDirSync(userData);
  writeFileSync(path.join(userData, "lifecycle.json"), JSON.stringify({ cliEnabled: true }), { mode: 0o600 });
  const store = new CredentialStore({ filePath: path.join(userData, "agent-credentials.json"), files: testPrivateFiles });
  return store.mint("semantic e2e agent", ["data:read", "notes:read"]).token;
}

interface Answer {
  status: number;
  json: any;
}

describe.skipIf(!hasChromium || process.platform !== "linux")("the semantic index from the page", () => {
  it("embeds the synced notes in the background and answers the page's query by meaning, never with another account's private note", { timeout: 2_400_000 }, async () => {
    const origin = await service.start();
    service.put(userDataBucket(WORKSPACE), "notes", [
      { id: "n-mine", tenant_id: WORKSPACE, owner_id: ACCOUNT, visibility: "private", approval_status: "approved", title: "Budget", plain_text: "quarterly budget review", updated_at: "2025-03-01" },
      { id: "n-theirs", tenant_id: WORKSPACE, owner_id: "someone-else", visibility: "private", approval_status: "approved", title: "Plans", plain_text: "quarterly budget review", updated_at: "2025-03-02" },
      { id: "n-shared", tenant_id: WORKSPACE, owner_id: "someone-else", visibility: "shared", approval_status: "approved", title: "Offsite", plain_text: "team offsite agenda", updated_at: "2025-03-03" },
    ]);
    // A row the service sends with only its owner: the service fills in its visibility and approval.
    service.rowOwner = ACCOUNT;
    service.put(userDataBucket(WORKSPACE), "notes", [{ id: "n-walk", tenant_id: WORKSPACE, title: "Walk", plain_text: "walk the dog at dawn" }]);
    service.rowOwner = null;
    const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE });
    const agentToken = agentReady(path.join(home, "config", "Orvo"));
    const socketPath = path.join(home, "run", "agent.sock");

    const { call, lines, quit } = await startPageProgram({
      home,
      display,
      env: { ...signedIn.env, ORVO_AGENT_SOCKET: socketPath, ...modelHost.env },
      waitMs: 60_000,
    });
    const client = new Agent({ connect: { socketPath } });
    const ask = async (query: string): Promise<Answer> => {
      const answer = await request(`http://orvo-local/v1/search/semantic?${query}`, { dispatcher: client, headers: { authorization: `Bearer ${agentToken}` } });
      return { status: answer.statusCode, json: await answer.body.json() };
    };
    try {
      expect(lines.some((l) => l.startsWith("[orvo-desktop] semantic index pipeline started"))).toBe(true);
      // The index searches on the native addon the build compiled, and the log says so.
      await expect.poll(() => lines.find((l) => l.startsWith("[orvo-desktop] search engine scan")), WAIT).toContain('"kind":"native"');
      // Without the model the index cannot be built: the page's query is refused, not failed.
      expect(await call("inference", "embedQuery", { query: "budget" })).toEqual({ available: false, reason: "unavailable" });
      expect(await call("semanticIndex", "knn", { vector: new Array(768).fill(0), limit: 5 })).toEqual({ available: false, reason: "unavailable" });
      expect(await call("semanticIndex", "knn", { vector: new Array(767).fill(0), limit: 5 })).toEqual({ rejected: expect.stringContaining("vector must be 768-dim, got 767") });

      await expect.poll(() => lines.some((l) => l.startsWith("[orvo-desktop][agent] endpoint listening")), WAIT).toBe(true);
      // The synced rows are member-visible to the agent, the one the service sent with its owner alone included.
      const notes = async () => {
        const answer = await request("http://orvo-local/api/v1/notes", { dispatcher: client, headers: { authorization: `Bearer ${agentToken}` } });
        return (((await answer.body.json()) as { notes?: { id: string }[] }).notes ?? []).map((n) => n.id).sort();
      };
      await expect.poll(notes, WAIT).toEqual(["n-mine", "n-shared", "n-walk"]);
      // The agent's question before there is an index: the route's own refusal.
      expect(await ask("q=budget")).toMatchObject({ status: 503, json: { code: "semantic_index_unavailable", detail: "the semantic index is not built yet" } });

      await call("models", "acceptLicense", EMBED);
      expect(await call("models", "download", EMBED)).toEqual({ status: "started" });
      const status = () => call("semanticIndex", "getStatus") as Promise<{ state: string; indexed: number; total: number; pending: number }>;
      await expect.poll(async () => (await status()).state, WAIT).toBe("ready");
      expect(await status()).toMatchObject({ indexed: 4, total: 4 });

      const embedded = (await call("inference", "embedQuery", { query: "quarterly budget review" })) as { available: boolean; vector: number[]; dimensions: number };
      expect(embedded).toMatchObject({ available: true, dimensions: 768 });
      const answer = (await call("semanticIndex", "knn", { vector: embedded.vector, limit: 500 })) as { available: boolean; hits: { primitiveId: string; sourceTable: string }[] };
      expect(answer.available).toBe(true);
      expect(answer.hits[0]).toMatchObject({ primitiveId: "n-mine", sourceTable: "notes" });
      expect(answer.hits.map((h) => h.primitiveId).sort()).toEqual(["n-mine", "n-shared", "n-walk"]);

      // The agent's question, ranked by meaning over the same index, through the agent views.
      const ranked = await ask("q=quarterly%20budget%20review&limit=2");
      expect(ranked.status).toBe(200);
      expect(ranked.json).toMatchObject({ model_version: `${EMBED}:contract-v3`, index_fresh_as_of: "complete" });
      expect(ranked.json.hits).toHaveLength(2);
      expect(ranked.json.hits[0]).toEqual({ id: "n-mine", type: "note", title: "Budget", snippet: "quarterly budget review", score: 1 });
      expect(ranked.json.hits[1].score).toBe(0.5);
      const all = await ask("q=anything&mode=hybrid&types=note");
      expect(all.json.hits.map((h: { id: string }) => h.id).sort()).toEqual(["n-mine", "n-shared", "n-walk"]);
      expect(lines.filter((l) => l.startsWith("[orvo-desktop][agent] semantic search {"))).toHaveLength(2);

      // The page's pause of the background work holds the embedding pipeline too, and its resume releases it.
      const paused = () => status().then((s) => s as unknown as { paused: boolean; pauseReason: string | null });
      await call("backfill", "pause");
      await expect.poll(paused, WAIT).toMatchObject({ paused: true, pauseReason: "user" });
      await call("backfill", "resume");
      await expect.poll(paused, WAIT).toMatchObject({ paused: false, pauseReason: null });

      // A note streamed while running is queued by its trigger and embedded at the next turn.
      service.put(userDataBucket(WORKSPACE), "notes", [{ id: "n-new", tenant_id: WORKSPACE, owner_id: ACCOUNT, visibility: "private", title: "Lisbon", plain_text: "flight to lisbon", updated_at: "2025-04-01" }]);
      const lisbon = (await call("inference", "embedQuery", { query: "Lisbon\nflight to lisbon" })) as { vector: number[] };
      await expect
        .poll(async () => ((await call("semanticIndex", "knn", { vector: lisbon.vector, limit: 1 })) as { hits: { primitiveId: string }[] }).hits[0]?.primitiveId, WAIT)
        .toBe("n-new");
      // The rows counted include the one that came after the first count: never more indexed than exist.
      await expect.poll(status, WAIT).toMatchObject({ indexed: 5, total: 5 });

      // Long notes are indexed in several chunks each, a note's chunks nearer to each other than to another
      // note's; the agent still gets as many notes as it asks for.
      service.put(
        userDataBucket(WORKSPACE),
        "notes",
        Array.from({ length: 80 }, (_, i) => ({
          id: `n-long-${i}`, tenant_id: WORKSPACE, owner_id: ACCOUNT, visibility: "private", approval_status: "approved",
          title: `ferry${i}`, plain_text: `ferry${i} timetable `.repeat(200), updated_at: "2025-05-01",
        })),
      );
      // 80 long notes are hundreds of chunks for the model: on a loaded machine that takes as long as
      // it takes, so the wait ends when the indexing stops moving, not at a fixed time.
      await untilDone(status, {
        done: (s) => s.total === 85 && s.pending === 0 && s.state === "ready",
        progress: (s) => [s.total, s.pending, s.indexed],
        // One batch of long notes can take minutes of the model's time on a loaded machine.
        stallMs: 600_000,
        what: "indexing the long notes",
      });
      await expect.poll(status, WAIT).toMatchObject({ state: "ready", pending: 0, total: 85 });
      for (const limit of [5, 10, 50]) {
        const harbour = await ask(`q=ferry%20timetable&limit=${limit}&types=note`);
        expect(harbour.status).toBe(200);
        expect(harbour.json.hits).toHaveLength(limit);
        expect(new Set(harbour.json.hits.map((h: { id: string }) => h.id)).size).toBe(limit);
      }

      // Short notes among tasks that are nearer to the question: a search for notes alone still gets as many
      // notes as it asks for, and one for tasks as many tasks.
      service.put(
        userDataBucket(WORKSPACE),
        "activities",
        Array.from({ length: 40 }, (_, i) => ({
          id: `t-crane-${i}`, tenant_id: WORKSPACE, created_by: ACCOUNT, visibility: "private", approval_status: "approved",
          title: "harbour crane schedule", plain_text: "harbour crane schedule", updated_at: "2025-06-01",
        })),
      );
      service.put(
        userDataBucket(WORKSPACE),
        "notes",
        Array.from({ length: 30 }, (_, i) => ({
          id: `n-crane-${i}`, tenant_id: WORKSPACE, owner_id: ACCOUNT, visibility: "private", approval_status: "approved",
          title: `crane ${i}`, plain_text: `harbour crane note ${i}`, updated_at: "2025-06-01",
        })),
      );
      await expect.poll(status, WAIT).toMatchObject({ state: "ready", pending: 0, total: 155 });
      const crane = "q=harbour%20crane%20schedule";
      // Without a filter the tasks come first.
      expect((await ask(`${crane}&limit=10`)).json.hits.map((h: { type: string }) => h.type)).toEqual(new Array(10).fill("task"));
      for (const [types, limit, found] of [["note", 5, 5], ["note", 10, 10], ["note", 50, 50], ["note", 100, 100], ["task", 25, 25], ["task", 100, 40], ["note,task", 100, 100]] as const) {
        const asked = await ask(`${crane}&limit=${limit}&types=${types}`);
        expect(asked.status).toBe(200);
        const kinds = new Set(asked.json.hits.map((h: { type: string }) => h.type));
        expect([types, asked.json.hits.length, [...kinds].every((kind) => types.split(",").includes(kind as string))]).toEqual([types, found, true]);
        expect(new Set(asked.json.hits.map((h: { id: string }) => h.id)).size).toBe(found);
      }
    } finally {
      await client.close();
      expect(await quit()).toBe(0);
    }
  });
});
