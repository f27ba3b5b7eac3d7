// The tests run against the search module's native addon: build it first
// when it is missing or older than its source (a no-op otherwise).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export default function setup(): void {
  const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "scripts", "build-native.mjs");
  const built = spawnSync(process.execPath, [script], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("the search addon did not build");
}
