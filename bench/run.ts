/**
 * Runs every benchmark in this folder, one after the other. Each prints its
 * figure as a ratio against a baseline measured in the same run, and closes
 * whatever it opened: the run ends by itself once the last bench returns.
 * After each bench the runner names any handle it left open, so that a bench
 * that keeps the run alive says which one it is.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { openHandles } from "./support/open-handles.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const before = await openHandles();
for (const file of files) {
  console.log(`\n# ${file}`);
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run?: () => Promise<void> | void };
  if (typeof mod.run === "function") await mod.run();
  const left = await openHandles(before);
  if (left.length > 0) console.error(`${file} left open: ${left.join(", ")}`);
}
