/*
 * Tests sleep notices by putting a shell script named `gdbus` first on the PATH, so neither a
 * system bus nor a real suspend is needed. The script prints monitor lines or fails, and the tests
 * wait for the resulting transitions or reasons. The line parser is also checked directly.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/support/temp-dir.js";
import type { SleepTransition } from "../sleep-events.js";
import { createNodeSleepEvents, sleepTransitionOf } from "./sleep-events.js";

describe("suspend and resume on the Node host", () => {
  const tmp = useTempDir("orvo-sleep-events-");

  // Writes the script as an executable `gdbus` and returns an environment whose PATH starts with
  // its folder. The rest of the PATH is kept so that the script can still find commands such as
  // `sleep`.
  const fakeGdbus = (script: string): NodeJS.ProcessEnv => {
    const bin = path.join(tmp(), "bin");
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, "gdbus"), `#!/bin/sh\n${script}\n`);
    chmodSync(path.join(bin, "gdbus"), 0o755);
    return { ...process.env, PATH: `${bin}${path.delimiter}${process.env["PATH"]}` };
  };

  it("hears logind's PrepareForSleep through the system bus monitor", async () => {
    // The script exits with 9 unless it is called as `monitor --system`, which checks the
    // arguments as well. The greeting and the `SessionNew` line must produce nothing. The final
    // `exec sleep` keeps the monitor alive, so that its ending adds no reason.
    const env = fakeGdbus(
      [
        `[ "$1 $2" = "monitor --system" ] || exit 9`,
        "echo 'Monitoring signals from all objects owned by org.freedesktop.login1'",
        "echo '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)'",
        "echo '/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew (\"3\", objectpath \"/x\")'",
        "echo '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)'",
        "exec sleep 30",
      ].join("\n"),
    );
    const heard: SleepTransition[] = [];
    const reasons: string[] = [];
    const stop = createNodeSleepEvents("linux", env).watch((t) => heard.push(t), (r) => reasons.push(r));
    try {
      // The lines come from a child process, so the result is polled for instead of being read at
      // once.
      await expect.poll(() => heard).toEqual(["suspend", "resume"]);
    } finally {
      // Stopping in `finally` also ends the watch when the expectation fails.
      stop();
    }
    expect(reasons).toEqual([]);
  });

  it("says once that it cannot hear them without a system bus, and on other OSes", async () => {
    const env = fakeGdbus("echo 'Error connecting: Could not connect: No such file or directory' >&2\nexit 1");
    const reasons: string[] = [];
    const heard: SleepTransition[] = [];
    createNodeSleepEvents("linux", env).watch((t) => heard.push(t), (r) => reasons.push(r));
    // The reason combines the exit code with what the process wrote to stderr.
    await expect.poll(() => reasons).toEqual(["the system bus monitor ended (code 1): Error connecting: Could not connect: No such file or directory"]);
    createNodeSleepEvents("darwin").watch((t) => heard.push(t), (r) => reasons.push(r));
    // Read without polling: on an unsupported platform the reason must be given during the `watch`
    // call itself.
    expect(reasons[1]).toBe("this host hears no suspend and resume events on darwin");
    expect(heard).toEqual([]);
  });

  // The shutdown line carries the same `(true,)` argument as the suspend line, so the signal's
  // name has to decide, not the argument alone.
  it.each([
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", "suspend"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", "resume"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)", null],
  ])("%s", (line, expected) => {
    expect(sleepTransitionOf(line)).toBe(expected);
  });
});
