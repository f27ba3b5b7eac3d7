/*
 * Checks the credential file functions on real files in a temporary directory, comparing exact
 * text and permission bits as well as parsed content. The first group covers the tool's own file,
 * where foreign keys must survive a token being added or removed; the second covers the per-agent
 * files and the slug that names them.
 */
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { testPrivateFiles } from "../../../test/support/private-files.js";
import { useTempDir } from "../../../test/support/temp-dir.js";
import { LOCAL_BASE_URL, sanitizeLabel } from "./credential-paths.js";
import { readExisting, removeAgentCredential, removeLocalToken, writeAgentCredential, writeLocalToken } from "./credential-files.js";

const tempDir = useTempDir("orvo-cred-files-");
const files = testPrivateFiles;

/**
 * Creates the directory and file with looser modes than the code should leave, so a test can see
 * them tightened. Within one test the path stays the same, so a second call overwrites the first
 * file; without content no file is made.
 */
function credentialsFile(content?: string): string {
  const dir = path.join(tempDir(), ".config", "orvo");
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  const file = path.join(dir, "credentials.json");
  if (content !== undefined) writeFileSync(file, content, { mode: 0o644 });
  return file;
}

describe("the tool's credential file", () => {
  it("writeLocalToken keeps every other key and an existing base URL, and makes the file owner-only", () => {
    const file = credentialsFile(JSON.stringify({ pat: "p", api_base_url: "http://mine", extra: [1] }));
    writeLocalToken(files, file, "orvo_lcl_a");
    // Compared as text, so key order counts too: existing keys keep their places and the new
    // local_token comes last.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify({ pat: "p", api_base_url: "http://mine", extra: [1], local_token: "orvo_lcl_a" }, null, 2));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // An empty base URL counts as missing and is replaced, unlike the one kept above.
    writeLocalToken(files, credentialsFile(JSON.stringify({ api_base_url: "" })), "t");
    expect(JSON.parse(readFileSync(file, "utf8")).api_base_url).toBe(LOCAL_BASE_URL);
  });

  // In the last column null means the file is gone. Only a non-empty pat keeps it, so a key such
  // as other is lost with the file in the first case.
  it.each([
    ["without a pat deletes the file", { local_token: "t", other: 1 }, null],
    ["with an empty pat deletes the file", { local_token: "t", pat: "" }, null],
    ["with a pat keeps every key but the token", { local_token: "t", pat: "p", other: 1 }, { pat: "p", other: 1 }],
  ])("removeLocalToken %s", (_name, before, after) => {
    const file = credentialsFile(JSON.stringify(before));
    removeLocalToken(files, file);
    if (after === null) expect(existsSync(file)).toBe(false);
    else expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(after);
  });

  it.each([["unparsable text", "{ nope"], ["an array", "[1]"], ["an object without the token", '{"pat":"p"}']])(
    "removeLocalToken leaves a file holding %s untouched",
    (_name, text) => {
      const file = credentialsFile(text);
      removeLocalToken(files, file);
      // Raw text is compared because a rewrite would show: the third case would come back indented
      // over several lines.
      expect(readFileSync(file, "utf8")).toBe(text);
    },
  );

  it("a link at the credential path is refused before anything is written", () => {
    const target = path.join(tempDir(), "elsewhere.json");
    writeFileSync(target, "{}");
    const file = credentialsFile();
    symlinkSync(target, file);
    expect(() => writeLocalToken(files, file, "t")).toThrow();
    expect(readFileSync(target, "utf8")).toBe("{}");
    // A missing directory and file are not an error; they read as an empty object.
    expect(readExisting(files, path.join(tempDir(), "missing", "credentials.json"))).toEqual({});
  });
});

describe("per-agent credential files", () => {
  it("are written with their keys in order under the label's slug, and removed only while they still hold their pair", () => {
    const agents = path.join(tempDir(), ".config", "orvo", "agents");
    const file = writeAgentCredential(files, agents, " My Agent (beta)! ", { localToken: "l1", pat: "p1" });
    expect(file).toBe(path.join(agents, "my-agent-beta.json"));
    expect(readFileSync(file, "utf8")).toBe(
      JSON.stringify({ local_token: "l1", pat: "p1", api_base_url: LOCAL_BASE_URL, agent_label: " My Agent (beta)! " }, null, 2),
    );
    expect(statSync(agents).mode & 0o777).toBe(0o700);
    // A different label with the same slug, so it reaches the same file; the condition fails on
    // pat "p1" and the file stays.
    removeAgentCredential(files, agents, "my agent beta", (existing) => existing.pat === "other");
    expect(existsSync(file)).toBe(true);
    removeAgentCredential(files, agents, "my agent beta", (existing) => existing.pat === "p1");
    expect(existsSync(file)).toBe(false);
    expect(() => removeAgentCredential(files, agents, "never written")).not.toThrow();
  });

  // Each run of other characters becomes one hyphen, then hyphens at the ends go: "Ünïcode" turns
  // into "-n-code" and then "n-code". "!!!" ends up empty and falls back to "agent". Dots stay,
  // but both kinds of slash are replaced, so a label cannot lead out of the directory.
  it.each([
    [" My Agent (beta)! ", "my-agent-beta"],
    ["!!!", "agent"],
    ["   ", "agent"],
    ["_a.", "_a."],
    ["../../etc/passwd", "..-..-etc-passwd"],
    ["a/b\\c", "a-b-c"],
    ["Ünïcode", "n-code"],
  ])("sanitizeLabel(%j) is %j", (label, slug) => {
    expect(sanitizeLabel(label)).toBe(slug);
  });
});
