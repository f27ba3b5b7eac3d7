/**
 * The agent tool's requests while the agent endpoint has not started and so
 * no service has taken them: each is checked by its validator first, lists
 * answer empty, and changes only the endpoint could make are refused.
 */
import { checkedAnswer as checked, refuseAbsent as refuse, type AbsentAnswers } from "../../ipc/absent-services.js";
import { IPC } from "../../ipc/contract.js";
import * as V from "./agent-cli-requests.js";

export function agentCliAbsentAnswers(): AbsentAnswers {
  const agentCli = "The command-line tool";
  const loopback = "The local HTTPS endpoint";
  return {
    agentCliGetState: refuse(IPC.agentCliGetState, agentCli),
    agentCliSetEnabled: checked(V.assertAgentSetEnabledRequest, refuse(IPC.agentCliSetEnabled, agentCli)),
    agentCliMintCredential: checked(V.assertAgentMintRequest, refuse(IPC.agentCliMintCredential, agentCli)),
    agentCliListCredentials: () => [],
    agentCliRevokeCredential: checked((p) => V.assertAgentCredentialIdRequest(p, IPC.agentCliRevokeCredential), refuse(IPC.agentCliRevokeCredential, agentCli)),
    agentCliMintCredentialPair: checked(V.assertAgentMintPairRequest, refuse(IPC.agentCliMintCredentialPair, "Agent pairing")),
    agentCliRevokeCredentialPair: checked(V.assertAgentRevokePairRequest, refuse(IPC.agentCliRevokeCredentialPair, "Agent pairing")),
    agentCliWorkshopStatus: checked(V.assertWorkshopStatusRequest, refuse(IPC.agentCliWorkshopStatus, "Workshop enrolment")),
    agentCliEnrollWorkshop: checked(V.assertWorkshopEnrollRequest, refuse(IPC.agentCliEnrollWorkshop, "Workshop enrolment")),
    agentCliLoopbackGetState: refuse(IPC.agentCliLoopbackGetState, loopback),
    agentCliLoopbackSetEnabled: checked(V.assertLoopbackSetEnabledRequest, refuse(IPC.agentCliLoopbackSetEnabled, loopback)),
    agentCliLoopbackSetPlainHttp: checked(V.assertLoopbackSetPlainHttpRequest, refuse(IPC.agentCliLoopbackSetPlainHttp, loopback)),
    agentCliLoopbackSetAllowlist: checked(V.assertLoopbackAllowlistRequest, refuse(IPC.agentCliLoopbackSetAllowlist, loopback)),
    agentCliLoopbackMintToken: checked(V.assertLoopbackMintRequest, refuse(IPC.agentCliLoopbackMintToken, loopback)),
    agentCliLoopbackRevokeToken: checked((p) => V.assertAgentCredentialIdRequest(p, IPC.agentCliLoopbackRevokeToken), refuse(IPC.agentCliLoopbackRevokeToken, loopback)),
  };
}
