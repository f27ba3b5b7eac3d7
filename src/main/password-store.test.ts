/*
 * Checks how a keyring service found on the session bus ends up as the engine's password-store
 * switch. The first group runs applyLinuxPasswordStore with the real probe over a fake child
 * runner, so the returned value, the switch, the log line and the number of dbus-send runs can be
 * compared per desktop. The second group lets the same probe start shell scripts through the real
 * runner, which covers exit codes and a program that cannot be started. Each fake bus records its
 * own calls, so table rows share no state.
 */
import * as fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ChildRunner, ChildRunResult } from "../platform/child.js";
import { nodeChildRunner } from "../platform/node/child.js";
import { createNodeCommandLineSwitches } from "../platform/node/app.js";
import { applyLinuxPasswordStore, createSessionBusProbe, isRecognizedDesktop } from "./password-store.js";

const OWNER_ARGS = (bus: string) => [
  "--session",
  "--print-reply",
  "--dest=org.freedesktop.DBus",
  "/org/freedesktop/DBus",
  "org.freedesktop.DBus.NameHasOwner",
  `string:${bus}`,
];
const LIST_ARGS = ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.ListActivatableNames"];

const header = "method return time=1700000000.1 sender=org.freedesktop.DBus -> destination=:1.7 serial=3 reply_serial=2\n";

/** A session bus on which `owned` names have owners and `activatable` names can be started. */
function fakeBus(owned: string[], activatable: string[]) {
  const calls: string[][] = [];
  // The probe discards stdout unless the code is 0, timedOut is false and no error is set, so the
  // fake has to report a clean exit for its text to be parsed.
  const answer = (stdout: string): ChildRunResult => ({ code: 0, signal: null, stdout, stderr: "", timedOut: false });
  const runner: ChildRunner = {
    run: () => Promise.reject(new Error("probes run synchronously")),
    runSync(file, args, options) {
      expect(file).toBe("dbus-send");
      expect(options?.timeoutMs).toBe(1500);
      calls.push([...args]);
      // Four fixed arguments come first, so index 4 holds the method and index 5, for
      // NameHasOwner, the "string:" argument with the bus name.
      const method = args[4];
      if (method === "org.freedesktop.DBus.NameHasOwner") {
        return answer(`${header}   boolean ${owned.includes(args[5]!.slice("string:".length))}\n`);
      }
      // Names are printed in double quotes because the activatable check searches for the quoted
      // name, not for the bare text.
      return answer(`${header}   array [\n${activatable.map((n) => `      string "${n}"\n`).join("")}   ]\n`);
    },
  };
  return { runner, calls };
}

const SECRETS = "org.freedesktop.secrets";
const KW6 = "org.kde.kwalletd6";
const KW5 = "org.kde.kwalletd5";

describe("pinning the Linux password store", () => {
  // The last column counts dbus-send runs. A service costs one run when it has an owner and two
  // when the activatable list must be read too, and the search stops at the first hit. KWallet 6
  // running gives 2 for the absent Secret Service plus 1, so 3; KWallet 5 merely activatable gives
  // 2 + 2 + 2 = 6, the same as finding nothing. Recognised desktops cost 0.
  it.each<[string, string | undefined, string[], string[], string | undefined, string | undefined, number]>([
    ["ubuntu:GNOME is recognised by its second piece", "ubuntu:GNOME", [SECRETS], [], undefined, undefined, 0],
    ["kde with blanks around it", "  kde  ", [SECRETS], [], undefined, undefined, 0],
    ["X-Cinnamon", "X-Cinnamon", [SECRETS], [], undefined, undefined, 0],
    ["a running Secret Service on sway", "sway", [SECRETS, KW6], [], "gnome-libsecret", '[orvo-desktop][keystore] unrecognized desktop "sway" — pinning password-store=gnome-libsecret (Secret Service present)', 1],
    ["an activatable Secret Service", "sway", [], [SECRETS], "gnome-libsecret", '[orvo-desktop][keystore] unrecognized desktop "sway" — pinning password-store=gnome-libsecret (Secret Service present)', 2],
    ["KWallet 6 on an unset desktop", undefined, [KW6, KW5], [], "kwallet6", '[orvo-desktop][keystore] unrecognized desktop "(unset)" — pinning password-store=kwallet6 (KWallet present)', 3],
    ["KWallet 5 under a lone colon", ":", [], [KW5], "kwallet5", '[orvo-desktop][keystore] unrecognized desktop ":" — pinning password-store=kwallet5 (KWallet present)', 6],
    ["a blank desktop and no keyring", "  ", [], [], undefined, undefined, 6],
  ])("%s", (_name, desktop, owned, activatable, value, line, runs) => {
    const bus = fakeBus(owned, activatable);
    const switches = createNodeCommandLineSwitches([]);
    const lines: string[] = [];
    const chosen = applyLinuxPasswordStore(
      { commandLine: switches },
      { platform: "linux", argv: ["node", "main"], xdgCurrentDesktop: desktop, probe: createSessionBusProbe(bus.runner).probeSessionBusName, log: (l) => lines.push(l) },
    );
    expect(chosen).toBe(value);
    expect(switches.hasSwitch("password-store")).toBe(value !== undefined);
    if (value) expect(switches.getSwitchValue("password-store")).toBe(value);
    expect(lines).toEqual(line ? [line] : []);
    expect(bus.calls).toHaveLength(runs);
    // With two or more runs the first service had no owner, so the pair must be the owner question
    // and then the list, both for the Secret Service.
    if (runs >= 2) expect(bus.calls.slice(0, 2)).toEqual([OWNER_ARGS(SECRETS), LIST_ARGS]);
  });

  it.each<[string, NodeJS.Platform, string[]]>([
    ["the switch on the command line", "linux", ["node", "main", "--password-store"]],
    ["the switch with a value", "linux", ["node", "main", "--password-store=basic"]],
    ["Windows", "win32", ["node"]],
    ["macOS", "darwin", ["node"]],
  ])("runs nothing with %s", (_name, platform, argv) => {
    // The Secret Service is present and the desktop is unrecognised, so only the argument or the
    // platform can be what stops the probe.
    const bus = fakeBus([SECRETS], [SECRETS]);
    const switches = createNodeCommandLineSwitches([]);
    const lines: string[] = [];
    const chosen = applyLinuxPasswordStore(
      { commandLine: switches },
      { platform, argv, xdgCurrentDesktop: "sway", probe: createSessionBusProbe(bus.runner).probeSessionBusName, log: (l) => lines.push(l) },
    );
    expect([chosen, bus.calls, lines, switches.hasSwitch("password-store")]).toEqual([undefined, [], [], false]);
  });

  it.each([
    ["GNOME", true],
    ["unity:Unity7:ubuntu", true],
    ["Hyprland", false],
    ["", false],
    [undefined, false],
  ])("desktop %s recognised: %s", (desktop, expected) => {
    expect(isRecognizedDesktop(desktop)).toBe(expected);
  });
});

describe("probing the session bus through a real child program", () => {
  // Created while the tests are being collected, before any test runs; afterAll removes it with
  // both scripts.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-dbus-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** The real runner, with "dbus-send" standing for a program at `program`. */
  const runnerFor = (program: string): ChildRunner => ({
    run: (_file, args, options) => nodeChildRunner.run(program, args, options),
    runSync: (_file, args, options) => nodeChildRunner.runSync(program, args, options),
  });

  it("reads a printed reply, and counts a missing or failing program as not present", () => {
    const script = path.join(dir, "dbus-send");
    // The shell's $5 is the probe's args[4], the method name. Mode 0o755 is needed because the
    // runner starts the file directly.
    fs.writeFileSync(
      script,
      [
        "#!/bin/sh",
        'case "$5" in',
        `  org.freedesktop.DBus.NameHasOwner) printf '${header}   boolean false\\n' ;;`,
        `  org.freedesktop.DBus.ListActivatableNames) printf '${header}   array [\\n      string "${SECRETS}"\\n   ]\\n' ;;`,
        "esac",
      ].join("\n"),
      { mode: 0o755 },
    );
    const failing = path.join(dir, "dbus-send-failing");
    // Prints text that both the owner check and the list check would accept, so only the exit code
    // 1 can make the answer false.
    fs.writeFileSync(failing, `#!/bin/sh\nprintf '   boolean true  "${KW6}"\\n'\nexit 1\n`, { mode: 0o755 });

    const real = createSessionBusProbe(runnerFor(script));
    expect([real.dbusNameHasOwner(SECRETS), real.dbusNameIsActivatable(SECRETS), real.probeSessionBusName(KW6)]).toEqual([false, true, false]);
    // The probe catches nothing itself, so this also requires runSync to return a failed result
    // for an absent program and not throw.
    expect(createSessionBusProbe(runnerFor(path.join(dir, "absent"))).probeSessionBusName(SECRETS)).toBe(false);
    expect(createSessionBusProbe(runnerFor(failing)).probeSessionBusName(KW6)).toBe(false);
  });
});
