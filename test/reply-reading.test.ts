/**
 * How the program reads what a peer sends: a peer decides how much it
 * sends, so a reply's body is read only through the bounded readers, each
 * call with a cap that fits what the reply carries. These checks fail when
 * a source file reads a body whole some other way, or takes a request
 * function whose reply offers a whole read.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "src");
/** The bounded readers themselves. */
const READERS = path.join("platform", "bounded-body.ts");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

/** A file's code without its comments, so that prose naming a method is no finding. */
function codeOf(file: string): string {
  return readFileSync(file, "utf8")
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/^\s*\/\/.*$/gm, "");
}

const files = sourceFiles(src).map((file) => ({ name: path.relative(src, file), code: codeOf(file) }));

/** Each line of each file (other than the readers and `allowed`) that matches `pattern`, as "file: line". */
function findings(pattern: RegExp, allowed: ReadonlySet<string> = new Set()): string[] {
  return files
    .filter((f) => f.name !== READERS && !allowed.has(f.name))
    .flatMap((f) => f.code.split("\n").filter((line) => pattern.test(line)).map((line) => `${f.name}: ${line.trim()}`));
}

describe("reading what peers send", () => {
  it("no source file reads a reply body whole with the fetch body methods", () => {
    // The dialog page's own script, sent to the page as text: it runs there and reads the program's own answer.
    const pageScript = new Set([path.join("platform", "node", "dialog-pages.ts")]);
    expect(findings(/\.(text|json|arrayBuffer|blob|formData|bytes)\(\s*\)/, pageScript)).toEqual([]);
  });

  it("no source file reads a stream whole with Node's stream consumers", () => {
    expect(findings(/["'](node:)?stream\/consumers["']/)).toEqual([]);
  });

  it("a body is iterated only by the readers and by the downloads that write it to disk as it comes and stop at their size", () => {
    const streamingWriters = new Set([path.join("vault", "download-engine.ts"), path.join("inference", "models", "downloader.ts")]);
    expect(findings(/for await \([^)]*\bof\s+[\w.]*\bbody\b/, streamingWriters)).toEqual([]);
  });

  it("no source file takes a web stream's reader, turns one into a Node stream, or pipes or iterates a body itself", () => {
    expect(findings(/\bgetReader\s*\(|\bfromWeb\s*\(|\.body\b[!?]*\.(pipeTo|pipeThrough|tee|values)\s*\(|\[Symbol\.asyncIterator\]/)).toEqual([]);
  });

  it("no dependency takes a request function whose reply offers a whole read", () => {
    expect(findings(/typeof fetch\b/)).toEqual([]);
  });

  it("every request to a peer goes through the network client the host gives or the plain one beside the readers", () => {
    // The hosts build the network client; the dialog page's script runs in the page.
    const clients = new Set([path.join("platform", "node", "host.ts"), path.join("platform", "electron", "host.ts"), path.join("platform", "node", "dialog-pages.ts")]);
    expect(findings(/(^|[^.\w])fetch\(/, clients)).toEqual([]);
  });
});
