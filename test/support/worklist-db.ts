/**
 * A synced database stand-in for the vault work list: a real SQLite file
 * with the three tables the work list reads, answering the one read
 * operation the work list uses, with a log of every statement it ran.
 */
import Database from "better-sqlite3-multiple-ciphers";
import path from "node:path";
import type { WorklistDb } from "../../src/vault/worklist.js";

export class WorklistTestDb implements WorklistDb {
  readonly statements: string[] = [];
  readonly db: Database.Database;

  constructor(dir: string, name = "synced.db") {
    this.db = new Database(path.join(dir, name));
    this.db.exec(`
      CREATE TABLE processed_attachments (id TEXT PRIMARY KEY, tenant_id TEXT, email_canonical_id TEXT, filename TEXT, content_type TEXT, created_at TEXT);
      CREATE TABLE files (id TEXT PRIMARY KEY, tenant_id TEXT, mime_type TEXT, updated_at TEXT);
      CREATE TABLE photos (id TEXT PRIMARY KEY, tenant_id TEXT, storage_path TEXT, display_path TEXT, thumbnail_path TEXT, mime_type TEXT,
        updated_at TEXT, deleted_at TEXT);
    `);
  }

  async getAll(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    this.statements.push(sql);
    return this.db.prepare(sql).all(...params) as Record<string, unknown>[];
  }

  insert(table: "processed_attachments" | "files" | "photos", rows: readonly Record<string, unknown>[]): void {
    for (const row of rows) {
      const columns = Object.keys(row);
      this.db
        .prepare(`INSERT OR REPLACE INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`)
        .run(...columns.map((c) => row[c] as string | null));
    }
  }

  close(): void {
    this.db.close();
  }
}
