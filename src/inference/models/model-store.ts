/**
 * "models.json": per model, whether the user accepted its licence and which
 * of its files passed verification with which digest. Read once when the
 * model manager is built; written whole after every change, owner-only,
 * through a temporary file, fsync and rename, so that a crash or a full disk
 * leaves the previous store or the new one and never a torn file.
 */
import path from "node:path";
import { jsonObject } from "../../base/json-fields.js";
import { messageOf } from "../../base/log.js";
import type { PrivateFiles } from "../../base/private-files.js";
import { readSettingsText } from "../../base/settings-text.js";

export const MODEL_STORE_SCHEMA_VERSION = 1;

export interface ArtifactMarker {
  readonly verifiedAt: string | null;
  readonly verifiedSha256: string | null;
}

export interface ModelStoreRecord {
  readonly licenseAcceptedAt: string | null;
  /** When the primary weight file last passed verification. */
  readonly verifiedAt: string | null;
  /** The digest the primary file matched then, lowercase hex. */
  readonly verifiedSha256: string | null;
  /** Companion files by file name; kept as read, so it may hold anything. */
  readonly artifacts?: Readonly<Record<string, ArtifactMarker>>;
}

/** By model id; ids the catalogue does not know are kept and written back. */
export type ModelStore = ReadonlyMap<string, ModelStoreRecord>;

export type ModelStoreFiles = Pick<PrivateFiles, "ensurePrivateDirSync" | "replacePrivateFileSync">;

export function emptyRecord(): ModelStoreRecord {
  return { licenseAcceptedAt: null, verifiedAt: null, verifiedSha256: null };
}

const nullOrText = (value: unknown): boolean => value === null || typeof value === "string";

function isStoreRecord(value: unknown): value is ModelStoreRecord {
  const record = jsonObject(value);
  return record !== undefined && nullOrText(record["licenseAcceptedAt"]) && nullOrText(record["verifiedAt"]) && nullOrText(record["verifiedSha256"]);
}

/**
 * The store in the file. A missing, unreadable or malformed file, another
 * schema version or a `models` that is not an object reads as empty; a
 * malformed entry is dropped alone. Never fails.
 */
export function loadModelStore(filePath: string, onUnreadable: (reason: string) => void = () => undefined): Map<string, ModelStoreRecord> {
  const store = new Map<string, ModelStoreRecord>();
  const text = readSettingsText(filePath, {
    onUnreadable: (error) => onUnreadable(messageOf(error)),
    onCorrupt: (what) => onUnreadable(`${what} stands at the model store's path`),
  });
  if (text === null) return store;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return store;
  }
  const envelope = jsonObject(parsed);
  if (envelope?.["schemaVersion"] !== MODEL_STORE_SCHEMA_VERSION) return store;
  const models = jsonObject(envelope["models"]);
  if (models === undefined) return store;
  for (const [modelId, record] of Object.entries(models)) {
    if (isStoreRecord(record)) store.set(modelId, record);
  }
  return store;
}

/** Writes the whole store; a file-system failure is thrown to the caller. */
export function saveModelStore(filePath: string, store: ModelStore, files: ModelStoreFiles): void {
  files.ensurePrivateDirSync(path.dirname(filePath));
  const envelope = { schemaVersion: MODEL_STORE_SCHEMA_VERSION, models: Object.fromEntries(store) };
  files.replacePrivateFileSync(filePath, `${JSON.stringify(envelope, null, 2)}\n`, "utf8");
}

/** The marker of one companion file, when the record holds a well-formed one. */
export function artifactMarker(record: ModelStoreRecord | undefined, file: string): ArtifactMarker | undefined {
  const artifacts = jsonObject(record?.artifacts);
  const marker = artifacts === undefined || !Object.hasOwn(artifacts, file) ? undefined : jsonObject(artifacts[file]);
  return marker === undefined ? undefined : { verifiedAt: textOrNull(marker["verifiedAt"]), verifiedSha256: textOrNull(marker["verifiedSha256"]) };
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The record with the primary file marked as matching `sha256` at `at`. */
export function withPrimaryVerified(record: ModelStoreRecord | undefined, sha256: string, at: string): ModelStoreRecord {
  return { ...(record ?? emptyRecord()), verifiedAt: at, verifiedSha256: sha256 };
}

/** The record without any verification mark: nothing on disk counts as verified; consent stays. */
export function withPrimaryCleared(record: ModelStoreRecord | undefined): ModelStoreRecord {
  return { ...(record ?? emptyRecord()), verifiedAt: null, verifiedSha256: null };
}

/** The record with one companion marked, or (with `sha256` null) its marker dropped. */
export function withArtifactMarker(record: ModelStoreRecord | undefined, file: string, marker: ArtifactMarker | null): ModelStoreRecord {
  const base = record ?? emptyRecord();
  const current = jsonObject(base.artifacts);
  if (marker === null) {
    if (current === undefined || !Object.hasOwn(current, file)) return base;
    const { [file]: _dropped, ...rest } = current;
    return { ...base, artifacts: rest as Record<string, ArtifactMarker> };
  }
  return { ...base, artifacts: { ...(current as Record<string, ArtifactMarker> | undefined), [file]: marker } };
}
