/**
 * The settings pane's requests for the command-line tool: each validates
 * its payload, calls one service and answers what the service answers,
 * unchanged. Channels without a payload ignore whatever is sent.
 */
import type { AgentCliController } from "./controller.js";
import type { CliInstallStatus } from "./install.js";
import type { CredentialPairManager } from "../pairing/credential-pair-manager.js";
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

/** What the controller requests need: the CLI controller itself. */
export interface AgentCliControllerHandlerDeps {
  readonly controller: Pick<AgentCliController, "state" | "setEnabled" | "mintCredential" | "listCredentials" | "revokeCredential">;
}

/** The CLI switch and its local credentials; registered once the agent endpoint's credential store exists. */
export function registerAgentCliControllerHandlers(handle: Handle, { controller }: AgentCliControllerHandlerDeps): void {
  handle(IPC.agentCliGetState, () => controller.state());
  handle(IPC.agentCliSetEnabled, (_context, payload) => controller.setEnabled(assertAgentSetEnabledRequest(payload).enabled));
  handle(IPC.agentCliMintCredential, (_context, payload) => {
    const { label, scopes } = assertAgentMintRequest(payload);
    return controller.mintCredential(label, scopes);
  });
  handle(IPC.agentCliListCredentials, () => controller.listCredentials());
  handle(IPC.agentCliRevokeCredential, (_context, payload) =>
    controller.revokeCredential(assertAgentCredentialIdRequest(payload, IPC.agentCliRevokeCredential).id),
  );
}

export interface AgentCliPairHandlerDeps {
  readonly pairManager: Pick<CredentialPairManager, "mintPair" | "revokePair">;
}

/** Credential pairs; registered once the agent endpoint's credential store exists. */
export function registerAgentCliPairHandlers(handle: Handle, { pairManager }: AgentCliPairHandlerDeps): void {
  handle(IPC.agentCliMintCredentialPair, (_context, payload) => pairManager.mintPair(assertAgentMintPairRequest(payload)));
  handle(IPC.agentCliRevokeCredentialPair, (_context, payload) => pairManager.revokePair(assertAgentRevokePairRequest(payload).localCredId));
}
