/*
 * Runs one policy refresh against a stubbed fetch whose body never ends, then checks the callbacks
 * and the stream's own counters.
 */
import { describe, expect, it } from "vitest";
import { endlessStream } from "../../test/support/endless-body.js";
import { POLICY_REPLY_MAX_BYTES, refreshVersionPolicy } from "./version-policy.js";

describe("refreshing the version policy", () => {
  it("logs and drops a policy answer that goes on past its cap, reading no further", async () => {
    const endless = endlessStream();
    const warned: Array<[string, unknown]> = [];
    const policies: unknown[] = [];
    await refreshVersionPolicy({
      apiOrigin: () => "http://127.0.0.1:9",
      appVersion: () => "1.0.0",
      // A non-2xx status would cancel the body unread and log a rejection instead.
      fetch: async () => new Response(endless.stream, { status: 200 }),
      onPolicy: (policy) => void policies.push(policy),
      warn: (line, meta) => void warned.push([line, meta]),
    });
    expect(policies).toEqual([]);
    expect(warned).toEqual([["[orvo-desktop][version-gate] policy fetch failed", { error: `body exceeds ${POLICY_REPLY_MAX_BYTES} bytes` }]]);
    expect(endless.cancelled()).toBe(true);
    // The cap shows as passed only once a chunk crosses it, hence the slack: 65,536 + 16,384 =
    // 81,920 bytes.
    expect(endless.pulled()).toBeLessThanOrEqual(POLICY_REPLY_MAX_BYTES + 16 * 1024);
  });
});
