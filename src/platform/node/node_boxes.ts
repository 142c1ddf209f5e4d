import * as fsp from "node:fs/promises";
import { deserialize, serialize } from "node:v8";

import Database from "better-sqlite3";

import type { KeyValueBox, KeyValueBoxes } from "../platform.ts";

// One SQLite database holds every box: a row per entry, the value in V8's serialisation (it keeps
// byte arrays as bytes and numbers as numbers). Boxes are caches of derived values; a database
// file that SQLite cannot open is moved aside and a fresh one started.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS boxes (name TEXT PRIMARY KEY) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS entries (
    box TEXT NOT NULL, key TEXT NOT NULL, value BLOB NOT NULL, PRIMARY KEY (box, key)
  ) WITHOUT ROWID;
`;

function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec(SCHEMA);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

class SqliteBox implements KeyValueBox {
  private _closed = false;

  constructor(
    readonly name: string,
    private readonly _store: SqliteBoxes,
  ) {}

  private _db(): Database.Database {
    if (this._closed) throw new Error(`Box is closed: ${this.name}`);
    return this._store.database;
  }

  async get(key: string): Promise<unknown> {
    const row = this._db().prepare("SELECT value FROM entries WHERE box = ? AND key = ?").get(this.name, key) as
      | { value: Buffer }
      | undefined;
    return row === undefined ? undefined : deserialize(row.value);
  }

  async put(key: string, value: unknown): Promise<void> {
    if (typeof key !== "string") throw new TypeError(`Box ${this.name}: key must be a text`);
    if (value === undefined) throw new TypeError(`Box ${this.name}: undefined is not a value (use delete)`);
    this._db()
      .prepare("INSERT OR REPLACE INTO entries (box, key, value) VALUES (?, ?, ?)")
      .run(this.name, key, serialize(value));
  }

  async delete(key: string): Promise<void> {
    this._db().prepare("DELETE FROM entries WHERE box = ? AND key = ?").run(this.name, key);
  }

  async keys(): Promise<string[]> {
    const rows = this._db().prepare("SELECT key FROM entries WHERE box = ? ORDER BY key").all(this.name) as {
      key: string;
    }[];
    return rows.map((r) => r.key);
  }

  async clear(): Promise<void> {
    this._db().prepare("DELETE FROM entries WHERE box = ?").run(this.name);
  }

  async close(): Promise<void> {
    this._closed = true;
  }
}

/** Key-value boxes on one SQLite database in the support folder. */
export class SqliteBoxes implements KeyValueBoxes {
  private constructor(readonly database: Database.Database) {}

  static async open(file: string, onSetAside: (aside: string) => void = () => {}): Promise<SqliteBoxes> {
    try {
      return new SqliteBoxes(openDatabase(file));
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (code !== "SQLITE_NOTADB" && code !== "SQLITE_CORRUPT") throw e;
      const aside = `${file}.bad-${Date.now()}`;
      await fsp.rename(file, aside);
      for (const extra of ["-wal", "-shm"]) await fsp.rename(file + extra, aside + extra).catch(() => undefined);
      onSetAside(aside);
      return new SqliteBoxes(openDatabase(file));
    }
  }

  async openBox(name: string): Promise<KeyValueBox> {
    if (typeof name !== "string" || name === "") throw new TypeError("Box name must be a non-empty text");
    this.database.prepare("INSERT OR IGNORE INTO boxes (name) VALUES (?)").run(name);
    return new SqliteBox(name, this);
  }

  async deleteBox(name: string): Promise<void> {
    this.database.transaction(() => {
      this.database.prepare("DELETE FROM entries WHERE box = ?").run(name);
      this.database.prepare("DELETE FROM boxes WHERE name = ?").run(name);
    })();
  }

  async boxExists(name: string): Promise<boolean> {
    return this.database.prepare("SELECT 1 FROM boxes WHERE name = ?").get(name) !== undefined;
  }

  close(): void {
    if (this.database.open) this.database.close();
  }
}
