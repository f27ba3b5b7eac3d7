import { describe, expect, it } from "vitest";
import { programLaunch } from "./program-launch.js";

describe("the command that starts this program again", () => {
  it.each([
    [{ isPackaged: false, execPath: "/usr/bin/node", argv: ["/usr/bin/node", "/src/main/index.js"] }, { execPath: "/usr/bin/node", args: ["/src/main/index.js"] }],
    [{ isPackaged: false, execPath: "/usr/bin/node", argv: ["/usr/bin/node"] }, { execPath: "/usr/bin/node", args: [] }],
    [{ isPackaged: true, execPath: "/opt/orvo/orvo", argv: ["/opt/orvo/orvo", "--hidden"] }, { execPath: "/opt/orvo/orvo", args: [] }],
  ])("for %j is %j", (facts, launch) => {
    expect(programLaunch(facts)).toEqual(launch);
  });
});
