/**
 * The vault as the web application meets it in the real window: a stored
 * attachment is found through "vault:resolve" and served by the app scheme,
 * and once a byte of it is damaged on disk a verify request finds it, after
 * which it is neither resolved nor served, and the repair sends its source
 * back to be fetched again.
 */
import * as fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { objectPath } from "../src/vault/paths.js";
import { startDisplay, hasChromium, type TestDisplay } from "./support/display.js";
import { writeFixtureRenderer } from "./support/fixture-renderer.js";
import { InProcessPrograms, WAIT } from "./support/in-process-program.js";
import { createTestVault, streamOf } from "./support/vault-parts.js";

/**
 * Plain ASCII, so its length in characters is also its size in bytes. The checks of sizeBytes and
 * of the byte range rely on that.
 */
const REPORT = "%PDF-1.7 quarterly report, page one of many";

let display: TestDisplay;
/**
 * The display is read through a function because it is assigned later, in beforeAll.
 */
const programs = new InProcessPrograms(() => display);

beforeAll(async () => {
  if (hasChromium) display = await startDisplay();
});
afterAll(() => display?.stop());
afterEach(() => programs.cleanUp());

describe.skipIf(!hasChromium)("the vault in the window", () => {
  it("resolves and serves a stored attachment, and stops once a byte of it is damaged", async () => {
    const env = programs.env();
    const home = programs.home;
    const userData = programs.userDataDir;
    const seeded = await createTestVault(userData);
    // The source type and id given here are the ones the page later resolves by, while the
    // returned digest is what it fetches by.
    const { hash } = await seeded.getWriter().stageAndCommit(streamOf(REPORT), {
      mimeType: "application/pdf",
      source: { sourceType: "email_attachment", sourceId: "att-1" },
    });
    // Closed before the program starts, so the seeding side no longer has the vault open while the
    // program uses it.
    seeded.close();

    const renderer = writeFixtureRenderer(path.join(home, "renderer"));
    const { page, lines } = await programs.start({ ...env, ORVO_DESKTOP_RENDERER_DIR: renderer, ORVO_DESKTOP_FORCE_APP_URL: "1" });
    await page.waitForFunction(() => (window as unknown as { fixture?: { ready?: boolean } }).fixture?.ready === true);
    await expect.poll(() => lines.some((l) => l.startsWith("[orvo-vault] vault.ready ")), WAIT).toBe(true);

    type Api = { vault: Record<string, (request?: unknown) => Promise<unknown>> };
    // Asks for the attachment in three ways, by source, whole and in part, and is run before and
    // after the damage so both answers can be compared. Statuses, headers and bodies are read
    // inside the page, since a Response cannot be handed back through evaluate.
    const look = (h: string) =>
      page.evaluate(async (digest) => {
        const { vault } = (window as unknown as { orvoDesktop: Api }).orvoDesktop;
        const whole = await fetch(`/vault/${digest}?name=report.pdf`);
        // Both ends of a byte range are included, so 0-7 asks for eight bytes, here "%PDF-1.7",
        // and the answer must be 206 rather than 200.
        const part = await fetch(`/vault/${digest}`, { headers: { range: "bytes=0-7" } });
        return {
          resolved: await vault.resolve!({ sourceType: "email_attachment", sourceId: "att-1" }),
          whole: { status: whole.status, type: whole.headers.get("content-type"), disposition: whole.headers.get("content-disposition"), body: await whole.text() },
          part: { status: part.status, body: await part.text() },
        };
      }, h);

    // Compared exactly. The name in the query string must come back as the file name in the
    // disposition header.
    expect(await look(hash)).toEqual({
      resolved: { stored: true, hash, mimeType: "application/pdf", sizeBytes: REPORT.length },
      whole: { status: 200, type: "application/pdf", disposition: 'inline; filename="report.pdf"', body: REPORT },
      part: { status: 206, body: REPORT.slice(0, 8) },
    });

    const file = objectPath(path.join(userData, "vault"), hash);
    const bytes = fs.readFileSync(file);
    // Flips one bit: byte 10 is the "u" of "quarterly", 0x75, and becomes 0x55, "U". The file
    // keeps its size, so a comparison of sizes would not notice.
    bytes[10]! ^= 0x20;
    // Written behind the running program's back; the verify request below is what makes it look at
    // the content again.
    fs.writeFileSync(file, bytes);

    const verify = await page.evaluate(() => (window as unknown as { orvoDesktop: Api }).orvoDesktop.vault.verify!());
    // The vault holds a single object, so one is checked, one is corrupt and none is left over as
    // ok.
    expect(verify).toMatchObject({ checked: 1, corrupt: 1, ok: 0 });
    const after = await look(hash);
    // An exact match, so no digest, type or size of the damaged object may remain in the answer.
    expect(after.resolved).toEqual({ stored: false });
    // The range request is checked as well, since its first eight bytes are undamaged and must
    // still not be served.
    expect([after.whole.status, after.part.status]).toEqual([404, 404]);
    expect(JSON.parse(after.whole.body)).toEqual({ error: "not_stored", reason: "object_not_stored" });

    const repair = await page.evaluate(() => (window as unknown as { orvoDesktop: Api }).orvoDesktop.vault.repairNow!());
    // One source was bound to the damaged object, so exactly one is reset.
    expect(repair).toMatchObject({ sourcesReset: 1 });
    // The whole line is compared as text, so the key order matters: hash first, then status.
    expect(lines).toContain(`[orvo-vault] verify.quarantine wake ${JSON.stringify({ hash, status: "corrupt" })}`);
  });
});
