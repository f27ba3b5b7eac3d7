/**
 * The model requests of the settings screen for local AI. Every request
 * that names a model is checked by its validator before the manager hears
 * of it; answers are records, and only a malformed request or an
 * unexpected failure rejects.
 */
import type { ModelLicenseText } from "./catalog.js";
import type { ModelManager } from "./model-manager.js";
import { IPC } from "../../ipc/contract.js";
import type { Handle } from "../../ipc/handle.js";
import { assertModelIdRequest } from "./model-requests.js";

export interface ModelIpcDeps {
  readonly handle: Handle;
  readonly manager: Pick<ModelManager, "getCatalog" | "acceptLicense" | "download" | "cancel" | "delete" | "verify">;
  /** The licence text of a model, or null for an unknown one. */
  readonly licenseTextForModel: (modelId: string) => ModelLicenseText | null;
}

export function registerModelIpcHandlers(deps: ModelIpcDeps): void {
  const { handle, manager } = deps;
  handle(IPC.modelGetCatalog, () => manager.getCatalog());
  handle(IPC.modelGetLicense, (_context, payload) => deps.licenseTextForModel(assertModelIdRequest(payload, IPC.modelGetLicense).modelId));
  handle(IPC.modelAcceptLicense, (_context, payload) => manager.acceptLicense(assertModelIdRequest(payload, IPC.modelAcceptLicense).modelId));
  handle(IPC.modelDownload, (_context, payload) => manager.download(assertModelIdRequest(payload, IPC.modelDownload).modelId));
  handle(IPC.modelCancel, (_context, payload) => manager.cancel(assertModelIdRequest(payload, IPC.modelCancel).modelId));
  handle(IPC.modelDelete, (_context, payload) => manager.delete(assertModelIdRequest(payload, IPC.modelDelete).modelId));
  handle(IPC.modelVerify, (_context, payload) => manager.verify(assertModelIdRequest(payload, IPC.modelVerify).modelId));
}
