import { describe, expect, it } from "vitest";
import { InProcessMainBridge } from "../../../test/support/in-process-bridge.js";
import type { CliServiceStatus } from "./bridges.js";
import { IPC } from "../../ipc/contract.js";
import { createHandle } from "../../ipc/handle.js";
import {
  registerAgentCliControllerHandlers,
  registerAgentCliLoopbackHandlers,
  registerAgentCliPairHandlers,
  registerAgentCliToolHandlers,
} from "./agent-cli-handlers.js";

function page() {
  const calls: unknown[][] = [];
  const status: CliServiceStatus = { available: true, installed: true, active: false, version: "1", message: null };
  const install = { shimInstalled: true, currentVersion: "1", versionCurrent: true, pathContainsBinDir: false, remediation: 'export PATH="/h/.local/bin:$PATH"' };
  const main = new InProcessMainBridge();
  registerAgentCliToolHandlers(createHandle(main, () => {}), {
    getInstallStatus: () => install,
    setupAgents: {
      list: async () => (calls.push(["list"]), { available: true, agents: [{ id: "a", anything: [1] }] }),
      install: async (agentId) => (calls.push(["install", agentId]), { agentId, installed: true, message: "Installed." }),
    },
    service: {
      status: async () => (calls.push(["status"]), status),
      install: async (inference) => (calls.push(["serviceInstall", inference]), status),
      uninstall: async () => (calls.push(["uninstall"]), status),
    },
  });
  // Opened only after the handlers are registered, and every invoke of this test goes through this
  // one page.
  const p = main.openPage();
  return { calls, status, install, invoke: (channel: string, payload?: unknown) => p.bridge.invoke(channel, payload) };
}

describe("the command-line tool's requests", () => {
  it("answer what the services answer, unchanged, and channels without a payload ignore what is sent", async () => {
    const p = page();
    // This channel takes no payload, so a stray string must neither be refused nor alter the
    // answer.
    expect(await p.invoke(IPC.agentCliGetInstallStatus, "ignored")).toEqual(p.install);
    expect(await p.invoke(IPC.agentCliSetupAgentsList, { junk: 1 })).toEqual({ available: true, agents: [{ id: "a", anything: [1] }] });
    expect(await p.invoke(IPC.agentCliSetupAgentsInstall, { agentId: "a", extra: true })).toEqual({ agentId: "a", installed: true, message: "Installed." });
    expect(await p.invoke(IPC.agentCliServiceStatus, 42)).toEqual(p.status);
    expect(await p.invoke(IPC.agentCliServiceInstall, { inference: false })).toEqual(p.status);
    expect(await p.invoke(IPC.agentCliServiceUninstall)).toEqual(p.status);
    // Six requests leave five entries, since getInstallStatus records nothing. The entries also
    // show that the handlers unpack the payload: install gets "a" rather than the object around
    // it, and serviceInstall gets the bare false.
    expect(p.calls).toEqual([["list"], ["install", "a"], ["status"], ["serviceInstall", false], ["uninstall"]]);
  });

  it("a payload that fails its validator is refused before any service runs", async () => {
    const p = page();
    // The message carries the channel's name before the reason, and both parts are pinned here.
    await expect(p.invoke(IPC.agentCliSetupAgentsInstall, { agentId: "" })).rejects.toThrow("[ipc:agentCli:setupAgentsInstall] agentId must be a non-empty string");
    await expect(p.invoke(IPC.agentCliServiceInstall, {})).rejects.toThrow("[ipc:agentCli:serviceInstall] inference must be a boolean");
    // An empty list proves that validation comes before the call; a handler that called first and
    // checked later would still reject, but would leave an entry.
    expect(p.calls).toEqual([]);
  });
});

describe("the CLI switch and credential requests", () => {
  it("validate, call the controller and answer its result unchanged", async () => {
    const calls: unknown[][] = [];
    const state = { enabled: true, running: true, signedIn: true, credentials: [], install: null };
    const main = new InProcessMainBridge();
    registerAgentCliControllerHandlers(createHandle(main, () => {}), {
      // The handlers are given a function that returns the controller, not the controller itself.
      // This one builds a new object on every call, so what must last, calls and state, lives
      // outside it.
      controller: () => ({
        state: async () => state,
        setEnabled: async (enabled) => (calls.push(["setEnabled", enabled]), state),
        mintCredential: async (label, scopes) => (calls.push(["mint", label, scopes]), { token: "orvo_lcl_x", credential: { id: "c", label, scopes, createdAt: "t", kind: "local" as const } }),
        listCredentials: async () => [],
        revokeCredential: async (id) => (calls.push(["revoke", id]), state),
      }),
    });
    const p = main.openPage();
    expect(await p.bridge.invoke(IPC.agentCliGetState, "x")).toEqual(state);
    expect(await p.bridge.invoke(IPC.agentCliSetEnabled, { enabled: false })).toEqual(state);
    // The page asks for the kind "loopback", yet the controller is called with label and scopes,
    // and the credential's kind comes from the controller's own answer.
    expect(await p.bridge.invoke(IPC.agentCliMintCredential, { label: "ci", scopes: ["notes:read"], kind: "loopback" })).toMatchObject({ token: "orvo_lcl_x" });
    expect(await p.bridge.invoke(IPC.agentCliRevokeCredential, { id: "c" })).toEqual(state);
    await expect(p.bridge.invoke(IPC.agentCliSetEnabled, { enabled: "yes" })).rejects.toThrow("[ipc:agentCli:setEnabled] enabled must be a boolean");
    // Reading the state records nothing, and the refused "yes" leaves no second setEnabled entry,
    // so three calls remain of five requests.
    expect(calls).toEqual([["setEnabled", false], ["mint", "ci", ["notes:read"]], ["revoke", "c"]]);
  });
});

describe("the credential pair requests", () => {
  it("pass the request's own fields to the pair manager and answer its result", async () => {
    const calls: unknown[] = [];
    const main = new InProcessMainBridge();
    registerAgentCliPairHandlers(createHandle(main, () => {}), {
      pairManager: () => ({
        // The request is recorded whole, unlike the separate arguments elsewhere, so that a field
        // the handler should have dropped would show up in calls.
        mintPair: async (request) => (calls.push(request), { credential: { id: "c", label: "l", scopes: [], createdAt: "t", kind: "local" as const }, patId: "p", patPrefix: "x", secrets: null }),
        revokePair: async (id) => (calls.push(id), { localRevoked: true, patRevoked: false, patRevokePending: true }),
      }),
    });
    const p = main.openPage();
    expect(await p.bridge.invoke(IPC.agentCliMintCredentialPair, { label: "l", scopes: ["*"], reveal: true, other: 1 })).toMatchObject({ patId: "p", secrets: null });
    expect(await p.bridge.invoke(IPC.agentCliRevokeCredentialPair, { localCredId: "c" })).toEqual({ localRevoked: true, patRevoked: false, patRevokePending: true });
    // Label and scopes pass here, an empty scope list included, so the refusal comes from the
    // numeric string "9", which is not converted.
    await expect(p.bridge.invoke(IPC.agentCliMintCredentialPair, { label: "l", scopes: [], expiresInDays: "9" })).rejects.toThrow("expiresInDays must be a number");
    // The unknown field "other" is gone while reveal is kept. The revoke receives the bare id
    // taken from localCredId, and the refused mint adds nothing.
    expect(calls).toEqual([{ label: "l", scopes: ["*"], reveal: true }, "c"]);
  });
});

describe("the loopback tier's requests", () => {
  it("pass each checked field to the loopback controller; the revoke's refusals name the credential revoke", async () => {
    const calls: unknown[][] = [];
    // The cast lets a partial object stand in for the full state; the test needs only to see it
    // come back unchanged.
    const state = { enabled: true, running: false } as never;
    const main = new InProcessMainBridge();
    registerAgentCliLoopbackHandlers(createHandle(main, () => {}), {
      loopback: () => ({
        state: () => state,
        setEnabled: async (enabled) => (calls.push(["enabled", enabled]), state),
        setAllowPlainHttp: async (allow) => (calls.push(["plain", allow]), state),
        setOriginAllowlist: async (origins) => (calls.push(["origins", origins]), state),
        // This method and revokeToken answer directly while the setters return promises; the page
        // awaits a promise in both cases.
        mintToken: (label, scopes) => (calls.push(["mint", label, scopes]), { token: "t", credential: { id: "l1", label, scopes, createdAt: "c", kind: "loopback" as const } }),
        revokeToken: (id) => (calls.push(["revoke", id]), state),
      }),
    });
    const p = main.openPage().bridge;
    expect(await p.invoke(IPC.agentCliLoopbackGetState, 1)).toEqual(state);
    await p.invoke(IPC.agentCliLoopbackSetEnabled, { enabled: true });
    await p.invoke(IPC.agentCliLoopbackSetPlainHttp, { allow: false, extra: 1 });
    await p.invoke(IPC.agentCliLoopbackSetAllowlist, { origins: ["https://a.example"] });
    expect(await p.invoke(IPC.agentCliLoopbackMintToken, { label: "ci", scopes: ["notes:read"] })).toMatchObject({ token: "t", credential: { kind: "loopback" } });
    await p.invoke(IPC.agentCliLoopbackRevokeToken, { id: "l1" });
    // Each row holds a channel, a payload its validator refuses and the expected message. The last
    // row differs: the loopback revoke's message names revokeCredential, not its own channel, so
    // changing that prefix breaks this test.
    const refusals: [string, unknown, string][] = [
      [IPC.agentCliLoopbackSetEnabled, { enabled: 1 }, "[ipc:agentCli:loopbackSetEnabled] enabled must be a boolean"],
      [IPC.agentCliLoopbackSetPlainHttp, {}, "[ipc:agentCli:loopbackSetPlainHttp] allow must be a boolean"],
      [IPC.agentCliLoopbackSetAllowlist, { origins: [""] }, "[ipc:agentCli:loopbackSetAllowlist] origins must be an array of non-empty strings"],
      [IPC.agentCliLoopbackMintToken, { label: "", scopes: [] }, "[ipc:agentCli:loopbackMintToken] label must be a non-empty string"],
      [IPC.agentCliLoopbackRevokeToken, { id: "" }, "[ipc:agentCli:revokeCredential] id must be a non-empty string"],
    ];
    for (const [channel, payload, message] of refusals) await expect(p.invoke(channel, payload)).rejects.toThrow(message);
    // Checked after the refusals, so it covers them too: the five valid requests that change
    // something are listed once each, in the order sent, and none of the five refused ones reached
    // the controller.
    expect(calls).toEqual([["enabled", true], ["plain", false], ["origins", ["https://a.example"]], ["mint", "ci", ["notes:read"]], ["revoke", "l1"]]);
  });
});
