/*
 * Checks which files an account purge deletes, in what order it works and what the IPC request
 * answers. The first suite asks the name matcher directly. The second fills a temp directory with
 * files to purge, files to keep and one directory that cannot be removed, then sends payloads
 * through the real handler on an in-process bridge. The fake dependencies note each call in calls,
 * and error lines from the handle and the purge meet in errorLines. A test swaps caches or
 * closeIfOpen to make that step fail.
 */
import * as fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { InProcessMainBridge } from "../../test/support/in-process-bridge.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { treeOf } from "../../test/support/wipe-fixture.js";
import { IPC } from "../ipc/contract.js";
import { createHandle } from "../ipc/handle.js";
import { hashScopeToken as h } from "../local-first/store-naming.js";
import { isDeletedAccountStoreFile, registerAccountPurgeIpcHandlers, type DeviceCacheCounts } from "./account-purge.js";

// The purged account's id is, by bad luck, the hash of another account's workspace.
const A = h("trap-workspace");
const B = "acct-b";
const [W1, W2, W3] = [h("ws-1"), h("ws-2"), h("ws-3")];

/**
 * Six native files and two vector files, with each companion counted as a file of its own; the 6
 * and 2 in the expected answers come from here. The names with the bare id are the older form
 * without a workspace.
 */
const PURGED = [
  `orvo-native-v1-${h(A)}-${W1}.db`,
  `orvo-native-v1-${h(A)}-${W1}.db-wal`,
  `orvo-native-v1-${h(A)}-${W1}.db-shm`,
  `orvo-native-v1-${h(A)}-${W2}.db`,
  `orvo-native-v1-${A}.db`,
  `orvo-native-v1-${A}.db-journal`,
  `orvo-vec-v1-${h(A)}-${W1}.db`,
  `orvo-vec-v1-${h(A)}-${W1}.db-wal`,
];
/**
 * The trap is the pair ending in A: the purged id stands in the workspace position under h(B), so
 * a substring match would delete another account's store. The backup and .bak names carry the
 * right hashes but fail on prefix and suffix.
 */
const KEPT = [
  `orvo-native-v1-${h(B)}-${W1}.db`,
  `orvo-native-v1-${h(B)}-${W1}.db-wal`,
  `orvo-native-v1-${h(B)}-${A}.db`,
  `orvo-native-v1-${h(B)}-${A}.db-shm`,
  `orvo-vec-v1-${h(B)}-${W1}.db`,
  `orvo-native-v1-${B}.db`,
  `backup-${h(A)}-${W1}.db`,
  `orvo-native-v1-${h(A)}-${W1}.db.bak`,
  "notes.txt",
];
/**
 * A directory under a matching name: rmSync without recursion refuses it, so it stays in place and
 * counts as one blocked.
 */
const HELD_DIR = `orvo-native-v1-${h(A)}-${W3}.db`;

describe("isDeletedAccountStoreFile", () => {
  // The scope must be the bare id, or h(A), a hyphen and exactly 13 characters of 0-9 and a-z. So
  // "short" fails with 5 characters, and two workspace hashes fail on the hyphen between them.
  it.each([
    [`orvo-native-v1-${h(A)}-${W1}.db`, true],
    [`orvo-vec-v1-${h(A)}-${W2}.db-journal`, true],
    [`orvo-native-v1-${A}.db-wal`, true],
    [`orvo-native-v1-${h(B)}-${A}.db`, false],
    [`orvo-native-v1-x${A}.db`, false],
    [`orvo-native-v1-${h(A)}-short.db`, false],
    [`orvo-native-v1-${h(A)}-${W1}-${W2}.db`, false],
    [`orvo-native-v2-${h(A)}-${W1}.db`, false],
    [`orvo-other-v1-${h(A)}-${W1}.db`, false],
    [`orvo-native-v1-${h(A)}-${W1}.db-walx`, false],
  ])("%s → %s", (name, expected) => {
    expect(isDeletedAccountStoreFile(name, A)).toBe(expected);
  });
});

describe("account:purgeLocalStores", () => {
  const tempDir = useTempDir("orvo-purge-");
  let dir: string;
  let calls: string[];
  let errorLines: string[];
  let caches: () => Promise<DeviceCacheCounts>;
  let closeIfOpen: (accountId: string) => Promise<void>;

  beforeEach(() => {
    dir = tempDir();
    for (const name of [...PURGED, ...KEPT]) fs.writeFileSync(path.join(dir, name), name);
    fs.mkdirSync(path.join(dir, HELD_DIR));
    calls = [];
    errorLines = [];
    caches = async () => ({ vaultObjectsRemoved: 3, corpusFilesRemoved: 2, ringRowsRemoved: 1 });
    closeIfOpen = async () => undefined;
  });

  function page(dataDir = dir) {
    const main = new InProcessMainBridge();
    const handle = createHandle(main, (line) => errorLines.push(line));
    registerAccountPurgeIpcHandlers({
      handle,
      // Notes the call before running the swappable part, so a close that fails still appears in
      // calls.
      closeIfOpen: async (accountId) => {
        calls.push(`close ${accountId}`);
        await closeIfOpen(accountId);
      },
      dataDir: () => dataDir,
      removeDeviceCaches: (accountId) => {
        calls.push(`caches ${accountId}`);
        return caches();
      },
      restartSync: () => void calls.push("restart"),
      writeError: (line) => errorLines.push(line),
    });
    const p = main.openPage();
    return (payload: unknown) => p.bridge.invoke(IPC.accountPurgeLocalStores, payload);
  }

  it("removes the account's stores of every workspace and nothing of the other account", async () => {
    // The padding checks that the trimmed id reaches both the matcher and the dependencies.
    const answer = await page()({ accountId: `  ${A} ` });
    expect(answer).toEqual({
      nativeDbRemoved: 6,
      vectorStoreRemoved: 2,
      blocked: 1,
      vaultObjectsRemoved: 3,
      corpusFilesRemoved: 2,
      ringRowsRemoved: 1,
    });
    expect(treeOf(dir)).toEqual([...KEPT, HELD_DIR].sort());
    expect(calls).toEqual([`close ${A}`, `caches ${A}`, "restart"]);
  });

  it("answers the store counts with one more blocked when the device caches cannot be removed", async () => {
    caches = async () => {
      throw new Error("vault busy");
    };
    // Blocked is 1 for HELD_DIR plus 1 for the failed caches; the cache counts are left out, not
    // reported as zero.
    expect(await page()({ accountId: A })).toEqual({ nativeDbRemoved: 6, vectorStoreRemoved: 2, blocked: 2 });
    expect(errorLines).toEqual(["[orvo-desktop] removing device caches failed: vault busy"]);
    expect(calls.at(-1)).toBe("restart");
  });

  it("still removes the device caches when there is no data directory", async () => {
    expect(await page(path.join(dir, "absent"))({ accountId: B })).toEqual({
      nativeDbRemoved: 0,
      vectorStoreRemoved: 0,
      blocked: 0,
      vaultObjectsRemoved: 3,
      corpusFilesRemoved: 2,
      ringRowsRemoved: 1,
    });
  });

  it("deletes nothing when the account's database does not let go of its files", async () => {
    closeIfOpen = async () => {
      throw new Error("database still open");
    };
    await expect(page()({ accountId: A })).rejects.toThrow("database still open");
    expect(treeOf(dir)).toHaveLength(PURGED.length + KEPT.length + 1);
    // The failed close skips the deletion and the caches, but the finally block still restarts
    // sync.
    expect(calls).toEqual([`close ${A}`, "restart"]);
  });

  it.each([
    [null, "account:purgeLocalStores requires { accountId }"],
    [undefined, "account:purgeLocalStores requires { accountId }"],
    ["acct", "account:purgeLocalStores requires { accountId }"],
    [{}, "account:purgeLocalStores requires a non-empty accountId"],
    [{ accountId: "   " }, "account:purgeLocalStores requires a non-empty accountId"],
    [{ accountId: 7 }, "account:purgeLocalStores requires a non-empty accountId"],
  ])("refuses %j before touching anything", async (payload, message) => {
    await expect(page()(payload)).rejects.toThrow(message);
    // Not even a restart is noted, because the payload is checked before the try whose finally
    // block restarts sync.
    expect(calls).toEqual([]);
    expect(errorLines).toEqual([`[orvo-desktop][ipc] account:purgeLocalStores rejected: ${message}`]);
  });
});
