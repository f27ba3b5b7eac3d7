/**
 * Checks shared by every request validator. Each takes the channel of the
 * request first so that a refusal names the channel that was called.
 *
 * Text lengths are UTF-16 code units (what `String.prototype.length` counts);
 * text sizes are UTF-8 bytes.
 */
import { cutText } from "../../base/log.js";
import { IpcValidationError } from "./validation-error.js";

/** A value that may stand as a bound SQL parameter. */
export type BindValue = string | number | null | Uint8Array;

/** A payload that passed the record test: its named fields, nothing more. */
export type PayloadRecord = { readonly [field: string]: unknown };

/** 8-4-4-4-12 hexadecimal digits in either case. */
export const WORKSPACE_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** 8-4-4-4-12 lower-case hexadecimal digits. */
export const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A refusal; `logReason` stands in the log line when it must show less of the input than the page gets. */
export function refuse(channel: string, reason: string, logReason?: string): never {
  throw new IpcValidationError(channel, reason, logReason);
}

/** A value from the page as a reason text quotes it: whole up to 200 units, else cut with a mark saying how long it was. */
export function quoted(text: string): string {
  return cutText(text);
}

export function isRecord(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

export function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/**
 * A named field of a payload. Lists and byte arrays have no named fields, and
 * only the payload's own fields count (never what its prototype offers).
 */
export function fieldOf(value: unknown, name: string): unknown {
  if (!isRecord(value) || Array.isArray(value) || ArrayBuffer.isView(value)) return undefined;
  return Object.hasOwn(value, name) ? (value as PayloadRecord)[name] : undefined;
}

/** The named fields of a payload in the order they were set. */
export function fieldNamesOf(value: object): string[] {
  if (Array.isArray(value) || ArrayBuffer.isView(value)) return [];
  return Object.keys(value);
}

/** The JSON text of a value for a reason text, quoted by `quoted`; "undefined" when it has none. */
export function jsonOf(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return quoted(text);
}

/** UTF-8 size of a text without encoding it; a lone surrogate counts as U+FFFD. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether a text's UTF-8 size is above `max`, answered early where the length alone decides. */
export function exceedsUtf8Bytes(text: string, max: number): boolean {
  if (text.length > max) return true;
  if (text.length * 3 <= max) return false;
  return utf8ByteLength(text) > max;
}

/** The record test: a list or a byte array passes too, with no named fields. */
export function assertObject(channel: string, value: unknown): PayloadRecord {
  if (!isRecord(value)) refuse(channel, "payload must be an object");
  return value as PayloadRecord;
}

/** A string of at least one unit; blank text passes. */
export function assertNonEmptyString(channel: string, value: unknown, field: string): string {
  if (typeof value !== "string" || value.length === 0) refuse(channel, `${field} must be a non-empty string`);
  return value;
}

export function assertBoolean(channel: string, value: unknown, field: string): boolean {
  if (typeof value !== "boolean") refuse(channel, `${field} must be a boolean`);
  return value;
}

/** An optional boolean: absent stays absent, null is refused. */
export function assertOptionalBoolean(channel: string, value: unknown, field: string): boolean | undefined {
  return value === undefined ? undefined : assertBoolean(channel, value, field);
}

/** Refuses a text longer than `max` UTF-16 units with `reason`. */
export function assertMaxLength(channel: string, text: string, max: number, reason: string): string {
  if (text.length > max) refuse(channel, reason);
  return text;
}

/** A list of at most `max` entries; `reasons` name the two refusals. */
export function assertCappedList(
  channel: string,
  value: unknown,
  max: number,
  reasons: { notList: string; overCap: (count: number) => string },
): readonly unknown[] {
  if (!Array.isArray(value)) refuse(channel, reasons.notList);
  if (value.length > max) refuse(channel, reasons.overCap(value.length));
  return value;
}

/** A list whose every entry is a non-empty string, all refused with one reason. */
export function assertNonEmptyStringList(channel: string, value: unknown, reason: string): string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string" && entry.length > 0)) {
    refuse(channel, reason);
  }
  return value as string[];
}

/** A list whose entry i must be a non-empty string, each refusal naming its index. */
export function assertTableNameList(channel: string, value: unknown, field: string): string[] {
  if (!Array.isArray(value)) refuse(channel, `${field} must be an array of strings`);
  value.forEach((entry, i) => assertNonEmptyString(channel, entry, `${field}[${i}]`));
  return value as string[];
}

/** A value that may be bound to an SQL parameter, returned unchanged; SQLite has no NaN or infinity to store. */
export function assertBindValue(channel: string, value: unknown, position: string): BindValue {
  if (typeof value === "number" && !Number.isFinite(value)) refuse(channel, `${position} must be a finite number`);
  if (value === null || typeof value === "string" || typeof value === "number" || isByteArray(value)) return value;
  return refuse(channel, `${position} must be string | number | null | Uint8Array, got ${typeof value}`);
}

/** Absent gives absent; anything else must be a list of bind values. Null is refused. */
export function assertParams(channel: string, params: unknown, position = "params"): BindValue[] | undefined {
  if (params === undefined) return undefined;
  if (!Array.isArray(params)) refuse(channel, `${position} must be an array`);
  params.forEach((value, i) => assertBindValue(channel, value, `${position}[${i}]`));
  return params as BindValue[];
}

/** Drops the fields of a typed request that were absent from the payload. */
export function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** The record test, then one named field that must be a non-empty string. */
export function assertNonEmptyField(channel: string, payload: unknown, field: string): string {
  return assertNonEmptyString(channel, fieldOf(assertObject(channel, payload), field), field);
}

export interface EnabledRequest {
  readonly enabled: boolean;
}

/** A record whose `enabled` is a boolean; shared by every on/off switch of the page. */
export function assertEnabledRequest(channel: string, payload: unknown): EnabledRequest {
  return { enabled: assertBoolean(channel, fieldOf(assertObject(channel, payload), "enabled"), "enabled") };
}
