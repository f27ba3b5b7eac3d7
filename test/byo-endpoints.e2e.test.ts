/**
 * The user's own AI endpoints as the settings screen meets them: the program
 * started in this process on the Node host, a real Chromium page calling
 * `orvoDesktop.byoProfile`, the key sealed by a real Secret Service, and two
 * OpenAI-compatible servers on 127.0.0.1 whose request logs show where the
 * key went. The program is started three times over the same data: the
 * profiles and the key must survive a restart, and without the keystore the
 * key must read as absent and a key change be refused.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, startDisplay, type TestDisplay } from "./support/display.js";
import { startOpenAiCompatServer, type OpenAiCompatServer } from "./support/openai-compat-server.js";
import { startPageProgram } from "./support/page-program.js";
import { hasSecretService, startSecretService, type TestSecretService } from "./support/secret-service.js";

const WAIT = { timeout: 20_000 };
const KEY = "sk-lan-server-5be1c0d9";

let display: TestDisplay;
let home: string;
let secrets: TestSecretService | undefined;
let textServer: OpenAiCompatServer;
let imageServer: OpenAiCompatServer;
const busBefore = process.env["DBUS_SESSION_BUS_ADDRESS"];

beforeAll(async () => {
  if (!hasChromium || !hasSecretService) return;
  display = await startDisplay();
  home = mkdtempSync(path.join(os.tmpdir(), "orvo-byo-e2e-"));
  textServer = await startOpenAiCompatServer();
  imageServer = await startOpenAiCompatServer();
  // The text server is the one that wants the key.
  const keyed = (answer: () => unknown) => (request: { headers: Readonly<Record<string, unknown>> }) =>
    request.headers["authorization"] === `Bearer ${KEY}` ? { json: answer() } : { status: 401, json: { error: "missing or wrong key" } };
  textServer.answer("/v1/models", keyed(() => ({ data: [{ id: "served-model" }] })));
  textServer.answer("/v1/chat/completions", keyed(() => ({ choices: [{ message: { content: "." }, finish_reason: "length" }] })));
  imageServer.answer("/v1/models", { status: 404 });
});

afterAll(async () => {
  secrets?.stop();
  if (busBefore === undefined) delete process.env["DBUS_SESSION_BUS_ADDRESS"];
  else process.env["DBUS_SESSION_BUS_ADDRESS"] = busBefore;
  display?.stop();
  await textServer?.close();
  await imageServer?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

async function startProgram() {
  const run = await startPageProgram({ home, display, waitMs: WAIT.timeout });
  /** Calls `orvoDesktop.byoProfile.<method>(arg)` in the page; a rejection comes back as its message. */
  const byo = (method: "get" | "set" | "test", arg?: unknown): Promise<unknown> => run.call("byoProfile", method, arg);
  const quit = async (): Promise<void> => {
    expect(await run.quit()).toBe(0);
  };
  return { byo, lines: run.lines, userDataDir: run.userData, quit };
}

describe.skipIf(!hasChromium || !hasSecretService)("the user's own AI endpoints from the page", () => {
  it("saves, tests and reads back profiles with a sealed key that reaches only its own server, across restarts and without the keystore", async () => {
    secrets = await startSecretService(path.join(home, "keyring"));
    process.env["DBUS_SESSION_BUS_ADDRESS"] = secrets.address;
    const answers: unknown[] = [];
    const seen = async (value: Promise<unknown>) => {
      const answer = await value;
      answers.push(answer);
      return answer;
    };

    // First run: nothing saved, then a text profile with its key and an image profile on another server.
    let run = await startProgram();
    expect(await seen(run.byo("get"))).toEqual({ text: null, image: null });
    expect(await seen(run.byo("test", "text"))).toEqual({ ok: false, detail: "no endpoint saved for this capability yet" });
    expect(textServer.requests).toEqual([]);

    const text = { baseUrl: `${textServer.origin}/v1/`, model: "served-model", enabled: true };
    expect(await seen(run.byo("set", { capability: "text", profile: text, apiKey: KEY }))).toEqual({
      text: { ...text, hasKey: true, keyLast4: "c0d9" },
      image: null,
    });
    expect(await seen(run.byo("test", "text"))).toEqual({ ok: true, detail: "endpoint serving 'served-model'", models: ["served-model"] });
    expect(textServer.requests.map((r) => [r.method, r.path])).toEqual([
      ["GET", "/v1/models"],
      ["POST", "/v1/chat/completions"],
    ]);

    const image = { baseUrl: imageServer.origin, model: "painter", enabled: false };
    await seen(run.byo("set", { capability: "image", profile: image }));
    expect(await seen(run.byo("test", "image"))).toEqual({ ok: false, detail: "endpoint /models returned 404" });

    // A public address is refused and the saved profile stays as it was.
    expect(await seen(run.byo("set", { capability: "text", profile: { ...text, baseUrl: "https://api.example.com/v1" }, apiKey: "sk-other" }))).toEqual({
      rejected: "endpoint host must be localhost or a private-LAN address, got api.example.com",
    });
    expect(run.lines).toContain("[orvo-desktop][ipc] byoProfile:set rejected: endpoint host must be localhost or a private-LAN address, got api.example.com ");
    const saved = { text: { ...text, hasKey: true, keyLast4: "c0d9" }, image: { ...image, hasKey: false, keyLast4: null } };
    expect(await seen(run.byo("get"))).toEqual(saved);
    const firstLines = run.lines;
    await run.quit();

    // Second run over the same files and keyring: everything is back, and the key still works.
    run = await startProgram();
    expect(await seen(run.byo("get"))).toEqual(saved);
    expect(await seen(run.byo("test", "text"))).toMatchObject({ ok: true });
    const secondLines = run.lines;
    await run.quit();

    // Third run without a keystore: the key reads as absent and cannot be changed; the profile can.
    secrets.stop();
    secrets = undefined;
    process.env["DBUS_SESSION_BUS_ADDRESS"] = "unix:path=/nonexistent";
    run = await startProgram();
    expect(await seen(run.byo("get"))).toEqual({ ...saved, text: { ...text, hasKey: false, keyLast4: null } });
    expect(await seen(run.byo("set", { capability: "text", profile: { ...text, model: "other" }, apiKey: "" }))).toEqual({
      rejected: expect.stringMatching(/^\[keychain:unavailable\] the OS keychain is unavailable/),
    });
    expect(await seen(run.byo("test", "text"))).toEqual({ ok: false, detail: "endpoint rejected the API key (401)" });
    expect(await seen(run.byo("set", { capability: "text", profile: { ...text, model: "other" } }))).toEqual({
      ...saved,
      text: { ...text, model: "other", hasKey: false, keyLast4: null },
    });
    const thirdLines = run.lines;
    await run.quit();

    // The key went to the text server's own address only, as its bearer token, and nowhere else.
    const withKey = textServer.requests.filter((r) => JSON.stringify(r).includes(KEY));
    expect(withKey.length).toBeGreaterThan(0);
    for (const r of withKey) {
      expect(r.headers["authorization"]).toBe(`Bearer ${KEY}`);
      expect(JSON.stringify({ ...r, headers: { ...r.headers, authorization: "" } })).not.toContain(KEY);
    }
    expect(imageServer.requests.length).toBeGreaterThan(0);
    expect(JSON.stringify(imageServer.requests)).not.toContain(KEY);
    expect(JSON.stringify(answers)).not.toContain(KEY);
    expect([...firstLines, ...secondLines, ...thirdLines].join("\n")).not.toContain(KEY);
    expect(firstLines).toContain(
      `[orvo-desktop][byo] profile saved {"capability":"text","host":"127.0.0.1","protocol":"http:","enabled":true,"keyAction":"replaced"}`,
    );
    const userData = path.join(home, "config", "Orvo");
    expect(readFileSync(path.join(userData, "byo-keys.bin")).includes(KEY)).toBe(false);
    expect(JSON.parse(readFileSync(path.join(userData, "byo-profiles.json"), "utf8"))).toEqual({ text: { ...text, model: "other" }, image });
  });
});
