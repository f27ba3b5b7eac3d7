/*
 * Checks the command that programLaunch answers for each of its branches: a checkout with and
 * without a script in argv, a packaged build, and a packaged build given an explicit script.
 */
import { describe, expect, it } from "vitest";
import { programLaunch } from "./program-launch.js";

describe("the command that starts this program again", () => {
  // Both packaged rows have --hidden in argv and expect it gone, since launch arguments are not
  // handed on. In the last row a given script wins over isPackaged.
  it.each([
    [{ isPackaged: false, execPath: "/usr/bin/node", argv: ["/usr/bin/node", "/src/main/index.js"] }, { execPath: "/usr/bin/node", args: ["/src/main/index.js"] }],
    [{ isPackaged: false, execPath: "/usr/bin/node", argv: ["/usr/bin/node"] }, { execPath: "/usr/bin/node", args: [] }],
    [{ isPackaged: true, execPath: "/opt/orvo/orvo", argv: ["/opt/orvo/orvo", "--hidden"] }, { execPath: "/opt/orvo/orvo", args: [] }],
    // An installed copy run by Node is still Node with its script, never Node alone.
    [
      { isPackaged: true, execPath: "/usr/bin/node", argv: ["/usr/bin/node", "/usr/lib/node_modules/orvo-desktop/dist/src/main/index.js", "--hidden"], script: "/usr/lib/node_modules/orvo-desktop/dist/src/main/index.js" },
      { execPath: "/usr/bin/node", args: ["/usr/lib/node_modules/orvo-desktop/dist/src/main/index.js"] },
    ],
  ])("for %j is %j", (facts, launch) => {
    expect(programLaunch(facts)).toEqual(launch);
  });
});
