import { describe, expect, it } from "vitest";
import { EngineError } from "../engine/engine-types.js";
import { byoEndpointRoot, endpointHostPort, validateByoEndpoint } from "./endpoint-rule.js";

const HOST_REFUSED = "endpoint host must be localhost or a private-LAN address, got ";

/** Accepted addresses give the parser's hostname and port; refused ones the message of their step. */
const cases: { raw: string; hostname?: string; port?: number; url?: string; refused?: string }[] = [
  // Names: localhost alone, in any case.
  { raw: "http://localhost:8080/v1", hostname: "localhost", port: 8080 },
  { raw: "HTTP://LOCALHOST:8080/V1/", hostname: "localhost", port: 8080, url: "http://localhost:8080/V1/" },
  { raw: "http://sub.localhost/", refused: `${HOST_REFUSED}sub.localhost` },
  { raw: "http://localhost./", refused: `${HOST_REFUSED}localhost.` },
  { raw: "http://nas.lan:8080/", refused: `${HOST_REFUSED}nas.lan` },
  // The private ranges and their edges.
  { raw: "http://127.0.0.1/", hostname: "127.0.0.1" },
  { raw: "http://127.255.255.254:1/", hostname: "127.255.255.254", port: 1 },
  { raw: "http://10.0.0.1/", hostname: "10.0.0.1" },
  { raw: "http://10.255.255.255/", hostname: "10.255.255.255" },
  { raw: "http://172.16.0.1/", hostname: "172.16.0.1" },
  { raw: "http://172.31.255.255/", hostname: "172.31.255.255" },
  { raw: "http://172.15.0.1/", refused: `${HOST_REFUSED}172.15.0.1` },
  { raw: "http://172.32.0.1/", refused: `${HOST_REFUSED}172.32.0.1` },
  { raw: "http://192.168.0.1/", hostname: "192.168.0.1" },
  { raw: "http://192.169.0.1/", refused: `${HOST_REFUSED}192.169.0.1` },
  { raw: "http://169.254.1.1/", hostname: "169.254.1.1" },
  { raw: "http://169.253.1.1/", refused: `${HOST_REFUSED}169.253.1.1` },
  { raw: "http://100.64.0.1/", refused: `${HOST_REFUSED}100.64.0.1` },
  { raw: "http://0.0.0.0/", refused: `${HOST_REFUSED}0.0.0.0` },
  { raw: "http://8.8.8.8/", refused: `${HOST_REFUSED}8.8.8.8` },
  // IPv4 in other spellings is judged as the parser normalises it.
  { raw: "http://0x7f.1:8080/", hostname: "127.0.0.1", port: 8080 },
  { raw: "http://2130706433/", hostname: "127.0.0.1" },
  { raw: "http://0300.0250.1.1/", hostname: "192.168.1.1" },
  { raw: "http://0x08080808/", refused: `${HOST_REFUSED}8.8.8.8` },
  // IPv6 literals keep their brackets.
  { raw: "http://[::1]:8080/", hostname: "[::1]", port: 8080 },
  { raw: "http://[0:0:0:0:0:0:0:1]/", hostname: "[::1]" },
  { raw: "http://[FD12::1]/", hostname: "[fd12::1]" },
  { raw: "http://[fc00::5]/", hostname: "[fc00::5]" },
  { raw: "http://[fe80::1]/", hostname: "[fe80::1]" },
  { raw: "http://[febf::1]/", hostname: "[febf::1]" },
  { raw: "http://[fec0::1]/", refused: `${HOST_REFUSED}[fec0::1]` },
  { raw: "http://[2001:db8::1]/", refused: `${HOST_REFUSED}[2001:db8::1]` },
  { raw: "http://[::ffff:127.0.0.1]/", refused: `${HOST_REFUSED}[::ffff:7f00:1]` },
  { raw: "http://[::]/", refused: `${HOST_REFUSED}[::]` },
  // Ports: the scheme's default is dropped, any other kept; out of range is no URL.
  { raw: "http://10.0.0.1:80/", hostname: "10.0.0.1", port: undefined },
  { raw: "https://10.0.0.1:443/", hostname: "10.0.0.1", port: undefined },
  { raw: "https://10.0.0.1:80/", hostname: "10.0.0.1", port: 80 },
  { raw: "http://127.0.0.1:99999/", refused: "not a valid URL: http://127.0.0.1:99999/" },
  // User info: the host after it is what counts, and none is kept in a profile.
  { raw: "http://10.0.0.1@example.com/", refused: `${HOST_REFUSED}example.com` },
  { raw: "http://user:secret@10.0.0.1/", refused: "endpoint must not carry a user name or password; enter the key as the API key" },
  // Schemes are judged before hosts.
  { raw: "HTTPS://10.0.0.1/", hostname: "10.0.0.1" },
  { raw: "ftp://10.0.0.1/", refused: "endpoint must be http/https, got ftp:" },
  { raw: "file:///etc/hosts", refused: "endpoint must be http/https, got file:" },
  { raw: "localhost:8080", refused: "endpoint must be http/https, got localhost:" },
  { raw: "data:image/png;base64,AAAA", refused: "endpoint must be http/https, got data:" },
  { raw: "not a url", refused: "not a valid URL: not a url" },
  { raw: "/v1/images/1.png", refused: "not a valid URL: /v1/images/1.png" },
  { raw: `http://${"a".repeat(300)}`, refused: `${HOST_REFUSED}${"a".repeat(200)}… (cut, 300 characters)` },
];

describe("the address rule", () => {
  it.each(cases)("$raw", ({ raw, hostname, port, url, refused }) => {
    if (refused !== undefined) {
      let thrown: unknown;
      try {
        validateByoEndpoint(raw);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(EngineError);
      expect(thrown).toMatchObject({ code: "invalid_endpoint", message: refused });
      return;
    }
    const endpoint = validateByoEndpoint(raw);
    expect(endpoint).toEqual({ url: url ?? new URL(raw).href, hostname, port, protocol: new URL(raw).protocol });
  });

  it("gives an endpoint written with its default port the same host and port as a URL without one", () => {
    expect(endpointHostPort(validateByoEndpoint("http://10.0.0.7:80/v1"))).toBe(endpointHostPort(validateByoEndpoint("http://10.0.0.7/img/1.png")));
    expect(endpointHostPort(validateByoEndpoint("http://10.0.0.7:8080"))).not.toBe(endpointHostPort(validateByoEndpoint("http://10.0.0.7:8081")));
  });
});

describe("the endpoint root", () => {
  it.each([
    ["http://LOCALHOST:8080/v1/", "http://LOCALHOST:8080"],
    ["http://10.0.0.2:8080/v1", "http://10.0.0.2:8080"],
    ["http://10.0.0.2:8080", "http://10.0.0.2:8080"],
    ["http://10.0.0.2:8080///", "http://10.0.0.2:8080"],
    ["http://10.0.0.2/llm/v1//", "http://10.0.0.2/llm"],
    ["http://10.0.0.2/v1/v1", "http://10.0.0.2/v1"],
    ["http://10.0.0.2/apiv1", "http://10.0.0.2/apiv1"],
  ])("%s → %s", (base, root) => {
    expect(byoEndpointRoot(base)).toBe(root);
  });
});
