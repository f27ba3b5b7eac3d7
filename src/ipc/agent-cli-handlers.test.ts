/*
 * Sends the command-line tool's requests from a page through an in-process bridge to the
 * registered handlers, with fake services behind them. The fakes note each call in one shared
 * list, so a test can compare both the answer the page gets and what reached the services, in
 * order.
 */
import { describe, expect, it } from "vitest";
import { InProcessMainBridge } from "../../test/support/in-process-bridge.js";
import type { CliServiceStatus } from "../agent/cli/bridges.js";
import { IPC } from "./contract.js";
import { createHandle } from "./handle.js";
import { registerAgentCliToolHandlers } from "./agent-cli-handlers.js";

/**
 * Builds a new bridge, call list and page for each test. The `status` and `install` objects it
 * returns are the ones the fakes answer with, so tests can compare answers against them.
 */
function page() {
  const calls: unknown[][] = [];
  const status: CliServiceStatus = { available: true, installed: true, active: false, version: "1", message: null };
  const install = { shimInstalled: true, currentVersion: "1", versionCurrent: true, pathContainsBinDir: false, remediation: 'export PATH="/h/.local/bin:$PATH"' };
  const main = new InProcessMainBridge();
  registerAgentCliToolHandlers(createHandle(main, () => {}), {
    // Notes nothing in `calls`, unlike the other fakes, so this request is missing from the
    // expected call lists.
    getInstallStatus: () => install,
    setupAgents: {
      // The comma expression notes the call, then yields the answer. The agent's `anything` field
      // is there to show that entries reach the page whole.
      list: async () => (calls.push(["list"]), { available: true, agents: [{ id: "a", anything: [1] }] }),
      install: async (agentId) => (calls.push(["install", agentId]), { agentId, installed: true, message: "Installed." }),
    },
    service: {
      status: async () => (calls.push(["status"]), status),
      install: async (inference) => (calls.push(["serviceInstall", inference]), status),
      uninstall: async () => (calls.push(["uninstall"]), status),
    },
  });
  const p = main.openPage();
  return { calls, status, install, invoke: (channel: string, payload?: unknown) => p.bridge.invoke(channel, payload) };
}

describe("the command-line tool's requests", () => {
  it("answer what the services answer, unchanged, and channels without a payload ignore what is sent", async () => {
    const p = page();
    expect(await p.invoke(IPC.agentCliGetInstallStatus, "ignored")).toEqual(p.install);
    expect(await p.invoke(IPC.agentCliSetupAgentsList, { junk: 1 })).toEqual({ available: true, agents: [{ id: "a", anything: [1] }] });
    expect(await p.invoke(IPC.agentCliSetupAgentsInstall, { agentId: "a", extra: true })).toEqual({ agentId: "a", installed: true, message: "Installed." });
    expect(await p.invoke(IPC.agentCliServiceStatus, 42)).toEqual(p.status);
    expect(await p.invoke(IPC.agentCliServiceInstall, { inference: false })).toEqual(p.status);
    expect(await p.invoke(IPC.agentCliServiceUninstall)).toEqual(p.status);
    // Six requests leave five entries. The services receive bare values taken out of the payload,
    // `"a"` and `false`; the `extra` field and the junk sent to channels without a payload do not
    // arrive.
    expect(p.calls).toEqual([["list"], ["install", "a"], ["status"], ["serviceInstall", false], ["uninstall"]]);
  });

  it("a payload that fails its validator is refused before any service runs", async () => {
    const p = page();
    await expect(p.invoke(IPC.agentCliSetupAgentsInstall, { agentId: "" })).rejects.toThrow("[ipc:agentCli:setupAgentsInstall] agentId must be a non-empty string");
    await expect(p.invoke(IPC.agentCliServiceInstall, {})).rejects.toThrow("[ipc:agentCli:serviceInstall] inference must be a boolean");
    // The empty list proves the order: had a service run before its validator, its call would
    // stand here.
    expect(p.calls).toEqual([]);
  });
});
