/*
 * Checks how the minter reads the service's answer, using a stubbed fetch that returns a prepared
 * Response, so no network is involved.
 */
import { describe, expect, it } from "vitest";
import { endlessStream } from "../../../test/support/endless-body.js";
import { createPatMinter, PAT_REPLY_MAX_BYTES } from "./pat-minter.js";

const minter = (answer: () => Response) => createPatMinter({ apiOrigin: () => "http://127.0.0.1:9", getToken: () => "session", fetch: async () => answer() });

describe("minting an agent PAT", () => {
  it("takes the PAT from a small answer", async () => {
    const answer = { record: { id: "pat-1", prefix: "orvo_" }, value: "orvo_secret" };
    expect(await minter(() => Response.json(answer, { status: 201 })).mint("agent", ["*"], 30)).toEqual({ patId: "pat-1", pat: "orvo_secret", prefix: "orvo_" });
  });

  it("fails on an answer that goes on past its cap, reading no further", async () => {
    // A body without an end: only a reader that stops at the cap lets this test finish.
    const endless = endlessStream();
    await expect(minter(() => new Response(endless.stream, { status: 201 })).mint("agent", ["*"], 30)).rejects.toThrow(`agent PAT mint failed: the answer is larger than ${PAT_REPLY_MAX_BYTES} bytes`);
    expect(endless.cancelled()).toBe(true);
    // The 16 KiB of slack is for what was pulled before the reader noticed the cap: 65536 + 16384
    // = 81920 bytes at most.
    expect(endless.pulled()).toBeLessThanOrEqual(PAT_REPLY_MAX_BYTES + 16 * 1024);
  });
});
