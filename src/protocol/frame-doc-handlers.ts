/**
 * The page's request channels for frame documents. Each payload passes its
 * channel's validator before the store is touched.
 */
import { IPC } from "../ipc/contract.js";
import type { Handle } from "../ipc/handle.js";
import type { FrameDocPolicy, FrameDocStore } from "./frame-docs.js";

export interface FrameDocPutRequest {
  readonly html: string;
  readonly policy: FrameDocPolicy;
}

export interface FrameDocPutPdfRequest {
  readonly bytes: Uint8Array;
  readonly filename: string;
}

export interface FrameDocDeleteRequest {
  readonly path: string;
}

/** Turn a raw payload into the checked request, or throw the refusal. */
export interface FrameDocValidators {
  readonly put: (payload: unknown) => FrameDocPutRequest;
  readonly putPdf: (payload: unknown) => FrameDocPutPdfRequest;
  readonly delete: (payload: unknown) => FrameDocDeleteRequest;
}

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
  readonly validators: FrameDocValidators;
}

export function registerFrameDocIpcHandlers({ handle, store, validators }: FrameDocIpcDeps): void {
  handle(IPC.frameDocPut, (_context, payload) => frameDocPut(store, validators.put(payload)));
  handle(IPC.frameDocPutPdf, (_context, payload) => frameDocPutPdf(store, validators.putPdf(payload)));
  handle(IPC.frameDocDelete, (_context, payload) => frameDocDelete(store, validators.delete(payload)));
}
