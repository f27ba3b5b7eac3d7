/*
 * Checks how the next instance's command line is built and handed over. Process facts become a
 * relaunch input, the input becomes a plan, and the plan reaches a fake platform that only records
 * the request. The marker and the AppImage flag are stripped before they are added again, so the
 * cases feed in command lines that already carry them.
 */
import { describe, expect, it } from "vitest";
import {
  APPIMAGE_EXTRACT_AND_RUN_FLAG as FLAG,
  RELAUNCH_MARKER as MARKER,
  isRelaunchBoot,
  planRelaunch,
  relaunchInputOf,
  scheduleRelaunch,
  type RelaunchPlan,
} from "./relaunch.js";

describe("planRelaunch", () => {
  it.each<{ name: string; appImagePath?: string; currentArgs: string[]; plan: RelaunchPlan }>([
    { name: "no arguments, no AppImage", currentArgs: [], plan: { args: [MARKER] } },
    {
      name: "AppImage with old marker and flag",
      appImagePath: "/opt/Orvo.AppImage",
      currentArgs: ["--hidden", MARKER, FLAG],
      plan: { execPath: "/opt/Orvo.AppImage", args: [FLAG, "--hidden", MARKER] },
    },
    { name: "AppImage path of blanks", appImagePath: "   ", currentArgs: ["--hidden", MARKER, FLAG], plan: { args: ["--hidden", MARKER] } },
    {
      name: "AppImage path with blanks around it",
      appImagePath: "  /opt/Orvo.AppImage \n",
      currentArgs: [],
      plan: { execPath: "/opt/Orvo.AppImage", args: [FLAG, MARKER] },
    },
    {
      name: "every other argument kept in order",
      currentArgs: ["main.js", "--smoke", "orvo://auth/callback?code=x", MARKER, "--headless", "/tmp/a.eml"],
      plan: { args: ["main.js", "--smoke", "orvo://auth/callback?code=x", "--headless", "/tmp/a.eml", MARKER] },
    },
  ])("$name", ({ appImagePath, currentArgs, plan }) => {
    // toEqual treats a key holding undefined like an absent one, so these rows do not tell the two
    // apart for execPath.
    expect(planRelaunch({ appImagePath, currentArgs })).toEqual(plan);
  });

  it.each([undefined, "/opt/Orvo.AppImage"])("marker and flag occur once however often it relaunches (AppImage %s)", (appImagePath) => {
    let args = ["--hidden"];
    // Each round's arguments become the next round's command line, as in a chain of relaunches.
    // Without the filter in planRelaunch, four rounds would leave four markers.
    for (let i = 0; i < 4; i++) args = planRelaunch({ appImagePath, currentArgs: args }).args;
    expect(args.filter((a) => a === MARKER)).toHaveLength(1);
    expect(args.filter((a) => a === FLAG)).toHaveLength(appImagePath ? 1 : 0);
    expect(args).toContain("--hidden");
    expect(isRelaunchBoot(["exe", ...args])).toBe(true);
  });
});

describe("scheduleRelaunch", () => {
  it("hands the plan to the platform, with an executable only for an AppImage", () => {
    const requests: unknown[] = [];
    const app = { relaunch: (options: unknown) => void requests.push(options) };
    scheduleRelaunch(app, relaunchInputOf({ argv: ["/usr/bin/orvo", "--hidden"], env: {} }));
    scheduleRelaunch(app, relaunchInputOf({ argv: ["/tmp/.mount/orvo", MARKER], env: { APPIMAGE: "/home/u/Orvo.AppImage" } }));
    // In the second request argv loses its executable, the old marker is filtered out, and only
    // the flag and a new marker remain.
    expect(requests).toEqual([{ args: ["--hidden", MARKER] }, { execPath: "/home/u/Orvo.AppImage", args: [FLAG, MARKER] }]);
    expect(isRelaunchBoot(["/usr/bin/orvo", "--hidden"])).toBe(false);
  });
});
