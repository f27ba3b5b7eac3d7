/**
 * The settings pane's requests for the command-line tool: each validates
 * its payload, calls one service and answers what the service answers,
 * unchanged. Channels without a payload ignore whatever is sent.
 */
import type { AgentCliController } from "./controller.js";
import type { CliInstallStatus } from "./install.js";
import type { CredentialPairManager } from "../pairing/credential-pair-manager.js";
import type { LoopbackController } from "../loopback-controller.js";
import type { ServiceBridge, SetupAgentsBridge } from "./bridges.js";
import { IPC } from "../../ipc/contract.js";
import type { Handle } from "../../ipc/handle.js";
import {
  assertAgentCredentialIdRequest,
  assertAgentMintPairRequest,
  assertAgentMintRequest,
  assertAgentRevokePairRequest,
  assertAgentServiceInstallRequest,
  assertAgentSetEnabledRequest,
  assertAgentSetupInstallRequest,
  assertLoopbackAllowlistRequest,
  assertLoopbackMintRequest,
  assertLoopbackSetEnabledRequest,
  assertLoopbackSetPlainHttpRequest,
} from "./agent-cli-requests.js";

export interface AgentCliToolDeps {
  readonly setupAgents: SetupAgentsBridge;
  readonly service: ServiceBridge;
  /** The install status in a packaged build, null otherwise. */
  readonly getInstallStatus: () => CliInstallStatus | null;
}

/** The tool's install status, the setup-agents bridge and the service bridge. */
export function registerAgentCliToolHandlers(handle: Handle, deps: AgentCliToolDeps): void {
  handle(IPC.agentCliGetInstallStatus, () => deps.getInstallStatus());
  handle(IPC.agentCliSetupAgentsList, () => deps.setupAgents.list());
  handle(IPC.agentCliSetupAgentsInstall, (_context, payload) => deps.setupAgents.install(assertAgentSetupInstallRequest(payload).agentId));
  handle(IPC.agentCliServiceStatus, () => deps.service.status());
  handle(IPC.agentCliServiceInstall, (_context, payload) => deps.service.install(assertAgentServiceInstallRequest(payload).inference));
  handle(IPC.agentCliServiceUninstall, () => deps.service.uninstall());
}

/** What the controller requests need: the CLI controller, asked at each request (null while the endpoint is unavailable). */
export interface AgentCliControllerHandlerDeps {
  readonly controller: () => Pick<AgentCliController, "state" | "setEnabled" | "mintCredential" | "listCredentials" | "revokeCredential">;
}

/** The CLI switch and its local credentials. */
export function registerAgentCliControllerHandlers(handle: Handle, deps: AgentCliControllerHandlerDeps): void {
  handle(IPC.agentCliGetState, () => deps.controller().state());
  handle(IPC.agentCliSetEnabled, (_context, payload) => deps.controller().setEnabled(assertAgentSetEnabledRequest(payload).enabled));
  handle(IPC.agentCliMintCredential, (_context, payload) => {
    const { label, scopes } = assertAgentMintRequest(payload);
    return deps.controller().mintCredential(label, scopes);
  });
  handle(IPC.agentCliListCredentials, () => deps.controller().listCredentials());
  handle(IPC.agentCliRevokeCredential, (_context, payload) =>
    deps.controller().revokeCredential(assertAgentCredentialIdRequest(payload, IPC.agentCliRevokeCredential).id),
  );
}

export interface AgentCliPairHandlerDeps {
  readonly pairManager: () => Pick<CredentialPairManager, "mintPair" | "revokePair">;
}

/** Credential pairs. */
export function registerAgentCliPairHandlers(handle: Handle, deps: AgentCliPairHandlerDeps): void {
  handle(IPC.agentCliMintCredentialPair, (_context, payload) => deps.pairManager().mintPair(assertAgentMintPairRequest(payload)));
  handle(IPC.agentCliRevokeCredentialPair, (_context, payload) => deps.pairManager().revokePair(assertAgentRevokePairRequest(payload).localCredId));
}

export interface AgentCliLoopbackHandlerDeps {
  readonly loopback: () => Pick<LoopbackController, "state" | "setEnabled" | "setAllowPlainHttp" | "setOriginAllowlist" | "mintToken" | "revokeToken">;
}

/** The loopback tier's switch, protocol, allow-list and tokens. */
export function registerAgentCliLoopbackHandlers(handle: Handle, deps: AgentCliLoopbackHandlerDeps): void {
  handle(IPC.agentCliLoopbackGetState, () => deps.loopback().state());
  handle(IPC.agentCliLoopbackSetEnabled, (_context, payload) => deps.loopback().setEnabled(assertLoopbackSetEnabledRequest(payload).enabled));
  handle(IPC.agentCliLoopbackSetPlainHttp, (_context, payload) => deps.loopback().setAllowPlainHttp(assertLoopbackSetPlainHttpRequest(payload).allow));
  handle(IPC.agentCliLoopbackSetAllowlist, (_context, payload) => deps.loopback().setOriginAllowlist(assertLoopbackAllowlistRequest(payload).origins));
  handle(IPC.agentCliLoopbackMintToken, (_context, payload) => {
    const { label, scopes } = assertLoopbackMintRequest(payload);
    return deps.loopback().mintToken(label, scopes);
  });
  // The revoke shares the credential revoke's validator, whose refusals name that channel.
  handle(IPC.agentCliLoopbackRevokeToken, (_context, payload) =>
    deps.loopback().revokeToken(assertAgentCredentialIdRequest(payload, IPC.agentCliRevokeCredential).id),
  );
}
