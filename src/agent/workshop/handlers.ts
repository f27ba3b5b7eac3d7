/** The settings pane's two workshop requests: validated, then answered by the enroller unchanged. */
import { IPC } from "../../ipc/contract.js";
import type { Handle } from "../../ipc/handle.js";
import { assertWorkshopEnrollRequest, assertWorkshopStatusRequest } from "../cli/agent-cli-requests.js";
import type { WorkshopEnroller } from "./enroller.js";

export function registerWorkshopHandlers(handle: Handle, workshop: WorkshopEnroller): void {
  handle(IPC.agentCliWorkshopStatus, (_context, payload) => workshop.status(assertWorkshopStatusRequest(payload).baseUrl));
  handle(IPC.agentCliEnrollWorkshop, (_context, payload) => workshop.enroll(assertWorkshopEnrollRequest(payload)));
}
