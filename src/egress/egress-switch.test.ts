/*
 * Drives the switch against a local HTTP server that records each request and answers with the
 * current `status`. The injected dependencies write enrolment and device changes into one `calls`
 * array, so their order can be compared. A separate group writes settings files into a temporary
 * directory and checks which contents load as on.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadBrowserEgressEnabled } from "../settings/browser-egress-file.js";
import { applyEgressSwitch, type EgressSwitchDeps } from "./egress-switch.js";

let server: Server;
let origin = "";
/**
 * Read when the server answers, so a test can change it after `beforeEach` has set it back to 204.
 */
let status = 204;
let requests: { method: string; url: string; headers: Record<string, unknown>; body: string }[];

beforeEach(async () => {
  requests = [];
  status = 204;
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The trailing slash is deliberate input: the expected request path begins with a single slash,
  // so the switch has to trim it.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The default replaces only undefined; an explicit null stays null and stands for a signed-out
 * user.
 */
function deps(calls: string[], token: string | null = "user-token"): EgressSwitchDeps {
  return {
    apiOrigin: origin,
    ensureEnrolled: async (hints) => {
      calls.push(`enrol ${hints.name}/${hints.platform}`);
      // The slash in the id shows that it is encoded as one path segment, `dev%2F1`, and does not
      // split the path.
      return { deviceId: "dev/1", credentialExpiresAt: 0 };
    },
    hints: () => ({ name: "host", platform: "linux" }),
    accessToken: async () => token,
    fetch,
    setDeviceEnabled: (enabled) => calls.push(`device ${enabled}`),
  };
}

describe("the switch", () => {
  it("turns on only after the service recorded it", async () => {
    const calls: string[] = [];
    await applyEgressSwitch(deps(calls), true);
    // `calls` does not hold the PUT itself; the 503 case below shows that "device true" depends on
    // its answer.
    expect(calls).toEqual(["enrol host/linux", "device true"]);
    expect(requests).toEqual([
      expect.objectContaining({
        method: "PUT",
        url: "/api/v1/devices/dev%2F1/browser-egress",
        body: '{"enabled":true}',
        headers: expect.objectContaining({ authorization: "Bearer user-token", "content-type": "application/json" }),
      }),
    ]);
  });

  it("turns off at once even when the service call then fails; turning on while it fails leaves the device off", async () => {
    status = 503;
    const calls: string[] = [];
    await expect(applyEgressSwitch(deps(calls), false)).rejects.toThrow("Orvo could not record this setting (503).");
    // The device goes off before enrolment, and the later rejection does not turn it back on.
    expect(calls).toEqual(["device false", "enrol host/linux"]);
    const on: string[] = [];
    await expect(applyEgressSwitch(deps(on), true)).rejects.toThrow("Orvo could not record this setting (503).");
    expect(on).toEqual(["enrol host/linux"]);
  });

  it("asks for a sign-in without a user token, and takes no redirect as success", async () => {
    // Enrolment has already run by the time the missing token is found, but the error comes before
    // any PUT is sent.
    await expect(applyEgressSwitch(deps([], null), true)).rejects.toThrow("Sign in to let your browsing accounts use this computer.");
    status = 302;
    const calls: string[] = [];
    await expect(applyEgressSwitch(deps(calls), true)).rejects.toThrow("(302)");
    expect(calls).not.toContain("device true");
  });
});

describe("browser-egress.json", () => {
  // A null text means the file is never written. Of these cases only the boolean `true` inside an
  // object loads as on; unreadable or mistyped content loads as off.
  it.each([
    ["missing", null, false],
    ["corrupt", "{enabled", false],
    ["enabled as text", '{"enabled":"true"}', false],
    ["an array", "[true]", false],
    ["on", '{"enabled":true}', true],
  ])("reads %s as the right switch", (_name, text, expected) => {
    // A fresh directory for each case keeps the "missing" case from finding a file another case
    // wrote.
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-egress-file-"));
    const file = path.join(dir, "browser-egress.json");
    if (text !== null) writeFileSync(file, text);
    expect(loadBrowserEgressEnabled(file, () => undefined)).toBe(expected);
    rmSync(dir, { recursive: true, force: true });
  });
});
