/**
 * The six local assists the web application may run on the device's own
 * text model. Each entry turns the page's input record into one prompt and
 * one JSON Schema for schema-constrained generation, and turns the engine's
 * structured answer into a clean output record or refuses it. No I/O, no
 * state; the task runner decides whether an assist may run at all.
 *
 * Character counts are UTF-16 code units.
 */
import { jsonObject } from "../../base/json-fields.js";
import { isLocalTaskId, LOCAL_TASK_IDS, localTaskInputWithinBounds, type LocalTaskId } from "./local-tasks.js";
import type { ModelSlot } from "../engine/engine-types.js";
import type { TaskClass } from "../guardrails/budgets.js";

/**
 * Each definition pairs a `buildPrompt` with a `validate`. Apart from facet creation, which takes
 * its schema from the input, the property names a definition puts in its schema are the ones its
 * `validate` reads back, so the two must change together. Input passes through tolerant readers
 * that drop unusable entries and give undefined when nothing is left, and the definition then
 * returns undefined instead of a prompt. Titles and summaries written by the model go through
 * `sanitizeShortText` on the way out. The definitions are gathered in one array, from which the
 * lookup by id is derived.
 */
export { isLocalTaskId, LOCAL_TASK_IDS, localTaskInputWithinBounds, type LocalTaskId };

/**
 * The two title limits are used twice: as a request in the prompt and schema texts, and as a hard
 * cut in `validate`, because a model may overrun what it was asked for. `SUMMARY_MAX_LEN` is
 * applied only as a cut; the prompts ask for a number of sentences instead.
 */
export const TITLE_MAX_LEN = 30;
export const NOTE_TITLE_MAX_LEN = 80;
export const SUMMARY_MAX_LEN = 600;

/**
 * Messages and labels are capped by number, not by length, so the size of a single message is not
 * limited here. The note content and the triage subject are cut by characters, and cards by both.
 */
const AUTOTITLE_MESSAGES = 6;
const SUMMARY_MESSAGES = 40;
const TRIAGE_LABELS = 24;
const NOTE_CONTENT_CHARS = 3000;
const TRIAGE_SUBJECT_CHARS = 1000;
const CONDENSE_CARD_ENTRIES = 30;
const CARD_TITLE_CHARS = 180;
const CARD_TEXT_CHARS = 900;

export type LocalTaskInput = Readonly<Record<string, unknown>>;
export type LocalTaskOutput = Readonly<Record<string, unknown>>;

export interface BuiltPrompt {
  /** The text of one user message. */
  readonly prompt: string;
  readonly schema: Readonly<Record<string, unknown>>;
}

export interface LocalTaskDefinition {
  readonly id: LocalTaskId;
  /** The usage-budget class of a run. */
  readonly taskClass: TaskClass;
  /**
   * The runner loads the model into this engine slot and generates on the same one.
   */
  readonly slot: ModelSlot;
  readonly label: string;
  /** Nothing when the input lacks what the assist needs. */
  buildPrompt(input: LocalTaskInput): BuiltPrompt | undefined;
  /** The output record, or nothing when the answer cannot be used. */
  validate(structured: unknown): LocalTaskOutput | undefined;
}

// ---- cleaning --------------------------------------------------------------

/**
 * A short text as a model wrote it, made fit to show: reasoning blocks
 * removed, whitespace collapsed, wrapping quotes and trailing full stops
 * dropped (unless nothing would be left), then cut to `maxLen`.
 */
export function sanitizeShortText(value: string, maxLen: number): string {
  // The match is non-greedy, so text between two reasoning blocks survives:
  // "<think>a</think>Trip<think>b</think>" leaves "Trip".
  let text = value.replace(/<think>[\s\S]*?<\/think>/gi, " ");
  // A closing tag still present has no opening tag before it, so all text up to it counts as
  // reasoning: "plan</think>Trip" becomes "Trip".
  const close = text.search(/<\/think>/i);
  if (close >= 0) text = ` ${text.slice(close + "</think>".length)}`;
  // An opening tag still present was never closed, as when generation stops in the middle of the
  // reasoning. Everything after it is dropped, which can leave nothing at all.
  const open = text.search(/<think>/i);
  if (open >= 0) text = `${text.slice(0, open)} `;
  text = text.replace(/\s+/g, " ").trim();
  if (text === "") return "";
  // Quotes go before full stops, so that a stop inside the quotes is reached too: "\"Groceries.\""
  // becomes "Groceries." here and "Groceries" in the next step.
  text = text.replace(/^["'`]+/, "").replace(/["'`]+$/, "").trim();
  // U+3002 is the ideographic full stop. An answer of "..." alone would become empty, so it is
  // kept as it is.
  const withoutStops = text.replace(/[.\u3002]+$/, "").trim();
  if (withoutStops !== "") text = withoutStops;
  // The cut comes last, so removed tags, quotes and stops do not use up the allowance. Trimming
  // after it can leave the text slightly shorter than `maxLen`.
  if (text.length > maxLen) text = text.slice(0, maxLen).trimEnd();
  return text;
}

// ---- reading the input -------------------------------------------------------

function readText(value: unknown): string | undefined {
  // Wrong type and blank text both give undefined, so callers need one test for "missing". Numbers
  // are not converted to text.
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Keeps the first `max` usable texts in their order, each trimmed. An empty result is undefined,
 * never an empty array, which lets callers refuse the input with a single check.
 */
function readTextList(value: unknown, max: number): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept = value.flatMap((entry) => {
    const text = readText(entry);
    return text === undefined ? [] : [text];
  });
  // The cap comes after the filtering, so blanks and non-strings take no place: with a `max` of 2,
  // ["", "a", 5, "b", "c"] gives ["a", "b"].
  const first = kept.slice(0, max);
  return first.length === 0 ? undefined : first;
}

interface CondenseCard {
  readonly title: string;
  readonly text: string;
}

/**
 * Here the cap comes before the filtering, unlike in `readTextList`: only the first 30 raw entries
 * are looked at, and unusable ones among them are not replaced by later ones.
 */
function readCondenseCards(value: unknown): CondenseCard[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const cards: CondenseCard[] = [];
  for (const entry of value.slice(0, CONDENSE_CARD_ENTRIES)) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    // A field that is absent or not text reads as empty, so a card with only one usable field is
    // still kept.
    const title = typeof record["title"] === "string" ? record["title"].trim() : "";
    const text = typeof record["text"] === "string" ? record["text"].trim() : "";
    // This guarantees that each kept card has a title or a text, so `cardLine` does not produce an
    // empty line.
    if (title === "" && text === "") continue;
    cards.push({ title, text });
  }
  return cards.length === 0 ? undefined : cards;
}

/** Whitespace runs become one space; a longer text keeps its first (limit − 3) characters and "...". */
function clampCardText(text: string, limit: number): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  // Length is measured after collapsing, so a text that is long only through its spacing is not
  // cut. With a limit of 180, a text of 200 characters keeps at most 177 and gains "...", which
  // stays within the limit.
  return collapsed.length > limit ? `${collapsed.slice(0, limit - 3).trimEnd()}...` : collapsed;
}

/**
 * Joins title and text, or prints one of them when the other is empty or the same. A line has at
 * most 180 + 2 + 900 = 1082 characters, so 30 cards stay below about 33,000 with their numbering.
 */
function cardLine(card: CondenseCard): string {
  const title = clampCardText(card.title, CARD_TITLE_CHARS);
  const text = clampCardText(card.text, CARD_TEXT_CHARS);
  if (title !== "" && text !== "" && title !== text) return `${title}: ${text}`;
  return title !== "" ? title : text;
}

/**
 * Numbers from 1: ["Hi", "Bye"] becomes "1. Hi" and "2. Bye" on two lines. Line breaks inside an
 * entry are left alone; card lines have none, since `clampCardText` has collapsed them.
 */
function numbered(lines: readonly string[]): string {
  return lines.map((line, i) => `${i + 1}. ${line}`).join("\n");
}

// ---- schemas and answers ------------------------------------------------------

function stringProperty(description: string): Record<string, unknown> {
  return { type: "string", description };
}

/**
 * The length limit stands only in the description, not as a schema constraint, so an answer that
 * fits the schema can still be too long and has to be cut in `validate`.
 */
function singleFieldSchema(field: string, description: string): Record<string, unknown> {
  return { type: "object", additionalProperties: false, required: [field], properties: { [field]: stringProperty(description) } };
}

/** The answer's text field, when the answer is a record and the field is text. */
function textField(structured: unknown, field: string): string | undefined {
  const value = jsonObject(structured)?.[field];
  return typeof value === "string" ? value : undefined;
}

/**
 * An absent field, a field that is not text and a text that cleans down to nothing all end as
 * undefined, which makes the answer unusable.
 */
function cleanedField(structured: unknown, field: string, maxLen: number): string | undefined {
  const value = textField(structured, field);
  const cleaned = value === undefined ? "" : sanitizeShortText(value, maxLen);
  return cleaned === "" ? undefined : cleaned;
}

/**
 * Builds a `validate` for answers with one text field. The output record is new and holds that
 * field alone, so anything else in the answer is left behind.
 */
function singleCleaned(field: string, maxLen: number): (structured: unknown) => LocalTaskOutput | undefined {
  return (structured) => {
    const value = cleanedField(structured, field, maxLen);
    return value === undefined ? undefined : { [field]: value };
  };
}

// ---- the catalogue --------------------------------------------------------------

export const CHAT_AUTOTITLE: LocalTaskDefinition = Object.freeze({
  id: "chat_autotitle",
  taskClass: "interactive",
  slot: "chat",
  label: "Conversation titles",
  buildPrompt(input: LocalTaskInput) {
    // The first six usable messages are taken, not the latest, so a title reflects how the
    // conversation began.
    const messages = readTextList(input["messages"], AUTOTITLE_MESSAGES);
    if (messages === undefined) return undefined;
    return {
      prompt: `Write a short, useful title for this conversation, at most ${TITLE_MAX_LEN} characters. Return only the title.\n\n${numbered(messages)}`,
      schema: singleFieldSchema("title", `A concise conversation title of at most ${TITLE_MAX_LEN} characters.`),
    };
  },
  validate: singleCleaned("title", TITLE_MAX_LEN),
});

export const NOTE_TITLE: LocalTaskDefinition = Object.freeze({
  id: "note_title",
  taskClass: "interactive",
  slot: "chat",
  label: "Note titles",
  buildPrompt(input: LocalTaskInput) {
    const content = readText(input["content"]);
    if (content === undefined) return undefined;
    // The current title is optional: without one the prompt line stays empty and the assist still
    // runs.
    const existing = readText(input["existingTitle"]) ?? "";
    return {
      prompt:
        `You are titling a personal note: write a short descriptive title of at most ${NOTE_TITLE_MAX_LEN} characters and a summary of one to three sentences, and keep the current title if it is already good.` +
        `\n\nCurrent title (may be empty): ${existing}\n\nContent:\n${content.slice(0, NOTE_CONTENT_CHARS)}`,
      schema: {
        type: "object",
        additionalProperties: false,
        required: ["title", "summary"],
        properties: {
          title: stringProperty(`A short, descriptive note title of at most ${NOTE_TITLE_MAX_LEN} characters.`),
          summary: stringProperty("A summary of the note in one to three sentences."),
        },
      },
    };
  },
  // The title is required but the summary is not: an answer without a usable summary still
  // succeeds with an empty one, although the schema asks for both.
  validate(structured: unknown) {
    const title = cleanedField(structured, "title", NOTE_TITLE_MAX_LEN);
    if (title === undefined) return undefined;
    const summary = textField(structured, "summary");
    return { title, summary: summary === undefined ? "" : sanitizeShortText(summary, SUMMARY_MAX_LEN) };
  },
});

export const CHAT_SHORT_SUMMARY: LocalTaskDefinition = Object.freeze({
  id: "chat_short_summary",
  taskClass: "summarize",
  slot: "chat",
  label: "Short chat summaries",
  buildPrompt(input: LocalTaskInput) {
    const messages = readTextList(input["messages"], SUMMARY_MESSAGES);
    if (messages === undefined) return undefined;
    return {
      prompt: `Summarize this conversation in two to four sentences, concisely and factually. Return only the summary.\n\n${numbered(messages)}`,
      schema: singleFieldSchema("summary", "A plain-text summary of the conversation in two to four sentences."),
    };
  },
  validate: singleCleaned("summary", SUMMARY_MAX_LEN),
});

export const TRIAGE_LABEL: LocalTaskDefinition = Object.freeze({
  id: "triage_label",
  taskClass: "triage",
  slot: "chat",
  label: "Triage labels",
  buildPrompt(input: LocalTaskInput) {
    const subject = readText(input["subject"]);
    // The same cleaned list goes into the prompt and the schema's `enum`, so the model is never
    // shown a category it may not return.
    const labels = readTextList(input["labels"], TRIAGE_LABELS);
    if (subject === undefined || labels === undefined) return undefined;
    return {
      prompt:
        "Choose the single best category for this message from the allowed list. Return only that category." +
        `\n\nAllowed categories: ${labels.join(", ")}\n\nMessage:\n${subject.slice(0, TRIAGE_SUBJECT_CHARS)}`,
      schema: {
        type: "object",
        additionalProperties: false,
        required: ["label"],
        properties: { label: { type: "string", enum: labels, description: "Exactly one of the allowed categories." } },
      },
    };
  },
  // Only the answer is visible here, so the label is not compared with the allowed list; the
  // `enum` in the schema carries that rule. The label is trimmed but not passed through
  // `sanitizeShortText`, which would turn a category such as "Misc." into "Misc" and break the
  // match with the caller's list.
  validate(structured: unknown) {
    const label = textField(structured, "label")?.trim();
    return label === undefined || label === "" ? undefined : { label };
  },
});

export const FACET_CREATE: LocalTaskDefinition = Object.freeze({
  id: "facet_create",
  taskClass: "triage",
  slot: "chat",
  label: "Facet creation",
  // Prompt texts and schema all come from the caller, and any one of them missing refuses the
  // input. Nothing is cut to a length here.
  buildPrompt(input: LocalTaskInput) {
    const systemPrompt = readText(input["systemPrompt"]);
    const userText = readText(input["userText"]);
    const schema = jsonObject(input["schema"]);
    if (systemPrompt === undefined || userText === undefined || schema === undefined) return undefined;
    // Exactly this text: the page has estimated its cost already.
    return { prompt: `${systemPrompt}\n\n${userText}`, schema };
  },
  validate(structured: unknown) {
    const record = jsonObject(structured);
    const confidence = record?.["confidence"];
    // Both ends of the range are allowed: 0 and 1 pass, 1.2 and the string "0.9" do not. The
    // finite check is needed because NaN is neither below 0 nor above 1 and would slip through the
    // comparisons.
    if (record === undefined || typeof confidence !== "number" || !Number.isFinite(confidence) || confidence < 0 || confidence > 1) return undefined;
    // Beyond `confidence` the record is returned unchanged, since its other fields depend on the
    // schema the caller sent.
    return record;
  },
});

export const TIMELINE_CONDENSE: LocalTaskDefinition = Object.freeze({
  id: "timeline_condense",
  taskClass: "summarize",
  slot: "chat",
  label: "Timeline zoom summaries",
  buildPrompt(input: LocalTaskInput) {
    const granularity = readText(input["target_granularity"]);
    const cards = readCondenseCards(input["cards"]);
    if (granularity === undefined || cards === undefined) return undefined;
    const label = readText(input["periodLabel"]);
    // The label is optional: "week" with the label "Spring break" gives "week (Spring break)", and
    // without it just "week".
    const period = label === undefined ? granularity : `${granularity} (${label})`;
    return {
      prompt:
        "Condense the timeline card text below for one period of a personal timeline. " +
        `The cards cover one period of this granularity: ${period}. ` +
        "Write one concise, readable summary of what happened in the period that preserves specific nouns, dates, decisions and outcomes; invent no facts, and return only the summary." +
        `\n\n${numbered(cards.map(cardLine))}`,
      schema: singleFieldSchema("condensed_text", "A concise, readable summary of the period that preserves nouns, dates, decisions and outcomes."),
    };
  },
  validate: singleCleaned("condensed_text", SUMMARY_MAX_LEN),
});

/**
 * A definition must be listed here to be found by id or shown in the diagnostics. The order is the
 * one `allTaskDefinitions` hands out, and the runner's tests expect it to equal that of
 * `LOCAL_TASK_IDS`.
 */
const CATALOGUE: readonly LocalTaskDefinition[] = Object.freeze([CHAT_AUTOTITLE, NOTE_TITLE, CHAT_SHORT_SUMMARY, TRIAGE_LABEL, FACET_CREATE, TIMELINE_CONDENSE]);
const BY_ID: ReadonlyMap<string, LocalTaskDefinition> = new Map(CATALOGUE.map((definition) => [definition.id, definition]));

/**
 * Takes any string, because the id comes straight from a request; the runner turns undefined into
 * "not_allowed". A Map has no inherited keys, so an id like "constructor" finds nothing.
 */
export function taskDefinition(id: string): LocalTaskDefinition | undefined {
  return BY_ID.get(id);
}

/** The six definitions in catalogue order. */
export function allTaskDefinitions(): readonly LocalTaskDefinition[] {
  return CATALOGUE;
}
