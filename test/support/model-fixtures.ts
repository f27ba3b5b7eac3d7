/**
 * A small model catalogue of generated files served by a loopback model
 * host: a text model, an embedding model and a document add-on with its
 * projector and two runtime archives (real tar.gz files). Each entry's
 * digest is the real SHA-256 of the bytes the host serves, so downloads
 * verify exactly as they would against the published files.
 */
import { APACHE_2_0, LICENSE_TEXTS, ModelCatalog, type ModelDescriptor, type RuntimeArtifact } from "../../src/inference/models/catalog.js";
import { generatedBytes, sha256Hex, type ModelHost } from "./model-host.js";
import { runtimeArchiveEntries, tarGz } from "./tar-fixture.js";

export interface TestModelFiles {
  readonly catalog: ModelCatalog;
  /** Served path → bytes. */
  readonly served: ReadonlyMap<string, Buffer>;
  /** The hub path of a catalogue file name, as the manager requests it. */
  pathOf(file: string): string;
  bytesOf(file: string): Buffer;
}

export interface TestModelSizes {
  readonly text?: number;
  readonly embed?: number;
  readonly addon?: number;
  readonly mmproj?: number;
}

const REPO = "orvo-test/models";
export const RUNTIME_RELEASE_PATH = "/releases/download/b1";

export function testModelFiles(origin: string, sizes: TestModelSizes = {}): TestModelFiles {
  const served = new Map<string, Buffer>();
  const pathOf = (file: string): string =>
    file.endsWith(".tar.gz") ? `${RUNTIME_RELEASE_PATH}/${file}` : `/${REPO}/resolve/main/${file}`;
  const add = (file: string, bytes: Buffer): string => {
    served.set(pathOf(file), bytes);
    return sha256Hex(bytes);
  };
  const gguf = (file: string, size: number): { file: string; sizeBytes: number; sha256: string } => ({
    file,
    sizeBytes: size,
    sha256: add(file, generatedBytes(size, file)),
  });
  const runtime = (accel: "cpu" | "vulkan"): RuntimeArtifact => {
    const file = `llama-b1-${accel}.tar.gz`;
    const bytes = tarGz(runtimeArchiveEntries("llama-b1"));
    return {
      kind: "runtime",
      role: "llama-server",
      platform: "linux-x64",
      accel,
      url: `${origin}${pathOf(file)}`,
      file,
      sha256: add(file, bytes),
      sizeBytes: bytes.length,
      archive: "tar.gz",
      serverBin: "llama-b1/llama-server",
      release: "b1",
    };
  };
  const base = { license: APACHE_2_0, repo: REPO, addon: false } as const;
  const entries: ModelDescriptor[] = [
    {
      ...base,
      modelId: "test-text",
      displayName: "Test text model",
      description: "Generated weights for tests.",
      role: "text",
      quant: "Q4_K_M",
      tiers: ["quality", "standard"],
      ...gguf("test-text.gguf", sizes.text ?? 300 * 1024),
    },
    {
      ...base,
      modelId: "test-embed",
      displayName: "Test embedding model",
      description: "Generated embedding weights for tests.",
      role: "embedding",
      quant: "Q8_0",
      tiers: ["quality", "standard", "lite", "cpu_minimal"],
      ...gguf("test-embed.gguf", sizes.embed ?? 100 * 1024),
    },
    {
      ...base,
      modelId: "test-addon",
      displayName: "Test document add-on",
      description: "Generated document weights for tests.",
      role: "ocr",
      quant: "Q8_0",
      tiers: ["quality"],
      addon: true,
      ...gguf("test-addon.gguf", sizes.addon ?? 200 * 1024),
      artifacts: [{ kind: "gguf", role: "mmproj", repo: REPO, ...gguf("test-addon-mmproj.gguf", sizes.mmproj ?? 150 * 1024) }, runtime("cpu"), runtime("vulkan")],
    },
  ];
  return {
    catalog: new ModelCatalog({ entries, hubOrigin: origin, licenseTexts: LICENSE_TEXTS }),
    served,
    pathOf,
    bytesOf: (file) => served.get(pathOf(file))!,
  };
}

/** Serves every file of the catalogue on the host. */
export function serveModelFiles(host: ModelHost, files: TestModelFiles): void {
  for (const [path, bytes] of files.served) host.serve(path, bytes);
}
