/*
 * Pins the channel tables of the bridge to literal expectations, so that renaming, adding or
 * reordering an entry has to be repeated here on purpose. The request, synchronous and event
 * tables are flattened once into key and channel pairs, which the first two checks share. The
 * third sets the events against their recipient rules, and a last suite checks how a photo id and
 * a variant combine into a source id.
 */
import { describe, expect, it } from "vitest";
import { EVENT_RECIPIENTS, IPC, IPC_EVENTS, IPC_SYNC } from "./contract.js";
import { vaultPhotoSourceId } from "../vault/photo-source.js";

/** The keys that do not follow the group-plus-method rule, with their channels. */
const KEY_EXCEPTIONS: Readonly<Record<string, string>> = {
  inferenceGetCapabilities: "inference:capabilities",
  lifecycleSetKeepServing: "lifecycle:setKeepServingWhenClosed",
  deepLinkReceived: "deeplink:received",
};

/**
 * "deeplink:received" gives `deeplinkReceived`, not `deepLinkReceived`, which is why that key
 * counts as an exception.
 */
function keyOf(channel: string): string {
  const [group = "", method = ""] = channel.split(":");
  return group + method.charAt(0).toUpperCase() + method.slice(1);
}

const allEntries = [IPC, IPC_SYNC, IPC_EVENTS].flatMap((table) => Object.entries(table));

describe("bridge channel tables", () => {
  it("holds 141 distinct channel strings of the form group:method", () => {
    const channels = allEntries.map(([, channel]) => channel);
    // Duplicates collapse in the set, so turning one channel into a copy of another drops the
    // count to 140.
    expect(new Set(channels).size).toBe(141);
    for (const channel of channels) expect(channel).toMatch(/^[a-z][A-Za-z]*:[a-z][A-Za-z]*$/);
  });

  it("names every channel by the key rule except the three known exceptions", () => {
    const departures = Object.fromEntries(allEntries.filter(([key, channel]) => keyOf(channel) !== key));
    // Equality works both ways: an exception that starts to follow the rule must leave the map
    // too.
    expect(departures).toEqual(KEY_EXCEPTIONS);
  });

  it("gives every event a recipient rule, one-page only for the events about one page", () => {
    // Array equality includes order, so both tables must list their events in the same sequence.
    expect(Object.keys(EVENT_RECIPIENTS)).toEqual(Object.keys(IPC_EVENTS));
    const byRule = (rule: string) =>
      Object.entries(EVENT_RECIPIENTS)
        .filter(([, r]) => r === rule)
        .map(([key]) => IPC_EVENTS[key as keyof typeof IPC_EVENTS]);
    expect(byRule("main-window")).toEqual(["deeplink:received", "openTarget:received", "update:statusChanged"]);
    expect(byRule("one-page")).toEqual(["db:changeEvents", "db:statusChanged", "vault:relocationProgress"]);
  });
});

describe("vaultPhotoSourceId", () => {
  it.each([
    ["p1", "display", "p1:display"],
    ["p1", "thumbnail", "p1:thumbnail"],
  ] as const)("photo %s in variant %s is the photo source %s", (photoId, variant, expected) => {
    expect(vaultPhotoSourceId(photoId, variant)).toBe(expected);
  });
});
