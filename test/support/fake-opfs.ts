/**
 * An origin-private file system in memory: directories, file handles that
 * open synchronous access handles over `MemoryFile`s, and the errors the
 * browser gives ("NotFoundError", "NoModificationAllowedError" for a second
 * exclusive handle).
 */
import { MemoryFile } from "./wal-fakes.js";
import type { SyncFileHandle } from "../../src/wal-storage/environment.js";

/**
 * Keeps a tree of named entries in memory: a directory owns a map of its children, and a file
 * entry owns one `MemoryFile` plus counts of its open handles. A lookup hands back the same entry
 * object until the name is removed, so callers share both the content and the lock counts. Opening
 * a handle raises a count, and closing it lowers that count again.
 */
type Mode = "readwrite" | "read-only" | "readwrite-unsafe";

class FakeFileEntry {
  readonly kind = "file";
  exclusive = 0;
  unsafe = 0;
  constructor(
    readonly name: string,
    readonly file: MemoryFile,
  ) {}

  async createSyncAccessHandle(options: { mode?: Mode } = {}): Promise<SyncFileHandle> {
    const mode = options.mode ?? "readwrite";
    // Every mode but "readwrite-unsafe" needs the file to itself, "read-only" included. With one
    // unsafe handle open (exclusive 0, unsafe 1), another unsafe one is let in while a "readwrite"
    // one is refused.
    if (mode === "readwrite-unsafe" ? this.exclusive > 0 : this.exclusive > 0 || this.unsafe > 0) {
      throw new DOMException(`Access Handles cannot be created if there is another open Access Handle`, "NoModificationAllowedError");
    }
    if (mode === "readwrite-unsafe") this.unsafe += 1;
    else this.exclusive += 1;
    const handle = this.file.open();
    let closed = false;
    return {
      ...handle,
      // Stands after the spread so that it replaces the handle's own close.
      close: () => {
        // A repeated close must not lower the count twice: from -1, the next exclusive handle
        // would bring it to 0 and a second could open beside it.
        if (closed) return;
        closed = true;
        handle.close();
        if (mode === "readwrite-unsafe") this.unsafe -= 1;
        else this.exclusive -= 1;
      },
    };
  }
}

export class FakeDirectory {
  readonly kind = "directory";
  private readonly entries_ = new Map<string, FakeDirectory | FakeFileEntry>();
  constructor(readonly name = "") {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeDirectory> {
    const entry = this.entries_.get(name);
    if (entry instanceof FakeDirectory) return entry;
    if (entry !== undefined) throw new DOMException(`${name} is a file`, "TypeMismatchError");
    if (!options.create) throw new DOMException(`A requested file or directory could not be found: ${name}`, "NotFoundError");
    const dir = new FakeDirectory(name);
    this.entries_.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FakeFileEntry> {
    const entry = this.entries_.get(name);
    if (entry instanceof FakeFileEntry) return entry;
    if (entry !== undefined) throw new DOMException(`${name} is a directory`, "TypeMismatchError");
    if (!options.create) throw new DOMException(`A requested file or directory could not be found: ${name}`, "NotFoundError");
    const file = new FakeFileEntry(name, new MemoryFile(false));
    this.entries_.set(name, file);
    return file;
  }

  async removeEntry(name: string, _options: { recursive?: boolean } = {}): Promise<void> {
    // The options are not read: a directory goes with everything below it.
    if (!this.entries_.delete(name)) throw new DOMException(`A requested file or directory could not be found: ${name}`, "NotFoundError");
  }

  async *entries(): AsyncIterableIterator<[string, FakeDirectory | FakeFileEntry]> {
    // Walks a copy, so a caller may remove entries while iterating.
    for (const entry of [...this.entries_]) yield entry;
  }

  names(): string[] {
    return [...this.entries_.keys()];
  }

  /** The file at a slash-separated path, for looking at what the engine wrote. */
  fileAt(path: string): MemoryFile | undefined {
    const parts = path.split("/").filter((p) => p !== "");
    let dir: FakeDirectory = this;
    // For "/db/main" this steps into `db` only, and the last part is looked up after the loop.
    for (const part of parts.slice(0, -1)) {
      const next = dir.entries_.get(part);
      if (!(next instanceof FakeDirectory)) return undefined;
      dir = next;
    }
    const entry = dir.entries_.get(parts.at(-1) ?? "");
    return entry instanceof FakeFileEntry ? entry.file : undefined;
  }
}
