/*
 * Pins the text of the view statements without opening a database, from the filling in of a
 * predicate's placeholders to the finished list of DROP and CREATE statements.
 */
import { describe, expect, it } from "vitest";
import { AGENT_VIEWS, buildViewStatements, inlinePredicate } from "./agent-views.js";

describe("agent views", () => {
  it("writes parameters into the predicate as literals, only where a placeholder stands", () => {
    // The question mark inside quotes is part of a string token, so two parameters suffice for
    // three question marks.
    expect(inlinePredicate("owner_id = ? AND note = '?' AND x = ?", ["o'neil", "b"])).toBe("owner_id = 'o''neil' AND note = '?' AND x = 'b'");
    expect(() => inlinePredicate("a = ?", [])).toThrow(/placeholders/);
    expect(() => inlinePredicate("a = 1", ["x"])).toThrow(/parameters/);
  });

  it("drops and creates each view in order, then the version view, with the account fixed in the text", () => {
    const statements = buildViewStatements("acc-'1");
    // Each view gives a DROP and a CREATE, and the version view adds two more: eight views make 18
    // statements.
    expect(statements).toHaveLength(AGENT_VIEWS.length * 2 + 2);
    expect(statements[0]).toBe("DROP VIEW IF EXISTS agent_notes");
    expect(statements[1]).toMatch(/^CREATE VIEW agent_notes AS SELECT id, title, plain_text, note_type, summary, tags, created_at, updated_at FROM notes WHERE /);
    expect(statements[1]).toContain("'acc-''1'");
    expect(statements[1]).not.toContain("?");
    expect(statements.at(-1)).toBe(
      "CREATE VIEW agent_schema_version AS " + AGENT_VIEWS.map((v) => `SELECT '${v.view}' AS view_name, 1 AS version`).join(" UNION ALL "),
    );
  });
});
