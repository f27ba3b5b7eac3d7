/**
 * Workshop enrolment from the settings pane of the running program: the
 * page asks for the status and enrols through `orvoDesktop.agentCli`; the
 * program fetches the pins and the bootstrap from the loopback service
 * (the environment's API origin, over https), and runs the stand-in
 * bootstrap through a stand-in pkexec first on PATH. A bootstrap that fails
 * its pins is never run.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { startPageProgram } from "./support/page-program.js";
import { installFakePkexec, LINUX_X64_STATUS, pkexecLog, ranLog, standInBootstrap, WorkshopService } from "./support/workshop-service.js";

const WORKSHOP = "1e2d3c4b-5a69-4788-9a0b-c1d2e3f40516";

let display: TestDisplay;
let home: string;
const service = new WorkshopService();
let savedPath: string | undefined;

beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-workshop-e2e-"));
  await service.start();
  savedPath = process.env["PATH"];
  process.env["PATH"] = `${installFakePkexec(home).bin}${path.delimiter}${savedPath}`;
});
afterAll(async () => {
  process.env["PATH"] = savedPath;
  await service.stop();
  display?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!hasChromium || process.arch !== "x64" || process.platform !== "linux")("workshop enrolment through the running program's bridge", () => {
  it("answers the status, refuses a bootstrap that fails its pins, and installs one that passes", async () => {
    const { call, lines, quit } = await startPageProgram({ home, display, env: { ORVO_DESKTOP_API_ORIGIN: service.origin }, fetch: service.fetch });
    try {
      expect(await call("agentCli", "workshopStatus", service.origin)).toEqual(LINUX_X64_STATUS);
      const enrol = (baseUrl: string) => call("agentCli", "enrollWorkshop", { enrollmentToken: "grant-123", baseUrl, workshopId: WORKSHOP });
      // Only the scheme differs from the accepted origin, so host and port cannot be the cause.
      // This refusal arrives as a rejected call, unlike the failed enrolment below, which is an
      // ordinary result with ok: false.
      expect(await enrol(service.origin.replace("https:", "http:"))).toEqual({ rejected: expect.stringContaining("baseUrl must be an https:// origin") });

      service.bootstrap = standInBootstrap(home, { stdout: `${service.origin}/w?workshop=${WORKSHOP}` });
      // The pins are computed over the bootstrap plus one newline, so they describe content one
      // byte longer than the bootstrap itself.
      service.pins = { status: 200, body: service.pinsFor(Buffer.concat([service.bootstrap, Buffer.from("\n")])) };
      expect(await enrol(service.origin)).toMatchObject({ ok: false, code: "artifact_integrity_failure" });
      // Null in both logs shows the pins are checked before elevation is asked for, not just
      // before the bootstrap runs. These checks must precede the successful enrolment, which fills
      // the log.
      expect(pkexecLog(home)).toBeNull();
      expect(ranLog(home)).toBeNull();
      expect(service.attempts().map((a) => a["failure_code"])).toEqual(["artifact_integrity_failure"]);

      // The bootstrap stays the same; dropping the overriding pins is the only change, so the
      // mismatch alone explains the earlier failure.
      service.pins = null;
      expect(await enrol(service.origin)).toEqual({ ok: true, workshopId: WORKSHOP, cardUrl: `${service.origin}/w?workshop=${WORKSHOP}` });
      expect(ranLog(home)).toContain("--workshop-install\n--base-url\n");
      expect(ranLog(home)).toContain("grant:grant-123");
      expect(lines.join("\n")).toContain("[orvo-desktop][agent] workshop enroll: asking for elevation");
      // The token has to reach the bootstrap, as the run log shows, but must stay out of the
      // program's own output.
      expect(lines.join("\n")).not.toContain("grant-123");
    } finally {
      await quit();
    }
  }, 120_000);
});
