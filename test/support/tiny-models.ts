/** The three tiny models, written once for a test file into a temporary directory. */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import type { EngineModel } from "../../src/inference/engine/engine-types.js";
import { type TinyModelFile, type TinyModelKind, writeTinyModel } from "./tiny-gguf.js";

export interface TinyModels {
  readonly dir: string;
  readonly chat: TinyModelFile;
  readonly embed: TinyModelFile;
  readonly rank: TinyModelFile;
}

export function useTinyModels(): () => TinyModels {
  let models: TinyModels | undefined;
  beforeAll(() => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-models-"));
    const write = (kind: TinyModelKind) => writeTinyModel(dir, kind);
    models = { dir, chat: write("chat"), embed: write("embed"), rank: write("rank") };
  });
  afterAll(() => {
    if (models) rmSync(models.dir, { recursive: true, force: true });
  });
  return () => {
    if (!models) throw new Error("the tiny models exist only inside the test file's tests");
    return models;
  };
}

/** The engine's record of a model file; its declared size may be set apart from the file's. */
export function engineModelOf(file: TinyModelFile, over: Partial<EngineModel> = {}): EngineModel {
  return { path: file.path, modelId: `tiny-${file.kind}`, checksum: "0".repeat(64), quant: "F32", license: "apache-2.0", sizeBytes: file.sizeBytes, ...over };
}
