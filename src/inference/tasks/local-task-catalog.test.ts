/*
 * Pins down the assist catalogue through its plain functions, mostly in tables whose rows give a
 * name, an input and the expected outcome. The groups follow a task's path: the short-text
 * cleaning that titles rely on, the size check on an input, `buildPrompt`, which turns the input
 * into a prompt and a schema, and `validate`, which turns the model's structured answer into the
 * value handed back. Both ends of a definition answer `undefined` instead of throwing when they
 * cannot use what they got. The tests share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  allTaskDefinitions,
  CHAT_AUTOTITLE,
  FACET_CREATE,
  localTaskInputWithinBounds,
  NOTE_TITLE,
  sanitizeShortText,
  taskDefinition,
  TIMELINE_CONDENSE,
  TRIAGE_LABEL,
} from "./local-task-catalog.js";

describe("cleaning a short text", () => {
  // The cut counts characters and ignores words: of the 40-character title, 30 are kept, which
  // ends it in the lone "e" of "extra". Trimming comes after the cut, so a limit of 11 that lands
  // on a space leaves 10 characters. A text of nothing but full stops keeps them rather than
  // becoming empty, whereas a text of nothing but reasoning does become empty, so callers must
  // expect "".
  it.each([
    ["quotes and a full stop", '"Quarterly budget review."', 30, "Quarterly budget review"],
    ["backticks and single quotes in runs", "``'Plan'``", 30, "Plan"],
    ["an ideographic full stop", "会议记录。", 30, "会议记录"],
    ["a reasoning block before the title", "<think>the user\nwants a title</think> Trip plans", 30, "Trip plans"],
    ["two blocks, any letter case", "<THINK>a</THINK>One<think>b</think> two", 30, "One two"],
    ["a stray closing tag: everything up to it goes", "leaked reasoning</think>Real title", 30, "Real title"],
    ["an unclosed block near the end goes with all that follows", "Launch notes <think>hmm, maybe", 30, "Launch notes"],
    ["whitespace runs and ends", "  Sprint \n\t retro  ", 30, "Sprint retro"],
    ["only full stops: the text before the stops were taken off stays", "...", 30, "..."],
    ["a 40-character title is cut to 30, then trimmed", "Weekly planning meeting with extra words", 30, "Weekly planning meeting with e"],
    ["a cut that ends on a space is trimmed", "abcdefghij klmnopqrstuvwxyz1234 tail", 11, "abcdefghij"],
    ["nothing but a reasoning block", "<think>only</think>", 30, ""],
  ])("%s", (_name, input, maxLen, expected) => {
    expect(sanitizeShortText(input, maxLen)).toBe(expected);
  });
});

describe("the input bounds", () => {
  // Both limits are inclusive: 64 fields and 256,000 bytes pass, one more of either fails. The "é"
  // row tells bytes from characters: 128,000 letters of two bytes each plus the 14 around them
  // make 256,014 bytes, though only 128,014 characters. `JSON.stringify` throws on a BigInt such
  // as `1n`, and the check has to answer false instead of passing the throw on.
  it.each([
    ["65 small fields", Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, 1])), false],
    ["64 small fields", Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`k${i}`, 1])), true],
    // {"content":"…"} is 14 bytes of JSON around the text.
    ["exactly 256000 bytes of JSON", { content: "a".repeat(256_000 - 14) }, true],
    ["one byte more", { content: "a".repeat(256_000 - 13) }, false],
    ["non-ASCII text counted in UTF-8 bytes", { content: "é".repeat(128_000) }, false],
    ["an input that cannot become JSON", { n: 1n }, false],
  ])("%s: within bounds %s", (_name, input, within) => {
    expect(localTaskInputWithinBounds(input)).toBe(within);
  });
});

describe("the assist prompts", () => {
  it("lists the six assists in catalogue order, all on the chat slot", () => {
    // Compared as an ordered list, so moving, adding or renaming a definition fails here, as does
    // a change of class or slot.
    expect(allTaskDefinitions().map((d) => [d.id, d.taskClass, d.slot])).toEqual([
      ["chat_autotitle", "interactive", "chat"],
      ["note_title", "interactive", "chat"],
      ["chat_short_summary", "summarize", "chat"],
      ["triage_label", "triage", "chat"],
      ["facet_create", "triage", "chat"],
      ["timeline_condense", "summarize", "chat"],
    ]);
    // Ids are matched with their exact letter case.
    expect(taskDefinition("Chat_Autotitle")).toBeUndefined();
  });

  // Entries of the wrong type or with only blanks count as absent, so a list made of them is as
  // good as empty. An existing title does not make up for missing note content, and a list is
  // refused as a schema although JavaScript calls it an object too.
  it.each([
    ["messages that are all blank or not text", CHAT_AUTOTITLE, { messages: ["  ", 3, null] }],
    ["messages that are not a list", CHAT_AUTOTITLE, { messages: "hello" }],
    ["a note without content", NOTE_TITLE, { content: "   ", existingTitle: "x" }],
    ["a triage without labels", TRIAGE_LABEL, { subject: "s", labels: [] }],
    ["a facet whose schema is a list", FACET_CREATE, { systemPrompt: "s", userText: "u", schema: [] }],
    ["a facet with an empty system prompt", FACET_CREATE, { systemPrompt: "", userText: "u", schema: {} }],
    ["a timeline whose cards are all empty", TIMELINE_CONDENSE, { target_granularity: "month", cards: [{}, { title: " " }, 5] }],
  ])("cannot build its prompt from %s", (_name, definition, input) => {
    expect(definition.buildPrompt(input)).toBeUndefined();
  });

  it("numbers the first six non-blank messages of a conversation title", () => {
    // Eleven entries, of which "" and 7 are dropped before the counting. " one " and m2 to m6 then
    // make six, and m7 to m9 are left out. Cutting to six entries first would have left only four
    // messages.
    const built = CHAT_AUTOTITLE.buildPrompt({ messages: ["", " one ", 7, ...Array.from({ length: 8 }, (_, i) => `m${i + 2}`)] })!;
    // Blank lines separate the parts of the prompt; the part after the instruction is the numbered
    // list.
    expect(built.prompt.split("\n\n")[1]).toBe("1. one\n2. m2\n3. m3\n4. m4\n5. m5\n6. m6");
    expect(built.schema).toEqual({
      type: "object",
      additionalProperties: false,
      required: ["title"],
      properties: { title: { type: "string", description: expect.stringContaining("30 characters") } },
    });
  });

  it("offers only the first 24 labels, in the prompt and the enum alike, and the first 1000 characters of the subject", () => {
    const labels = Array.from({ length: 30 }, (_, i) => ` l${i} `);
    // Of l0 to l29, the labels l24 to l29 must vanish from both places. If prompt and enum
    // differed, the model could be offered a category that the schema forbids.
    const built = TRIAGE_LABEL.buildPrompt({ subject: "x".repeat(1200), labels })!;
    const kept = labels.slice(0, 24).map((l) => l.trim());
    expect(built.prompt).toContain(`\n\nAllowed categories: ${kept.join(", ")}\n\nMessage:\n${"x".repeat(1000)}`);
    // The check above would also pass with a longer subject; this one rules out a 1001st
    // character.
    expect(built.prompt.endsWith("x".repeat(1001))).toBe(false);
    expect((built.schema["properties"] as { label: { enum: string[] } }).label.enum).toEqual(kept);
  });

  it("puts the note's existing title and its first 3000 characters after the instruction", () => {
    const built = NOTE_TITLE.buildPrompt({ content: "c".repeat(3500) })!;
    // The line break before the run and the end anchor after it make this exactly 3000 characters.
    // With no `existingTitle` given, its line stays in the prompt with nothing after the colon.
    expect(built.prompt).toMatch(/\n\nCurrent title \(may be empty\): \n\nContent:\nc{3000}$/);
  });

  it("assembles a facet from exactly the system prompt, a blank line and the user text, with the page's schema", () => {
    const schema = { type: "object", properties: { confidence: { type: "number" } } };
    // Compared as a whole, so an instruction added by the catalogue or a changed schema would
    // fail.
    expect(FACET_CREATE.buildPrompt({ systemPrompt: "Extract.", userText: "Lunch at noon", schema })).toEqual({ prompt: "Extract.\n\nLunch at noon", schema });
  });

  it("condenses the valid cards among the first 30 entries, clamping titles and texts", () => {
    // 35 entries: 5 empty, 3 with titles, 22 with text only, and 5 beyond the limit. The limit of
    // 30 applies to the raw entries, before empty ones are dropped, so 25 lines remain. The
    // conversation title works the other way round and drops first.
    const cards = [
      ...Array.from({ length: 5 }, () => ({ title: "", text: "" })),
      { title: "Same", text: "Same" },
      { title: "Trip", text: `${"a".repeat(1000)}` },
      { title: "Only  title" },
      ...Array.from({ length: 22 }, (_, i) => ({ text: `t${i}` })),
      ...Array.from({ length: 5 }, () => ({ title: "never looked at" })),
    ];
    const built = TIMELINE_CONDENSE.buildPrompt({ target_granularity: "month", periodLabel: "March 2026", cards })!;
    const [instruction, list] = built.prompt.split("\n\n");
    expect(instruction).toContain("month (March 2026).");
    const lines = list!.split("\n");
    expect(lines).toHaveLength(25);
    // A text equal to its title is not repeated, a run of spaces becomes one, and the
    // 1000-character text ends up at 900: 897 characters and three dots.
    expect(lines.slice(0, 3)).toEqual(["1. Same", `2. Trip: ${"a".repeat(897)}...`, "3. Only title"]);
    expect(built.prompt).not.toContain("never looked at");
  });
});

describe("the assist answers", () => {
  // The title " . " is accepted because cleaning keeps a text of only full stops, while an empty
  // title is refused. A missing summary is filled in as "", but a missing confidence is not filled
  // in: it must be a number, 1 still passes and 1.5 does not. A facet inside a list is refused
  // even though the item itself would do. The period summary loses its last full stop and keeps
  // the inner one.
  it.each([
    ["a quoted title", CHAT_AUTOTITLE, { title: '"Budget."' }, { title: "Budget" }],
    ["an empty title", CHAT_AUTOTITLE, { title: " . " }, { title: "." }],
    ["a title that is not text", CHAT_AUTOTITLE, { title: 5 }, undefined],
    ["no answer at all", CHAT_AUTOTITLE, undefined, undefined],
    ["a note title without a summary", NOTE_TITLE, { title: "Groceries" }, { title: "Groceries", summary: "" }],
    ["a note with an empty title", NOTE_TITLE, { title: "", summary: "s" }, undefined],
    ["a label with spaces around it", TRIAGE_LABEL, { label: " urgent " }, { label: "urgent" }],
    ["a blank label", TRIAGE_LABEL, { label: "  " }, undefined],
    ["a facet with confidence 1", FACET_CREATE, { kind: "event", confidence: 1 }, { kind: "event", confidence: 1 }],
    ["a facet with confidence 1.5", FACET_CREATE, { confidence: 1.5 }, undefined],
    ["a facet with confidence as text", FACET_CREATE, { confidence: "0.5" }, undefined],
    ["a facet without confidence", FACET_CREATE, { kind: "event" }, undefined],
    ["a facet that is a list", FACET_CREATE, [{ confidence: 0.5 }], undefined],
    ["a period summary", TIMELINE_CONDENSE, { condensed_text: "Moved house. Started a new job." }, { condensed_text: "Moved house. Started a new job" }],
  ])("%s", (_name, definition, structured, expected) => {
    expect(definition.validate(structured)).toEqual(expected);
  });
});
