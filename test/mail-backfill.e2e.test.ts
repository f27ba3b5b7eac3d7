/**
 * The program as a user starts it, against the loopback service: once the
 * workspace has synced, mail bodies arrive in the body ledger and older
 * headers period by period; a program killed while it replaces a period
 * leaves that period as it was, and the next start finishes it.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { coldHeaderRow } from "./support/loopback-mail-corpus.js";
import { LoopbackSyncService, userDataBucket } from "./support/loopback-sync-service.js";
import { startProgram, type ProgramRun } from "./support/program-process.js";
import { readRows, signInAgainst } from "./support/signed-in.js";

/**
 * The account and the workspace must be the same in the served rows and in the sign-in, so both
 * come from here.
 */
const ACCOUNT = "acc-mail";
const WORKSPACE = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Kept outside the test so that afterEach can clean up whatever had been created when a check
 * failed.
 */
let home: string | undefined;
let service: LoopbackSyncService | undefined;
const runs: ProgramRun[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its runs. The programs are ended before the
  // service stops and the directory goes, since they use both.
  for (const run of runs.splice(0)) await run.kill();
  await service?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Gives ids "may-0", "may-1" and so on, with days running from 01 to 28 and round again: index 27
 * is the 28th, index 28 the 1st. A row's period is the key passed to putPeriod, not this date.
 */
const headers = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => coldHeaderRow(`${prefix}-${i}`, `2019-05-${String((i % 28) + 1).padStart(2, "0")}T08:00:00Z`));

describe.runIf(process.platform === "linux")("mail backfill in the running program", () => {
  it("lands bodies and cold headers, and a kill while a period is replaced leaves that period whole", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-mail-e2e-"));
    service = new LoopbackSyncService();
    const origin = await service.start();
    const bucket = userDataBucket(WORKSPACE);
    service.put(bucket, "contacts", [{ id: "me", tenant_id: WORKSPACE, member_account_id: ACCOUNT, is_tenant_member: 1 }]);
    service.put(bucket, "email_content", [
      { id: "mail-1", tenant_id: WORKSPACE, account_id: ACCOUNT, subject: "Hello", sent_at: "2024-02-01T10:00:00Z" },
      { id: "mail-2", tenant_id: WORKSPACE, account_id: ACCOUNT, subject: "Gone", sent_at: "2024-01-01T10:00:00Z" },
    ]);
    // One mail with a body and one marked unavailable: the first must end as "hydrated", the
    // second as "absent" with empty columns, so a missing body is also settled in the ledger.
    service.mail.bodies.set("mail-1", { variant: "html", body_html_sanitized: "<p>Hello</p>", body_text: "Hello" });
    service.mail.bodies.set("mail-2", { body_state: "unavailable" });
    service.mail.putPeriod("2019-05", headers("may", 3));
    service.mail.putPeriod("2019-04", headers("apr", 2));

    const signedIn = signInAgainst(origin, home, { account: ACCOUNT, workspace: WORKSPACE });
    // Has to agree with the XDG_CONFIG_HOME that `start` passes: the program's data lies in "Orvo"
    // under that directory.
    const userData = path.join(home, "config", "Orvo");
    const envDir = signedIn.environmentDir(userData);
    const file = signedIn.storeFile(userData);

    // Each start uses the same directories and sign-in, so a later run finds what an earlier one
    // left on disk.
    const start = (): ProgramRun => {
      const run = startProgram([], { ...signedIn.env, XDG_CONFIG_HOME: path.join(home!, "config") });
      runs.push(run);
      return run;
    };
    // The key goes straight into the SQL, so pass only literals. The ids sort as text ("may-v2-10"
    // before "may-v2-2"), which is why the large period is checked by its length and not by a
    // list.
    const period = (key: string) => readRows(file, `SELECT id FROM email_content_cold WHERE corpus_period_key = '${key}' ORDER BY id`).map((r) => r["id"]);

    const first = start();
    try {
      await expect
        .poll(() => readRows(file, "SELECT id, status, variant, body_html_sanitized FROM email_bodies_cold ORDER BY id"), { timeout: 60_000, interval: 250 })
        .toEqual([
          { id: "mail-1", status: "hydrated", variant: "html", body_html_sanitized: "<p>Hello</p>" },
          { id: "mail-2", status: "absent", variant: null, body_html_sanitized: null },
        ]);
      // Both served periods must be recorded before their rows are read, otherwise the next check
      // could see a half-filled store.
      await expect.poll(() => readRows(file, "SELECT COUNT(*) AS n FROM email_corpus_periods")[0]?.["n"], { timeout: 30_000, interval: 250 }).toBe(2);
      expect(period("2019-05")).toEqual(["may-0", "may-1", "may-2"]);
      expect(readRows(file, "SELECT DISTINCT tenant_id FROM email_content_cold")).toEqual([{ tenant_id: WORKSPACE }]);
      expect(JSON.parse(fs.readFileSync(path.join(envDir, "backfill-cold-manifest.json"), "utf8"))).toEqual({ [WORKSPACE]: 2 });
    } finally {
      await first.kill();
    }
    // Checked after the kill, over everything the first run printed: the session token must not
    // appear in it.
    expect(first.output()).not.toContain(signedIn.token);

    // A much larger new version of the newest period: the next run replaces it, and is killed while it does.
    const big = headers("may-v2", 150_000);
    service.mail.putPeriod("2019-05", big);
    // Taken before the second start, so that an artifact sent afterwards can be told from those of
    // the first run.
    const sentBefore = service.mail.artifactsSent.length;
    const second = start();
    try {
      // The short interval matters: the kill must follow closely on the sending of the new period,
      // before its replacement can be long finished.
      await expect.poll(() => service!.mail.artifactsSent.length, { timeout: 60_000, interval: 20 }).toBeGreaterThan(sentBefore);
      // Killed some way into the replacement: wherever the kill lands, the period must be whole.
      await new Promise((resolve) => setTimeout(resolve, 300));
    } finally {
      await second.kill();
    }
    // Read from the file with no program running, so it shows what was durably stored.
    const afterKill = period("2019-05");
    // Either the old period or the whole new one, never a part.
    expect([3, big.length]).toContain(afterKill.length);
    // Three rows alone could also be a part of the new period; the ids show that they are the old
    // ones.
    if (afterKill.length === 3) expect(afterKill).toEqual(["may-0", "may-1", "may-2"]);

    // Starts on the store exactly as the kill left it and must reach the full new period without
    // help.
    const third = start();
    try {
      await expect.poll(() => period("2019-05").length, { timeout: 90_000, interval: 500 }).toBe(big.length);
      // The recorded count must agree with the rows just counted, so the period's entry and its
      // contents changed together.
      expect(readRows(file, "SELECT row_count FROM email_corpus_periods WHERE corpus_period_key = '2019-05'")).toEqual([{ row_count: big.length }]);
      // Replacing one period leaves the other's rows alone.
      expect(period("2019-04")).toEqual(["apr-0", "apr-1"]);
    } finally {
      // Unlike the two killed runs, the last is interrupted and must shut down by itself with
      // status 0.
      expect(await third.interrupt()).toBe(0);
    }
  }, 240_000);
});
