// Starts a worker entry written in TypeScript (a source checkout) with the TypeScript loader;
// a built program starts its JavaScript entry directly and never comes here.
import { workerData } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

await tsImport(workerData.entry, import.meta.url);
