// The tests run against the search module's native addon: build it first
// when it is missing or older than its source (a no-op otherwise).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export default function setup(): void {
  const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "scripts", "build-native.mjs");
  // What the build prints is shown only when it fails: a green run prints the test summary alone.
  const built = spawnSync(process.execPath, [script], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (built.status !== 0) throw new Error(`the search addon did not build:\n${built.stdout ?? ""}${built.stderr ?? ""}${built.error ? String(built.error) : ""}`);
}
