/** What a worker thread of the synced database is handed at start, shared by both sides. */

export interface NativeWorkerData {
  /** Absolute path of the sync engine's SQLite core extension. */
  readonly powersyncCoreExtensionPath: string;
  /** The memory of the database's commit count, which a writing connection adds its statements to. */
  readonly commitCount?: SharedArrayBuffer;
}

export const MISSING_EXTENSION_PATH =
  "the synced database worker needs powersyncCoreExtensionPath in its start data; start it through createNativeDatabase";

/** The extension path of a start datum; throws when it is missing, not text or empty. */
export function extensionPathFrom(data: unknown): string {
  const value = typeof data === "object" && data !== null ? (data as Record<string, unknown>)["powersyncCoreExtensionPath"] : undefined;
  if (typeof value !== "string" || value === "") throw new Error(MISSING_EXTENSION_PATH);
  return value;
}
