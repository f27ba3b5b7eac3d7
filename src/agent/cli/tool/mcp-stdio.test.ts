/*
 * Checks `isApiPath` against a table of paths, each with the verdict expected for it. Admitted
 * paths are also run through the `URL` parser on top of the local base URL, which ties the check
 * to what a request would really carry. No server or socket is involved.
 */
import { describe, expect, it } from "vitest";
import { LOCAL_BASE_URL } from "../credential-paths.js";
import { isApiPath } from "./mcp-stdio.js";

describe("which paths the API tool sends on", () => {
  // Dots and backslashes count only before the "?": `/v1/search?q=a..b&x=%2e%2e` is admitted,
  // while `/v1/%2e%2e/x` is not.
  it.each<[string, string, boolean]>([
    ["a service path", "/api/v1/notes", true],
    ["a path of the other API version", "/api/2/tasks/t-1", true],
    ["a desktop route with a query", "/v1/search?q=a..b&x=%2e%2e", true],
    ["a name that only holds dots among other letters", "/api/v1/notes/a..b", true],
    ["a query with a backslash", "/v1/search?q=a\\b", true],
    ["plain dot segments", "/v1/../../etc/passwd", false],
    ["a trailing dot segment", "/v1/status/..", false],
    ["a single dot segment", "/v1/./status", false],
    ["percent-encoded dot segments", "/v1/%2e%2e/%2e%2e/etc/passwd", false],
    ["encoded dots in capitals", "/v1/%2E%2E/x", false],
    ["half-encoded dots", "/api/v1/.%2e/x", false],
    ["a prefix climbed out of into another", "/api/v1/%2e%2e/%2e%2e/v1/status", false],
    ["backslashes", "/v1/..\\..\\x", false],
    ["a lone backslash", "/v1\\status", false],
    ["an encoded backslash", "/v1/%5c%2e%2e/x", false],
    ["a tab inside dots", "/v1/.\t./x", false],
    ["a control character after dots", "/v1/..\x01", false],
    ["a fragment", "/v1/status#x", false],
    ["no known prefix", "/etc/passwd", false],
    ["a prefix without its slash", "/v1", false],
  ])("%s", (_name, path, admitted) => {
    // Refused paths stop at this check, since the parser is expected to rewrite many of them.
    expect(isApiPath(path)).toBe(admitted);
    // What is sent on reaches the endpoint as written: the URL rules change nothing of its path.
    if (admitted) expect(new URL(`${LOCAL_BASE_URL}${path}`).pathname).toBe(path.split("?")[0]);
  });
});
