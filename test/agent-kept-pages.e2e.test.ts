/**
 * List pages the running program answers again from what it kept, through
 * its agent socket: a page asked again while nothing was written is the
 * same bytes, and no write is ever missing from a page asked after it. An
 * agent's own update, create and delete are each in the very next page of
 * the same list, though other reads of that page went on while it wrote;
 * a change the sync stream brings is in the first page asked once it is in
 * the database file; a token without the kind's scope is refused the page
 * another token had kept.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CredentialStore } from "../src/agent/credential-store.js";
import { untilDone } from "./support/bounded-wait.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { testPrivateFiles } from "./support/private-files.js";
import { endProgramParts, startProgram, type ProgramRun } from "./support/program-process.js";
import { readRows, signInAgainst } from "./support/signed-in.js";

const ACCOUNT = "acc-kept-pages";
const WORKSPACE = "3c9d2b7a-6e4f-4a1b-9c8d-7e6f5a4b3c2d";
const NOTES = 60;
const PAGE = "/api/v1/notes?limit=50";

let home: string;
let service: LoopbackSyncService;
let run: ProgramRun;
let client: Agent;
let storeFile: string;
/** Reads and writes notes, reads projects. */
let writer: string;
/** Reads projects only. */
let projectsOnly: string;

interface Answer {
  readonly status: number;
  readonly text: string;
  readonly json: any;
}

async function call(bearer: string, method: string, target: string, body?: unknown): Promise<Answer> {
  const answer = await request(`http://orvo-local${target}`, {
    method: method as "GET",
    dispatcher: client,
    headers: { authorization: `Bearer ${bearer}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await answer.body.text();
  return { status: answer.statusCode, text, json: JSON.parse(text) };
}

type Note = { id: string; title: string };
const page = async (): Promise<Note[]> => (await call(writer, "GET", PAGE)).json.notes;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-kept-pages-"));
  service = new LoopbackSyncService();
  const origin = await service.start();
  service.put(
    userDataBucket(WORKSPACE),
    "notes",
    Array.from({ length: NOTES }, (_, i) => ({
      id: `note-${i}`,
      tenant_id: WORKSPACE,
      title: `Note ${i}`,
      owner_id: ACCOUNT,
      visibility: "private",
      updated_at: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    })),
  );
  service.put(userDataBucket(WORKSPACE), "projects", [
    { id: "p1", tenant_id: WORKSPACE, name: "Project", owner_id: ACCOUNT, visibility: "private", updated_at: "2026-01-01T00:00:00Z" },
  ]);
  const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE, email: "kept@example.test" });
  const userData = path.join(home, "config", "Orvo");
  storeFile = signedIn.storeFile(userData);
  testPrivateFiles.ensurePrivateDirSync(userData);
  fs.writeFileSync(path.join(userData, "lifecycle.json"), JSON.stringify({ cliEnabled: true }), { mode: 0o600 });
  const credentials = new CredentialStore({ filePath: path.join(userData, "agent-credentials.json"), files: testPrivateFiles });
  writer = credentials.mint("writer", ["notes:read", "notes:write", "projects:read"]).token;
  projectsOnly = credentials.mint("projects reader", ["projects:read"]).token;
  const socketPath = path.join(home, "run", "agent.sock");
  run = startProgram([], { ...signedIn.env, XDG_CONFIG_HOME: path.join(home, "config"), ORVO_AGENT_SOCKET: socketPath });
  await run.waitFor("[orvo-desktop][agent] endpoint listening");
  client = new Agent({ connect: { socketPath } });
  // Every note synced before the pages are read.
  await untilDone(async () => (await call(writer, "GET", "/api/v1/notes?limit=500")).json.count as number, {
    done: (count) => count === NOTES,
    progress: (count) => count,
    stallMs: 60_000,
    intervalMs: 200,
    what: "the notes syncing",
  });
}, 120_000);

afterAll(() => endProgramParts({ client: client, run, service, home }));

describe.runIf(process.platform === "linux")("list pages the running program keeps", () => {
  it("puts an agent's own update, create and delete in the very next page, though other reads of it went on meanwhile", async () => {
    const first = await call(writer, "GET", PAGE);
    expect((await call(writer, "GET", PAGE)).text).toBe(first.text);
    // Readers asking for the same page all along, so that reads are in flight while each write is under way.
    let writing = true;
    const readers = Array.from({ length: 4 }, async () => {
      while (writing) await page();
    });
    try {
      for (let i = 0; i < 20; i++) {
        const edited = await call(writer, "PATCH", "/api/v1/notes/note-7", { title: `Edit ${i}` });
        expect(edited.status).toBe(200);
        const after = await page();
        expect(after[0]).toMatchObject({ id: "note-7", title: `Edit ${i}` });
        expect(after.filter((n) => n.id === "note-7")).toHaveLength(1);
      }
    } finally {
      writing = false;
      await Promise.all(readers);
    }
    const created = await call(writer, "POST", "/api/v1/notes", { title: "Written by an agent" });
    expect(created.status).toBe(201);
    expect((await page())[0]).toMatchObject({ id: created.json.id, title: "Written by an agent" });
    expect((await call(writer, "DELETE", `/api/v1/notes/${created.json.id}`)).status).toBe(200);
    const afterDelete = await page();
    expect([afterDelete.map((n) => n.id).includes(created.json.id), afterDelete[0]!.id]).toEqual([false, "note-7"]);
  });

  it("puts a change the sync stream brings in the first page asked once it is in the database file", async () => {
    const before = await page();
    expect(before.map((n) => n.id)).not.toContain("from-the-service");
    service.put(userDataBucket(WORKSPACE), "notes", [
      { id: "from-the-service", tenant_id: WORKSPACE, title: "Synced", owner_id: ACCOUNT, visibility: "private", updated_at: "2030-01-01T00:00:00Z" },
    ]);
    // The page is asked over and over while the change is on its way, so that one is kept from just before it lands.
    for (let landed = false; !landed; ) {
      await page();
      landed = readRows(storeFile, "SELECT id FROM notes WHERE id = 'from-the-service'").length === 1;
    }
    expect((await page())[0]).toMatchObject({ id: "from-the-service", title: "Synced" });
  }, 60_000);

  it("refuses a token without the kind's scope the page another token kept, and answers it the kind it may read", async () => {
    const kept = await call(writer, "GET", PAGE);
    expect((await call(writer, "GET", PAGE)).text).toBe(kept.text);
    const refused = await call(projectsOnly, "GET", PAGE);
    expect([refused.status, refused.json.code, refused.text.includes("note-")]).toEqual([403, "insufficient_scope", false]);
    const projects = await call(projectsOnly, "GET", "/api/v1/projects?limit=50");
    expect([projects.status, projects.json.projects.map((p: { id: string }) => p.id)]).toEqual([200, ["p1"]]);
    expect((await call(writer, "GET", PAGE)).text).toBe(kept.text);
  });
});
