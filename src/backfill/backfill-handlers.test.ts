import * as fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { InProcessMainBridge } from "../../test/support/in-process-bridge.js";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { IPC } from "../ipc/contract.js";
import { createHandle } from "../ipc/handle.js";
import { registerBackfillIpcHandlers, type BackfillControl } from "./backfill-handlers.js";
import { loadPauseState, savePauseState } from "./pause-file.js";

const tempDir = useTempDir("orvo-backfill-ipc-");
/**
 * Months count from zero in Date.UTC, so this is 2 January 2026, 03:04:05.006, the since value the
 * fallback status must report.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

function page(orchestrator: BackfillControl | null = null) {
  const file = path.join(tempDir(), "backfill.json");
  const main = new InProcessMainBridge();
  registerBackfillIpcHandlers(createHandle(main, () => {}), {
    getOrchestrator: () => orchestrator,
    loadPauseState: () => loadPauseState(file, () => {}),
    savePauseState: (state) => savePauseState(file, state, testPrivateFiles),
    now: () => NOW,
  });
  const p = main.openPage();
  // stored() reads the disk at the moment of the call and throws while nothing has been saved.
  return { file, invoke: (channel: string, payload?: unknown) => p.bridge.invoke(channel, payload), stored: () => fs.readFileSync(file, "utf8") };
}

describe("the backfill requests without an orchestrator", () => {
  it.each([undefined, null, {}])("pause with %j adds the user's holder after the program's, and resume removes only the user's", async (payload) => {
    const p = page();
    savePauseState(p.file, { paused: true, reasons: ["paused_relocation"] }, testPrivateFiles);
    await p.invoke(IPC.backfillPause, payload);
    expect(p.stored()).toBe('{"paused":true,"reasons":["paused_relocation","user"]}');
    // The resume handler ignores its payload: naming the program's holder here still takes away
    // only "user".
    await p.invoke(IPC.backfillResume, { reason: "paused_relocation" });
    expect(p.stored()).toBe('{"paused":true,"reasons":["paused_relocation"]}');
    expect(await p.invoke(IPC.backfillGetStatus)).toEqual({ jobs: [], state: "paused", since: "2026-01-02T03:04:05.006Z" });
  });

  it("resume with no store writes not paused", async () => {
    const p = page();
    await p.invoke(IPC.backfillResume);
    // Nothing was paused, yet a file appears, since a resume without an orchestrator saves its
    // result even when unchanged.
    expect(p.stored()).toBe('{"paused":false,"reasons":[]}');
    expect(await p.invoke(IPC.backfillGetStatus)).toMatchObject({ state: "idle" });
  });

  it.each([
    [{ reason: "" }, "[ipc:backfill:pause] reason must be a non-empty string when provided"],
    ["user", "[ipc:backfill:pause] payload must be an object"],
    // The program's holders are not the page's to set: it could never release them.
    [{ reason: "paused_disk_pressure" }, '[ipc:backfill:pause] reason must be "user" when provided'],
  ])("pause with %j is refused and changes nothing", async (payload, message) => {
    const p = page();
    savePauseState(p.file, { paused: false, reasons: [] }, testPrivateFiles);
    // The first two payloads fail in the request check, the third in the handler's own comparison
    // with "user"; both happen before any save.
    await expect(p.invoke(IPC.backfillPause, payload)).rejects.toThrow(message);
    expect(p.stored()).toBe('{"paused":false,"reasons":[]}');
  });
});

describe("the backfill requests with an orchestrator", () => {
  it("go to the orchestrator and leave the store to it", async () => {
    const calls: string[] = [];
    const status = { jobs: [{ id: "vault", done: 1, total: 2, complete: false }], state: "running" as const, since: "2026-01-01T00:00:00.000Z" };
    const p = page({
      pauseAll: (reason) => void calls.push(`pause ${reason}`),
      resumeAll: (reason) => void calls.push(`resume ${reason}`),
      getStatus: async () => status,
    });
    await p.invoke(IPC.backfillPause, { reason: "user" });
    await p.invoke(IPC.backfillResume);
    // The resume call sent no reason, so the "user" seen here comes from the handler.
    expect(calls).toEqual(["pause user", "resume user"]);
    expect(await p.invoke(IPC.backfillGetStatus)).toEqual(status);
    expect(fs.existsSync(p.file)).toBe(false);
  });
});
