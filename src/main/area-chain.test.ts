import { describe, expect, it } from "vitest";
import { AreaChain } from "./area-chain.js";

interface Areas {
  readonly first: { readonly value: number };
  readonly second: { readonly sum: number; readonly askFirst: () => number | null };
  readonly third: { readonly ping: () => string };
}

describe("area chain", () => {
  it("gives each build the areas before it and reaches later ones once they are built", () => {
    let askThirdEarly: () => string | null = () => "unset";
    const areas = AreaChain.start<Areas>()
      .add("first", (_built, later) => {
        askThirdEarly = () => later.third?.ping() ?? null;
        // Asked while building: the third area does not exist yet.
        expect(askThirdEarly()).toBeNull();
        return { value: 2 };
      })
      .add("second", (built) => ({ sum: built.first.value + 1, askFirst: () => built.first.value }))
      .add("third", (built) => {
        // @ts-expect-error an area is not given to a build before its own
        void built.third;
        return { ping: () => `pong ${built.second.sum}` };
      })
      .done();
    expect(areas.second.sum).toBe(3);
    expect(askThirdEarly()).toBe("pong 3");
    // @ts-expect-error a chain that misses an area cannot be finished
    AreaChain.start<Areas>().add("first", () => ({ value: 1 })).done();
  });
});
