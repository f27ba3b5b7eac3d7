/**
 * A write is never lost or applied twice when the program is killed in the
 * middle of an upload: a real child process uploads a real database file to
 * the loopback service and dies by SIGKILL at the worst moments; a second
 * child picks the upload up from the file.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { LoopbackSyncService } from "../../test/support/loopback-sync-service.js";
import { makeJwt } from "../../test/support/oauth-service.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { openUploadDatabase, queuedCount, queuePinnedItems } from "../../test/support/upload-database.js";

/**
 * The child is TypeScript source, so it only runs under the tsx loader that runChild passes to
 * Node.
 */
const CHILD = fileURLToPath(new URL("../../test/support/upload-child.ts", import.meta.url));
/**
 * The exp claim counts seconds, hence the division by 1000. One hour ahead outlasts both child
 * runs, so expiry never plays a part.
 */
const TOKEN = makeJwt({ sub: "acc-1", tenant_id: "ws-1", exp: Math.floor(Date.now() / 1000) + 3600 });
const tempDir = useTempDir("orvo-upload-crash-");
let service: LoopbackSyncService | null = null;

// Runs after a failed expectation too, so no loopback service outlives its case; the reset to null
// keeps a later call from stopping the same one again.
afterEach(async () => {
  await service?.stop();
  service = null;
});

/**
 * Resolves for every way the child can exit, a kill included, and leaves the caller to judge
 * signal, code and output.
 */
function runChild(dir: string, origin: string, killAt: string): Promise<{ signal: NodeJS.Signals | null; code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Both output pipes are read below, since a child writing to a full, unread pipe would block.
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, origin, TOKEN, killAt], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // After a kill, code is null and signal holds the name; after a normal exit it is the other
    // way round.
    child.on("exit", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

describe("an upload killed at the worst moment", () => {
  it.each([
    { killAt: "answered", resent: true },
    { killAt: "recording", resent: true },
    { killAt: "recorded", resent: false },
  ])("killed when $killAt: every write reaches the service exactly once", async ({ killAt, resent }) => {
    service = new LoopbackSyncService();
    const origin = await service.start();
    const dir = tempDir();
    const setup = await openUploadDatabase(dir);
    await queuePinnedItems(setup, 600, "a");
    await queuePinnedItems(setup, 600, "b");
    // Closed before the first child starts, so the child has the database file to itself.
    await setup.close();

    const killed = await runChild(dir, origin, killAt);
    expect(killed.signal).toBe("SIGKILL");
    // Half of the 1200 queued writes: at all three kill points the service has already applied one
    // batch, and only the client's record of it differs.
    expect(service.applied).toHaveLength(600);
    const restarted = await runChild(dir, origin, "none");
    expect(restarted.stdout).toContain("uploaded");

    // With batches x and y, a resend gives x, x, y and a recorded answer gives x, y. Repeating the
    // same envelope id is what marks the second request as the old batch.
    const ids = service.batchRequests.map((e) => e.envelope_id);
    expect(ids[1] === ids[0]).toBe(resent);
    expect(ids).toHaveLength(resent ? 3 : 2);
    expect(service.applied).toHaveLength(1200);
    // Together with the length of 1200, as many distinct ids prove that no write was applied
    // twice.
    expect(new Set(service.applied.map((op) => op.id)).size).toBe(1200);
    const after = await openUploadDatabase(dir);
    try {
      expect(await queuedCount(after)).toBe(0);
      expect(await after.getAll("SELECT id FROM sync_upload_checkpoint_local")).toEqual([]);
    } finally {
      await after.close();
    }
  });
});
