/**
 * The agent tool's requests that no service of this build takes (workshop
 * enrolment): each is checked by its validator first, then refused.
 */
import { checkedAnswer as checked, refuseAbsent as refuse, type AbsentAnswers } from "../../ipc/absent-services.js";
import { IPC } from "../../ipc/contract.js";
import * as V from "./agent-cli-requests.js";

export function agentCliAbsentAnswers(): AbsentAnswers {
  return {
    agentCliWorkshopStatus: checked(V.assertWorkshopStatusRequest, refuse(IPC.agentCliWorkshopStatus, "Workshop enrolment")),
    agentCliEnrollWorkshop: checked(V.assertWorkshopEnrollRequest, refuse(IPC.agentCliEnrollWorkshop, "Workshop enrolment")),
  };
}
