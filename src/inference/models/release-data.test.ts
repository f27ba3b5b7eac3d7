/*
 * Checks the path from release data to a usable catalogue: JSON is parsed and validated, then
 * merged by file name into the compiled entries. The shipped file is read from the source tree,
 * merges are tried with inline data, and the file loader is tried with good and bad files in one
 * temporary folder. Parsing throws on a fault, while loading turns the same fault into a warning
 * and data without digests, so the two are tested apart.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { DIGEST_NOT_SET, isDigestSet, isRuntimeArtifact } from "./catalog.js";
import { catalogFileNames, loadModelReleaseData, modelReleaseFilePath, parseModelReleaseData, releasedCatalog } from "./release-data.js";

/**
 * This test sits in src/inference/models, so three steps up reach the folder that holds "release".
 */
const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/**
 * Made once when the module loads and shared by the tests, so each file in it needs its own name.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "orvo-release-data-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Repeats one character into a digest-length string: D("a") passes the lowercase check, D("A") has
 * the right length but fails on case.
 */
const D = (c: string) => c.repeat(64);

describe("the model catalogue's release data", () => {
  it("ships one file naming each of the catalogue's eight files, every digest still to be filled in", () => {
    const shipped = JSON.parse(readFileSync(modelReleaseFilePath(PROJECT_ROOT), "utf8")) as unknown;
    const data = parseModelReleaseData(shipped);
    // Array equality is order-sensitive, so the shipped file must list its names in catalogue
    // order, each model's primary file followed by its artifacts.
    expect(Object.keys(data.files)).toEqual(catalogFileNames());
    expect(Object.keys(data.files)).toHaveLength(8);
    const catalog = releasedCatalog(data);
    for (const entry of catalog.entries) {
      // The model id stands in both arrays only so that a failure shows which entry has a digest.
      expect([entry.modelId, isDigestSet(entry.sha256)]).toEqual([entry.modelId, false]);
      for (const artifact of entry.artifacts ?? []) expect(artifact.sha256).toBe(DIGEST_NOT_SET);
    }
  });

  it("gives each file its digest, and a host of its own its origins and sizes, without adding a model", () => {
    // The data mixes the cases on purpose: digest with size, digest alone, a runtime archive, and
    // a name the catalogue lacks.
    const catalog = releasedCatalog(
      parseModelReleaseData({
        schemaVersion: 1,
        modelHubOrigin: "http://127.0.0.1:4000",
        runtimeReleaseOrigin: "http://127.0.0.1:4001",
        files: {
          "nomic-embed-text-v1.5.Q8_0.gguf": { sha256: D("a"), sizeBytes: 1234 },
          "PaddleOCR-VL-1.6-GGUF-mmproj.gguf": { sha256: D("b") },
          "llama-b9842-bin-ubuntu-x64.tar.gz": { sha256: D("c"), sizeBytes: 99 },
          "not-in-the-catalogue.gguf": { sha256: D("d") },
        },
      }),
    );
    // The merge walks the catalogue's entries and looks each file up by name, so the unknown file
    // is never asked for and the list and its order stay as compiled.
    expect(catalog.entries.map((e) => e.modelId)).toEqual(["qwen3.5-9b-q4", "qwen3.5-4b-q4", "qwen3.5-2b-q4", "nomic-embed-text-v1.5-q8", "paddleocr-vl"]);
    const embed = catalog.modelById("nomic-embed-text-v1.5-q8")!;
    expect(embed).toMatchObject({ sha256: D("a"), sizeBytes: 1234 });
    expect(catalog.modelResolveUrl(embed)).toBe("http://127.0.0.1:4000/nomic-ai/nomic-embed-text-v1.5-GGUF/resolve/main/nomic-embed-text-v1.5.Q8_0.gguf");
    // This model has no entry in the data, so its digest is unset and its compiled size remains.
    expect(catalog.modelById("qwen3.5-9b-q4")).toMatchObject({ sha256: DIGEST_NOT_SET, sizeBytes: 5680522464 });
    const addon = catalog.modelById("paddleocr-vl")!;
    // A digest given without a size replaces the digest alone; 881770560 is the catalogue's own
    // figure.
    expect(addon.artifacts![0]).toMatchObject({ sha256: D("b"), sizeBytes: 881770560 });
    const cpu = addon.artifacts!.find((a) => isRuntimeArtifact(a) && a.accel === "cpu")!;
    expect(cpu).toMatchObject({ sha256: D("c"), sizeBytes: 99, url: "http://127.0.0.1:4001/ggml-org/llama.cpp/releases/download/b9842/llama-b9842-bin-ubuntu-x64.tar.gz" });
    // Without origins the public addresses stay.
    const plain = releasedCatalog(parseModelReleaseData({ schemaVersion: 1, files: {} }));
    expect(plain.modelResolveUrl(plain.modelById("qwen3.5-2b-q4")!)).toBe("https://huggingface.co/unsloth/Qwen3.5-2B-GGUF/resolve/main/Qwen3.5-2B-Q4_K_M.gguf");
  });

  it.each([
    [[], "not a JSON object"],
    [{ schemaVersion: 2, files: {} }, "schemaVersion must be 1"],
    [{ schemaVersion: 1 }, "files must be an object"],
    [{ schemaVersion: 1, files: { a: "x" } }, "files.a must be an object"],
    [{ schemaVersion: 1, files: { a: { sha256: D("A") } } }, "files.a.sha256 must be empty or 64 lowercase hex digits"],
    [{ schemaVersion: 1, files: { a: { sha256: "abc" } } }, "files.a.sha256 must be empty or 64 lowercase hex digits"],
    [{ schemaVersion: 1, files: { a: { sha256: "", sizeBytes: -1 } } }, "files.a.sizeBytes must be a whole number above 0"],
    [{ schemaVersion: 1, files: {}, modelHubOrigin: "file:///etc" }, "modelHubOrigin must be an http(s) origin"],
    [{ schemaVersion: 1, files: {}, modelHubOrigin: "https://hub.example/path" }, "modelHubOrigin must be an http(s) origin"],
  ])("refuses %j: %s", (value, message) => {
    // A string given to toThrow matches as a substring, so each row names the part of the message
    // that matters.
    expect(() => parseModelReleaseData(value)).toThrow(message);
  });

  it("leaves every digest unset, with a log line, when the file is missing, malformed or a link", () => {
    const warnings: string[] = [];
    // Joins the line and its details into one string, so the reason inside the details can be
    // searched too.
    const warn = (line: string, meta?: unknown) => void warnings.push(`${line} ${JSON.stringify(meta)}`);
    const good = path.join(dir, "good.json");
    writeFileSync(good, JSON.stringify({ schemaVersion: 1, files: { "Qwen3.5-2B-Q4_K_M.gguf": { sha256: D("e") } } }));
    expect(loadModelReleaseData(good, warn).files["Qwen3.5-2B-Q4_K_M.gguf"]).toEqual({ sha256: D("e") });
    // A usable file must load silently, which also means the later count starts from zero.
    expect(warnings).toEqual([]);

    const broken = path.join(dir, "broken.json");
    writeFileSync(broken, "{ not json");
    const link = path.join(dir, "link.json");
    symlinkSync(good, link);
    // The order of this list fixes which warning stands at which index below.
    for (const file of [path.join(dir, "missing.json"), broken, link]) {
      expect(loadModelReleaseData(file, warn).files).toEqual({});
    }
    // One warning per file: for the link, the read callback logs and clears the "missing" flag, so
    // the loader does not add a second line saying there is no such file.
    expect(warnings).toHaveLength(3);
    expect(warnings[0]).toContain("model release data unusable: model downloads stay refused");
    expect(warnings[1]).toContain("not valid JSON");
    // The log carries a fixed reason instead of the JSON parser's message, which could quote the
    // file's content.
    expect(warnings[1]).not.toContain("{ not json");
    expect(warnings[2]).toContain("a symbolic link");
  });
});
