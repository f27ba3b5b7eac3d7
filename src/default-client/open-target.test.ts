import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { deliverOpenTarget } from "./deliver-open-target.js";
import { readOpenFile } from "./open-file.js";
import { extractOpenTargetArg, MAX_OPEN_FILE_BYTES, parseMailto, parseOpenTarget } from "./open-target.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-open-target-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const mail = (fields: Record<string, unknown>) => ({ kind: "mailto", to: [], cc: [], bcc: [], ...fields });

describe("parseOpenTarget", () => {
  it.each<[string, unknown, unknown]>([
    ["a plain mail link", "mailto:ann@example.com", mail({ to: ["ann@example.com"] })],
    [
      "two path recipients and a third in the to parameter, without blanks",
      "mailto:ann@example.com,%20bob@example.com?to=cy@example.com&cc=dee@example.com&bcc=eve@example.com",
      mail({ to: ["ann@example.com", "bob@example.com", "cy@example.com"], cc: ["dee@example.com"], bcc: ["eve@example.com"] }),
    ],
    ["only a subject", "mailto:?subject=Lunch%20plans", mail({ subject: "Lunch plans" })],
    ["an empty body stays an empty text", "mailto:ann@example.com?body=", mail({ to: ["ann@example.com"], body: "" })],
    ["a piece that does not decode is kept", "mailto:%E0%A4%A@example.com", mail({ to: ["%E0%A4%A@example.com"] })],
    ["the scheme in capitals", "MAILTO:ann@example.com", mail({ to: ["ann@example.com"] })],
    ["mailto: followed by nothing", "mailto:", null],
    ["only blanks and commas", "mailto:%20,%20", null],
    ["a calendar link, kept as received", "WEBCAL://cal.example.com/team.ics?k=1", { kind: "webcal", url: "WEBCAL://cal.example.com/team.ics?k=1" }],
    ["a message file in capitals", "/home/ann/Mail/INVITE.EML", { kind: "eml", path: "/home/ann/Mail/INVITE.EML" }],
    ["a calendar file", "C:\\Users\\ann\\team.ics", { kind: "ics", path: "C:\\Users\\ann\\team.ics" }],
    ["a file URL of a message file", "file:///home/ann/invite.eml", null],
    ["an https link to a calendar file", "https://example.com/team.ics", null],
    ["another file", "/home/ann/notes.txt", null],
    ["an empty text", "", null],
    ["not a text", null, null],
  ])("%s", (_name, text, expected) => {
    expect(parseOpenTarget(text)).toEqual(expected);
  });

  it("parseMailto takes mail links only", () => {
    expect(parseMailto("webcal://x.example/a.ics")).toBeNull();
    expect(parseMailto("not a url")).toBeNull();
  });

  it("finds the first argument that parses as a target", () => {
    expect(extractOpenTargetArg(["node", "main", "orvo://auth/callback", "file:///a.eml", "mailto:", "/tmp/b.ics", "mailto:a@b.c"])).toBe("/tmp/b.ics");
  });
});

describe("readOpenFile", () => {
  it.each([
    ["exactly 10 MiB is read", MAX_OPEN_FILE_BYTES, true],
    ["one byte more is skipped", MAX_OPEN_FILE_BYTES + 1, false],
  ])("%s", async (_name, size, read) => {
    const file = path.join(dir, `big-${size}.eml`);
    writeFileSync(file, Buffer.alloc(size, 0x61));
    const warnings: string[] = [];
    const text = await readOpenFile(file, (l) => void warnings.push(l));
    expect(text?.length ?? null).toBe(read ? size : null);
    expect(warnings).toEqual(read ? [] : [`[orvo-desktop] open-target file skipped (not a file / too large): ${file}`]);
  });

  it("skips a folder and a missing file", async () => {
    const folder = path.join(dir, "folder.ics");
    mkdirSync(folder);
    const warnings: string[] = [];
    expect(await readOpenFile(folder, (l) => void warnings.push(l))).toBeNull();
    expect(await readOpenFile(path.join(dir, "missing.ics"), (l) => void warnings.push(l))).toBeNull();
    expect(warnings).toHaveLength(2);
  });
});

describe("deliverOpenTarget", () => {
  function window() {
    const sent: [string, unknown][] = [];
    const win = {
      isDestroyed: () => false,
      isMinimized: () => false,
      restore: () => {},
      isVisible: () => true,
      show: () => {},
      focus: () => {},
      webContents: { isDestroyed: () => false, isLoading: () => false, once: () => {}, send: (channel: string, payload: unknown) => void sent.push([channel, payload]) },
    };
    return { win, sent };
  }

  it("sends a file with its content once read, and without it when it cannot be read", async () => {
    const file = path.join(dir, "invite.ics");
    writeFileSync(file, "BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n");
    const { win, sent } = window();
    const deps = { readOpenFile: (p: string) => readOpenFile(p, () => {}), warn: () => {} };
    expect(deliverOpenTarget(file, win, deps)).toBe(true);
    expect(deliverOpenTarget(path.join(dir, "gone.eml"), win, deps)).toBe(true);
    await expect.poll(() => sent.length).toBe(2);
    expect(sent).toContainEqual(["openTarget:received", { kind: "ics", path: file, content: "BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n" }]);
    expect(sent).toContainEqual(["openTarget:received", { kind: "eml", path: path.join(dir, "gone.eml") }]);
  });

  it("logs a refused target without its query and sends nothing", () => {
    const { win, sent } = window();
    const warnings: string[] = [];
    expect(deliverOpenTarget("https://example.com/a.ics?token=s3cret", win, { readOpenFile: async () => null, warn: (l) => void warnings.push(l) })).toBe(false);
    expect(warnings).toEqual(["[orvo-desktop] rejected open target: https://example.com/a.ics"]);
    expect(sent).toEqual([]);
  });
});
