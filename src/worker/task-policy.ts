/**
 * Which task classes the device serves, and as what kind of engine call.
 * The classes that are enabled now feed the capability advertisement.
 */
export type TaskKind = "generate" | "embed" | "ocr" | "image";

/**
 * Only alwaysOn admits a class to generate or embed; the embedding list merely marks which of
 * those are embed calls. The ocr and image lists stand on their own and win over alwaysOn.
 */
export interface TaskPolicyConfig {
  readonly alwaysOn: readonly string[];
  readonly embedding: readonly string[];
  readonly ocr: readonly string[];
  readonly image: readonly string[];
}

/**
 * "embedding" has to be in both lists, because kindOf returns null for it without the alwaysOn
 * entry.
 */
export const DEFAULT_TASK_POLICY: TaskPolicyConfig = Object.freeze({
  alwaysOn: [
    "conversation_title",
    "edge_dedup",
    "entity_summary",
    "chatroom_summary",
    "entity_suggest",
    "timestamp_extraction",
    "extractor_summary_only",
    "extractor_events_only",
    "triage_labels",
    "speaker_resolution",
    "card_title",
    "embedding",
  ],
  embedding: ["embedding"],
  ocr: ["doc_ocr"],
  image: ["image_generation"],
});

/**
 * An omitted flag is not the same as false throughout: local generation and local embedding
 * default to true, the other three to false.
 */
export interface TaskPolicyOptions {
  readonly ocrAvailable?: boolean;
  readonly endpointImageAvailable?: boolean;
  readonly localGenerationAvailable?: boolean;
  readonly endpointTextAvailable?: boolean;
  readonly localEmbeddingAvailable?: boolean;
}

export class TaskPolicy {
  constructor(
    private readonly config: TaskPolicyConfig = DEFAULT_TASK_POLICY,
    private readonly options: TaskPolicyOptions = {},
  ) {}

  /**
   * Ignores the options, so "doc_ocr" is "ocr" even while OCR is unavailable. Null means the class
   * is in none of the serving lists.
   */
  kindOf(taskClass: string): TaskKind | null {
    if (this.config.ocr.includes(taskClass)) return "ocr";
    if (this.config.image.includes(taskClass)) return "image";
    if (!this.config.alwaysOn.includes(taskClass)) return null;
    if (this.config.embedding.includes(taskClass)) return "embed";
    return "generate";
  }

  isEnabled(taskClass: string): boolean {
    const o = this.options;
    switch (this.kindOf(taskClass)) {
      case "ocr":
        return o.ocrAvailable ?? false;
      case "image":
        return o.endpointImageAvailable ?? false;
      case null:
        return false;
      case "embed":
        return o.localEmbeddingAvailable ?? true;
      case "generate":
        // Either source is enough: with local generation off and a text endpoint on, "card_title"
        // stays enabled.
        return (o.localGenerationAvailable ?? true) || (o.endpointTextAvailable ?? false);
    }
  }

  /**
   * With the default config and no options this gives the twelve alwaysOn classes; turning local
   * embedding off leaves eleven.
   */
  enabledClasses(): string[] {
    return [
      ...this.config.alwaysOn.filter((c) => this.isEnabled(c)),
      ...((this.options.ocrAvailable ?? false) ? this.config.ocr : []),
      ...((this.options.endpointImageAvailable ?? false) ? this.config.image : []),
    ];
  }
}
