import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { loadSettings, saveSettings } from "../settings/desktop-settings.js";
import { DefaultClientController, DefaultClientPrompt, desktopEntryTypes, registerDefaultClient, type DefaultClientRegistrar } from "./default-client-controller.js";
import { readDefaultClientSetRequest } from "./default-client-requests.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-default-client-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function recordingRegistrar(mimeResult = true, schemeTaken: (scheme: string) => boolean = () => true) {
  const calls: string[] = [];
  const registrar: DefaultClientRegistrar = {
    setProtocolClient: async (scheme) => (calls.push(`scheme ${scheme}`), schemeTaken(scheme)),
    setMimeDefault: async (entry, types) => (calls.push(`mime ${entry} ${types.join(" ")}`), mimeResult),
  };
  return { calls, registrar };
}

describe("the types the desktop entry names", () => {
  it.each([
    [{ email: false, calendar: false }, ["x-scheme-handler/orvo"]],
    [{ email: true, calendar: false }, ["x-scheme-handler/orvo", "x-scheme-handler/mailto", "message/rfc822"]],
    [{ email: false, calendar: true }, ["x-scheme-handler/orvo", "x-scheme-handler/webcal", "text/calendar"]],
  ])("for %j are %j", (decision, types) => {
    expect(desktopEntryTypes(decision)).toEqual(types);
  });
});

describe("registerDefaultClient", () => {
  it.each([
    [{ email: true, calendar: true }, ["scheme mailto", "mime orvo.desktop message/rfc822", "scheme webcal", "mime orvo.desktop text/calendar"], { email: true, calendar: true }],
    [{ email: false, calendar: true }, ["scheme webcal", "mime orvo.desktop text/calendar"], { email: false, calendar: true }],
    [{ email: false, calendar: false }, [], { email: false, calendar: false }],
  ])("registers %j with exactly those calls", async (decision, calls, registered) => {
    const recording = recordingRegistrar();
    expect(await registerDefaultClient(decision, recording.registrar)).toEqual(registered);
    expect(recording.calls).toEqual(calls);
  });
  it("reports a capability whose scheme the system did not take as not registered, its type registered all the same", async () => {
    const recording = recordingRegistrar(true, (scheme) => scheme !== "mailto");
    expect(await registerDefaultClient({ email: true, calendar: true }, recording.registrar)).toEqual({ email: false, calendar: true });
    expect(recording.calls).toEqual(["scheme mailto", "mime orvo.desktop message/rfc822", "scheme webcal", "mime orvo.desktop text/calendar"]);
  });
});

describe("DefaultClientController", () => {
  function controller(file: string, mimeResult = true) {
    const recording = recordingRegistrar(mimeResult);
    const lines: string[] = [];
    const c = new DefaultClientController({
      loadDecision: () => loadSettings(file, () => {}).defaultClient,
      saveDecision: (decision) => saveSettings(file, { defaultClient: decision }, testPrivateFiles),
      registrar: recording.registrar,
      now: () => Date.parse("2026-03-01T10:00:00.000Z"),
      log: (line, meta) => void lines.push(`${line} ${JSON.stringify(meta)}`),
    });
    return { c, calls: recording.calls, lines };
  }

  it("records the answer before registering, logs what was registered, and does not ask again", async () => {
    const file = path.join(dir, "answer.json");
    const { c, lines } = controller(file, false);
    expect(c.shouldPrompt()).toBe(true);
    expect(await c.setDecision(true, false)).toEqual({ promptedAt: "2026-03-01T10:00:00.000Z", email: true, calendar: false });
    expect(JSON.parse(readFileSync(file, "utf8")).defaultClient).toEqual({ promptedAt: "2026-03-01T10:00:00.000Z", email: true, calendar: false });
    expect(lines).toEqual(['[orvo-desktop] default_client.decision {"email":true,"calendar":false,"registered":{"email":false,"calendar":false}}']);
    expect(c.shouldPrompt()).toBe(false);
  });

  it("a text where a boolean belongs records both as false and registers nothing", async () => {
    const { c, calls } = controller(path.join(dir, "text.json"));
    const { email, calendar } = readDefaultClientSetRequest({ email: "true", calendar: 1 });
    expect(await c.setDecision(email, calendar)).toMatchObject({ email: false, calendar: false, promptedAt: expect.any(String) });
    expect(calls).toEqual([]);
    expect(readDefaultClientSetRequest(null)).toEqual({ email: false, calendar: false });
  });

  it("a settings file it cannot parse fails the answer before any registration and keeps asking", async () => {
    const file = path.join(dir, "corrupt.json");
    writeFileSync(file, "{not json");
    const { c, calls } = controller(file);
    await expect(c.setDecision(true, true)).rejects.toThrow("settings.json is corrupt/unparseable");
    expect(calls).toEqual([]);
    expect(c.shouldPrompt()).toBe(true);
  });
});

describe("the default-client question", () => {
  it("is sent once per run, at the first signed-in change while unanswered", () => {
    let answered = false;
    let sent = 0;
    const prompt = new DefaultClientPrompt(() => !answered, () => void sent++);
    prompt.onSession({ authenticated: false });
    expect(sent).toBe(0);
    prompt.onSession({ authenticated: true });
    prompt.onSession({ authenticated: false });
    prompt.onSession({ authenticated: true });
    expect(sent).toBe(1);
    answered = true;
    const later = new DefaultClientPrompt(() => !answered, () => void sent++);
    later.onSession({ authenticated: true });
    expect(sent).toBe(1);
  });
});
