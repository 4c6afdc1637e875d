import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqliteBatchResult, SqliteEngine, SqliteRow, SqliteValue } from '../sqliteEngine';
import { pathToFileUri, resolveFileUriInside } from './fileUris';
import { SqliteQueryHost } from './sqliteQueryHost';

type Connection = InstanceType<typeof Database>;
type Statement = Database.Statement<unknown[], unknown>;

function toBinding(value: SqliteValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value === undefined ? null : value;
}

/** One value as the engine hands it on: whole numbers as numbers, blobs as plain byte arrays. */
function fromValue(value: unknown): SqliteValue {
  if (typeof value === 'bigint') return Number(value);
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  return value as SqliteValue;
}

/** Converts a row object that better-sqlite3 made for this call, in place. */
function fromRow(row: Record<string, unknown>): SqliteRow {
  for (const key in row) {
    const value = row[key];
    if (typeof value === 'object' ? value !== null : typeof value === 'bigint') row[key] = fromValue(value);
  }
  return row as SqliteRow;
}

/**
 * A row object from the values of a raw row. better-sqlite3 builds each row object key by key
 * in native code, which is far slower for wide rows than reading arrays and building objects
 * here; assigning the names in column order keeps the objects equal to the ones it makes (the
 * last of two equal names wins, keys in first-seen order).
 */
function rowFromValues(names: readonly string[], values: readonly unknown[]): SqliteRow {
  const row: Record<string, SqliteValue> = {};
  for (let i = 0; i < names.length; i += 1) {
    const value = values[i];
    row[names[i]!] =
      typeof value === 'object'
        ? value === null
          ? null
          : fromValue(value)
        : typeof value === 'bigint'
          ? Number(value)
          : (value as SqliteValue);
  }
  return row;
}

// Statements that can change the columns a prepared SELECT returns.
const SCHEMA_CHANGE = /\b(?:ALTER|CREATE|DROP)\b/i;

// A leading underscore is allowed for the throw-away databases ("_doc_sandbox_…").
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,200}$/;

const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

/** The upper-cased words of SQL text outside literals, quoted names and comments; ";" ends a statement. */
function sqlWords(sql: string): string[] {
  const words: string[] = [];
  const length = sql.length;
  let i = 0;
  while (i < length) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`') {
      // a doubled quote stays inside the literal
      let j = i + 1;
      while (j < length && !(sql[j] === c && sql[j + 1] !== c)) j += sql[j] === c ? 2 : 1;
      i = j + 1;
    } else if (c === '[') {
      const end = sql.indexOf(']', i + 1);
      i = end < 0 ? length : end + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? length : end + 2;
    } else if (c === ';') {
      words.push(';');
      i += 1;
    } else if (WORD_START.test(c)) {
      let j = i + 1;
      while (j < length && WORD_PART.test(sql[j])) j += 1;
      words.push(sql.slice(i, j).toUpperCase());
      i = j;
    } else {
      i += 1;
    }
  }
  return words;
}

/**
 * SQL text reaches the engine from the page, and ATTACH or VACUUM INTO would open or write any
 * file of the machine by path. Other database files are opened through `openDatabaseAtUri`,
 * which keeps them inside the data directory.
 */
function refuseOutsideFiles(sql: string): void {
  const words = sqlWords(sql);
  for (let start = 0; start < words.length;) {
    let end = words.indexOf(';', start);
    if (end < 0) end = words.length;
    let first = start;
    while (first < end && (words[first] === 'EXPLAIN' || words[first] === 'QUERY' || words[first] === 'PLAN'))
      first += 1;
    const verb = words[first];
    if (verb === 'ATTACH' || (verb === 'VACUUM' && words.slice(first, end).includes('INTO'))) {
      throw Object.assign(
        new Error(
          `${verb === 'ATTACH' ? 'ATTACH' : 'VACUUM INTO'} is not allowed: database files are opened by name or by file URI.`,
        ),
        {
          code: 'ERR_SQLITE_FILE_ACCESS',
        },
      );
    }
    start = end + 1;
  }
}

// Closing connections is the host's own step (at shutdown, at the personal lock), not an engine
// call a page could make.
// `null` closes everything, the engine's query process included.
const closers = new WeakMap<SqliteEngine, (which: ((file: string) => boolean) | null) => number>();

/** Closes every open connection of a Node engine; the number closed (0 for another engine). */
export function closeNodeSqliteConnections(engine: SqliteEngine): number {
  return closers.get(engine)?.(null) ?? 0;
}

/** Closes the connections of a Node engine whose file `which` names (its resolved path). */
export function closeNodeSqliteConnectionsTo(engine: SqliteEngine, which: (file: string) => boolean): number {
  return closers.get(engine)?.(which) ?? 0;
}

/**
 * better-sqlite3 behind the asynchronous engine interface; connections live in this process.
 * Databases opened by URI must lie inside `allowedRoot` (the data directory by default) and
 * outside `privateDirectories` (the host's own state).
 */
export function createNodeSqliteEngine(
  databaseDirectory: string,
  allowedRoot: string = path.dirname(databaseDirectory),
  privateDirectories: readonly string[] = [],
): SqliteEngine {
  const connections = new Map<string, Connection>();
  let nextId = 1;
  let queryHost: SqliteQueryHost | null = null;

  function resolveName(name: string): string {
    if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`Invalid database name: ${name}`);
    return path.join(databaseDirectory, name);
  }

  function connection(id: string): Connection {
    const db = connections.get(id);
    if (!db) throw new Error('The database connection is closed.');
    return db;
  }

  function register(file: string): string {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.defaultSafeIntegers(false);
    const id = `db${nextId++}`;
    connections.set(id, db);
    return id;
  }

  // Statements are prepared once per connection and SQL text.
  interface Prepared {
    statement: Statement;
    reader: boolean;
    // The result column names, read again after a schema change (SQLite then prepares the
    // statement anew, and "SELECT *" may return other columns).
    names: string[] | null;
    schemaGeneration: number;
  }
  const statementCache = new WeakMap<Connection, Map<string, Prepared>>();
  // Counts the statements run through this engine that may have changed a schema.
  let schemaGeneration = 0;
  function noteSchemaChange(sql: string): void {
    if (SCHEMA_CHANGE.test(sql)) schemaGeneration += 1;
  }

  function prepare(db: Connection, sql: string): Prepared {
    let cache = statementCache.get(db);
    if (!cache) {
      cache = new Map();
      statementCache.set(db, cache);
    }
    let prepared = cache.get(sql);
    if (!prepared) {
      refuseOutsideFiles(sql);
      const statement = db.prepare<unknown[]>(sql);
      if (cache.size > 500) cache.clear();
      prepared = { statement, reader: statement.reader, names: null, schemaGeneration: -1 };
      cache.set(sql, prepared);
    }
    return prepared;
  }

  function columnNames(prepared: Prepared): string[] {
    if (prepared.names === null || prepared.schemaGeneration !== schemaGeneration) {
      prepared.names = prepared.statement.columns().map((column) => column.name);
      prepared.schemaGeneration = schemaGeneration;
    }
    return prepared.names;
  }

  function exec(id: string, sql: string): void {
    const db = connection(id);
    refuseOutsideFiles(sql);
    noteSchemaChange(sql);
    db.exec(sql);
  }

  function runWriter(prepared: Prepared, sql: string, params: SqliteValue[]) {
    noteSchemaChange(sql);
    return prepared.statement.run(...params.map(toBinding));
  }

  function run(id: string, sql: string, params: SqliteValue[]) {
    const prepared = prepare(connection(id), sql);
    if (prepared.reader) {
      prepared.statement.all(...params.map(toBinding));
      return { changes: 0, lastInsertRowId: 0 };
    }
    const result = runWriter(prepared, sql, params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  function getFirst(id: string, sql: string, params: SqliteValue[]): SqliteRow | null {
    const prepared = prepare(connection(id), sql);
    if (!prepared.reader) {
      runWriter(prepared, sql, params);
      return null;
    }
    const row = prepared.statement.get(...params.map(toBinding)) as Record<string, unknown> | undefined;
    return row ? fromRow(row) : null;
  }

  function getAll(id: string, sql: string, params: SqliteValue[]): SqliteRow[] {
    const prepared = prepare(connection(id), sql);
    if (!prepared.reader) {
      runWriter(prepared, sql, params);
      return [];
    }
    const { statement } = prepared;
    statement.raw(true);
    let values: unknown[][];
    try {
      values = statement.all(...params.map(toBinding)) as unknown[][];
    } finally {
      statement.raw(false);
    }
    if (values.length === 0) return [];
    let names = columnNames(prepared);
    if (names.length !== values[0]!.length) {
      // changed by a connection this engine does not see
      prepared.names = null;
      names = columnNames(prepared);
    }
    const rows: SqliteRow[] = new Array(values.length);
    for (let i = 0; i < values.length; i += 1) rows[i] = rowFromValues(names, values[i]!);
    return rows;
  }

  const engine: SqliteEngine = {
    async openDatabase(name) {
      return register(resolveName(name));
    },
    async openDatabaseAtUri(fileUri) {
      if (typeof fileUri !== 'string' || !fileUri.startsWith('file://'))
        throw new Error('Only file URIs can be opened as databases.');
      return register(resolveFileUriInside(allowedRoot, fileUri, privateDirectories));
    },
    async exec(id, sql) {
      exec(id, sql);
    },
    async run(id, sql, params) {
      return run(id, sql, params);
    },
    async getFirst(id, sql, params) {
      return getFirst(id, sql, params);
    },
    async getAll(id, sql, params) {
      return getAll(id, sql, params);
    },
    async runBatch(id, steps) {
      if (!Array.isArray(steps)) throw new Error('A statement batch is a list of steps.');
      // all at once: no other call runs between the steps
      const results: SqliteBatchResult[] = [];
      for (const step of steps) {
        const op = step?.op;
        const params = Array.isArray((step as { params?: unknown })?.params)
          ? (step as { params: SqliteValue[] }).params
          : [];
        if (op === 'exec') {
          exec(id, step.sql);
          results.push(null);
        } else if (op === 'run') results.push(run(id, step.sql, params));
        else if (op === 'getFirst') results.push(getFirst(id, step.sql, params));
        else if (op === 'getAll') results.push(getAll(id, step.sql, params));
        else throw new Error('Unknown statement batch step.');
      }
      return results;
    },
    async getAllBounded(id, sql, params, options) {
      const db = connection(id);
      if (db.memory || !db.name) throw new Error('A bounded query needs a database file.');
      if (db.inTransaction) throw new Error('Commit the connection before a bounded query.');
      refuseOutsideFiles(sql);
      const maxRows = Math.max(0, Math.floor(Number(options?.maxRows) || 0));
      const timeoutMs = Math.max(1, Math.floor(Number(options?.timeoutMs) || 0));
      queryHost ??= new SqliteQueryHost();
      const result = await queryHost.run({ file: db.name, sql, params: params.map(toBinding), maxRows, timeoutMs });
      return { rows: result.rows.map(fromRow), truncated: result.truncated };
    },
    async serialize(id) {
      return new Uint8Array(connection(id).serialize());
    },
    async backupTo(id, targetFileUri) {
      if (typeof targetFileUri !== 'string' || !targetFileUri.startsWith('file://'))
        throw new Error('A database backup goes to a file URI.');
      const target = resolveFileUriInside(allowedRoot, targetFileUri, privateDirectories);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rm(target, { force: true });
      const live = connection(id);
      if (live.memory || !live.name) await live.backup(target);
      else {
        // A reader of its own, without memory mapping and with a small page cache: the copy then
        // streams through a few pages and never maps or caches the whole database.
        const reader = new Database(live.name, { readonly: true, fileMustExist: true });
        try {
          reader.pragma('mmap_size = 0');
          reader.pragma('cache_size = -1024');
          await reader.backup(target);
        } finally {
          reader.close();
        }
      }
      return { bytes: (await fs.promises.stat(target)).size };
    },
    async close(id) {
      const db = connections.get(id);
      if (!db) return;
      connections.delete(id);
      statementCache.delete(db);
      db.close();
    },
    async deleteDatabase(name) {
      const file = resolveName(name);
      for (const [id, db] of connections) {
        if (db.name === file) throw new Error(`Database ${name} is still open (${id}).`);
      }
      for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
    },
    async getDatabaseDirectory() {
      fs.mkdirSync(databaseDirectory, { recursive: true });
      return pathToFileUri(databaseDirectory, true);
    },
  };
  closers.set(engine, (which) => {
    if (which === null) {
      queryHost?.close();
      queryHost = null;
    }
    let closed = 0;
    for (const [id, db] of [...connections]) {
      if (which !== null && !which(path.resolve(db.name))) continue;
      connections.delete(id);
      statementCache.delete(db);
      // a connection in the middle of a transaction rolls it back as it closes
      db.close();
      closed += 1;
    }
    return closed;
  });
  return engine;
}
