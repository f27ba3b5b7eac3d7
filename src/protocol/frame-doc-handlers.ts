/**
 * The page's request channels for frame documents. Each payload passes its
 * channel's validator before the store is touched.
 */
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import {
  assertFrameDocDeleteRequest,
  assertFrameDocPutPdfRequest,
  assertFrameDocPutRequest,
  type FrameDocDeleteRequest,
  type FrameDocPutPdfRequest,
  type FrameDocPutRequest,
} from "./frame-doc-requests.js";
import type { FrameDocStore } from "./frame-docs.js";

export type { FrameDocDeleteRequest, FrameDocPutPdfRequest, FrameDocPutRequest };

/** Turn a raw payload into the checked request, or throw the refusal. */
export interface FrameDocValidators {
  readonly put: (payload: unknown) => FrameDocPutRequest;
  readonly putPdf: (payload: unknown) => FrameDocPutPdfRequest;
  readonly delete: (payload: unknown) => FrameDocDeleteRequest;
}

/** The request validators of the three channels. */
export const FRAME_DOC_VALIDATORS: FrameDocValidators = Object.freeze({
  put: assertFrameDocPutRequest,
  putPdf: assertFrameDocPutPdfRequest,
  delete: assertFrameDocDeleteRequest,
});

export function frameDocPut(store: FrameDocStore, request: FrameDocPutRequest): { path: string } {
  return { path: store.put(request.html, request.policy) };
}

export function frameDocPutPdf(store: FrameDocStore, request: FrameDocPutPdfRequest): { path: string } {
  return { path: store.putPdf(request.bytes, request.filename) };
}

export function frameDocDelete(store: FrameDocStore, request: FrameDocDeleteRequest): { deleted: boolean } {
  return { deleted: store.delete(request.path) };
}

export interface FrameDocIpcDeps {
  readonly handle: Handle;
  readonly store: FrameDocStore;
  /** The request validators unless a caller stands others in. */
  readonly validators?: FrameDocValidators;
}

export function registerFrameDocIpcHandlers({ handle, store, validators = FRAME_DOC_VALIDATORS }: FrameDocIpcDeps): void {
  handle(IPC.frameDocPut, (_context, payload) => frameDocPut(store, validators.put(payload)));
  handle(IPC.frameDocPutPdf, (_context, payload) => frameDocPutPdf(store, validators.putPdf(payload)));
  handle(IPC.frameDocDelete, (_context, payload) => frameDocDelete(store, validators.delete(payload)));
}
