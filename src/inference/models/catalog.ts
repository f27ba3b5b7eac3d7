/**
 * The model catalogue: the one fixed list of models this device may
 * download and run. Every other part knows a local model only by a
 * catalogue id; nothing outside the list is offered, fetched or resolved.
 * The list is data (`MODEL_CATALOG`); `ModelCatalog` answers the lookups
 * over one list, so that tests can hand the model manager a catalogue of
 * generated files at a loopback address.
 */
import type { InferenceTier } from "../capabilities.js";
import { APACHE_2_0_LICENSE_TEXT } from "./license-text.js";

export type { InferenceTier };

export type ModelRole = "text" | "embedding" | "ocr";
export type ModelQuant = "Q4_K_M" | "Q8_0";

export interface ModelLicense {
  readonly id: string;
  readonly name: string;
  /** Where the licence's full text is published. */
  readonly url: string;
}

export interface ModelLicenseText extends ModelLicense {
  /** The text shown on the consent screen. */
  readonly text: string;
}

/** A companion weight file fetched from the model hub beside the primary one. */
export interface GgufArtifact {
  readonly kind: "gguf";
  /** "mmproj": the vision projector the document model needs. */
  readonly role: string;
  readonly repo: string;
  readonly file: string;
  readonly sha256: string;
  readonly sizeBytes: number;
}

/** A published archive of a server program the model runs in. */
export interface RuntimeArtifact {
  readonly kind: "runtime";
  readonly role: string;
  readonly platform: string;
  /** "cpu" or "vulkan". */
  readonly accel: string;
  /** The archive's full download address. */
  readonly url: string;
  /** The archive's file name on disk. */
  readonly file: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly archive: "tar.gz";
  /** The server program inside the unpacked archive, "/"-separated. */
  readonly serverBin: string;
  readonly release: string;
}

export type ModelArtifact = GgufArtifact | RuntimeArtifact;

export interface ModelDescriptor {
  /** Unique, compared exactly; also the model's directory and its key in the store. */
  readonly modelId: string;
  readonly displayName: string;
  readonly description: string;
  readonly role: ModelRole;
  readonly quant: ModelQuant;
  /** Exact size of the primary weight file. */
  readonly sizeBytes: number;
  readonly license: ModelLicense;
  /** Tiers the entry is offered on; never "none". */
  readonly tiers: readonly InferenceTier[];
  readonly addon: boolean;
  /** "<owner>/<name>" on the model hub. */
  readonly repo: string;
  /** The primary file's name, in the repository and on disk. */
  readonly file: string;
  /** 64 lowercase hex digits. */
  readonly sha256: string;
  readonly artifacts?: readonly ModelArtifact[];
}

/** Where model files are published: "/<repo>/resolve/main/<file>" below it. */
export const MODEL_HUB_ORIGIN = "https://huggingface.co";
/** Where the server program's release archives are published. */
export const RUNTIME_RELEASE_ORIGIN = "https://github.com";

/**
 * The placeholder of a digest the release has not filled in. The compiled
 * entries carry it: the published files' digests are release data, read
 * from the file the build ships ("release/model-release.json", see
 * "release-data.ts"). Until a digest is filled in, that file can never pass
 * its integrity check, so the model manager refuses to start its download
 * rather than fetch gigabytes that would be thrown away.
 */
export const DIGEST_NOT_SET = "0".repeat(64);

export const APACHE_2_0: ModelLicense = Object.freeze({
  id: "apache-2.0",
  name: "Apache License 2.0",
  url: "https://www.apache.org/licenses/LICENSE-2.0",
});

/** Licence texts by licence id. */
export const LICENSE_TEXTS: Readonly<Record<string, string>> = Object.freeze({ "apache-2.0": APACHE_2_0_LICENSE_TEXT });

const LOCAL_AI_TIERS: readonly InferenceTier[] = ["quality", "standard", "lite", "cpu_minimal"];
const RUNTIME_RELEASE = "b9842";

function runtimeArchive(accel: "cpu" | "vulkan", file: string, sizeBytes: number): RuntimeArtifact {
  return {
    kind: "runtime",
    role: "llama-server",
    platform: "linux-x64",
    accel,
    url: `${RUNTIME_RELEASE_ORIGIN}/ggml-org/llama.cpp/releases/download/${RUNTIME_RELEASE}/${file}`,
    file,
    sha256: DIGEST_NOT_SET,
    sizeBytes,
    archive: "tar.gz",
    serverBin: `llama-${RUNTIME_RELEASE}/llama-server`,
    release: RUNTIME_RELEASE,
  };
}

/** The catalogue, in its significant order: every "first" choice follows it. */
export const MODEL_CATALOG: readonly ModelDescriptor[] = Object.freeze([
  {
    modelId: "qwen3.5-9b-q4",
    displayName: "Qwen3.5 9B (Quality)",
    description: "The full local model — ambiguous threads, richer extraction, harder document interpretation.",
    role: "text",
    quant: "Q4_K_M",
    sizeBytes: 5680522464,
    license: APACHE_2_0,
    tiers: ["quality"],
    addon: false,
    repo: "unsloth/Qwen3.5-9B-GGUF",
    file: "Qwen3.5-9B-Q4_K_M.gguf",
    sha256: DIGEST_NOT_SET,
  },
  {
    modelId: "qwen3.5-4b-q4",
    displayName: "Qwen3.5 4B (Standard)",
    description: "A capable everyday model — triage, labels, routing, extraction, email summaries, proposed events.",
    role: "text",
    quant: "Q4_K_M",
    sizeBytes: 2740937888,
    license: APACHE_2_0,
    tiers: ["standard"],
    addon: false,
    repo: "unsloth/Qwen3.5-4B-GGUF",
    file: "Qwen3.5-4B-Q4_K_M.gguf",
    sha256: DIGEST_NOT_SET,
  },
  {
    modelId: "qwen3.5-2b-q4",
    displayName: "Qwen3.5 2B (Lite)",
    description: "A small model for labels, titles, and short summaries on lighter hardware.",
    role: "text",
    quant: "Q4_K_M",
    sizeBytes: 1280835840,
    license: APACHE_2_0,
    tiers: ["lite"],
    addon: false,
    repo: "unsloth/Qwen3.5-2B-GGUF",
    file: "Qwen3.5-2B-Q4_K_M.gguf",
    sha256: DIGEST_NOT_SET,
  },
  {
    // Q8_0, not Q4_K_M: its vectors must sit in the same space as the service's own embeddings.
    modelId: "nomic-embed-text-v1.5-q8",
    displayName: "Nomic Embed Text v1.5",
    description: "The embedding model for on-device search — the same one used to index the cloud, so results match.",
    role: "embedding",
    quant: "Q8_0",
    sizeBytes: 146146432,
    license: APACHE_2_0,
    tiers: LOCAL_AI_TIERS,
    addon: false,
    repo: "nomic-ai/nomic-embed-text-v1.5-GGUF",
    file: "nomic-embed-text-v1.5.Q8_0.gguf",
    sha256: DIGEST_NOT_SET,
  },
  {
    modelId: "paddleocr-vl",
    displayName: "PaddleOCR-VL 1.6 (Document add-on)",
    description: "Optional document reader — OCR, tables, receipts, and scanned PDFs. Pairs with the text model.",
    role: "ocr",
    quant: "Q8_0",
    sizeBytes: 935769056,
    license: APACHE_2_0,
    tiers: ["quality"],
    addon: true,
    repo: "PaddlePaddle/PaddleOCR-VL-1.6-GGUF",
    file: "PaddleOCR-VL-1.6-GGUF.gguf",
    sha256: DIGEST_NOT_SET,
    artifacts: [
      {
        kind: "gguf",
        role: "mmproj",
        repo: "PaddlePaddle/PaddleOCR-VL-1.6-GGUF",
        file: "PaddleOCR-VL-1.6-GGUF-mmproj.gguf",
        sha256: DIGEST_NOT_SET,
        sizeBytes: 881770560,
      },
      runtimeArchive("cpu", "llama-b9842-bin-ubuntu-x64.tar.gz", 15847597),
      runtimeArchive("vulkan", "llama-b9842-bin-ubuntu-vulkan-x64.tar.gz", 31198960),
    ],
  },
] satisfies ModelDescriptor[]);

export function isGgufArtifact(artifact: ModelArtifact): artifact is GgufArtifact {
  return artifact.kind === "gguf";
}

export function isRuntimeArtifact(artifact: ModelArtifact): artifact is RuntimeArtifact {
  return artifact.kind === "runtime";
}

/** The entry's companion weight files, in order. */
export function ggufCompanions(descriptor: ModelDescriptor): GgufArtifact[] {
  return (descriptor.artifacts ?? []).filter(isGgufArtifact);
}

export function mmprojArtifact(descriptor: ModelDescriptor): GgufArtifact | undefined {
  return ggufCompanions(descriptor).find((artifact) => artifact.role === "mmproj");
}

export function runtimeArtifacts(descriptor: ModelDescriptor): RuntimeArtifact[] {
  return (descriptor.artifacts ?? []).filter(isRuntimeArtifact);
}

/** The whole install: primary, every companion weight file, and the chosen runtime archive if any. */
export function installBytesFor(descriptor: ModelDescriptor, runtime: RuntimeArtifact | undefined): number {
  const companions = ggufCompanions(descriptor).reduce((sum, artifact) => sum + artifact.sizeBytes, 0);
  return descriptor.sizeBytes + companions + (runtime?.sizeBytes ?? 0);
}

/** The runtime platform of a host; only Linux on x64 has runtime builds. */
export function hostRuntimePlatform(platform: string, arch: string): string | undefined {
  return platform === "linux" && arch === "x64" ? "linux-x64" : undefined;
}

/** The build for the accelerator on this platform, else its CPU build, else none. */
export function resolveRuntimeBinary(artifacts: readonly ModelArtifact[], platform: string, accel: string): RuntimeArtifact | undefined {
  const builds = artifacts.filter(isRuntimeArtifact).filter((artifact) => artifact.platform === platform);
  return builds.find((artifact) => artifact.accel === accel) ?? builds.find((artifact) => artifact.accel === "cpu");
}

/** Whether a digest is still the release placeholder. */
export function isDigestSet(sha256: string): boolean {
  return /^[0-9a-f]{64}$/.test(sha256) && sha256 !== DIGEST_NOT_SET;
}

/** A single path component: no separator, not "." or "..", nothing a path join could reinterpret. */
function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

function assertRelativeInside(value: string, what: string): void {
  const parts = value.split("/");
  if (value.startsWith("/") || parts.some((part) => !isPlainName(part))) {
    throw new Error(`[models] catalogue ${what} must be a relative path inside its folder: ${JSON.stringify(value)}`);
  }
}

/** Refuses an entry whose names could leave its folder, or a repeated id. */
function checkEntries(entries: readonly ModelDescriptor[]): void {
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!isPlainName(entry.modelId) || seen.has(entry.modelId)) throw new Error(`[models] catalogue id is not a unique plain name: ${JSON.stringify(entry.modelId)}`);
    seen.add(entry.modelId);
    const files = [entry.file, ...(entry.artifacts ?? []).map((artifact) => artifact.file)];
    for (const file of files) if (!isPlainName(file)) throw new Error(`[models] catalogue file is not a plain name: ${JSON.stringify(file)}`);
    if (new Set(files).size !== files.length) throw new Error(`[models] catalogue entry ${entry.modelId} names one file twice`);
    for (const runtime of runtimeArtifacts(entry)) {
      assertRelativeInside(runtime.serverBin, "server program");
      if (!isPlainName(`runtime-${runtime.release}-${runtime.accel}`)) throw new Error(`[models] catalogue runtime release or build is not plain: ${entry.modelId}`);
    }
  }
}

export interface ModelCatalogOptions {
  readonly entries: readonly ModelDescriptor[];
  /** Origin of the model hub for GGUF files; runtime archives carry their own address. */
  readonly hubOrigin?: string;
  readonly licenseTexts?: Readonly<Record<string, string>>;
}

/** The lookups over one catalogue; all synchronous and pure. */
export class ModelCatalog {
  readonly entries: readonly ModelDescriptor[];
  private readonly byId: ReadonlyMap<string, ModelDescriptor>;
  private readonly hubOrigin: string;
  private readonly licenseTexts: Readonly<Record<string, string>>;

  constructor(options: ModelCatalogOptions) {
    checkEntries(options.entries);
    this.entries = options.entries;
    this.byId = new Map(options.entries.map((entry) => [entry.modelId, entry]));
    this.hubOrigin = (options.hubOrigin ?? MODEL_HUB_ORIGIN).replace(/\/+$/, "");
    this.licenseTexts = options.licenseTexts ?? LICENSE_TEXTS;
  }

  modelById(modelId: string): ModelDescriptor | undefined {
    return this.byId.get(modelId);
  }

  isKnownModel(modelId: string): boolean {
    return this.byId.has(modelId);
  }

  modelsForTier(tier: InferenceTier): ModelDescriptor[] {
    if (tier === "none") return [];
    return this.entries.filter((entry) => entry.tiers.includes(tier));
  }

  textModelForTier(tier: InferenceTier): string | undefined {
    return this.modelsForTier(tier).find((entry) => entry.role === "text")?.modelId;
  }

  embeddingModelForTier(tier: InferenceTier): string | undefined {
    return this.modelsForTier(tier).find((entry) => entry.role === "embedding")?.modelId;
  }

  modelResolveUrl(descriptor: Pick<ModelDescriptor, "repo" | "file">): string {
    const repo = descriptor.repo.split("/").map(encodeURIComponent).join("/");
    return `${this.hubOrigin}/${repo}/resolve/main/${encodeURIComponent(descriptor.file)}`;
  }

  ggufArtifactUrl(artifact: GgufArtifact): string {
    return this.modelResolveUrl(artifact);
  }

  artifactUrl(artifact: ModelArtifact): string {
    return isRuntimeArtifact(artifact) ? artifact.url : this.ggufArtifactUrl(artifact);
  }

  licenseTextForModel(modelId: string): ModelLicenseText | null {
    const license = this.modelById(modelId)?.license;
    const text = license === undefined ? undefined : this.licenseTexts[license.id];
    return license === undefined || text === undefined ? null : { ...license, text };
  }
}

/** The catalogue compiled into the program. */
export const COMPILED_MODEL_CATALOG = new ModelCatalog({ entries: MODEL_CATALOG });

export const modelById = (modelId: string): ModelDescriptor | undefined => COMPILED_MODEL_CATALOG.modelById(modelId);
export const isKnownModel = (modelId: string): boolean => COMPILED_MODEL_CATALOG.isKnownModel(modelId);
export const modelsForTier = (tier: InferenceTier): ModelDescriptor[] => COMPILED_MODEL_CATALOG.modelsForTier(tier);
export const textModelForTier = (tier: InferenceTier): string | undefined => COMPILED_MODEL_CATALOG.textModelForTier(tier);
export const embeddingModelForTier = (tier: InferenceTier): string | undefined => COMPILED_MODEL_CATALOG.embeddingModelForTier(tier);
export const licenseTextForModel = (modelId: string): ModelLicenseText | null => COMPILED_MODEL_CATALOG.licenseTextForModel(modelId);
