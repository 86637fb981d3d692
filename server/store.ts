import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { DocumentData, DocumentSnapshot, Query, WriteOperation } from '../src/platform/database/port';
import { DOCUMENT_ID } from '../src/platform/database/port';
import { runQuery, validateQuery } from '../src/platform/database/query-engine';
import { decodeData, encodeData } from '../src/platform/database/wire';
import { createPrivateFile, tightenDataFiles } from './data-folder';

/** The field every owned document names its owner in; kept in its own indexed column. */
export const OWNER_FIELD = 'userID';

export const DATABASE_FILE = 'documents.sqlite';

/** A document as stored: its data in the wire's JSON form, ready to send as it is. */
export interface StoredRow {
  id: string;
  data: string;
}

/** The different owners a query asks for with equality filters: two or more match no document. */
export function ownersOf(query: Query): string[] {
  const owners = new Set<string>();
  for (const w of query.where ?? []) if (w.field === OWNER_FIELD && w.op === '==' && typeof w.value === 'string') owners.add(w.value);
  return [...owners];
}

export function ownerOfData(data: DocumentData | null | undefined): string | null {
  const owner = data?.[OWNER_FIELD];
  return typeof owner === 'string' ? owner : null;
}

// A document with a top-level "$" key is stored as {"$m": {...}}, out of reach of the field paths below.
const WRAPPED = `substr(data, 1, 6) = '{"$m":'`;
const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Timestamp fields the app pages its owned documents by; each has an index in that order. */
const ORDERED_TIMESTAMPS = ['period'];
const timestampOf = (field: string) => `json_extract(data, '$.${field}."$t"')`;
const orderIndexOf = (field: string) => `documents_by_owner_${field}`;
const MAX_CACHED_STATEMENTS = 200;

/** A query's SQL from FROM on, and whether that SQL alone gives the answer. */
interface Selection {
  plan: Plan;
  from: string;
  params: (string | number)[];
  withWrapped: boolean;
  sqlAnswers: boolean;
}

// Stored documents are already in the wire's form: they go out without being decoded and encoded again.
const docsReply = (rows: StoredRow[]) =>
  `{"docs":[${rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data}}`).join(',')}]}`;
/** The same part of the reply, written by SQLite. */
const REPLY_PART = `'{"id":' || json_quote(id) || ',"data":' || data || '}'`;

/** What SQL can answer of a query. */
interface Plan {
  /** Conditions that hold for wrapped documents as well. */
  base: string[];
  baseParams: (string | number)[];
  /** Conditions on field paths, which see only unwrapped documents. */
  fields: string[];
  fieldParams: (string | number)[];
  /** Every filter is in the SQL above, exactly as Firestore means it. */
  exact: boolean;
  /** ORDER BY, cursor and LIMIT that give Firestore's order; null where SQL cannot. */
  order: { by: string; after: string | null; afterParams: (string | number)[]; index?: string } | null;
  byOwner: boolean;
}

/**
 * Documents of every collection in one keyed SQLite table, stored as tagged
 * JSON. Queries whose filters and order SQL can state exactly are answered
 * by SQL alone; the others are narrowed in SQL and finished by the shared
 * query engine, so this store and the in-memory one cannot disagree.
 */
export class DocumentStore {
  readonly db: Database.Database;
  /** Rows fetched from SQLite by queries, for checks that a query stays within its owner's rows. */
  rowsRead = 0;
  private readonly getStmt: Database.Statement<[string, string], { data: string }>;
  private readonly putStmt: Database.Statement<[string, string, string, string | null]>;
  private readonly deleteStmt: Database.Statement<[string, string]>;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly wrappedCollections = new Set<string>();

  constructor(private readonly dataDir: string) {
    createPrivateFile(join(dataDir, DATABASE_FILE));
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is acknowledged.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        owner TEXT,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.addOwnerColumn();
    this.db.exec(`
      CREATE INDEX IF NOT EXISTS documents_by_owner ON documents (collection, owner);
      CREATE INDEX IF NOT EXISTS documents_wrapped_by_owner ON documents (collection, owner) WHERE ${WRAPPED};
      ${ORDERED_TIMESTAMPS.map((f) => `CREATE INDEX IF NOT EXISTS ${orderIndexOf(f)} ON documents (collection, owner, ${timestampOf(f)});`).join('\n')}
    `);
    // SQLite made the -wal and -shm files by now; they take the database file's mode, but older ones may not have.
    tightenDataFiles(dataDir);
    for (const row of this.db.prepare(`SELECT DISTINCT collection FROM documents WHERE ${WRAPPED}`).all() as { collection: string }[]) {
      this.wrappedCollections.add(row.collection);
    }
    this.getStmt = this.db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.putStmt = this.db.prepare(
      `INSERT INTO documents (collection, id, data, owner) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, owner = excluded.owner`,
    );
    this.deleteStmt = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
  }

  /** Databases made before the owner column get it, filled from their documents, wrapped or not. */
  private addOwnerColumn(): void {
    const columns = this.db.prepare('PRAGMA table_info(documents)').all() as { name: string }[];
    if (columns.some((c) => c.name === 'owner')) return;
    const path = (p: string) => `CASE WHEN json_type(data, '${p}') = 'text' THEN json_extract(data, '${p}') END`;
    this.db.transaction(() => {
      this.db.exec(`
        DROP INDEX IF EXISTS documents_owner;
        DROP INDEX IF EXISTS documents_wrapped;
        ALTER TABLE documents ADD COLUMN owner TEXT;
        UPDATE documents SET owner = CASE WHEN ${WRAPPED} THEN ${path(`$."$m".${OWNER_FIELD}`)} ELSE ${path(`$.${OWNER_FIELD}`)} END;
      `);
    })();
  }

  get(collection: string, id: string): DocumentSnapshot | null {
    const row = this.getStmt.get(collection, id);
    return row ? { id, data: decodeData(JSON.parse(row.data)) } : null;
  }

  /** Applies the operations in one transaction. */
  write(operations: WriteOperation[]): void {
    this.db.transaction(() => {
      for (const op of operations) {
        if (op.type === 'delete') {
          this.deleteStmt.run(op.collection, op.id);
          continue;
        }
        const json = JSON.stringify(encodeData(op.data));
        if (json.startsWith('{"$m":')) this.wrappedCollections.add(op.collection);
        this.putStmt.run(op.collection, op.id, json, ownerOfData(op.data));
      }
    })();
  }

  query(query: Query): DocumentSnapshot[] {
    return this.queryRows(query).map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)) }));
  }

  /** The answer to a query in stored form. */
  queryRows(query: Query): StoredRow[] {
    const selection = this.select(query);
    const rows = this.rows(selection);
    return selection.sqlAnswers ? rows : this.finish(query, selection, rows);
  }

  /**
   * The answer to a query as the document API's reply, `{"docs":[...]}`.
   * Where SQL alone answers, SQLite writes each document's part of the text,
   * saving a JavaScript object per row.
   */
  queryReply(query: Query): string {
    const selection = this.select(query);
    if (!selection.sqlAnswers) return docsReply(this.finish(query, selection, this.rows(selection)));
    const parts = this.statement(`SELECT ${REPLY_PART} ${selection.from}`).pluck().all(...selection.params) as string[];
    this.rowsRead += parts.length;
    return `{"docs":[${parts.join(',')}]}`;
  }

  private select(query: Query): Selection {
    validateQuery(query);
    const plan = planOf(query);
    const narrowed = plan.fields.length > 0;
    const withWrapped = narrowed && this.wrappedCollections.has(query.collection);
    const where = [...plan.base, ...plan.fields, ...(withWrapped ? [`NOT ${WRAPPED}`] : [])];
    const params = [...plan.baseParams, ...plan.fieldParams];
    const ordered = plan.exact && plan.order;
    // Without statistics SQLite may prefer the primary key and read the whole collection.
    const index = plan.byOwner ? ((ordered && plan.order!.index) || 'documents_by_owner') : null;
    let from = `FROM documents ${index ? `INDEXED BY ${index}` : ''} WHERE ${where.join(' AND ')}`;
    if (ordered) {
      if (plan.order!.after) {
        from += ` AND ${plan.order!.after}`;
        params.push(...plan.order!.afterParams);
      }
      from += ` ORDER BY ${plan.order!.by}`;
      if (query.limit !== undefined) {
        from += ' LIMIT ?';
        params.push(query.limit);
      }
    }
    return { plan, from, params, withWrapped, sqlAnswers: Boolean(ordered) && !withWrapped };
  }

  private rows(selection: Selection): StoredRow[] {
    const rows = this.statement(`SELECT id, data ${selection.from}`).all(...selection.params) as StoredRow[];
    this.rowsRead += rows.length;
    return rows;
  }

  /** Finishes in the shared query engine what SQL could only narrow. */
  private finish(query: Query, { plan, withWrapped }: Selection, rows: StoredRow[]): StoredRow[] {
    if (withWrapped) {
      // SQL cannot see into wrapped documents: the engine decides on those of the same owner or id.
      const wrapped = this.statement(
        `SELECT id, data FROM documents ${plan.byOwner ? 'INDEXED BY documents_wrapped_by_owner' : ''} WHERE ${[...plan.base, WRAPPED].join(' AND ')}`,
      ).all(...plan.baseParams) as StoredRow[];
      this.rowsRead += wrapped.length;
      rows.push(...wrapped);
    }
    const stored = new Map<DocumentSnapshot, string>();
    const docs = rows.map((r) => {
      const doc = { id: r.id, data: decodeData(JSON.parse(r.data)) };
      stored.set(doc, r.data);
      return doc;
    });
    return runQuery(docs, query).map((d) => ({ id: d.id, data: stored.get(d)! }));
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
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
    tightenDataFiles(this.dataDir);
  }
}

const RANGE_OPS = new Set(['<', '<=', '>', '>=']);

/**
 * Translates the filters SQL can check exactly: equality on the owner, the id
 * and top-level text fields; ranges on the id and on top-level timestamps and
 * texts. Each compares only values of the filter's own type, as Firestore does.
 */
function planOf(query: Query): Plan {
  const plan: Plan = { base: ['collection = ?'], baseParams: [query.collection], fields: [], fieldParams: [], exact: true, order: null, byOwner: false };
  // Per field: the SQL expression whose order is Firestore's, for fields a range filter confines to one type.
  const ordering = new Map<string, { expr: string; type: 'timestamp' | 'text' }>();
  for (const f of query.where ?? []) {
    const v = f.value;
    if (f.field === DOCUMENT_ID && (f.op === '==' || RANGE_OPS.has(f.op)) && typeof v === 'string') {
      plan.base.push(`id ${f.op === '==' ? '=' : f.op} ?`);
      plan.baseParams.push(v);
    } else if (f.field === OWNER_FIELD && f.op === '==' && typeof v === 'string') {
      plan.base.push('owner = ?');
      plan.baseParams.push(v);
      plan.byOwner = true;
    } else if (SIMPLE_FIELD.test(f.field) && f.op === '==' && typeof v === 'string') {
      plan.fields.push(`json_type(data, '$.${f.field}') = 'text' AND json_extract(data, '$.${f.field}') = ?`);
      plan.fieldParams.push(v);
    } else if (SIMPLE_FIELD.test(f.field) && RANGE_OPS.has(f.op) && v instanceof Date) {
      // A timestamp is stored as {"$t": ms}; nothing else has that key unwrapped.
      const expr = timestampOf(f.field);
      plan.fields.push(`${expr} ${f.op} ?`);
      plan.fieldParams.push(v.getTime());
      ordering.set(f.field, { expr, type: 'timestamp' });
    } else if (SIMPLE_FIELD.test(f.field) && RANGE_OPS.has(f.op) && typeof v === 'string') {
      // SQLite compares text by its UTF-8 bytes, as Firestore does.
      const expr = `json_extract(data, '$.${f.field}')`;
      plan.fields.push(`json_type(data, '$.${f.field}') = 'text' AND ${expr} ${f.op} ?`);
      plan.fieldParams.push(v);
      ordering.set(f.field, { expr, type: 'text' });
    } else {
      plan.exact = false;
    }
  }
  plan.order = orderOf(query, ordering);
  return plan;
}

function orderOf(query: Query, ordering: Map<string, { expr: string; type: 'timestamp' | 'text' }>): Plan['order'] {
  const desc = query.orderBy?.direction === 'desc';
  const dir = desc ? 'DESC' : 'ASC';
  const beyond = desc ? '<' : '>';
  const field = query.orderBy?.field;
  const cursor = query.startAfter;
  if (!field || field === DOCUMENT_ID) {
    return { by: `id ${dir}`, after: cursor ? `id ${beyond} ?` : null, afterParams: cursor ? [cursor.id] : [] };
  }
  const key = ordering.get(field);
  if (!key) return null;
  const index = key.type === 'timestamp' && ORDERED_TIMESTAMPS.includes(field) ? orderIndexOf(field) : undefined;
  if (!cursor) return { by: `${key.expr} ${dir}, id ${dir}`, after: null, afterParams: [], index };
  const value = key.type === 'timestamp' ? (cursor.value instanceof Date ? cursor.value.getTime() : null) : typeof cursor.value === 'string' ? cursor.value : null;
  // A cursor of another type sorts elsewhere: the engine places it.
  if (value === null) return null;
  return {
    by: `${key.expr} ${dir}, id ${dir}`,
    after: `(${key.expr} ${beyond} ? OR (${key.expr} = ? AND id ${beyond} ?))`,
    afterParams: [value, value, cursor.id],
    index,
  };
}
