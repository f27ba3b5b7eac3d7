/**
 * A local model host for trying local AI without the public model hub: the
 * compiled catalogue's text and embedding entries served on 127.0.0.1 as
 * tiny generated GGUF files (random weights: they load, embed and generate
 * like real models, but what they say is nonsense), with a release-data
 * file that names where they are, their sizes and their digests. A source
 * checkout reads that file in place of the shipped one when
 * `ORVO_DESKTOP_MODEL_RELEASE` names it; `ORVO_DESKTOP_INFERENCE_TIER`
 * makes it offer a tier's text model on a machine whose scan finds none.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { MODEL_CATALOG, type ModelDescriptor } from "../../src/inference/models/catalog.js";
import { MODEL_RELEASE_SCHEMA_VERSION, type ModelReleaseData } from "../../src/inference/models/release-data.js";
import { writeLocalAiPage } from "./local-ai-page.js";
import { sha256Hex, startModelHost, type ModelHost } from "./model-host.js";
import { writeTinyModel } from "./tiny-gguf.js";

/** The tier whose text model a local model host is tried with by default. */
export const LOCAL_MODEL_HOST_TIER = "standard";
export const MODEL_RELEASE_ENV = "ORVO_DESKTOP_MODEL_RELEASE";
export const INFERENCE_TIER_ENV = "ORVO_DESKTOP_INFERENCE_TIER";
/** The local assists the page may run; none unless the variable allows them. */
export const LOCAL_ASSISTS_ENV = "ORVO_DESKTOP_LOCAL_ASSISTS";

export interface LocalModelHost {
  readonly host: ModelHost;
  readonly origin: string;
  readonly releaseFile: string;
  /** The model files it serves, by catalogue id. */
  readonly served: ReadonlyMap<string, { readonly path: string; readonly sizeBytes: number; readonly sha256: string }>;
  /** The variables that point a source checkout at it. */
  readonly env: Readonly<Record<string, string>>;
  /** The variables that show the local AI page in the program's window instead of the web application. */
  readonly pageEnv: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

export interface LocalModelHostOptions {
  /** Where the generated models and the release data are written. */
  readonly dir: string;
  readonly port?: number;
  readonly tier?: string;
  /** Spread each download over about this many seconds, so that its progress shows; at full speed when 0 or absent. */
  readonly downloadSeconds?: number;
}

/** The hub path of a catalogue file. */
export const hubPathOf = (entry: Pick<ModelDescriptor, "repo" | "file">): string => `/${entry.repo}/resolve/main/${entry.file}`;

export async function startLocalModelHost(options: LocalModelHostOptions): Promise<LocalModelHost> {
  mkdirSync(options.dir, { recursive: true });
  const host = await startModelHost(options.port ?? 0);
  const chat = readFileSync(writeTinyModel(options.dir, "chat").path);
  const embed = readFileSync(writeTinyModel(options.dir, "embed").path);
  const files: Record<string, { sha256: string; sizeBytes: number }> = {};
  const served = new Map<string, { path: string; sizeBytes: number; sha256: string }>();
  for (const entry of MODEL_CATALOG) {
    const bytes = entry.role === "text" ? chat : entry.role === "embedding" ? embed : null;
    // The document add-on needs a projector and a server program this host does not make: it stays unset.
    if (bytes === null) continue;
    const sha256 = sha256Hex(bytes);
    host.serve(hubPathOf(entry), bytes);
    const seconds = options.downloadSeconds ?? 0;
    // Pieces of a tenth of a second's worth.
    if (seconds > 0) host.setDefaultScript(hubPathOf(entry), { trickle: { bytes: Math.ceil(bytes.length / (seconds * 10)), everyMs: 100 } });
    files[entry.file] = { sha256, sizeBytes: bytes.length };
    served.set(entry.modelId, { path: hubPathOf(entry), sizeBytes: bytes.length, sha256 });
  }
  const release: ModelReleaseData = { schemaVersion: MODEL_RELEASE_SCHEMA_VERSION, modelHubOrigin: host.origin, files };
  const releaseFile = path.join(options.dir, "model-release.json");
  writeFileSync(releaseFile, `${JSON.stringify(release, null, 2)}\n`);
  const pageDir = writeLocalAiPage(path.join(options.dir, "page"));
  return {
    host,
    origin: host.origin,
    releaseFile,
    served,
    env: { [MODEL_RELEASE_ENV]: releaseFile, [INFERENCE_TIER_ENV]: options.tier ?? LOCAL_MODEL_HOST_TIER, [LOCAL_ASSISTS_ENV]: "all" },
    pageEnv: { ORVO_DESKTOP_FORCE_APP_URL: "1", ORVO_DESKTOP_RENDERER_DIR: pageDir },
    close: () => host.close(),
  };
}
