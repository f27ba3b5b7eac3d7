/**
 * Modules of the built program, for a bench that measures work as the
 * program ships it. Run from a source checkout, every thread the program
 * starts loads the TypeScript loader before its own code, a cost no user
 * pays: where a figure includes starting threads, it is taken from the
 * built program. `npm run bench` builds it first.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** The built module of `sourcePath` (a path such as "src/vault/relocator.ts"). */
export async function importBuilt<T>(sourcePath: string): Promise<T> {
  const file = path.join(ROOT, "dist", sourcePath.replace(/\.ts$/, ".js"));
  if (!existsSync(file)) throw new Error(`the built program has no ${path.relative(ROOT, file)}: build it first (npm run build)`);
  return (await import(pathToFileURL(file).href)) as T;
}
