/**
 * The semantic index as the web application meets it: the program started
 * in this process on the Node host, signed in against the loopback sync
 * service, a generated 768-wide embedding model downloaded through a real
 * Chromium page, the synced notes embedded in the background, and the
 * page's query embedded and searched by meaning with the visibility rule.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APACHE_2_0, LICENSE_TEXTS, ModelCatalog } from "../src/inference/models/catalog.js";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { sha256Hex, startModelHost, type ModelHost } from "./support/model-host.js";
import { startPageProgram } from "./support/page-program.js";
import { signInAgainst } from "./support/signed-in.js";
import { writeTinyModel } from "./support/tiny-gguf.js";

const WAIT = { timeout: 180_000, interval: 250 };
const ACCOUNT = "acc-semantic";
const WORKSPACE = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const REPO = "orvo-test/tiny";

let display: TestDisplay;
let home: string;
let modelHost: ModelHost;
let service: LoopbackSyncService;
beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-semantic-e2e-"));
  modelHost = await startModelHost();
  service = new LoopbackSyncService();
});
afterAll(async () => {
  display?.stop();
  await modelHost?.close();
  await service?.stop();
  rmSync(home, { recursive: true, force: true });
});

function embedCatalog(): ModelCatalog {
  const dir = path.join(home, "generated");
  mkdirSync(dir, { recursive: true });
  const bytes = readFileSync(writeTinyModel(dir, "embed").path);
  modelHost.serve(`/${REPO}/resolve/main/tiny-embed.gguf`, bytes);
  const entry = {
    modelId: "tiny-embed",
    displayName: "Tiny embedding model",
    description: "Random weights for tests.",
    role: "embedding" as const,
    quant: "Q4_K_M" as const,
    sizeBytes: bytes.length,
    license: APACHE_2_0,
    tiers: ["quality", "standard", "lite", "cpu_minimal"] as const,
    addon: false,
    repo: REPO,
    file: "tiny-embed.gguf",
    sha256: sha256Hex(bytes),
  };
  return new ModelCatalog({ entries: [entry as never], hubOrigin: modelHost.origin, licenseTexts: LICENSE_TEXTS });
}

describe.skipIf(!hasChromium || process.platform !== "linux")("the semantic index from the page", () => {
  it("embeds the synced notes in the background and answers the page's query by meaning, never with another account's private note", { timeout: 420_000 }, async () => {
    const origin = await service.start();
    service.put(userDataBucket(WORKSPACE), "notes", [
      { id: "n-mine", tenant_id: WORKSPACE, owner_id: ACCOUNT, visibility: "private", title: "Budget", plain_text: "quarterly budget review", updated_at: "2025-03-01" },
      { id: "n-theirs", tenant_id: WORKSPACE, owner_id: "someone-else", visibility: "private", title: "Plans", plain_text: "quarterly budget review", updated_at: "2025-03-02" },
      { id: "n-shared", tenant_id: WORKSPACE, owner_id: "someone-else", visibility: "shared", title: "Offsite", plain_text: "team offsite agenda", updated_at: "2025-03-03" },
    ]);
    const { env } = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE });

    const { call, lines, quit } = await startPageProgram({
      home,
      display,
      env,
      models: { catalog: embedCatalog(), getTier: async () => "standard" },
      waitMs: 60_000,
    });
    try {
      expect(lines.some((l) => l.startsWith("[orvo-desktop] semantic index pipeline started"))).toBe(true);
      // Without the model the index cannot be built: the page's query is refused, not failed.
      expect(await call("inference", "embedQuery", { query: "budget" })).toEqual({ available: false, reason: "unavailable" });
      expect(await call("semanticIndex", "knn", { vector: new Array(768).fill(0), limit: 5 })).toEqual({ available: false, reason: "unavailable" });
      expect(await call("semanticIndex", "knn", { vector: new Array(767).fill(0), limit: 5 })).toEqual({ rejected: expect.stringContaining("vector must be 768-dim, got 767") });

      await call("models", "acceptLicense", "tiny-embed");
      expect(await call("models", "download", "tiny-embed")).toEqual({ status: "started" });
      const status = () => call("semanticIndex", "getStatus") as Promise<{ state: string; indexed: number; total: number }>;
      await expect.poll(async () => (await status()).state, WAIT).toBe("ready");
      expect(await status()).toMatchObject({ indexed: 3, total: 3 });

      const embedded = (await call("inference", "embedQuery", { query: "quarterly budget review" })) as { available: boolean; vector: number[]; dimensions: number };
      expect(embedded).toMatchObject({ available: true, dimensions: 768 });
      const answer = (await call("semanticIndex", "knn", { vector: embedded.vector, limit: 500 })) as { available: boolean; hits: { primitiveId: string; sourceTable: string }[] };
      expect(answer.available).toBe(true);
      expect(answer.hits[0]).toMatchObject({ primitiveId: "n-mine", sourceTable: "notes" });
      expect(answer.hits.map((h) => h.primitiveId).sort()).toEqual(["n-mine", "n-shared"]);

      // A note streamed while running is queued by its trigger and embedded at the next turn.
      service.put(userDataBucket(WORKSPACE), "notes", [{ id: "n-new", tenant_id: WORKSPACE, owner_id: ACCOUNT, visibility: "private", title: "Lisbon", plain_text: "flight to lisbon", updated_at: "2025-04-01" }]);
      const lisbon = (await call("inference", "embedQuery", { query: "Lisbon\nflight to lisbon" })) as { vector: number[] };
      await expect
        .poll(async () => ((await call("semanticIndex", "knn", { vector: lisbon.vector, limit: 1 })) as { hits: { primitiveId: string }[] }).hits[0]?.primitiveId, WAIT)
        .toBe("n-new");
    } finally {
      expect(await quit()).toBe(0);
    }
  });
});
