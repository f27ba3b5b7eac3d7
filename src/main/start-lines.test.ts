/*
 * Checks the order and the result of startLines with each effect replaced by a recorder that adds
 * to one shared list. The first test runs the full sequence for Linux and Windows and compares the
 * steps, the returned summary and the logged line. The second checks that a session without a bus
 * starts no child process.
 */
import { nodeChildRunner } from "../platform/node/child.js";
import { describe, expect, it } from "vitest";
import type { AppPathName } from "../platform/app.js";
import { createNodeCommandLineSwitches } from "../platform/node/app.js";
import { startLines } from "./start-lines.js";

describe("start lines", () => {
  // Windows expects no mask step and a null mask. The step prints the mask in bare octal as 77,
  // while the result gives it padded as 0077.
  it.each<[NodeJS.Platform, string[], string | null]>([
    ["linux", ["pin", "mask 77", "dir /d", "dir /d", "dir /d/Crashpad", "dir /d/logs", "privileges", "lock"], "0077"],
    ["win32", ["pin", "dir /d", "dir /d", "dir /d/Crashpad", "dir /d/logs", "privileges", "lock"], null],
  ])("on %s: pin the password store, set the mask, make the directories private, declare the scheme, then ask for the lock", (platform, steps, mask) => {
    const seen: string[] = [];
    const logged: unknown[] = [];
    // Two names share /d on purpose: the directory step runs for both, yet privateDirs lists it
    // once.
    const dirs: Partial<Record<AppPathName, string>> = { userData: "/d", sessionData: "/d", crashDumps: "/d/Crashpad", logs: "/d/logs" };
    const result = startLines({
      facts: { platform, argv: ["node", "main"], env: { XDG_CURRENT_DESKTOP: "sway" } },
      paths: { getPath: (name) => dirs[name] ?? "" },
      commandLine: createNodeCommandLineSwitches([]),
      mask: { set: (m) => (seen.push(`mask ${m.toString(8)}`), 0o022) },
      children: nodeChildRunner,
      ensurePrivateDirSync: (dir) => seen.push(`dir ${dir}`),
      pinPasswordStore: (_app, options) => {
        seen.push("pin");
        expect(options).toEqual({ platform, argv: ["node", "main"], xdgCurrentDesktop: "sway", probe: expect.any(Function), log: expect.any(Function) });
        return "kwallet6";
      },
      registerSchemePrivileges: () => void seen.push("privileges"),
      // This promise never settles, so the result compared below can only be there if startLines
      // does not wait for the lock.
      acquireLock: () => new Promise(() => void seen.push("lock")),
      log: (line, meta) => logged.push(line, meta),
    });
    expect(seen).toEqual(steps);
    const expected = { passwordStore: "kwallet6", fileCreationMask: mask, privateDirs: ["/d", "/d/Crashpad", "/d/logs"] };
    expect(result).toEqual(expected);
    expect(logged).toEqual(["[orvo-desktop] start.lines", expected]);
  });

  it("runs no bus client at all where the session has no bus", () => {
    const ran: string[] = [];
    // Records each program asked for and reports exit code 1, so an attempted bus call would show
    // up in the list.
    const runner = { ...nodeChildRunner, runSync: (file: string) => (ran.push(file), { code: 1, signal: null, stdout: "", stderr: "", timedOut: false }) };
    const result = startLines({
      facts: { platform: "linux", argv: ["node", "main"], env: { XDG_CURRENT_DESKTOP: "sway" } },
      paths: { getPath: () => "/d" },
      commandLine: createNodeCommandLineSwitches([]),
      mask: { set: () => 0o022 },
      children: runner,
      sessionBusPresent: () => false,
      ensurePrivateDirSync: () => undefined,
      log: () => undefined,
    });
    // Both halves matter: no password store is chosen, and the empty list shows that this was
    // settled without running a client.
    expect([result.passwordStore, ran]).toEqual([null, []]);
  });
});
