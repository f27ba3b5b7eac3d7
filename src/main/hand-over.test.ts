/*
 * Runs the URL, file and command-line deliveries against a fake that writes each call down as a
 * string. The whole list is compared, so an extra, missing or reordered call fails a case. The
 * fake takes or refuses a deep link by its prefix alone, and that answer drives the fallback to an
 * open target. The last case has no delivery at all and reads the log instead.
 */
import { describe, expect, it } from "vitest";
import { deliverCommandLineTargets, deliverOpenFile, deliverOpenUrl, type HandOverDelivery } from "./hand-over.js";

/** A delivery that takes only "orvo://" links as deep links, as the real one does, and records every call. */
function recordingDelivery() {
  const calls: string[] = [];
  const delivery: HandOverDelivery = {
    deliverDeepLink: (link, account) => {
      const accepted = link.startsWith("orvo://") && !link.startsWith("orvo://refused");
      calls.push(`deepLink ${link} ${account ?? "-"} ${accepted ? "taken" : "refused"}`);
      return accepted;
    },
    deliverOpenTarget: (target) => {
      calls.push(`openTarget ${target}`);
      return true;
    },
  };
  return { calls, deps: { getDelivery: () => delivery, activeAccountId: () => "acct-1", log: () => {} } };
}

describe("hand-over delivery", () => {
  it.each([
    ["an accepted deep link goes as a deep link only", "orvo://open/invite.ics", ["deepLink orvo://open/invite.ics acct-1 taken"]],
    [
      "a refused deep link falls back to an open target",
      "orvo://refused/x",
      ["deepLink orvo://refused/x acct-1 refused", "openTarget orvo://refused/x"],
    ],
    [
      "a mail link is tried as a deep link, then opened",
      "mailto:a@example.com",
      ["deepLink mailto:a@example.com acct-1 refused", "openTarget mailto:a@example.com"],
    ],
  ])("open-url: %s", (_name, url, expected) => {
    const { calls, deps } = recordingDelivery();
    deliverOpenUrl(url, deps);
    expect(calls).toEqual(expected);
  });

  it.each(["/Users/a/invite.ics", "/Users/a/notes.txt"])("open-file hands %s to the open-target delivery, which decides", (file) => {
    const { calls, deps } = recordingDelivery();
    deliverOpenFile(file, deps);
    expect(calls).toEqual([`openTarget ${file}`]);
  });

  it.each([
    [
      ["orvo", "/tmp/a.ics", "orvo://first", "orvo://second", "mailto:x@example.com"],
      ["deepLink orvo://first acct-1 taken", "openTarget /tmp/a.ics"],
    ],
    [["orvo", "--hidden", "--headless"], []],
  ])("a command line %j gives its first deep link, then its first open target", (argv, expected) => {
    const { calls, deps } = recordingDelivery();
    deliverCommandLineTargets(argv, deps);
    expect(calls).toEqual(expected);
  });

  it("drops everything, and says so, in a build without a delivery", () => {
    const lines: string[] = [];
    // The stub keeps the line and drops its details, so both calls leave the same text although
    // one reports openUrl and the other openFile.
    const deps = { getDelivery: () => null, activeAccountId: () => null, log: (line: string) => void lines.push(line) };
    deliverOpenUrl("orvo://x", deps);
    deliverOpenFile("/tmp/a.eml", deps);
    expect(lines).toEqual(Array(2).fill("[orvo-desktop] hand-over dropped: this build delivers no links"));
  });
});
