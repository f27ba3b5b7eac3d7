/**
 * The import boundaries of the program: the shared base depends on no
 * area, the platform port and its hosts on nothing of the program, and only
 * the composition root's entry picks a concrete host. Below the areas lie
 * the base, the platform port, the settings files and the bridge's own
 * layer (the contract, the wrapper, the shared checks); no two folders
 * import each other.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "src");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

/** Every relative module a file imports, resolved to a path under src. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found = [...text.matchAll(/(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)].map((m) => m[1]!);
  return found.map((spec) => path.relative(src, path.resolve(path.dirname(file), spec)));
}

/** Every module specifier a file imports, relative or not. */
function specifiersOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)["']([^"']+)["']/g)].map((m) => m[1]!);
}

const files = sourceFiles(src).map((file) => ({ name: path.relative(src, file), imports: importsOf(file) }));
const walStorage = `wal-storage${path.sep}`;

/** The top folder of a path under src. */
const folderOf = (name: string): string => name.split(path.sep)[0]!;
/** A module of one of the hosts (the Node host, the Electron host), as opposed to the port. */
const isConcreteHost = (name: string): boolean => name.startsWith(`platform${path.sep}node`) || name.startsWith(`platform${path.sep}electron`);
/** The modules every area may build on; none of them imports an area. */
const belowAreas = new Set(["base", "platform", "settings"]);

describe("import boundaries", () => {
  it("the shared base imports only itself and the platform port", () => {
    const offending = files
      .filter((f) => f.name.startsWith(`base${path.sep}`))
      .flatMap((f) => f.imports.filter((i) => !i.startsWith(`base${path.sep}`) && !(i.startsWith(`platform${path.sep}`) && !isConcreteHost(i))).map((i) => `${f.name} → ${i}`));
    expect(offending).toEqual([]);
  });

  it("the platform port and its hosts import nothing of the program", () => {
    const offending = files
      .filter((f) => f.name.startsWith(`platform${path.sep}`))
      .flatMap((f) => f.imports.filter((i) => !i.startsWith(`platform${path.sep}`)).map((i) => `${f.name} → ${i}`));
    expect(offending).toEqual([]);
  });

  it("only the composition root's entry and the synced database's worker-thread entry import a concrete host", () => {
    const offending = files
      .filter((f) => !f.name.startsWith(`platform${path.sep}`))
      .flatMap((f) => f.imports.filter(isConcreteHost).map(() => f.name));
    expect([...new Set(offending)].sort()).toEqual([path.join("db", "powersync-worker.ts"), path.join("main", "electron-index.ts"), path.join("main", "index.ts")]);
  });

  it("nothing outside the composition root imports it", () => {
    const offending = files
      .filter((f) => !f.name.startsWith(`main${path.sep}`))
      .flatMap((f) => f.imports.filter((i) => i.startsWith(`main${path.sep}`)).map((i) => `${f.name} → ${i}`));
    expect(offending).toEqual([]);
  });

  it("the browser storage engine imports only itself: no Node module, no package, nothing of the program", () => {
    const offending = sourceFiles(path.join(src, "wal-storage")).flatMap((file) =>
      specifiersOf(file)
        .filter((spec) => !spec.startsWith("./") || !path.resolve(path.dirname(file), spec).startsWith(path.join(src, "wal-storage") + path.sep))
        .map((spec) => `${path.relative(src, file)} → ${spec}`),
    );
    expect(offending).toEqual([]);
  });

  it("nothing of the program imports the browser storage engine", () => {
    const offending = files
      .filter((f) => !f.name.startsWith(walStorage))
      .flatMap((f) => f.imports.filter((i) => i.startsWith(walStorage)).map((i) => `${f.name} → ${i}`));
    expect(offending).toEqual([]);
  });

  it("the settings files import only themselves, the base and the platform port", () => {
    const offending = files
      .filter((f) => folderOf(f.name) === "settings")
      .flatMap((f) => f.imports.filter((i) => !belowAreas.has(folderOf(i))).map((i) => `${f.name} → ${i}`));
    expect(offending).toEqual([]);
  });

  it("the bridge layer imports nothing of an area", () => {
    const offending = files
      .filter((f) => folderOf(f.name) === "ipc")
      .flatMap((f) => f.imports.filter((i) => folderOf(i) !== "ipc" && !belowAreas.has(folderOf(i))).map((i) => `${f.name} → ${i}`));
    expect(offending).toEqual([]);
  });

  it("no two folders import each other", () => {
    const edges = new Map<string, string>();
    for (const f of files) {
      for (const i of f.imports) {
        if (folderOf(i) !== folderOf(f.name)) edges.set(`${folderOf(f.name)} → ${folderOf(i)}`, `${f.name} → ${i}`);
      }
    }
    const mutual = [...edges.keys()]
      .filter((edge) => {
        const [from, to] = edge.split(" → ");
        return from! < to! && edges.has(`${to} → ${from}`);
      })
      .map((edge) => {
        const [from, to] = edge.split(" → ");
        return `${edges.get(edge)} and ${edges.get(`${to} → ${from}`)}`;
      });
    expect(mutual).toEqual([]);
  });
});
