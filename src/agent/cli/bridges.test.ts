/*
 * Tests the bridges and the runner at three levels. The bridge tests use a scripted run that
 * returns a fixed result and records its arguments, so they check the command line built and the
 * answer read from the output without starting a process. The runner tests start small shell
 * scripts through the Node child runner to check exit codes, output and the time-out. The last
 * group joins a real runner, a bridge and the bundled tool, with HOME set to a temporary
 * directory.
 */
import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runProgram, useCliBundle } from "../../../test/support/cli-bundle.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { nodeChildRunner } from "../../platform/node/child.js";
import { CLI_NOT_CARRIED, SERVICE_UNAVAILABLE, createCliRunner, createServiceBridge, createSetupAgentsBridge, type CliRunResult } from "./bridges.js";

const bundle = useCliBundle();
const tempDir = useTempDir("orvo-bridges-");

/** A bridge over a scripted run that records the argument lists it was given. */
function scripted(result: CliRunResult, executable: string | null = "/res/cli/1/orvo") {
  // Holds one argument list per run, so an empty array proves that nothing was started. The file
  // argument is not recorded.
  const runs: (readonly string[])[] = [];
  const logged: string[] = [];
  const deps = {
    orvoExecutable: () => executable,
    run: async (_file: string, args: readonly string[]) => {
      runs.push(args);
      return result;
    },
    log: (line: string) => logged.push(line),
  };
  // Both bridges share the same deps and therefore the same runs list. The service bridge is a
  // function of the platform, with linux as default because the other platforms answer without a
  // run.
  return { runs, logged, setupAgents: createSetupAgentsBridge(deps), service: (platform: NodeJS.Platform = "linux") => createServiceBridge({ ...deps, platform }) };
}

/**
 * Exit 0 with the given output: the one case in which a bridge reads stdout.
 */
const ok = (stdout: string): CliRunResult => ({ code: 0, stdout, stderr: "" });
/**
 * A failed exit with empty stdout; leaving out stderr exercises the fallback messages that quote
 * the exit code.
 */
const failed = (code: number, stderr = ""): CliRunResult => ({ code, stdout: "", stderr });

describe("the setup-agents bridge", () => {
  it.each([
    ["an agents array", ok('{"agents":[{"id":"a","extra":1}]}'), { available: true, agents: [{ id: "a", extra: 1 }] }],
    ["a non-zero exit", failed(2, "boom"), { available: false, agents: [] }],
    ["no agents array", ok('{"agents":{}}'), { available: false, agents: [] }],
    ["text that is not JSON", ok("agents: a"), { available: false, agents: [] }],
  ])("list with %s", async (_name, result, answer) => {
    const s = scripted(result);
    expect(await s.setupAgents.list()).toEqual(answer);
    // Compares the whole list of runs, so a second run or a reordered argument would fail too.
    expect(s.runs).toEqual([["setup-agents", "--list", "--json"]]);
  });

  // The expected answers leave out agentId, which the test adds. The first two cases exit with 0:
  // with nothing printed the defaults apply, while a printed installed: false wins over the exit
  // status. The last two show stderr trimmed for the message, and the exit code used when stderr
  // is empty.
  it.each([
    ["nothing printed", ok(""), { installed: true, message: "Installed." }],
    ["its own answer", ok('{"installed":false,"message":"needs a restart"}'), { installed: false, message: "needs a restart" }],
    ["a non-zero exit with stderr", failed(1, "  unknown agent \n"), { installed: false, message: "unknown agent" }],
    ["a non-zero exit with empty stderr", failed(3), { installed: false, message: "install failed (exit 3)" }],
  ])("install with %s", async (_name, result, answer) => {
    const s = scripted(result);
    // The blanks and the semicolon would split the id if a shell were involved; it has to come
    // back unchanged and, below, reach the tool as a single argument.
    expect(await s.setupAgents.install("id with blanks; rm -rf")).toEqual({ agentId: "id with blanks; rm -rf", ...answer });
    expect(s.runs).toEqual([["setup-agents", "--install", "id with blanks; rm -rf", "--json"]]);
  });

  it("an unpackaged build answers without running anything", async () => {
    // The scripted result is a successful "{}", which would count as installed if the tool were
    // run, so the false below comes from the null executable.
    const s = scripted(ok("{}"), null);
    expect(await s.setupAgents.list()).toEqual({ available: false, agents: [] });
    expect(await s.setupAgents.install("a")).toEqual({ agentId: "a", installed: false, message: CLI_NOT_CARRIED });
    expect(s.runs).toEqual([]);
  });
});

describe("the service bridge", () => {
  // Columns are title, call, expected arguments and the value of installed that the operation
  // falls back on.
  it.each([
    ["status", (b: ReturnType<ReturnType<typeof scripted>["service"]>) => b.status(), ["service", "status", "--json"], false],
    ["install", (b: ReturnType<ReturnType<typeof scripted>["service"]>) => b.install(true), ["service", "install", "--json"], true],
    ["install without AI", (b: ReturnType<ReturnType<typeof scripted>["service"]>) => b.install(false), ["service", "install", "--no-inference", "--json"], true],
    ["uninstall", (b: ReturnType<ReturnType<typeof scripted>["service"]>) => b.uninstall(), ["service", "uninstall", "--json"], false],
  ])("%s: arguments, and installed read from the answer or defaulted by the operation", async (_name, call, args, defaultInstalled) => {
    // The output has no installed field on purpose, so the fallback shows: true for both installs,
    // false for status and uninstall. Active and version are read from the output for all four.
    const s = scripted(ok('{"active":true,"endpoint":{"version":"26.1"}}'));
    expect(await call(s.service())).toEqual({ available: true, installed: defaultInstalled, active: true, version: "26.1", message: null });
    expect(s.runs).toEqual([args]);
  });

  // The first two runs fail by exit status and the third exits with 0 but prints broken JSON. All
  // three keep available: true, because the tool was there to be run.
  it.each([
    ["a non-zero exit with empty stderr", failed(3), { available: true, installed: false, active: false, message: "exit 3" }],
    ["a non-zero exit with stderr", failed(1, "systemctl failed\n"), { available: true, installed: false, active: false, message: "systemctl failed" }],
    ["unparsable output", ok("{"), { available: true, installed: false, active: false, message: "could not run the service command" }],
  ])("a failed run (%s) has no version", async (_name, result, answer) => {
    const s = scripted(result);
    const status = await s.service().status();
    expect(status).toEqual(answer);
    // toEqual treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect("version" in status).toBe(false);
  });

  it("macOS, Windows and unpackaged builds answer unavailable without running anything", async () => {
    // Two rows have an executable but the wrong platform, the third the right platform but no
    // executable; either is enough to make the service unavailable.
    for (const [platform, executable] of [["darwin", "/x"], ["win32", "/x"], ["linux", null]] as const) {
      const s = scripted(ok("{}"), executable);
      const bridge = s.service(platform);
      for (const answer of [await bridge.status(), await bridge.install(true), await bridge.uninstall()]) expect(answer).toEqual(SERVICE_UNAVAILABLE);
      expect(s.runs).toEqual([]);
    }
  });
});

describe("the runner", () => {
  // Writes an executable shell script and returns its path. The chmod is needed because
  // writeFileSync creates files without the execute bit.
  const script = (name: string, body: string): string => {
    const file = path.join(tempDir(), name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  // In the signal case the shell kills itself ($$ is its own process id), so there is no exit
  // status to pass on and the runner reports 1.
  it.each([
    ["a clean exit", "echo out; echo err >&2", 0, "out\n", "err\n"],
    ["an exit status", "echo partial >&2; exit 3", 3, "", "partial\n"],
    ["death by a signal", "kill -9 $$", 1, "", ""],
  ])("%s", async (_name, body, code, stdout, stderr) => {
    const run = createCliRunner(nodeChildRunner, () => ({ PATH: "/usr/bin:/bin" }));
    expect(await run(script("tool", body), [])).toEqual({ code, stdout, stderr });
  });

  it("a program that cannot start, or outlives its time, counts as exit 1 and never rejects", async () => {
    // The 300 ms limit replaces the 30 s default, so the script that sleeps for 30 seconds is cut
    // off quickly.
    const run = createCliRunner(nodeChildRunner, () => ({ PATH: "/usr/bin:/bin" }), 300);
    expect((await run(path.join(tempDir(), "missing"), [])).code).toBe(1);
    const slow = await run(script("slow", "echo started >&2; sleep 30"), []);
    // What the script wrote before the time-out is kept, so a message can still quote it.
    expect(slow).toMatchObject({ code: 1, stderr: "started\n" });
  });

  it("passes arguments as they are, without a shell", async () => {
    const run = createCliRunner(nodeChildRunner, () => ({ PATH: "/usr/bin:/bin" }));
    // The quoted "$@" keeps the arguments apart and prints one bracketed line for each. With a
    // shell in between, $(touch x) would be executed and "a b" would arrive as two arguments.
    const echo = script("echo-args", 'for a in "$@"; do echo "[$a]"; done');
    expect((await run(echo, ["$(touch x)", "a b", "; ls"])).stdout).toBe("[$(touch x)]\n[a b]\n[; ls]\n");
  });
});

describe("the bridges over the real tool", () => {
  it("lists and sets up an agent, and reports a refused id with the tool's own message", async () => {
    // The bridge and the direct run at the end use the same home, so the direct run sees the
    // set-up the bridge made.
    const home = tempDir();
    const run = createCliRunner(nodeChildRunner, () => ({ HOME: home, PATH: process.env.PATH ?? "/usr/bin:/bin" }));
    const bridge = createSetupAgentsBridge({ orvoExecutable: () => bundle().executable, run, log: () => undefined });
    const list = await bridge.list();
    expect(list).toMatchObject({ available: true, agents: [expect.objectContaining({ id: "mcp-json", installed: false })] });
    expect(await bridge.install("mcp-json")).toMatchObject({ agentId: "mcp-json", installed: true, message: expect.stringContaining("mcp.json") });
    expect(await bridge.install("nope")).toEqual({ agentId: "nope", installed: false, message: expect.stringMatching(/^orvo: unknown agent "nope"/) });
    // What the settings pane shows matches what the user sees in a terminal.
    expect((await runProgram(bundle().executable, ["setup-agents", "--list", "--json"], { HOME: home })).stdout).toContain('"installed":true');
  });

  it("reads the service status from the tool on Linux", async () => {
    const run = createCliRunner(nodeChildRunner, () => ({ HOME: tempDir(), PATH: "/nonexistent", ORVO_AGENT_SOCKET: path.join(tempDir(), "none.sock") }));
    const bridge = createServiceBridge({ orvoExecutable: () => bundle().executable, run, log: () => undefined, platform: "linux" });
    // A version of null, not a missing one, shows that the tool exited with 0 and its JSON was
    // read: a failed run would have no version and a message.
    expect(await bridge.status()).toEqual({ available: true, installed: false, active: false, version: null, message: null });
  });
});
