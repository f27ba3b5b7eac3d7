import { describe, expect, it } from "vitest";
import { BUILTIN_FLOOR_RULE_IDS, DIRECT_BUDGET_MS, HORIZON_MS, SEEDED_CONTEXT_MARKER, WAIVABLE_FLOOR_RULE_IDS } from "./agent-message-schema.js";
import { describeRequest, parseSessionRequestDetail, redactApprovalCommand } from "./request-detail.js";

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";

describe("redactApprovalCommand", () => {
  it.each([
    ["a header", 'curl -H "Authorization: Bearer abc.def.ghi-123" https://x', 'curl -H "Authorization: Bearer [redacted]" https://x'],
    ["a secret header", "curl -H X-Api-Key:k123456 https://x", "curl -H X-Api-Key:[redacted] https://x"],
    ["an ordinary header is kept", 'curl -H "Accept: text/html" https://x', 'curl -H "Accept: text/html" https://x'],
    ["a bare bearer credential", "echo bearer abcdefgh12", "echo bearer [redacted]"],
    ["a password in a URL", "git clone https://ann:hunter2@git.example.com/r.git", "git clone https://ann:[redacted]@git.example.com/r.git"],
    ["secret assignments", "DB_PASSWORD=hunter2 API_KEY='x y' OTHER=1 ./run", "DB_PASSWORD=[redacted] API_KEY=[redacted] OTHER=1 ./run"],
    ["a substitution as the value", "export GITHUB_TOKEN=$(cat ~/.tok); make", "export GITHUB_TOKEN=[redacted]; make"],
    ["a JSON field", `curl -d '{"user":"ann","client_secret": "abc"}' x`, `curl -d '{"user":"ann","client_secret": "[redacted]"}' x`],
    ["an option and its value", "mysql --password hunter2 -u root", "mysql --password [redacted] -u root"],
    ["an option followed by another option", "tool --token --verbose", "tool --token --verbose"],
    ["a JSON web token anywhere", `deploy ${JWT}`, "deploy [redacted]"],
    ["vendor keys", "run sk-abcdefghijklmnop1234 ghp_abcdefghijklmnopqrstuvwx12 xoxb-1234567890-abc", "run [redacted] [redacted] [redacted]"],
    ["a plain command", "rm -rf build && git push --force", "rm -rf build && git push --force"],
  ])("%s", (_name, command, redacted) => {
    expect(redactApprovalCommand(command)).toBe(redacted);
  });
});

describe("describeRequest", () => {
  it.each<[string, string, string | null, string]>([
    ["a command, redacted", "command_approval", JSON.stringify({ command: "  psql --password s3cret  " }), "psql --password [redacted]"],
    ["the display command, redacted like the command", "command_approval", JSON.stringify({ command: "x --token t", display_command: "Run the nightly import --token t" }), "Run the nightly import --token [redacted]"],
    [
      "a header in the display command",
      "command_approval",
      JSON.stringify({ command: "curl -H 'Authorization: Bearer sk-live-abcdefghijklmnop' api", display_command: "curl -H 'Authorization: Bearer sk-live-abcdefghijklmnop' api" }),
      "curl -H 'Authorization: Bearer [redacted]' api",
    ],
    ["a question", "structured_input", JSON.stringify({ command: " ", question: " Which branch? " }), "Which branch?"],
    ["paths", "file_write", JSON.stringify({ paths: ["a.ts", "", 3, "b.ts"] }), "a.ts, b.ts"],
    ["a reason", "rate_limited", JSON.stringify({ reason: "Try again at 14:00" }), "Try again at 14:00"],
    ["a detail that is not JSON", "reauth_required", "not json", "reauth required"],
    ["no detail", "command_approval", null, "command approval"],
    ["fields of other types count as absent", "tool_use_approval", JSON.stringify({ command: 5, question: ["?"], reason: {} }), "tool use approval"],
  ])("%s", (_name, kind, detail, reason) => {
    expect(describeRequest(kind, parseSessionRequestDetail(detail))).toBe(reason);
  });

  it("parses a detail into a record", () => {
    expect(parseSessionRequestDetail("")).toEqual({});
    expect(parseSessionRequestDetail("[1]")).toEqual({ unparseable: "[1]" });
    expect(parseSessionRequestDetail("null")).toEqual({ unparseable: "null" });
    expect(parseSessionRequestDetail('{"a":1}')).toEqual({ a: 1 });
  });
});

describe("the shared definitions", () => {
  it("derives its lists and sums from the tables", () => {
    expect(BUILTIN_FLOOR_RULE_IDS).toHaveLength(16);
    expect(WAIVABLE_FLOOR_RULE_IDS).toEqual([
      "floor.destructive_fs", "floor.force_push", "floor.force_push_short", "floor.force_push_short_bare",
      "floor.force_push_bare", "floor.history_rewrite", "floor.git_clean", "floor.drop_table",
    ]);
    expect(DIRECT_BUDGET_MS).toBe(30_000);
    expect(HORIZON_MS).toBe(126_489_600_000);
    expect(SEEDED_CONTEXT_MARKER).toBe("\n\n---\nContext:\n");
  });
});
