/*
 * Checks that a probe ends with one result, whether the process answers, exits, fails to start or
 * hangs, and that its timer and process are ended too. The first group drives
 * `probeAcceleratorViaUtility` through `scripted`, where a script plays the process and a
 * hand-moved clock plays the timer, so no real time passes. The second group starts real processes
 * through `realProbe` and looks at the operating system's process ids. The host forks inside the
 * call itself, so a test can look at the started process before it awaits the answer.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ScriptedUtilityProcesses, type ScriptedProcess } from "../../test/support/fake-hardware.js";
import { ManualClock } from "../../test/support/manual-clock.js";
import { nodeUtilityProcesses } from "../platform/node/utility-process.js";
import { noAcceleratorResult } from "./capabilities.js";
import { DEFAULT_PROBE_TIMEOUT_MS, probeAcceleratorViaUtility, probeProcessFactory, PROBE_SERVICE_NAME, type ProbeLogLevel } from "./probe-host.js";
import { PROBE_ENTRY_PATH } from "./wiring.js";

/**
 * Resolved from this file's own address rather than the working folder, so the tests find the
 * script wherever they are started. Its first argument picks the behaviour: `exit3`, `hang` or
 * `chatty`.
 */
const STAND_IN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "support", "probe-child.ts");
/**
 * Carries no `error` field, so a probe that answers it must log nothing.
 */
const RESULT = { kind: "cuda", freeBytes: 8, totalBytes: 16, unifiedSize: 0, deviceNames: ["GPU 0"] };

/** The probe host over scripted processes and a manual clock; `script` acts on each new process. */
function scripted(script: (child: ScriptedProcess) => void = () => {}) {
  const clock = new ManualClock();
  const launcher = new ScriptedUtilityProcesses(script);
  const logged: [ProbeLogLevel, string, unknown][] = [];
  // A function and not a started probe: a test can still change the launcher or keep the promise
  // unawaited while it moves the clock.
  const probe = () =>
    probeAcceleratorViaUtility({
      fork: () => launcher.fork("/app/probe.js", { serviceName: PROBE_SERVICE_NAME }),
      log: (level, line, meta) => logged.push([level, line, meta]),
      setTimer: clock.setTimer,
    });
  return { clock, launcher, logged, probe };
}

describe("the probe host", () => {
  // The exit with code 0 would by itself give an "exited without a result" error. The host keeps
  // the first ending only, so that error must show up neither in the answer nor in the log.
  it("answers the result message as it came, stops the timer, kills the process and ignores the exit after it", async () => {
    const t = scripted((child) => {
      child.send({ type: "accelerator-probe-result", result: RESULT });
      child.exit(0);
    });
    expect(await t.probe()).toEqual(RESULT);
    expect(t.launcher.started[0]!.killed).toBe(true);
    expect(t.clock.pendingCount).toBe(0);
    expect(t.logged).toEqual([]);
  });

  // The rows are messages the host must not take as a result. None of them may end the probe,
  // which is why the script exits with code 3 afterwards: the code in the error shows that the
  // exit, not the message, settled it.
  it.each([
    ["a message of another type", { type: "progress", result: RESULT }],
    ["a null result", { type: "accelerator-probe-result", result: null }],
    ["a result that is not an object", { type: "accelerator-probe-result", result: "cuda" }],
    ["no object at all", "accelerator-probe-result"],
  ])("ignores %s; the exit that follows ends the probe with the exit error", async (_name, message) => {
    const t = scripted((child) => {
      child.send(message);
      child.exit(3);
    });
    const result = await t.probe();
    expect(result).toEqual(noAcceleratorResult("accelerator probe exited without a result (code 3)"));
    expect(t.logged).toEqual([["warn", "[orvo-desktop][inference] accelerator probe failed", { level: "warn", error: result.error }]]);
  });

  it("gives up on a hanging probe after 30 s and kills it", async () => {
    const t = scripted();
    const answer = t.probe();
    // At 29,999 ms the process must still run; the next single millisecond reaches the limit.
    await t.clock.advance(DEFAULT_PROBE_TIMEOUT_MS - 1);
    expect(t.launcher.started[0]!.killed).toBe(false);
    await t.clock.advance(1);
    expect(await answer).toEqual(noAcceleratorResult("accelerator probe timed out"));
    expect(t.launcher.started[0]!.killed).toBe(true);
  });

  // The rows reach the same wording by two paths: `refuse` makes the fork throw, so there is no
  // process to kill, while the second row forks and then hears of the failure through `onError`.
  it.each([
    ["the start fails at once", (t: ReturnType<typeof scripted>) => (t.launcher.refuse = new Error("EAGAIN")), "accelerator probe could not spawn: EAGAIN"],
    ["the process reports a start failure", () => undefined, "accelerator probe could not spawn: spawn ENOENT"],
  ])("answers no accelerator when %s", async (_name, arrange, error) => {
    const t = scripted((child) => child.fail(new Error("spawn ENOENT")));
    arrange(t);
    expect(await t.probe()).toEqual(noAcceleratorResult(error));
    // The host starts its timer before it forks, so even a fork that throws has to cancel it. A
    // timer left behind would show as 1 here.
    expect(t.clock.pendingCount).toBe(0);
  });

  // Here the message itself is well formed and its result carries an error. The host logs on that
  // field, not on how the probe ended, so the warning appears although the process answered
  // properly.
  it("logs a failure the probe reported from inside, and answers it unchanged", async () => {
    const inside = noAcceleratorResult("Cannot find package 'node-llama-cpp'");
    const t = scripted((child) => child.send({ type: "accelerator-probe-result", result: inside }));
    expect(await t.probe()).toEqual(inside);
    expect(t.logged.map(([level, line]) => [level, line])).toEqual([["warn", "[orvo-desktop][inference] accelerator probe failed"]]);
  });

  it("re-prints the process's output chunk by chunk with its prefix, trailing space removed", () => {
    const out: string[] = [];
    const launcher = new ScriptedUtilityProcesses();
    const fork = probeProcessFactory({ launcher, entryPath: "/app/probe.js", printOut: (l) => out.push(`out ${l}`), printErr: (l) => out.push(`err ${l}`) });
    fork();
    const child = launcher.started[0]!;
    expect(child.options).toEqual({ serviceName: "orvo-accelerator-probe", execArgv: [] });
    // One chunk of two lines becomes one print with one prefix: the inner line break stays, the
    // space and line breaks at the end go.
    child.print("stdout", "first line\nsecond line \n\n");
    child.print("stderr", "ggml: no GPU found\t\n");
    // Nothing is left of this chunk once trimmed, so it must not print a bare prefix; the list
    // below has two entries for three chunks.
    child.print("stdout", "  \n");
    expect(out).toEqual(["out [accelerator-probe] first line\nsecond line", "err [accelerator-probe] ggml: no GPU found"]);
  });
});

describe("real probe processes", () => {
  function realProbe(modulePath: string, args: string[] = [], timeoutMs?: number) {
    const out: string[] = [];
    const pids: (number | undefined)[] = [];
    const fork = () => {
      const child = nodeUtilityProcesses.fork(modulePath, { serviceName: PROBE_SERVICE_NAME, args, execArgv: [] });
      // Noted at the fork, so the id is known even when the process never prints.
      pids.push(child.pid);
      child.onOutput((stream, chunk) => out.push(`${stream}:${chunk}`));
      return child;
    };
    // `timeoutMs` is passed on only when given; otherwise the host's own 30 s applies.
    return { out, pids, result: probeAcceleratorViaUtility({ fork, ...(timeoutMs !== undefined ? { timeoutMs } : {}) }) };
  }
  // Needs a process that has already printed its `pid` line; before that the match is null and
  // this throws.
  const pidOf = (out: string[]) => Number(/pid (\d+)/.exec(out.join(""))![1]);
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only asks whether the process exists; the call throws once
      // it is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // Holds only on a machine where the binding finds no GPU. The expected result has no reason in
  // it, so a binding that failed to load would fail the test too.
  it("on this machine the probe loads the llama.cpp binding and finds no GPU, without an error", async () => {
    // A loaded machine can take longer than the product's time-out to load the binding; the result is what counts here.
    expect(await realProbe(PROBE_ENTRY_PATH, [], 110_000).result).toEqual(noAcceleratorResult());
  });

  it("reports the exit status of a probe that ends without a result", async () => {
    expect(await realProbe(STAND_IN, ["exit3"]).result).toEqual(noAcceleratorResult("accelerator probe exited without a result (code 3)"));
  });

  it("ends a probe that hangs", async () => {
    const probe = realProbe(STAND_IN, ["hang"], 3000);
    expect(await probe.result).toEqual(noAcceleratorResult("accelerator probe timed out"));
    // The process's own id: on a loaded machine it may be ended before it printed a line.
    expect(probe.pids).toHaveLength(1);
    // Polled because a kill only sends the signal, and the process may live on for a moment after
    // the result is out.
    await expect.poll(() => alive(probe.pids[0]!)).toBe(false);
  });

  it("takes the first well-formed result from a chatty probe and ends the process", async () => {
    const probe = realProbe(STAND_IN, ["chatty"]);
    expect(await probe.result).toEqual({ kind: "vulkan", freeBytes: 1, totalBytes: 2, unifiedSize: 0, deviceNames: ["Stand-in"] });
    // The id is read from the output inside the polled function, so a line that arrives after the
    // result still counts.
    await expect.poll(() => alive(pidOf(probe.out))).toBe(false);
  });
});
