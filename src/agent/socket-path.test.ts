/*
 * Exercises the choice of the agent socket's path and the preparation of its folder. The path
 * cases touch no disk, since environment, platform and home are passed in. The preparation cases
 * put a real temporary folder into a given state, call prepareSocketPath, and read modes and
 * existence back to see what was changed and what was left alone.
 */
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../test/support/private-files.js";
import { useTempDir } from "../../test/support/temp-dir.js";
import { prepareSocketPath, resolveAgentSocketPath, WINDOWS_AGENT_PIPE } from "./socket-path.js";

const tempDir = useTempDir("orvo-agent-sock-");
/**
 * No fs is given, so prepareSocketPath uses node:fs itself. Where process.getuid does not exist
 * the uid is null, which skips the ownership check.
 */
const deps = {
  ensurePrivateDirSync: (d: string) => testPrivateFiles.ensurePrivateDirSync(d),
  requireSafeParents: (p: string) => testPrivateFiles.requireSafeParents(p),
  uid: process.getuid?.() ?? null,
};

describe("the agent socket path", () => {
  // Values are trimmed and a blank one counts as unset, so "  " falls through to the next choice.
  // An explicit path wins over both the runtime folder and the Windows pipe.
  it.each([
    [{ ORVO_AGENT_SOCKET: " /x/a.sock ", XDG_RUNTIME_DIR: "/run/u" }, "linux", "/x/a.sock"],
    [{ ORVO_AGENT_SOCKET: "C:\\a\\b.sock" }, "win32", "C:\\a\\b.sock"],
    [{ ORVO_AGENT_SOCKET: "   " }, "win32", WINDOWS_AGENT_PIPE],
    [{ ORVO_AGENT_SOCKET: "  ", XDG_RUNTIME_DIR: "/run/u" }, "linux", "/run/u/orvo/agent.sock"],
    [{ XDG_RUNTIME_DIR: "  " }, "darwin", "/home/me/.orvo/agent.sock"],
    [{}, "linux", "/home/me/.orvo/agent.sock"],
  ] as const)("%j on %s is %s", (env, platform, want) => {
    expect(resolveAgentSocketPath(env, platform, "/home/me")).toBe(want);
  });
});

describe("preparing the socket's place", () => {
  it("creates a missing folder owner-only and removes a stale socket left by an earlier run", async () => {
    const dir = path.join(tempDir(), "runtime", "orvo");
    const socket = path.join(dir, "agent.sock");
    prepareSocketPath(socket, deps);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const stale = createServer();
    await new Promise<void>((r) => stale.listen(socket, r));
    // Closing the listener by hand would unlink it; a crashed run leaves the file behind.
    stale.unref();
    // The folder now exists, so this call takes the checking branch: 0o700 & 0o022 is 0, and the
    // socket is unlinked.
    prepareSocketPath(socket, deps);
    expect(existsSync(socket)).toBe(false);
    stale.close();
  });

  it("refuses an existing folder others can write to, and changes nothing of it", () => {
    const dir = path.join(tempDir(), "shared");
    mkdirSync(dir);
    // The mode given to mkdir is cut by the umask, so chmod sets the exact bits. 0o775 & 0o022
    // leaves 0o020: group write alone is enough for a refusal.
    chmodSync(dir, 0o775);
    expect(() => prepareSocketPath(path.join(dir, "agent.sock"), deps)).toThrow(/writable by another account/);
    expect(statSync(dir).mode & 0o777).toBe(0o775);
  });

  it("keeps an existing owner-only folder as it is and never removes what is not a socket", () => {
    const dir = path.join(tempDir(), "mine");
    mkdirSync(dir, { mode: 0o750 });
    // 0o750 & 0o022 is 0, so the folder passes and the refusal comes from the plain file in it.
    chmodSync(dir, 0o750);
    const socket = path.join(dir, "agent.sock");
    writeFileSync(socket, "precious");
    expect(() => prepareSocketPath(socket, deps)).toThrow(/other than a socket/);
    expect(existsSync(socket)).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o750);
  });
});
