/*
 * Feeds hand-made tokens to the claim readers and checks that malformed tokens and wrongly typed
 * claims come back as null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { base64UrlJson, makeJwt } from "../../test/support/oauth-service.js";
import { decodeIdentity, decodeJwtExp } from "./jwt-claims.js";

describe("access token claims", () => {
  // A missing or empty sub voids the whole identity, while a bad email or tenant_id only nulls its
  // own field. The two-part token fails the three-segment check although its claims are valid.
  it.each([
    { token: makeJwt({ sub: "u1", email: "a@b.test", tenant_id: "t1" }), account: { id: "u1", email: "a@b.test", tenantId: "t1" } },
    { token: makeJwt({ sub: "u1", email: 7, tenant_id: "" }), account: { id: "u1", email: null, tenantId: null } },
    { token: makeJwt({ sub: "" }), account: null },
    { token: makeJwt({ email: "a@b.test" }), account: null },
    { token: `${base64UrlJson({})}.${base64UrlJson({ sub: "u1" })}`, account: null },
    { token: `a.${Buffer.from("not json").toString("base64url")}.c`, account: null },
    { token: "opaque-token", account: null },
  ])("identity of $token", ({ token, account }) => {
    expect(decodeIdentity(token)).toEqual(account);
  });

  it("reads exp only when it is a number, with unpadded base64url", () => {
    // "é" and "?" push the payload's base64url form into "-" and "_" and off a multiple of four.
    expect(decodeJwtExp(makeJwt({ sub: "é?>", exp: 1_700_000_000 }))).toBe(1_700_000_000);
    // A numeric string is not converted.
    expect(decodeJwtExp(makeJwt({ exp: "1700000000" }))).toBeNull();
  });
});
