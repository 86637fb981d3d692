import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { DocumentSnapshot, Query, WriteOperation } from '../src/platform/database/port';
import { DOCUMENT_ID } from '../src/platform/database/port';
import { runQuery } from '../src/platform/database/query-engine';
import { decodeData, encodeData } from '../src/platform/database/wire';

/** The field every owned document names its owner in; indexed for the owner's queries. */
export const OWNER_FIELD = 'userID';

// A document with a top-level "$" key is stored as {"$m": {...}}, out of reach of the field paths below.
const WRAPPED = `substr(data, 1, 6) = '{"$m":'`;

/**
 * Documents of every collection in one keyed SQLite table, stored as tagged
 * JSON. Queries narrow the rows in SQL on their equality filters and leave the
 * exact answer to the shared query engine, so this store and the in-memory
 * one cannot disagree.
 */
export class DocumentStore {
  readonly db: Database.Database;
  private readonly getStmt: Database.Statement<[string, string], { data: string }>;
  private readonly putStmt: Database.Statement<[string, string, string]>;
  private readonly deleteStmt: Database.Statement<[string, string]>;

  constructor(dataDir: string) {
    this.db = new Database(join(dataDir, 'documents.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is acknowledged.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_owner
        ON documents (collection, json_extract(data, '$.${OWNER_FIELD}'));
      CREATE INDEX IF NOT EXISTS documents_wrapped ON documents (collection) WHERE ${WRAPPED};
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.getStmt = this.db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.putStmt = this.db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.deleteStmt = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
  }

  get(collection: string, id: string): DocumentSnapshot | null {
    const row = this.getStmt.get(collection, id);
    return row ? { id, data: decodeData(JSON.parse(row.data)) } : null;
  }

  /** Applies the operations in one transaction. */
  write(operations: WriteOperation[]): void {
    this.db.transaction(() => {
      for (const op of operations) {
        if (op.type === 'set') this.putStmt.run(op.collection, op.id, JSON.stringify(encodeData(op.data)));
        else this.deleteStmt.run(op.collection, op.id);
      }
    })();
  }

  query(query: Query): DocumentSnapshot[] {
    return runQuery(this.candidates(query), query);
  }

  /**
   * The rows that can match. Equality filters on top-level text fields and
   * range filters on top-level timestamps are checked in SQL; both compare
   * only values of the filter's own type, as the engine does.
   */
  private candidates(query: Query): DocumentSnapshot[] {
    const conditions = ['collection = ?'];
    const params: (string | number)[] = [query.collection];
    let byOwner = false;
    for (const f of query.where ?? []) {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(f.field)) continue;
      if (f.op === '==' && typeof f.value === 'string') {
        if (f.field === DOCUMENT_ID) {
          conditions.push('id = ?');
        } else {
          // The same expression as the owner index, so SQLite can use it.
          conditions.push(`json_type(data, '$.${f.field}') = 'text' AND json_extract(data, '$.${f.field}') = ?`);
        }
        params.push(f.value);
        byOwner ||= f.field === OWNER_FIELD;
      } else if (f.op !== '==' && f.op !== 'in' && f.value instanceof Date && f.field !== DOCUMENT_ID) {
        // A timestamp is stored as {"$t": ms}; nothing else has that key unwrapped.
        conditions.push(`json_extract(data, '$.${f.field}."$t"') ${f.op} ?`);
        params.push(f.value.getTime());
      }
    }
    // Without statistics SQLite prefers the primary key and reads the whole collection.
    const index = byOwner ? 'INDEXED BY documents_owner' : '';
    const rows = this.db
      .prepare(`SELECT id, data FROM documents ${index} WHERE ${conditions.join(' AND ')}`)
      .all(...params) as { id: string; data: string }[];
    if (conditions.length > 1) {
      // The SQL above cannot see into wrapped documents: the engine decides on those.
      const found = new Set(rows.map((r) => r.id));
      const wrapped = this.db
        .prepare(`SELECT id, data FROM documents INDEXED BY documents_wrapped WHERE collection = ? AND ${WRAPPED}`)
        .all(query.collection) as { id: string; data: string }[];
      for (const r of wrapped) if (!found.has(r.id)) rows.push(r);
    }
    return rows.map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)) }));
  }

  meta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  /** Writes documents and a meta flag together, so a half-done load is never marked done. */
  writeWithMeta(operations: WriteOperation[], key: string, value: string): void {
    this.db.transaction(() => {
      this.write(operations);
      this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
    })();
  }

  close(): void {
    this.db.close();
  }
}
