import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runProgram, useCliBundle } from "../../../../test/support/cli-bundle.js";
import { STAND_IN_ACCOUNT, STAND_IN_VERSION, startAgentSocketStandIn, type AgentSocketStandIn } from "../../../../test/support/agent-socket-stand-in.js";
import { useTempDir } from "../../../../test/support/temp-dir.js";

const bundle = useCliBundle();
const tempDir = useTempDir("orvo-tool-");
/**
 * Kept outside the tests so that the hook below can close the socket even when an assertion throws
 * halfway through a test.
 */
let standIn: AgentSocketStandIn | null = null;
afterEach(async () => {
  await standIn?.close();
  standIn = null;
});

const TOKEN = "orvo_local_terminal";

/**
 * Only PATH is taken from the test process, so an ORVO_ variable set in the developer's shell is
 * not part of the result. `extra` is spread last and can therefore replace PATH or the socket path
 * as well as add to them.
 */
function env(extra: Record<string, string> = {}): Record<string, string> {
  const home = tempDir();
  return { HOME: home, PATH: process.env.PATH ?? "/usr/bin:/bin", ORVO_AGENT_SOCKET: path.join(home, "agent.sock"), ...extra };
}

/**
 * The path follows from HOME in `env`: the tool finds this file only because both start from the
 * same temporary directory.
 */
function writeCredentials(token: string): void {
  const dir = path.join(tempDir(), ".config", "orvo");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "credentials.json"), JSON.stringify({ local_token: token, api_base_url: "http://orvo-local" }));
}

function run(args: string[], extra: Record<string, string> = {}, input = "") {
  return runProgram(bundle().executable, args, env(extra), input);
}

describe("orvo as a program", () => {
  it("answers --help and --version, and refuses unknown commands and options with a usage error", async () => {
    const help = await run(["--help"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("setup-agents");
    expect(help.stdout).toContain("mcp stdio");
    expect((await run(["--version"])).stdout.trim()).toBe("3.4.5");
    expect((await run(["service", "install", "--help"])).stdout).toContain("--no-inference");
    // Five ways to misuse the tool: an unknown command, a group without its sub-command, an
    // unknown option, a command without an action, and an option without its value. All exit with
    // 2, which keeps them apart from the 1 that the tests below expect when a well-formed command
    // fails.
    for (const args of [["frobnicate"], ["service"], ["status", "--bogus"], ["setup-agents"], ["setup-agents", "--install"]]) {
      const refused = await run(args);
      // The joined arguments are the assertion's message; without them a failure would not tell
      // which case of the loop it was.
      expect(refused.code, args.join(" ")).toBe(2);
      expect(refused.stderr).toMatch(/^orvo: /);
    }
  });

  it("status reads the endpoint with the tool's own token, in text and JSON", async () => {
    standIn = await startAgentSocketStandIn(env().ORVO_AGENT_SOCKET!, [TOKEN]);
    writeCredentials(TOKEN);
    const text = await run(["status"]);
    expect(text.code).toBe(0);
    expect(text.stdout).toContain(STAND_IN_ACCOUNT.email);
    expect(text.stdout).toContain("pending uploads: 2");
    const json = await run(["status", "--json"]);
    expect(JSON.parse(json.stdout)).toMatchObject({ version: STAND_IN_VERSION, account: STAND_IN_ACCOUNT });
    // Two runs, two requests: each status call asks the endpoint exactly once, whichever output
    // format was chosen.
    expect(standIn.requests.map((r) => [r.path, r.authorization])).toEqual([
      ["/v1/status", `Bearer ${TOKEN}`],
      ["/v1/status", `Bearer ${TOKEN}`],
    ]);
  });

  it("status explains each way it cannot work: no credential, nothing listening, a refused token", async () => {
    // Neither a credentials file nor a socket exists yet, so this also fixes the order of the
    // checks: the missing token is reported, not the silent socket.
    const missing = await run(["status"]);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain("no local token in");
    expect(missing.stderr).toContain("enable the command-line tool");

    writeCredentials(TOKEN);
    const silent = await run(["status"]);
    expect(silent.code).toBe(1);
    expect(silent.stderr).toContain(`not listening on ${env().ORVO_AGENT_SOCKET}`);
    // A stale socket file with nothing behind it reads the same way.
    writeFileSync(env().ORVO_AGENT_SOCKET!, "");
    expect((await run(["status"])).stderr).toContain("not listening on");

    standIn = await startAgentSocketStandIn(path.join(tempDir(), "other.sock"), ["another-token"]);
    const refused = await run(["status"], { ORVO_AGENT_SOCKET: standIn.socketPath });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("the local token was refused");
    // Error output tends to be copied into logs and reports, so the refused token must not appear
    // in it.
    expect(refused.stderr).not.toContain(TOKEN);
  });

  it("a paired agent's file or an explicit token is used in place of the tool's own", async () => {
    // The tool's own token is left out of the accepted ones: if a run fell back to it, the request
    // would be refused and the exit code would not be 0.
    standIn = await startAgentSocketStandIn(env().ORVO_AGENT_SOCKET!, ["agent-token", "explicit-token"]);
    writeCredentials(TOKEN);
    const agents = path.join(tempDir(), ".config", "orvo", "agents");
    mkdirSync(agents, { recursive: true });
    // The file name is lower-case and hyphenated while the label has spaces, capitals and
    // punctuation. `--agent` is given the label as it stands, so the tool has to get from the one
    // to the other.
    writeFileSync(path.join(agents, "my-agent-beta.json"), JSON.stringify({ local_token: "agent-token", pat: "p", agent_label: " My Agent (beta)!" }));
    expect((await run(["status", "--agent", " My Agent (beta)!"])).code).toBe(0);
    expect((await run(["status"], { ORVO_AGENT_TOKEN: "explicit-token" })).code).toBe(0);
    expect(standIn.requests.map((r) => r.authorization)).toEqual(["Bearer agent-token", "Bearer explicit-token"]);
    // The tool's own credential is present here, yet a name that matches no agent is an error and
    // does not quietly fall back to it.
    const unknown = await run(["status", "--agent", "nobody"]);
    expect(unknown.stderr).toContain('no credential for the agent "nobody"');
  });

  it("setup-agents lists its agents and sets one up, keeping the other servers of the file", async () => {
    const list = await run(["setup-agents", "--list", "--json"]);
    expect(list.code).toBe(0);
    const { agents } = JSON.parse(list.stdout) as { agents: { id: string; installed: boolean }[] };
    expect(agents).toEqual([expect.objectContaining({ id: "mcp-json", installed: false })]);

    const configFile = path.join(tempDir(), ".config", "orvo", "mcp.json");
    mkdirSync(path.dirname(configFile), { recursive: true });
    // The foreign server and the unrelated `theme` key are there to be preserved; the exact
    // comparison after the install fails if either is lost or altered.
    writeFileSync(configFile, JSON.stringify({ mcpServers: { other: { command: "x" } }, theme: "dark" }));
    const install = await run(["setup-agents", "--install", "mcp-json", "--json"]);
    expect(install.code).toBe(0);
    expect(JSON.parse(install.stdout)).toMatchObject({ installed: true, message: expect.stringContaining(configFile) });
    expect(JSON.parse(readFileSync(configFile, "utf8"))).toEqual({
      mcpServers: { other: { command: "x" }, orvo: { command: bundle().executable, args: ["mcp", "stdio"] } },
      theme: "dark",
    });
    expect(JSON.parse((await run(["setup-agents", "--list", "--json"])).stdout).agents[0].installed).toBe(true);

    const unknown = await run(["setup-agents", "--install", "nope", "--json"]);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('unknown agent "nope"');
    // A file that cannot be parsed cannot be merged into. The command has to fail and leave the
    // text as it was, since overwriting it would destroy the user's other servers.
    writeFileSync(configFile, "{ not json");
    const broken = await run(["setup-agents", "--install", "mcp-json"]);
    expect(broken.code).toBe(1);
    expect(readFileSync(configFile, "utf8")).toBe("{ not json");
  });

  it("service install, status and uninstall drive a systemd user unit through systemctl", async () => {
    const bin = path.join(tempDir(), "fake-bin");
    mkdirSync(bin);
    // This path is also the base of a flag file: `enable` creates "systemctl-calls.on", `disable`
    // removes it and `is-active` looks for it. The script switches on `$2` because `$1` is
    // `--user`.
    const calls = path.join(tempDir(), "systemctl-calls");
    // A stand-in systemctl: records its arguments, and reports the unit active once enabled.
    writeFileSync(
      path.join(bin, "systemctl"),
      `#!/bin/sh\necho "$@" >> "${calls}"\ncase "$2" in\n  enable) touch "${calls}.on" ;;\n  disable) rm -f "${calls}.on" ;;\n  is-active) if [ -e "${calls}.on" ]; then echo active; else echo inactive; exit 3; fi ;;\nesac\n`,
    );
    // A newly written file is not executable, and the lookup through PATH would pass it over.
    chmodSync(path.join(bin, "systemctl"), 0o755);
    standIn = await startAgentSocketStandIn(env().ORVO_AGENT_SOCKET!);
    // The fake directory comes first so that it wins over a real systemctl. The space in the
    // program's path is deliberate: it shows below that the unit quotes `ExecStart`.
    const extra = { PATH: `${bin}:${process.env.PATH}`, ORVO_DESKTOP_EXECUTABLE: "/opt/Orvo Desktop/orvo-desktop" };

    const before = JSON.parse((await run(["service", "status", "--json"], extra)).stdout);
    // The endpoint answers although no unit is installed: the two are reported independently. No
    // credentials file is written in this test, so the version has to come without a stored token.
    expect(before).toMatchObject({ installed: false, active: false, endpoint: { version: STAND_IN_VERSION } });

    const installed = await run(["service", "install", "--no-inference", "--json"], extra);
    expect(installed.code).toBe(0);
    expect(JSON.parse(installed.stdout)).toMatchObject({ installed: true, active: true, inference: false, endpoint: { version: STAND_IN_VERSION } });
    const unit = readFileSync(path.join(tempDir(), ".config", "systemd", "user", "orvo-desktop.service"), "utf8");
    expect(unit).toContain('ExecStart="/opt/Orvo Desktop/orvo-desktop" --headless');
    expect(unit).toContain("ORVO_DESKTOP_SERVICE_INFERENCE=0");

    const removed = JSON.parse((await run(["service", "uninstall", "--json"], extra)).stdout);
    expect(removed).toMatchObject({ installed: false, active: false });
    // The order matters: systemd must reload to see a new unit before enabling it, and the unit is
    // disabled before the final reload. The log starts with the install, so the earlier status
    // run, with no unit present, did not call systemctl.
    expect(readFileSync(calls, "utf8").trim().split("\n")).toEqual([
      "--user daemon-reload",
      "--user enable --now orvo-desktop.service",
      "--user is-active orvo-desktop.service",
      "--user disable --now orvo-desktop.service",
      "--user daemon-reload",
    ]);

    // Same PATH but no ORVO_DESKTOP_EXECUTABLE: without it the install has no program to name in
    // the unit and must fail.
    const noProgram = await run(["service", "install", "--json"], { PATH: extra.PATH });
    expect(noProgram.code).toBe(1);
    expect(noProgram.stderr).toContain("cannot tell where Orvo Desktop is installed");
  });
});

describe("orvo mcp stdio", () => {
  // Every line of stdout must be a JSON message; a stray log line there would make `JSON.parse`
  // throw and fail the test.
  const lines = (stdout: string) => stdout.trim().split("\n").map((l) => JSON.parse(l) as { id: unknown; result?: any; error?: any });

  it("serves initialize, tools/list and tool calls over the socket with the caller's token", async () => {
    standIn = await startAgentSocketStandIn(env().ORVO_AGENT_SOCKET!, ["caller-token"]);
    writeCredentials(TOKEN);
    const input = [
      { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "t", version: "1" } } },
      { jsonrpc: "2.0", method: "notifications/initialized" },
      { jsonrpc: "2.0", id: "two", method: "tools/list" },
      { jsonrpc: "2.0", id: 3, method: "tools/call", params: { name: "orvo_status", arguments: {} } },
      { jsonrpc: "2.0", id: 4, method: "tools/call", params: { name: "orvo_api", arguments: { method: "POST", path: "/api/v1/notes", body: { title: "t" } } } },
      { jsonrpc: "2.0", id: 5, method: "tools/call", params: { name: "orvo_api", arguments: { method: "GET", path: "/etc/passwd" } } },
      { jsonrpc: "2.0", id: 6, method: "resources/list" },
    ]
      .map((m) => JSON.stringify(m))
      .join("\n");
    const result = await run(["mcp", "stdio"], { ORVO_AGENT_TOKEN: "caller-token" }, `${input}\nnot json\n`);
    expect(result.code).toBe(0);
    // Looked up by id, so the test does not depend on the order in which the answers arrive.
    const byId = new Map(lines(result.stdout).map((a) => [a.id, a]));
    // Eight lines go in, the malformed one included. The notification has no id and gets no
    // answer, which leaves 1, "two", 3, 4, 5, 6 and null.
    expect(byId.size).toBe(7);
    expect(byId.get(1)!.result).toMatchObject({ protocolVersion: "2025-03-26", serverInfo: { name: "orvo", version: "3.4.5" } });
    expect(byId.get("two")!.result.tools.map((t: { name: string }) => t.name)).toEqual(["orvo_status", "orvo_api"]);
    expect(byId.get(3)!.result.isError).toBe(false);
    expect(JSON.parse(byId.get(3)!.result.content[0].text)).toMatchObject({ account: STAND_IN_ACCOUNT });
    expect(JSON.parse(byId.get(4)!.result.content[0].text)).toMatchObject({ echo: { title: "t" } });
    // The JSON-RPC codes tell the failures apart: -32602 for bad parameters, -32601 for an unknown
    // method, and -32700 for unparsable text, whose id is null because none could be read.
    expect(byId.get(5)!.error).toMatchObject({ code: -32602 });
    expect(byId.get(6)!.error).toMatchObject({ code: -32601 });
    expect(byId.get(null)!.error).toMatchObject({ code: -32700 });
    // Two requests only: the path outside the API was turned down before anything was sent, and
    // the caller's token was used although a stored one exists.
    expect(standIn.requests.map((r) => [r.method, r.path, r.authorization])).toEqual([
      ["GET", "/v1/status", "Bearer caller-token"],
      ["POST", "/api/v1/notes", "Bearer caller-token"],
    ]);
  });

  it("a tool call with nothing listening is a tool error the client can show, not a dead server", async () => {
    writeCredentials(TOKEN);
    const call = { jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "orvo_status", arguments: {} } };
    const ping = { jsonrpc: "2.0", id: 2, method: "ping" };
    const result = await run(["mcp", "stdio"], {}, `${JSON.stringify(call)}\n${JSON.stringify(ping)}\n`);
    // Sorted by id because the ping needs no socket and may be answered before the tool call.
    const [first, second] = lines(result.stdout).sort((a, b) => Number(a.id) - Number(b.id));
    expect(first!.result).toMatchObject({ isError: true, content: [{ type: "text", text: expect.stringContaining("not listening on") }] });
    expect(second!.result).toEqual({});
  });
});

describe("completions and manual page", () => {
  it("the bash completion offers the commands, the sub-commands and the options of each", async () => {
    const complete = async (words: string[]) => {
      // Imitates what bash does on Tab: for `orvo service ` the words are "orvo", "service" and
      // "", and COMP_CWORD is 2, the index of the word being completed. The backslash keeps
      // COMPREPLY out of the JavaScript template so that bash expands it.
      const script = `source "${path.join(bundle().bundleDir, "completions", "orvo.bash")}"; COMP_WORDS=(${words.map((w) => `"${w}"`).join(" ")}); COMP_CWORD=${words.length - 1}; _orvo; echo "\${COMPREPLY[@]}"`;
      return (await runProgram("/bin/bash", ["-c", script], { PATH: process.env.PATH ?? "" })).stdout.trim().split(" ");
    };
    expect(await complete(["orvo", ""])).toEqual(expect.arrayContaining(["status", "setup-agents", "service", "mcp", "--help"]));
    expect(await complete(["orvo", "service", ""])).toEqual(["status", "install", "uninstall"]);
    expect(await complete(["orvo", "service", "install", "--"])).toEqual(["--no-inference", "--json", "--help"]);
    expect(await complete(["orvo", "setup-agents", "--i"])).toEqual(["--install"]);
  });

  it("the zsh and fish files name every command, and the manual page renders without warnings", async () => {
    const zsh = readFileSync(path.join(bundle().bundleDir, "completions", "_orvo"), "utf8");
    // zsh's completion system looks for this tag on the first line; further down it would not be
    // recognised.
    expect(zsh.startsWith("#compdef orvo\n")).toBe(true);
    const fish = readFileSync(path.join(bundle().bundleDir, "completions", "orvo.fish"), "utf8");
    // `no-inference` is written without dashes because fish's `complete` takes long option names
    // that way.
    for (const word of ["setup-agents", "uninstall", "stdio", "no-inference"]) {
      expect(zsh).toContain(word);
      expect(fish).toContain(word);
    }
    // `-z` suppresses the formatted output and `-ww` turns on all warnings, so anything on stderr
    // is a complaint about the page.
    const rendered = await runProgram("groff", ["-man", "-Tutf8", "-ww", "-z", path.join(bundle().bundleDir, "man", "orvo.1")], { PATH: process.env.PATH ?? "" });
    expect(rendered.stderr).toBe("");
    const text = await runProgram("groff", ["-man", "-Tascii", path.join(bundle().bundleDir, "man", "orvo.1")], { PATH: process.env.PATH ?? "" });
    // Terminal output can show bold by overstriking, a character, a backspace and the character
    // again. Dropping each character-backspace pair turns "s\bs" into "s", so the phrase can be
    // found.
    expect(text.stdout.replace(/.\x08/g, "")).toContain("service install");
  });
});
