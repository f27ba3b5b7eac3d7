/**
 * Where a model's files lie: one folder per catalogue id under "models" in
 * the user-data directory, each file under its catalogue name, a partial
 * file beside it with ".part" appended, and each runtime unpacked into its
 * own "runtime-<release>-<accel>" folder. Every path is a join of catalogue
 * names, which the catalogue checks are plain names.
 */
import path from "node:path";
import type { ModelArtifact, ModelDescriptor, RuntimeArtifact } from "./catalog.js";

export const MODELS_DIR_NAME = "models";
export const PART_SUFFIX = ".part";
export const MODEL_STORE_FILE_NAME = "models.json";

/** "models.json" directly in the user-data directory. */
export function modelStoreFilePath(userDataDir: string): string {
  return path.join(userDataDir, MODEL_STORE_FILE_NAME);
}

export function modelsRoot(userDataDir: string): string {
  return path.join(userDataDir, MODELS_DIR_NAME);
}

export function modelDir(userDataDir: string, modelId: string): string {
  return path.join(modelsRoot(userDataDir), modelId);
}

export function modelFilePath(userDataDir: string, descriptor: Pick<ModelDescriptor, "modelId" | "file">): string {
  return path.join(modelDir(userDataDir, descriptor.modelId), descriptor.file);
}

export function modelPartPath(userDataDir: string, descriptor: Pick<ModelDescriptor, "modelId" | "file">): string {
  return modelFilePath(userDataDir, descriptor) + PART_SUFFIX;
}

export function modelArtifactPath(userDataDir: string, modelId: string, artifact: Pick<ModelArtifact, "file">): string {
  return path.join(modelDir(userDataDir, modelId), artifact.file);
}

export function modelArtifactPartPath(userDataDir: string, modelId: string, artifact: Pick<ModelArtifact, "file">): string {
  return modelArtifactPath(userDataDir, modelId, artifact) + PART_SUFFIX;
}

export function modelRuntimeDir(userDataDir: string, modelId: string, runtime: Pick<RuntimeArtifact, "release" | "accel">): string {
  return path.join(modelDir(userDataDir, modelId), `runtime-${runtime.release}-${runtime.accel}`);
}

export function modelRuntimeServerBin(userDataDir: string, modelId: string, runtime: Pick<RuntimeArtifact, "release" | "accel" | "serverBin">): string {
  return path.join(modelRuntimeDir(userDataDir, modelId, runtime), ...runtime.serverBin.split("/"));
}
