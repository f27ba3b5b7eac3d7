/**
 * `npm run sync-service` as a user runs it: the seeded session, which holds
 * a bearer token, lies in an owner-only folder of its own, and a SIGTERM to
 * the `npm run` process ends the service and removes that folder.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startProgram, type ProgramRun } from "./support/program-process.js";

let run: ProgramRun | undefined;

afterEach(async () => {
  if (run && run.child.exitCode === null && run.child.signalCode === null) process.kill(-run.child.pid!, "SIGKILL");
});

describe.runIf(process.platform === "linux")("the loopback sync service run by hand", () => {
  it("keeps its session private and ends on SIGTERM to npm", async () => {
    run = startProgram([], {}, { command: ["npm", "run", "--silent", "sync-service"] });
    await run.waitFor("start the program against it");
    const origin = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(run.stdout())![1]!;
    const sessionFile = /seeded session for \S+ in (\S+)/.exec(run.stdout())![1]!;
    const folder = path.dirname(sessionFile);
    expect(path.dirname(folder)).toBe(os.tmpdir());
    expect(path.basename(folder)).toMatch(/^orvo-loopback-.{6}$/);
    const folderStat = fs.lstatSync(folder);
    expect(folderStat.isDirectory()).toBe(true);
    expect(folderStat.mode & 0o777).toBe(0o700);
    expect(folderStat.uid).toBe(process.getuid!());
    expect(fs.statSync(sessionFile).mode & 0o777).toBe(0o600);
    expect((await fetch(`${origin}/write-checkpoint2.json?client_id=x`)).status).toBeLessThan(500);

    // The npm process alone gets the signal, as a service manager or `kill <pid>` sends it.
    run.child.kill("SIGTERM");
    await run.exited;
    await expect.poll(() => fetch(origin).then(() => "listening", () => "closed"), { timeout: 10_000 }).toBe("closed");
    expect(fs.existsSync(folder)).toBe(false);
  }, 60_000);
});
