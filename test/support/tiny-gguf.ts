/**
 * Writes tiny GGUF v3 model files with random weights, so that tests can run
 * the real llama.cpp binding without a downloaded model. The models say
 * nothing sensible, but they load, tokenize, generate under a grammar, embed
 * and rank like real ones.
 *
 * Variants:
 * - "chat": llama architecture, 64 wide, a chat template;
 * - "embed": llama architecture, 768 wide, mean pooling (pooling type 1);
 * - "rank": qwen3 architecture with a classifier head (`cls.output.weight`)
 *   and rank pooling (pooling type 4).
 *
 * The vocabulary is a sentencepiece one: `<unk>`, `<s>`, `</s>`, the 256 byte
 * tokens and one token per printable ASCII character ("▁" for the space).
 */
import fs from "node:fs";
import path from "node:path";

export type TinyModelKind = "chat" | "embed" | "rank";

export interface TinyModelOptions {
  /** Seed of the weights; the same seed gives the same file. */
  readonly seed?: number;
  /** Trained context length written into the file. */
  readonly contextLength?: number;
}

export interface TinyModelFile {
  readonly path: string;
  readonly sizeBytes: number;
  readonly kind: TinyModelKind;
  /** Width of the embedding vectors the model gives. */
  readonly embeddingLength: number;
}

const GGUF_MAGIC = 0x46554747; // "GGUF" read as little-endian u32
const GGUF_VERSION = 3;
const ALIGNMENT = 32;

const enum ValueType {
  UINT32 = 4,
  INT32 = 5,
  FLOAT32 = 6,
  BOOL = 7,
  STRING = 8,
  ARRAY = 9,
}

const GGML_TYPE_F32 = 0;

const TOKEN_TYPE_NORMAL = 1;
const TOKEN_TYPE_UNKNOWN = 2;
const TOKEN_TYPE_CONTROL = 3;
const TOKEN_TYPE_BYTE = 6;

/** A plain role-tagged template; the binding renders it with its Jinja engine. */
export const TINY_CHAT_TEMPLATE =
  "{% for message in messages %}" +
  "{{ '<|' + message['role'] + '|>\\n' + message['content'] + '</s>\\n' }}" +
  "{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|assistant|>\\n' }}{% endif %}";

/**
 * Two classifier outputs: rank pooling normalises them with a softmax and the
 * score is the first one's share, so one output alone would always give 1.
 */
const CLASSIFIER_LABELS = ["yes", "no"];

type MetaValue =
  | { readonly t: "u32"; readonly v: number }
  | { readonly t: "i32"; readonly v: number }
  | { readonly t: "f32"; readonly v: number }
  | { readonly t: "bool"; readonly v: boolean }
  | { readonly t: "str"; readonly v: string }
  | { readonly t: "str[]"; readonly v: readonly string[] }
  | { readonly t: "f32[]"; readonly v: readonly number[] }
  | { readonly t: "i32[]"; readonly v: readonly number[] };

interface TensorSpec {
  readonly name: string;
  /** Dimensions in GGUF order: the first is the row length. */
  readonly dims: readonly number[];
  /**
   * "ones" for norm weights; "logits" for the output head, whose rows are
   * shaped so that sampling prefers the printable tokens; else random.
   */
  readonly fill: "ones" | "random" | "logits";
}

interface Shape {
  readonly arch: "llama" | "qwen3";
  readonly embd: number;
  readonly heads: number;
  readonly ff: number;
  readonly layers: number;
  readonly pooling?: number;
  readonly classifier?: boolean;
  readonly chatTemplate?: string;
}

const SHAPES: Record<TinyModelKind, Shape> = {
  chat: { arch: "llama", embd: 64, heads: 4, ff: 128, layers: 2, chatTemplate: TINY_CHAT_TEMPLATE },
  embed: { arch: "llama", embd: 768, heads: 12, ff: 256, layers: 1, pooling: 1 },
  rank: { arch: "qwen3", embd: 64, heads: 4, ff: 128, layers: 1, pooling: 4, classifier: true },
};

/** The vocabulary: specials, byte tokens, printable ASCII. */
export function tinyVocabulary(): { tokens: string[]; scores: number[]; types: number[] } {
  const tokens: string[] = ["<unk>", "<s>", "</s>"];
  const types: number[] = [TOKEN_TYPE_UNKNOWN, TOKEN_TYPE_CONTROL, TOKEN_TYPE_CONTROL];
  for (let b = 0; b < 256; b++) {
    tokens.push(`<0x${b.toString(16).toUpperCase().padStart(2, "0")}>`);
    types.push(TOKEN_TYPE_BYTE);
  }
  for (let c = 32; c < 127; c++) {
    tokens.push(c === 32 ? "\u2581" : String.fromCharCode(c));
    types.push(TOKEN_TYPE_NORMAL);
  }
  const scores = tokens.map((_t, i) => (types[i] === TOKEN_TYPE_NORMAL ? -i / 1000 : 0));
  return { tokens, scores, types };
}

function metadataOf(kind: TinyModelKind, shape: Shape, contextLength: number): [string, MetaValue][] {
  const a = shape.arch;
  const vocab = tinyVocabulary();
  const headDim = shape.embd / shape.heads;
  const meta: [string, MetaValue][] = [
    ["general.architecture", { t: "str", v: a }],
    ["general.name", { t: "str", v: `tiny-${kind}` }],
    ["general.alignment", { t: "u32", v: ALIGNMENT }],
    ["general.file_type", { t: "u32", v: 0 }],
    [`${a}.context_length`, { t: "u32", v: contextLength }],
    [`${a}.embedding_length`, { t: "u32", v: shape.embd }],
    [`${a}.block_count`, { t: "u32", v: shape.layers }],
    [`${a}.feed_forward_length`, { t: "u32", v: shape.ff }],
    [`${a}.attention.head_count`, { t: "u32", v: shape.heads }],
    [`${a}.attention.head_count_kv`, { t: "u32", v: shape.heads }],
    [`${a}.attention.layer_norm_rms_epsilon`, { t: "f32", v: 1e-5 }],
    [`${a}.rope.freq_base`, { t: "f32", v: 10000 }],
    [`${a}.rope.dimension_count`, { t: "u32", v: headDim }],
    [`${a}.attention.key_length`, { t: "u32", v: headDim }],
    [`${a}.attention.value_length`, { t: "u32", v: headDim }],
    [`${a}.vocab_size`, { t: "u32", v: vocab.tokens.length }],
    ["tokenizer.ggml.model", { t: "str", v: "llama" }],
    ["tokenizer.ggml.tokens", { t: "str[]", v: vocab.tokens }],
    ["tokenizer.ggml.scores", { t: "f32[]", v: vocab.scores }],
    ["tokenizer.ggml.token_type", { t: "i32[]", v: vocab.types }],
    ["tokenizer.ggml.unknown_token_id", { t: "u32", v: 0 }],
    ["tokenizer.ggml.bos_token_id", { t: "u32", v: 1 }],
    ["tokenizer.ggml.eos_token_id", { t: "u32", v: 2 }],
    ["tokenizer.ggml.add_bos_token", { t: "bool", v: true }],
    ["tokenizer.ggml.add_eos_token", { t: "bool", v: false }],
  ];
  if (shape.pooling !== undefined) meta.push([`${a}.pooling_type`, { t: "u32", v: shape.pooling }]);
  if (shape.classifier) meta.push([`${a}.classifier.output_labels`, { t: "str[]", v: CLASSIFIER_LABELS }]);
  if (shape.chatTemplate !== undefined) meta.push(["tokenizer.chat_template", { t: "str", v: shape.chatTemplate }]);
  return meta;
}

function tensorsOf(shape: Shape, vocabSize: number): TensorSpec[] {
  const { embd, ff } = shape;
  const headDim = embd / shape.heads;
  const t: TensorSpec[] = [
    { name: "token_embd.weight", dims: [embd, vocabSize], fill: "random" },
    { name: "output_norm.weight", dims: [embd], fill: "ones" },
    { name: "output.weight", dims: [embd, vocabSize], fill: "logits" },
  ];
  for (let i = 0; i < shape.layers; i++) {
    const b = `blk.${i}`;
    t.push(
      { name: `${b}.attn_norm.weight`, dims: [embd], fill: "ones" },
      { name: `${b}.attn_q.weight`, dims: [embd, embd], fill: "random" },
      { name: `${b}.attn_k.weight`, dims: [embd, embd], fill: "random" },
      { name: `${b}.attn_v.weight`, dims: [embd, embd], fill: "random" },
      { name: `${b}.attn_output.weight`, dims: [embd, embd], fill: "random" },
      { name: `${b}.ffn_norm.weight`, dims: [embd], fill: "ones" },
      { name: `${b}.ffn_gate.weight`, dims: [embd, ff], fill: "random" },
      { name: `${b}.ffn_down.weight`, dims: [ff, embd], fill: "random" },
      { name: `${b}.ffn_up.weight`, dims: [embd, ff], fill: "random" },
    );
    if (shape.arch === "qwen3") {
      t.push(
        { name: `${b}.attn_q_norm.weight`, dims: [headDim], fill: "ones" },
        { name: `${b}.attn_k_norm.weight`, dims: [headDim], fill: "ones" },
      );
    }
  }
  if (shape.classifier) t.push({ name: "cls.output.weight", dims: [embd, CLASSIFIER_LABELS.length], fill: "random" });
  return t;
}

/** Little-endian writer that grows as it goes. */
class ByteWriter {
  private buf = Buffer.alloc(1 << 16);
  private len = 0;

  private ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = Buffer.alloc(size);
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  u32(v: number): void {
    this.ensure(4);
    this.buf.writeUInt32LE(v, this.len);
    this.len += 4;
  }
  i32(v: number): void {
    this.ensure(4);
    this.buf.writeInt32LE(v, this.len);
    this.len += 4;
  }
  u64(v: number): void {
    this.ensure(8);
    this.buf.writeBigUInt64LE(BigInt(v), this.len);
    this.len += 8;
  }
  f32(v: number): void {
    this.ensure(4);
    this.buf.writeFloatLE(v, this.len);
    this.len += 4;
  }
  u8(v: number): void {
    this.ensure(1);
    this.buf.writeUInt8(v, this.len);
    this.len += 1;
  }
  str(s: string): void {
    const bytes = Buffer.from(s, "utf8");
    this.u64(bytes.length);
    this.ensure(bytes.length);
    bytes.copy(this.buf, this.len);
    this.len += bytes.length;
  }
  padTo(alignment: number): void {
    while (this.len % alignment !== 0) this.u8(0);
  }
  get length(): number {
    return this.len;
  }
  bytes(): Buffer {
    return this.buf.subarray(0, this.len);
  }
}

function writeValue(w: ByteWriter, value: MetaValue): void {
  switch (value.t) {
    case "u32":
      w.u32(ValueType.UINT32);
      w.u32(value.v);
      return;
    case "i32":
      w.u32(ValueType.INT32);
      w.i32(value.v);
      return;
    case "f32":
      w.u32(ValueType.FLOAT32);
      w.f32(value.v);
      return;
    case "bool":
      w.u32(ValueType.BOOL);
      w.u8(value.v ? 1 : 0);
      return;
    case "str":
      w.u32(ValueType.STRING);
      w.str(value.v);
      return;
    case "str[]":
      w.u32(ValueType.ARRAY);
      w.u32(ValueType.STRING);
      w.u64(value.v.length);
      for (const s of value.v) w.str(s);
      return;
    case "f32[]":
      w.u32(ValueType.ARRAY);
      w.u32(ValueType.FLOAT32);
      w.u64(value.v.length);
      for (const n of value.v) w.f32(n);
      return;
    case "i32[]":
      w.u32(ValueType.ARRAY);
      w.u32(ValueType.INT32);
      w.u64(value.v.length);
      for (const n of value.v) w.i32(n);
      return;
  }
}

/** Small, fast, seeded generator (mulberry32). */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const elementsOf = (dims: readonly number[]): number => dims.reduce((a, b) => a * b, 1);
const alignUp = (n: number): number => Math.ceil(n / ALIGNMENT) * ALIGNMENT;

/**
 * The output head: zero rows for the special and byte tokens (their logits
 * stay 0), wide random rows for the printable ones (logits spread over
 * several units). Generated text is then readable ASCII and the end token
 * is rare, so generations run until a limit, a stop string or a grammar
 * ends them, as the tests need.
 */
function fillOutputHead(data: Float32Array, rowLength: number, rows: number, random: () => number): void {
  const firstPrintable = 3 + 256;
  for (let row = firstPrintable; row < rows; row++) {
    for (let i = 0; i < rowLength; i++) data[row * rowLength + i] = (random() * 2 - 1) * 1.5;
  }
}

/** Writes one model file of the given kind into `dir` and answers where it is. */
export function writeTinyModel(dir: string, kind: TinyModelKind, options: TinyModelOptions = {}): TinyModelFile {
  const shape = SHAPES[kind];
  const contextLength = options.contextLength ?? 8192;
  const meta = metadataOf(kind, shape, contextLength);
  const vocabSize = tinyVocabulary().tokens.length;
  const tensors = tensorsOf(shape, vocabSize);

  const head = new ByteWriter();
  head.u32(GGUF_MAGIC);
  head.u32(GGUF_VERSION);
  head.u64(tensors.length);
  head.u64(meta.length);
  for (const [key, value] of meta) {
    head.str(key);
    writeValue(head, value);
  }
  let offset = 0;
  for (const t of tensors) {
    head.str(t.name);
    head.u32(t.dims.length);
    for (const d of t.dims) head.u64(d);
    head.u32(GGML_TYPE_F32);
    head.u64(offset);
    offset = alignUp(offset + elementsOf(t.dims) * 4);
  }
  head.padTo(ALIGNMENT);

  const file = path.join(dir, `tiny-${kind}-${options.seed ?? 1}.gguf`);
  const fd = fs.openSync(file, "w");
  try {
    fs.writeSync(fd, head.bytes());
    const random = seededRandom(options.seed ?? 1);
    for (const t of tensors) {
      const n = elementsOf(t.dims);
      const data = new Float32Array(alignUp(n * 4) / 4);
      if (t.fill === "ones") data.fill(1, 0, n);
      else if (t.fill === "logits") fillOutputHead(data, t.dims[0] ?? 1, t.dims[1] ?? 0, random);
      else {
        // Scaled like an initialised layer so activations stay finite.
        const scale = 1 / Math.sqrt(t.dims[0] ?? 1);
        for (let i = 0; i < n; i++) data[i] = (random() * 2 - 1) * scale;
      }
      fs.writeSync(fd, new Uint8Array(data.buffer));
    }
  } finally {
    fs.closeSync(fd);
  }
  return { path: file, sizeBytes: fs.statSync(file).size, kind, embeddingLength: shape.embd };
}
