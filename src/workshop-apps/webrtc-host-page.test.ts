import { describe, expect, it } from "vitest";
import { DTLS_REFUSED, NO_NETWORK_PATH, linkFailure } from "./webrtc-host-page.js";

describe("why a link failed before it came up", () => {
  it.each([
    // The handshake's own state caught up with the refusal.
    { dtls: "failed", ice: "connected", iceFoundPair: true, why: DTLS_REFUSED },
    { dtls: "failed", ice: "checking", iceFoundPair: false, why: DTLS_REFUSED },
    // The connection failed before the handshake's state said so: ICE had its pair.
    { dtls: "connecting", ice: "connected", iceFoundPair: true, why: DTLS_REFUSED },
    { dtls: "connecting", ice: "connected", iceFoundPair: false, why: DTLS_REFUSED },
    { dtls: "new", ice: "completed", iceFoundPair: false, why: DTLS_REFUSED },
    // The box stopped answering its checks once refused, so ICE failed too after finding a pair.
    { dtls: "connecting", ice: "failed", iceFoundPair: true, why: DTLS_REFUSED },
    { dtls: "failed", ice: "failed", iceFoundPair: true, why: DTLS_REFUSED },
    // No pair was ever found: the network's failure.
    { dtls: "new", ice: "failed", iceFoundPair: false, why: NO_NETWORK_PATH },
    { dtls: "connecting", ice: "failed", iceFoundPair: false, why: NO_NETWORK_PATH },
    { dtls: null, ice: "failed", iceFoundPair: false, why: NO_NETWORK_PATH },
    // A link whose handshake had completed lost its path later.
    { dtls: "connected", ice: "failed", iceFoundPair: true, why: NO_NETWORK_PATH },
  ] as const)("DTLS $dtls, ICE $ice, a pair found before: $iceFoundPair", ({ dtls, ice, iceFoundPair, why }) => {
    expect(linkFailure({ dtls, ice, iceFoundPair })).toBe(why);
  });
});
