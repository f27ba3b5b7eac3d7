/**
 * A small BSON encoder for the loopback sync service's binary stream: the
 * value kinds a sync line holds (documents, arrays, text, numbers, booleans,
 * null). Numbers are written as the service's encoder writes them: a whole
 * number in the 32-bit range as int32, any other number as a double, a
 * bigint as int64; an undefined field is left out.
 */

const DOUBLE = 0x01;
const STRING = 0x02;
const DOCUMENT = 0x03;
const ARRAY = 0x04;
const BOOLEAN = 0x08;
const NULL = 0x0a;
const INT32 = 0x10;
const INT64 = 0x12;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** The document as one BSON object: its length, its elements, a closing zero byte. */
export function bsonDocument(value: Readonly<Record<string, unknown>>): Buffer {
  const out = new Writer();
  out.document(value);
  return out.done();
}

/** Writes into one buffer that grows as needed; lengths are filled in once their part is written. */
class Writer {
  private buf = Buffer.allocUnsafe(64 * 1024);
  private at = 0;

  done(): Buffer {
    return this.buf.subarray(0, this.at);
  }

  document(value: Readonly<Record<string, unknown>>): void {
    const start = this.reserve(4);
    for (const [key, field] of Object.entries(value)) {
      if (field !== undefined) this.element(key, field);
    }
    this.byte(0);
    this.buf.writeInt32LE(this.at - start, start);
  }

  private array(items: readonly unknown[]): void {
    const start = this.reserve(4);
    items.forEach((item, i) => this.element(String(i), item ?? null));
    this.byte(0);
    this.buf.writeInt32LE(this.at - start, start);
  }

  private element(key: string, value: unknown): void {
    if (key.includes("\0")) throw new Error(`a BSON field name cannot hold a zero byte: ${JSON.stringify(key)}`);
    const type = this.reserve(1);
    this.cstring(key);
    if (typeof value === "string") {
      this.buf[type] = STRING;
      const length = this.reserve(4);
      this.cstring(value);
      this.buf.writeInt32LE(this.at - length - 4, length);
    } else if (typeof value === "number") {
      if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX && !Object.is(value, -0)) {
        this.buf[type] = INT32;
        this.buf.writeInt32LE(value, this.reserve(4));
      } else {
        this.buf[type] = DOUBLE;
        this.buf.writeDoubleLE(value, this.reserve(8));
      }
    } else if (typeof value === "bigint") {
      this.buf[type] = INT64;
      this.buf.writeBigInt64LE(value, this.reserve(8));
    } else if (typeof value === "boolean") {
      this.buf[type] = BOOLEAN;
      this.byte(value ? 1 : 0);
    } else if (value === null) {
      this.buf[type] = NULL;
    } else if (Array.isArray(value)) {
      this.buf[type] = ARRAY;
      this.array(value);
    } else if (typeof value === "object") {
      this.buf[type] = DOCUMENT;
      this.document(value as Record<string, unknown>);
    } else {
      throw new Error(`no BSON form for a value of type ${typeof value}`);
    }
  }

  /** UTF-8 text and its closing zero byte. */
  private cstring(text: string): void {
    this.ensure(text.length * 3 + 1);
    this.at += this.buf.write(text, this.at, "utf8");
    this.byte(0);
  }

  private byte(value: number): void {
    this.buf[this.reserve(1)] = value;
  }

  /** Makes room for `size` bytes and answers where they start. */
  private reserve(size: number): number {
    this.ensure(size);
    const start = this.at;
    this.at += size;
    return start;
  }

  private ensure(size: number): void {
    if (this.at + size <= this.buf.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + size));
    this.buf.copy(grown, 0, 0, this.at);
    this.buf = grown;
  }
}
