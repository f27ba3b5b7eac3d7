/**
 * The release data of the model catalogue: the SHA-256 of each published
 * file, kept in one file shipped with the build ("release/model-release.json"
 * among the program's resources) so that a packager fills the digests in
 * without touching code. A digest left empty, or a file that cannot be read,
 * leaves that file's digest unset, and the model manager then refuses its
 * download rather than fetch bytes that could never pass their check.
 *
 * The same file may say where the files are published (a mirror of the
 * model hub and of the release downloads) and, for a host that publishes
 * files of its own such as the local model host of a source checkout, their
 * sizes. It never adds a model: only the files the compiled catalogue names
 * are read.
 */
import path from "node:path";
import { NOT_JSON, readSettingsText } from "../../base/settings-text.js";
import { jsonObject } from "../../base/json-fields.js";
import type { Logger } from "../../base/log.js";
import { messageOf } from "../../base/log.js";
import {
  DIGEST_NOT_SET,
  isRuntimeArtifact,
  LICENSE_TEXTS,
  MODEL_CATALOG,
  MODEL_HUB_ORIGIN,
  ModelCatalog,
  type ModelArtifact,
  type ModelDescriptor,
} from "./catalog.js";

export const MODEL_RELEASE_DIR = "release";
export const MODEL_RELEASE_FILE_NAME = "model-release.json";
export const MODEL_RELEASE_SCHEMA_VERSION = 1;

export interface ReleasedFile {
  /** 64 lowercase hex digits, or empty while the release has not filled it in. */
  readonly sha256: string;
  /** The published file's size when it differs from the catalogue's. */
  readonly sizeBytes?: number;
}

export interface ModelReleaseData {
  readonly schemaVersion: number;
  /** Where the model files are published, in place of the public model hub. */
  readonly modelHubOrigin?: string;
  /** Where the runtime archives are published, in place of the public release downloads. */
  readonly runtimeReleaseOrigin?: string;
  /** By the file name the catalogue gives. */
  readonly files: Readonly<Record<string, ReleasedFile>>;
}

/** The release data's file among the program's resources. */
export function modelReleaseFilePath(resourcesDir: string): string {
  return path.join(resourcesDir, MODEL_RELEASE_DIR, MODEL_RELEASE_FILE_NAME);
}

/** Every file the catalogue names, in catalogue order. */
export function catalogFileNames(entries: readonly ModelDescriptor[] = MODEL_CATALOG): string[] {
  return entries.flatMap((entry) => [entry.file, ...(entry.artifacts ?? []).map((artifact) => artifact.file)]);
}

const HEX_DIGEST = /^[0-9a-f]{64}$/;

function httpOrigin(value: unknown, what: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Error(`${what} must be an http(s) origin`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${what} must be an http(s) origin`);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.origin !== value.replace(/\/+$/, "")) throw new Error(`${what} must be an http(s) origin`);
  return url.origin;
}

/** The checked release data of a parsed JSON value; throws with the first fault it finds. */
export function parseModelReleaseData(parsed: unknown): ModelReleaseData {
  const value = jsonObject(parsed);
  if (value === undefined) throw new Error("not a JSON object");
  if (value["schemaVersion"] !== MODEL_RELEASE_SCHEMA_VERSION) throw new Error(`schemaVersion must be ${MODEL_RELEASE_SCHEMA_VERSION}`);
  const filesValue = jsonObject(value["files"]);
  if (filesValue === undefined) throw new Error("files must be an object");
  const files: Record<string, ReleasedFile> = {};
  for (const [name, raw] of Object.entries(filesValue)) {
    const entry = jsonObject(raw);
    if (entry === undefined) throw new Error(`files.${name} must be an object`);
    const sha256 = entry["sha256"];
    if (typeof sha256 !== "string" || (sha256 !== "" && !HEX_DIGEST.test(sha256))) throw new Error(`files.${name}.sha256 must be empty or 64 lowercase hex digits`);
    const size = entry["sizeBytes"];
    if (size !== undefined && !(typeof size === "number" && Number.isSafeInteger(size) && size > 0)) throw new Error(`files.${name}.sizeBytes must be a whole number above 0`);
    files[name] = size === undefined ? { sha256 } : { sha256, sizeBytes: size };
  }
  const modelHubOrigin = httpOrigin(value["modelHubOrigin"], "modelHubOrigin");
  const runtimeReleaseOrigin = httpOrigin(value["runtimeReleaseOrigin"], "runtimeReleaseOrigin");
  return {
    schemaVersion: MODEL_RELEASE_SCHEMA_VERSION,
    files,
    ...(modelHubOrigin === undefined ? {} : { modelHubOrigin }),
    ...(runtimeReleaseOrigin === undefined ? {} : { runtimeReleaseOrigin }),
  };
}

/** Release data that sets nothing: every digest unset. */
export const NO_RELEASE_DATA: ModelReleaseData = Object.freeze({ schemaVersion: MODEL_RELEASE_SCHEMA_VERSION, files: Object.freeze({}) });

/**
 * The release data in the file; a missing, unreadable or malformed file is
 * logged and gives none (so every digest stays unset and nothing is fetched).
 */
export function loadModelReleaseData(file: string, warn: Logger): ModelReleaseData {
  const unusable = (reason: string): ModelReleaseData => {
    warn("[orvo-desktop][inference] model release data unusable: model downloads stay refused", { file, reason });
    return NO_RELEASE_DATA;
  };
  let missing = true;
  const text = readSettingsText(file, {
    onUnreadable: (error) => void ((missing = false), warn("[orvo-desktop][inference] model release data unreadable", { file, error: messageOf(error) })),
    onCorrupt: (what) => void ((missing = false), warn("[orvo-desktop][inference] model release data unreadable", { file, error: what })),
  });
  if (text === null) return missing ? unusable("no such file") : NO_RELEASE_DATA;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return unusable(NOT_JSON);
  }
  try {
    return parseModelReleaseData(value);
  } catch (error) {
    return unusable(messageOf(error));
  }
}

function released(data: ModelReleaseData, file: string): { sha256: string; sizeBytes?: number } {
  const entry = data.files[file];
  const sha256 = entry === undefined || entry.sha256 === "" ? DIGEST_NOT_SET : entry.sha256;
  return entry?.sizeBytes === undefined ? { sha256 } : { sha256, sizeBytes: entry.sizeBytes };
}

function withRelease(artifact: ModelArtifact, data: ModelReleaseData): ModelArtifact {
  const { sha256, sizeBytes } = released(data, artifact.file);
  if (!isRuntimeArtifact(artifact)) return { ...artifact, sha256, sizeBytes: sizeBytes ?? artifact.sizeBytes };
  const origin = data.runtimeReleaseOrigin;
  const url = origin === undefined ? artifact.url : `${origin}${new URL(artifact.url).pathname}`;
  return { ...artifact, sha256, sizeBytes: sizeBytes ?? artifact.sizeBytes, url };
}

/** The compiled catalogue with the release's digests (and, where it names them, its addresses and sizes). */
export function releasedCatalog(data: ModelReleaseData, entries: readonly ModelDescriptor[] = MODEL_CATALOG): ModelCatalog {
  const withData = entries.map((entry): ModelDescriptor => {
    const { sha256, sizeBytes } = released(data, entry.file);
    return {
      ...entry,
      sha256,
      sizeBytes: sizeBytes ?? entry.sizeBytes,
      ...(entry.artifacts === undefined ? {} : { artifacts: entry.artifacts.map((artifact) => withRelease(artifact, data)) }),
    };
  });
  return new ModelCatalog({ entries: withData, hubOrigin: data.modelHubOrigin ?? MODEL_HUB_ORIGIN, licenseTexts: LICENSE_TEXTS });
}
