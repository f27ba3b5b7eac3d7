/**
 * Image generation on the user's own OpenAI-compatible image server. The
 * answer is always base64 image data: inline data is taken as it is, and a
 * URL the server answers with is fetched only after it has passed the same
 * address rule as the endpoint, with the key only when it names the
 * endpoint's own host and port.
 */
import { jsonObject } from "../../base/json-fields.js";
import { realSetTimer, type SetTimer } from "../../base/timers.js";
import type { Logger } from "../../base/log.js";
import { EngineError } from "../engine/engine-types.js";
import { BYO_BULK_MAX_BYTES, byoExchange, isOkStatus, TimedAbort, withoutKey } from "./endpoint-http.js";
import { endpointHostPort, validateByoEndpoint, withoutTrailingSlashes } from "./endpoint-rule.js";
import type { PeerFetch } from "../../platform/bounded-body.js";

/** An image call, URL fetches included, ends within this unless the caller's signal ends it sooner. */
export const DEFAULT_BYO_IMAGE_TIMEOUT_MS = 600_000;

const IMAGES_PATH = "/v1/images/generations";

export interface ByoImageEngineOptions {
  /** The endpoint root (see `byoEndpointRoot`). */
  readonly endpoint: string;
  /** The model name the server knows. */
  readonly model: string;
  readonly fetch: PeerFetch;
  readonly apiKey?: string;
  readonly log?: Logger;
  readonly setTimer?: SetTimer;
  readonly timeoutMs?: number;
}

export interface ImageGenerateRequest {
  readonly prompt: string;
  readonly n?: number;
  readonly size?: string;
}

export interface ImageGenerateResult {
  /** Standard base64, one per image, in the server's order. */
  readonly images: string[];
}

export class ByoImageEngine {
  private readonly baseUrl: string;
  private readonly keyHostPort: string;
  private readonly inFlight = new Set<TimedAbort>();
  private disposed = false;
  private readonly timeoutMs: number;

  constructor(private readonly options: ByoImageEngineOptions) {
    const endpoint = validateByoEndpoint(options.endpoint);
    this.baseUrl = withoutTrailingSlashes(endpoint.url);
    this.keyHostPort = endpointHostPort(endpoint);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_BYO_IMAGE_TIMEOUT_MS;
  }

  async imageGenerate(request: ImageGenerateRequest, signal?: AbortSignal): Promise<ImageGenerateResult> {
    if (this.disposed) throw new EngineError("engine_unavailable", "image engine is disposed");
    if (signal?.aborted) throw new EngineError("cancelled", "image generation cancelled");
    const call = new TimedAbort(this.options.setTimer ?? realSetTimer, this.timeoutMs, signal);
    this.inFlight.add(call);
    try {
      return { images: await this.generateUnder(request, call.signal) };
    } catch (error) {
      if (call.timedOut) throw new EngineError("timeout", `image endpoint did not answer within ${this.timeoutMs}ms`);
      if (call.aborted) throw new EngineError("cancelled", "image generation cancelled");
      if (error instanceof EngineError) throw error;
      throw new EngineError("internal", error instanceof Error ? error.message : String(error));
    } finally {
      call.finish();
      this.inFlight.delete(call);
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const call of this.inFlight) call.abort();
    this.inFlight.clear();
  }

  private async generateUnder(request: ImageGenerateRequest, signal: AbortSignal): Promise<string[]> {
    const body: Record<string, unknown> = { model: this.options.model, prompt: request.prompt, n: request.n ?? 1 };
    if (request.size !== undefined && request.size !== "") body["size"] = request.size;
    const answer = await byoExchange({ ...this.exchangeBase(signal), method: "POST", url: this.baseUrl + IMAGES_PATH, body: JSON.stringify(body), maxBodyBytes: BYO_BULK_MAX_BYTES });
    const text = answer.body.toString("utf8");
    if (!isOkStatus(answer.status)) {
      throw new EngineError("internal", `endpoint ${IMAGES_PATH} returned ${answer.status}: ${withoutKey(text, this.options.apiKey).slice(0, 200)}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new EngineError("internal", "endpoint returned non-JSON for an images request");
    }
    const data = jsonObject(parsed)?.["data"];
    const images: string[] = [];
    for (const entry of Array.isArray(data) ? data : []) {
      const fields = jsonObject(entry) ?? {};
      const inline = fields["b64_json"];
      const url = fields["url"];
      if (typeof inline === "string" && inline !== "") images.push(inline);
      // One after another: a refused URL ends the call before any later one is contacted.
      else if (typeof url === "string" && url !== "") images.push(await this.fetchImage(url, signal));
    }
    if (images.length === 0) throw new EngineError("internal", "endpoint returned no image data");
    return images;
  }

  private async fetchImage(url: string, signal: AbortSignal): Promise<string> {
    const target = validateByoEndpoint(url);
    this.options.log?.("[orvo-desktop][byo-image] fetching url-shaped image result", { host: target.hostname });
    const answer = await byoExchange({ ...this.exchangeBase(signal), method: "GET", url: target.url, maxBodyBytes: BYO_BULK_MAX_BYTES });
    if (!isOkStatus(answer.status)) throw new EngineError("internal", `image url fetch returned ${answer.status}`);
    if (answer.body.length === 0) throw new EngineError("internal", "image url fetch returned an empty body");
    return answer.body.toString("base64");
  }

  private exchangeBase(signal: AbortSignal) {
    return {
      fetch: this.options.fetch,
      keyHostPort: this.keyHostPort,
      signal,
      ...(this.options.apiKey === undefined ? {} : { apiKey: this.options.apiKey }),
    };
  }
}
