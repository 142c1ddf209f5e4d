/*
 * Keeps named key-value boxes as rows of one SQLite database. The store owns the single
 * connection; a box holds just its name and the store, and asks for the current connection at each
 * call. Box operations and the store's own statements run through `guard`, which replaces a
 * damaged database while the program runs, so boxes opened earlier go on working on the fresh
 * file. Closing a box ends that handle alone, while closing the store closes the connection.
 */
import { renameSync } from "node:fs";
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
    // SQLite reads the file at first use, so a file that is no database tends to fail here and not
    // in the constructor. The catch closes the connection before the caller renames the file.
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

  /**
   * The connection must not be kept between calls: after `guard` has replaced the database, the
   * old one is closed.
   */
  private _db(): Database.Database {
    if (this._closed) throw new Error(`Box is closed: ${this.name}`);
    return this._store.database;
  }

  private _run<T>(op: (db: Database.Database) => T): T {
    return this._store.guard(() => op(this._db()));
  }

  async get(key: string): Promise<unknown> {
    const row = this._run((db) => db.prepare("SELECT value FROM entries WHERE box = ? AND key = ?").get(this.name, key)) as
      | { value: Buffer }
      | undefined;
    // Undefined can only mean a missing key, since `_entry` refuses to store it; a stored null
    // comes back as null.
    return row === undefined ? undefined : deserialize(row.value);
  }

  async getMany(keys: string[]): Promise<unknown[]> {
    return this._run((db) => {
      const one = db.prepare("SELECT value FROM entries WHERE box = ? AND key = ?");
      // One transaction gives all reads the same state of the database. Results follow the order
      // of `keys`, repeats included: with only "a" stored as 1, ["a", "x", "a"] gives [1,
      // undefined, 1].
      return db.transaction(() =>
        keys.map((key) => {
          const row = one.get(this.name, key) as { value: Buffer } | undefined;
          return row === undefined ? undefined : deserialize(row.value);
        }),
      )();
    });
  }

  async put(key: string, value: unknown): Promise<void> {
    // Serialising comes first, so a value V8 cannot serialise, such as a function, fails with the
    // old row untouched.
    const bytes = this._entry(key, value);
    this._run((db) => db.prepare("INSERT OR REPLACE INTO entries (box, key, value) VALUES (?, ?, ?)").run(this.name, key, bytes));
  }

  async putMany(entries: [string, unknown][]): Promise<void> {
    if (!Array.isArray(entries)) throw new TypeError(`Box ${this.name}: entries must be a list`);
    // Every entry is checked before any is written.
    const rows = entries.map((e) => {
      if (!Array.isArray(e) || e.length !== 2) throw new TypeError(`Box ${this.name}: an entry must be a key and a value`);
      return [e[0] as string, this._entry(e[0], e[1])] as const;
    });
    this._run((db) => {
      const one = db.prepare("INSERT OR REPLACE INTO entries (box, key, value) VALUES (?, ?, ?)");
      // Either all rows are stored or none. If a key occurs twice, the later entry replaces the
      // earlier one.
      db.transaction(() => {
        for (const [key, bytes] of rows) one.run(this.name, key, bytes);
      })();
    });
  }

  private _entry(key: unknown, value: unknown): Buffer {
    if (typeof key !== "string") throw new TypeError(`Box ${this.name}: key must be a text`);
    if (value === undefined) throw new TypeError(`Box ${this.name}: undefined is not a value (use delete)`);
    return serialize(value);
  }

  async delete(key: string): Promise<void> {
    this._run((db) => db.prepare("DELETE FROM entries WHERE box = ? AND key = ?").run(this.name, key));
  }

  async keys(): Promise<string[]> {
    const rows = this._run((db) => db.prepare("SELECT key FROM entries WHERE box = ? ORDER BY key").all(this.name)) as {
      key: string;
    }[];
    return rows.map((r) => r.key);
  }

  async clear(): Promise<void> {
    this._run((db) => db.prepare("DELETE FROM entries WHERE box = ?").run(this.name));
  }

  async close(): Promise<void> {
    this._closed = true;
  }
}

/**
 * Just these two codes lead to a fresh database. Other errors, such as a locked file or a full
 * disk, must reach the caller with the data left in place.
 */
function isDamaged(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT";
}

/** Moves the damaged database (and its journal files) aside; gives its new name. */
function setAside(file: string): string {
  // The journal files take the same new stem, so "boxes.sqlite-wal" becomes
  // "boxes.sqlite.bad-<time>-wal" and still belongs to its database. Left behind, it would lie
  // beside the fresh file under the name SQLite looks for.
  const aside = `${file}.bad-${Date.now()}`;
  renameSync(file, aside);
  for (const extra of ["-wal", "-shm"]) {
    try {
      renameSync(file + extra, aside + extra);
    } catch {
      // not there
    }
  }
  return aside;
}

/** Key-value boxes on one SQLite database in the support folder. */
export class SqliteBoxes implements KeyValueBoxes {
  private constructor(
    private _database: Database.Database,
    private readonly _file: string,
    private readonly _onSetAside: (aside: string) => void = () => {},
  ) {}

  get database(): Database.Database {
    return this._database;
  }

  static async open(file: string, onSetAside: (aside: string) => void = () => {}): Promise<SqliteBoxes> {
    try {
      return new SqliteBoxes(openDatabase(file), file, onSetAside);
    } catch (e) {
      if (!isDamaged(e)) throw e;
      // Tried once: if the fresh database cannot be opened either, that error goes to the caller.
      onSetAside(setAside(file));
      return new SqliteBoxes(openDatabase(file), file, onSetAside);
    }
  }

  /**
   * Runs one database call. A damaged database found at any call is set aside and a fresh one
   * started, as at start; the call still fails, so its caller knows its box was lost.
   */
  guard<T>(op: () => T): T {
    try {
      return op();
    } catch (e) {
      if (!isDamaged(e) || this._file === ":memory:") throw e;
      // The order matters: close the connection, move its files away, then open a new database
      // under the old name. An in-memory database has no file to move, so its error is passed on
      // above.
      this._database.close();
      this._onSetAside(setAside(this._file));
      this._database = openDatabase(this._file);
      throw e;
    }
  }

  async openBox(name: string): Promise<KeyValueBox> {
    if (typeof name !== "string" || name === "") throw new TypeError("Box name must be a non-empty text");
    // Recording the name makes `boxExists` true for a box without entries; opening an existing box
    // changes nothing.
    this.guard(() => this.database.prepare("INSERT OR IGNORE INTO boxes (name) VALUES (?)").run(name));
    return new SqliteBox(name, this);
  }

  async deleteBox(name: string): Promise<void> {
    this.guard(() =>
      this.database.transaction(() => {
        this.database.prepare("DELETE FROM entries WHERE box = ?").run(name);
        this.database.prepare("DELETE FROM boxes WHERE name = ?").run(name);
      })(),
    );
  }

  async boxExists(name: string): Promise<boolean> {
    return this.guard(() => this.database.prepare("SELECT 1 FROM boxes WHERE name = ?").get(name) !== undefined);
  }

  close(): void {
    if (this.database.open) this.database.close();
  }
}
