/**
 * One bench file in the process the bench runner started for it: runs it,
 * then tells the runner which handles it left open. The process is left to
 * end by itself, which it does once the bench closed everything it opened.
 */
import { pathToFileURL } from "node:url";
import { openHandles } from "./open-handles.js";

export interface BenchDone {
  readonly leftOpen: readonly string[];
}

const file = process.argv[2];
if (file === undefined) throw new Error("usage: run-one <bench file>");
const before = await openHandles();
const mod = (await import(pathToFileURL(file).href)) as { run?: () => Promise<void> | void };
if (typeof mod.run === "function") await mod.run();
// The channel to the runner is itself a handle: it is counted in `before` and closed once the report is out.
const done: BenchDone = { leftOpen: await openHandles(before) };
process.send?.(done, () => process.disconnect());
