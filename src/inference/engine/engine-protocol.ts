/**
 * The conversation between the engine host and the engine process over the
 * process's message port: the numbered requests, the "ready", "log" and
 * "result" messages, and the two-stage checks each side makes of what it
 * receives. A message that fails the shape check is ignored without an
 * answer; one that fails a field check gets a failed result (engine side) or
 * is dropped with a warning (host side).
 */
import {
  EngineError,
  type EngineInitConfig,
  type EngineLogLevel,
  type EmbedRequest,
  type GenerateRequest,
  type LoadRequest,
  type ModelSlot,
  type RankRequest,
  isModelSlot,
} from "./engine-types.js";

export const ENGINE_REQUEST_TYPES = ["init", "load", "unload", "generate", "embed", "rank", "cancel", "status", "shutdown"] as const;
export type EngineRequestType = (typeof ENGINE_REQUEST_TYPES)[number];

export type EngineRequest =
  | { readonly type: "init"; readonly id: number; readonly config: EngineInitConfig }
  | { readonly type: "load"; readonly id: number; readonly req: LoadRequest }
  | { readonly type: "unload"; readonly id: number; readonly slot: ModelSlot }
  | { readonly type: "generate"; readonly id: number; readonly req: GenerateRequest }
  | { readonly type: "embed"; readonly id: number; readonly req: EmbedRequest }
  | { readonly type: "rank"; readonly id: number; readonly req: RankRequest }
  | { readonly type: "cancel"; readonly id: number; readonly jobId: string }
  | { readonly type: "status"; readonly id: number }
  | { readonly type: "shutdown"; readonly id: number };

/** A request as it passed the shape check, before its fields are checked. */
export interface EngineRequestShape {
  readonly type: EngineRequestType;
  readonly id: number;
  readonly [field: string]: unknown;
}

export interface EngineResultError {
  readonly code: string;
  readonly message: string;
}

export type EngineResponse =
  | { readonly type: "ready" }
  | { readonly type: "log"; readonly level: EngineLogLevel; readonly line: string; readonly meta?: unknown }
  | { readonly type: "result"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: "result"; readonly id: number; readonly ok: false; readonly error: EngineResultError };

const LOG_LEVELS: readonly string[] = ["info", "warn", "error"];

/** A record of any kind that is not null (lists included, as the checks accept them). */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const isNonEmptyString = (v: unknown): v is string => typeof v === "string" && v.length > 0;
const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Stage one on the engine side: a record with a numeric id and one of the nine request types. */
export function isEngineRequest(message: unknown): message is EngineRequestShape {
  return (
    isObject(message) &&
    typeof message.id === "number" &&
    typeof message.type === "string" &&
    (ENGINE_REQUEST_TYPES as readonly string[]).includes(message.type)
  );
}

export const PROTOCOL_REQUEST_PREFIX = "[protocol:request] ";

/** Collects the field checks in order; the first failure is thrown. */
class FieldChecks {
  constructor(private readonly record: Record<string, unknown>) {}

  private fail(text: string): never {
    throw new EngineError("internal", PROTOCOL_REQUEST_PREFIX + text);
  }
  object(key: string, text: string): Record<string, unknown> {
    const v = this.record[key];
    if (!isObject(v)) this.fail(text);
    return v;
  }
  nonEmpty(key: string, name: string): void {
    if (!isNonEmptyString(this.record[key])) this.fail(`${name} must be a non-empty string`);
  }
  finite(key: string, name: string): void {
    if (!isFiniteNumber(this.record[key])) this.fail(`${name} must be a finite number`);
  }
  finiteWhenPresent(key: string, name: string): void {
    if (key in this.record && !isFiniteNumber(this.record[key])) this.fail(`${name} must be a finite number when present`);
  }
  stringList(key: string, name: string): void {
    const v = this.record[key];
    if (!Array.isArray(v) || !v.every((item) => typeof item === "string")) this.fail(`${name} must be a string[]`);
  }
  slot(key: string): void {
    if (!isModelSlot(this.record[key])) this.fail("slot must be one of chat|aux|embed");
  }
  slotWhenPresent(key: string): void {
    if (key in this.record) this.slot(key);
  }
  other(ok: boolean, text: string): void {
    if (!ok) this.fail(text);
  }
}

/**
 * Stage two on the engine side: the field checks of each request type, in
 * order. The first failing check throws an "internal" engine error whose
 * message is "[protocol:request] " and the check's text.
 */
export function assertEngineRequest(message: EngineRequestShape): EngineRequest {
  const top = new FieldChecks(message);
  switch (message.type) {
    case "init": {
      const config = new FieldChecks(top.object("config", "init.config must be an object"));
      config.nonEmpty("accelerator", "config.accelerator");
      config.nonEmpty("tier", "config.tier");
      config.nonEmpty("backend", "config.backend");
      config.finite("budgetBytes", "config.budgetBytes");
      config.finite("cpuBudgetBytes", "config.cpuBudgetBytes");
      break;
    }
    case "load": {
      const reqRecord = top.object("req", "load.req must be an object");
      const req = new FieldChecks(reqRecord);
      req.slot("slot");
      const model = new FieldChecks(req.object("model", "model must be an object"));
      model.nonEmpty("path", "model.path");
      model.nonEmpty("checksum", "model.checksum");
      model.nonEmpty("quant", "model.quant");
      model.nonEmpty("license", "model.license");
      model.finite("sizeBytes", "model.sizeBytes");
      req.finiteWhenPresent("contextSize", "req.contextSize");
      req.finiteWhenPresent("gpuLayers", "req.gpuLayers");
      break;
    }
    case "unload":
      top.slot("slot");
      break;
    case "generate": {
      const reqRecord = top.object("req", "generate.req must be an object");
      const req = new FieldChecks(reqRecord);
      req.nonEmpty("jobId", "req.jobId");
      req.nonEmpty("prompt", "req.prompt");
      req.other(reqRecord.mode === "json_schema" || reqRecord.mode === "text", "req.mode must be 'json_schema' or 'text'");
      if (reqRecord.mode === "json_schema" && "schema" in reqRecord) {
        req.other(isObject(reqRecord.schema), "req.schema must be an object when present");
      }
      req.slotWhenPresent("slot");
      req.finiteWhenPresent("maxTokens", "req.maxTokens");
      req.finiteWhenPresent("temperature", "req.temperature");
      req.finiteWhenPresent("budgetMs", "req.budgetMs");
      if ("stopSequences" in reqRecord) req.stringList("stopSequences", "req.stopSequences");
      break;
    }
    case "embed": {
      const reqRecord = top.object("req", "embed.req must be an object");
      const req = new FieldChecks(reqRecord);
      req.nonEmpty("jobId", "req.jobId");
      req.stringList("input", "req.input");
      req.slotWhenPresent("slot");
      if ("skipOverlong" in reqRecord) {
        req.other(typeof reqRecord.skipOverlong === "boolean", "req.skipOverlong must be a boolean when present");
      }
      break;
    }
    case "rank": {
      const req = new FieldChecks(top.object("req", "rank.req must be an object"));
      req.nonEmpty("jobId", "req.jobId");
      req.nonEmpty("query", "req.query");
      req.stringList("documents", "req.documents");
      req.slotWhenPresent("slot");
      break;
    }
    case "cancel":
      top.nonEmpty("jobId", "jobId");
      break;
    case "status":
    case "shutdown":
      break;
  }
  return message as unknown as EngineRequest;
}

/** Stage one on the host side: a record whose type is "ready", "log" or "result". */
export function isEngineResponseShape(message: unknown): message is { readonly type: "ready" | "log" | "result"; readonly [field: string]: unknown } {
  return isObject(message) && (message.type === "ready" || message.type === "log" || message.type === "result");
}

/** Stage two on the host side; the value of a successful result is not checked. */
export function isValidEngineResponse(message: { readonly type: string; readonly [field: string]: unknown }): message is EngineResponse {
  switch (message.type) {
    case "ready":
      return true;
    case "log":
      return isNonEmptyString(message.line) && typeof message.level === "string" && LOG_LEVELS.includes(message.level);
    case "result": {
      if (!isFiniteNumber(message.id) || typeof message.ok !== "boolean") return false;
      if (message.ok) return true;
      const error = message.error;
      return isObject(error) && isNonEmptyString(error.code) && isNonEmptyString(error.message);
    }
    default:
      return false;
  }
}

/** The result message for a finished request. */
export function resultMessage(id: number, outcome: { ok: true; value: unknown } | { ok: false; error: EngineError }): EngineResponse {
  return outcome.ok
    ? { type: "result", id, ok: true, value: outcome.value }
    : { type: "result", id, ok: false, error: { code: outcome.error.code, message: outcome.error.message } };
}
