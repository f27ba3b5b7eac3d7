/**
 * A build whose search addon cannot be loaded, as the web application meets
 * it: the program started signed in with the addon's folder pointed at an
 * empty one, over a semantic index the account already has. The log warns
 * that the built-in scan runs and why (no addon in that folder), and the
 * page's search by vector is still answered, ranked, from the scan's own
 * thread.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILT_IN_SCAN } from "../src/search/vector-scan.js";
import { VectorIndex } from "../src/search/vector-index.js";
import { LEDGER_META_KEY } from "../src/semantic-index/corpus.js";
import { corpusModelVersion } from "../src/semantic-index/embedders.js";
import { buildVectorStoreFilename } from "../src/semantic-index/vector-store.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { startPageProgram } from "./support/page-program.js";
import { signInAgainst } from "./support/signed-in.js";

const ACCOUNT = "acc-fallback";
const WORKSPACE = "5b8a4c2e-3d1f-4a6b-9c7e-2f0d1e3a4b5c";
const MODEL_VERSION = corpusModelVersion("nomic-embed-text-v1.5-q8");
const WAIT = { timeout: 60_000 };

let display: TestDisplay;
let home: string;
let service: LoopbackSyncService;
beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-scan-fallback-"));
  service = new LoopbackSyncService();
});
afterAll(async () => {
  display?.stop();
  await service?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** A unit vector along one axis. */
const axis = (i: number): number[] => Array.from({ length: 768 }, (_, d) => (d === i ? 1 : 0));

describe.skipIf(!hasChromium || process.platform !== "linux")("semantic search without the search addon", () => {
  it("warns which scan runs and why, and still answers the page's search", { timeout: 120_000 }, async () => {
    const origin = await service.start();
    const notes = ["n-budget", "n-offsite", "n-walk"];
    service.put(
      userDataBucket(WORKSPACE),
      "notes",
      notes.map((id) => ({ id, tenant_id: WORKSPACE, owner_id: ACCOUNT, visibility: "private", approval_status: "approved", title: id, plain_text: id, updated_at: "2025-03-01" })),
    );
    const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE });
    const dataDir = signedIn.dataDir(path.join(home, "config", "Orvo"));
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The index an earlier run built for these notes, written without loading the addon into this process.
    const index = new VectorIndex(path.join(dataDir, buildVectorStoreFilename(ACCOUNT, WORKSPACE)), BUILT_IN_SCAN);
    index.insertMany(
      notes.map((id, i) => ({ primitiveId: id, sourceTable: "notes", tenantId: WORKSPACE, ownerId: ACCOUNT, visibility: "private", modelVersion: MODEL_VERSION, embedding: axis(i) })),
    );
    index.setMeta(LEDGER_META_KEY, JSON.stringify({ modelVersion: MODEL_VERSION }));
    index.close();
    const noAddon = path.join(home, "no-addon");
    mkdirSync(noAddon);

    const { call, lines, quit } = await startPageProgram({ home, display, env: { ...signedIn.env, ORVO_SEARCH_ENGINE_DIR: noAddon } });
    try {
      await expect.poll(() => lines.some((l) => l.startsWith("[orvo-desktop] native db connected")), WAIT).toBe(true);
      const search = (vector: number[]) => call("semanticIndex", "knn", { vector, limit: 2 }) as Promise<{ available: boolean; hits?: { primitiveId: string }[] }>;
      await expect.poll(async () => (await search(axis(1))).hits?.map((h) => h.primitiveId)[0], WAIT).toBe("n-offsite");
      expect((await search(axis(2))).hits?.map((h) => h.primitiveId)[0]).toBe("n-walk");
      const told = lines.find((l) => l.includes("search engine scan"));
      expect(told).toContain('"kind":"built-in","detail":"built-in scan on a worker thread"');
      expect(told).toContain(`search engine addon not found (looked in ${noAddon})`);
    } finally {
      await quit();
    }
  });
});
