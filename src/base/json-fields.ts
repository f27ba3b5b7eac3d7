/** Reading the fields of parsed JSON that came from outside: a file, a service's answer, a token. */

/** The value as a record of its fields when it is a JSON object (not null, not an array), else undefined. */
export function jsonObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The value when it is a string of at least one character, else null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}
