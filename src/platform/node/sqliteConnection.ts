// One better-sqlite3 connection and the calls the engine makes on it, synchronous. The engine
// runs it in its own thread (a worker per connection) or in the calling one; both give the same
// values and the same errors.
import Database from 'better-sqlite3';
import type { SqliteBatchResult, SqliteBatchStep, SqliteRow, SqliteRunResult, SqliteValue } from '../sqliteEngine';
import { searchRankFunction } from '../../lib/searchFolding';
import { walCheckpointsOf } from './walCheckpoints';

type Connection = InstanceType<typeof Database>;
type Statement = Database.Statement<unknown[], unknown>;

export function toBinding(value: SqliteValue): unknown {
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

const rowTemplates = new WeakMap<readonly string[], Record<string, SqliteValue> | null>();

/**
 * An object holding a statement's column names in order, each null, that its rows are copied
 * from. An object given more than a few properties one by one under computed names turns into a
 * slow dictionary; a copy of a template made by JSON.parse keeps the fast form, so a wide row
 * reads, copies and serialises several times faster. None for a column named "__proto__", which
 * an assignment treats apart.
 */
function rowTemplate(names: readonly string[]): Record<string, SqliteValue> | null {
  let template = rowTemplates.get(names);
  if (template === undefined) {
    template = names.includes('__proto__')
      ? null
      : (JSON.parse(`{${names.map((name) => `${JSON.stringify(name)}:null`).join(',')}}`) as Record<
          string,
          SqliteValue
        >);
    rowTemplates.set(names, template);
  }
  return template;
}

/**
 * A row object from the values of a raw row. better-sqlite3 builds each row object key by key
 * in native code, which is far slower for wide rows than reading arrays and building objects
 * here; assigning the names in column order keeps the objects equal to the ones it makes (the
 * last of two equal names wins, keys in first-seen order).
 */
export function rowFromValues(names: readonly string[], values: readonly unknown[]): SqliteRow {
  const template = rowTemplate(names);
  // Without a template a "__proto__" column is set on an object of no prototype, where it is an
  // ordinary key; the row gets the usual prototype after.
  const row: Record<string, SqliteValue> = template ? { ...template } : Object.create(null);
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
  return template ? row : Object.setPrototypeOf(row, Object.prototype);
}

// Statements that can change the columns a prepared SELECT returns.
const SCHEMA_CHANGE = /\b(?:ALTER|CREATE|DROP)\b/i;

const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

/** The upper-cased words of SQL text outside literals, quoted names and comments; ";" ends a statement. */
export function sqlWords(sql: string): string[] {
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

const FILE_LOCATION_PRAGMAS = /database_list|temp_store_directory|data_store_directory/i;
const MAY_NAME_FILE_VERB = /attach|vacuum|[^ -~\t\n\r]/i;

/**
 * SQL text reaches the engine from the page, and ATTACH or VACUUM INTO would open or write any
 * file of the machine by path. Other database files are opened through `openDatabaseAtUri`,
 * which keeps them inside the data directory.
 */
export function refuseOutsideFiles(sql: string): void {
  // Where the files lie is the host's to know: an answer naming the database file would give the
  // page this machine's paths. The names are refused wherever they stand, quoted ones included.
  if (FILE_LOCATION_PRAGMAS.test(sql)) {
    throw Object.assign(new Error('Reading where the database files lie is not allowed.'), {
      code: 'ERR_SQLITE_FILE_ACCESS',
    });
  }
  // Without either verb in its text (and with no character outside ASCII that could upper-case
  // into one) no statement of it can be either: the word scan below is far slower to run first.
  if (!MAY_NAME_FILE_VERB.test(sql)) return;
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

/**
 * Counts the statements that may have changed a schema, over every connection of an engine (the
 * threads share the memory): a prepared "SELECT *" then reads its column names again.
 */
export function createSchemaGenerations(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4));
}

/** The calls a connection answers, by name, with their arguments as a list. */
export type SqliteConnectionOp =
  'exec' | 'run' | 'getFirst' | 'getAll' | 'runBatch' | 'serialize' | 'backupTo' | 'inTransaction' | 'close';

export interface SqliteConnection {
  /** The resolved file (empty for an in-memory database). */
  readonly file: string;
  readonly memory: boolean;
  exec(sql: string): void;
  run(sql: string, params: SqliteValue[]): SqliteRunResult;
  getFirst(sql: string, params: SqliteValue[]): SqliteRow | null;
  getAll(sql: string, params: SqliteValue[]): SqliteRow[];
  runBatch(steps: SqliteBatchStep[]): SqliteBatchResult[];
  serialize(): Uint8Array;
  /** SQLite's online backup into `target` (a resolved path whose folder exists and which does not). */
  backupTo(target: string): Promise<void>;
  inTransaction(): boolean;
  /**
   * Prepares statements ahead of their first calls, from `texts[from]` on, for about `budgetMs`
   * (kept as their calls would keep them): the index of the first one left. One that is there
   * already, that cannot be prepared (its call fails as it would have) or that finds the cache
   * full is passed over. Nothing waits for a lock meanwhile.
   */
  prepareAhead(texts: readonly string[], from: number, budgetMs: number): number;
  /** A transaction still open rolls back as the connection closes. */
  close(): void;
}

// Statements are prepared once per connection and SQL text.
interface Prepared {
  statement: Statement;
  reader: boolean;
  // The result column names, read again after a schema change (SQLite then prepares the
  // statement anew, and "SELECT *" may return other columns).
  names: string[] | null;
  schemaGeneration: number;
  /** Whether running it may change a schema (read once from its text). */
  schemaChange: boolean;
}

const MAX_PREPARED = 500;

export function openSqliteConnection(
  file: string,
  schemaGenerations: Int32Array,
  options: { fileMustExist?: boolean } = {},
): SqliteConnection {
  const db: Connection = new Database(file, { fileMustExist: options.fileMustExist === true });
  db.defaultSafeIntegers(false);
  // The message searches' comparison, so a statement ranks its matches where it reads them.
  db.function('search_rank', { deterministic: true }, searchRankFunction());
  const checkpoints = walCheckpointsOf(db);
  const cache = new Map<string, Prepared>();

  function noteSchemaChange(sql: string): void {
    if (SCHEMA_CHANGE.test(sql)) Atomics.add(schemaGenerations, 0, 1);
  }

  function prepare(sql: string): Prepared {
    let prepared = cache.get(sql);
    if (!prepared) {
      refuseOutsideFiles(sql);
      const statement = db.prepare<unknown[]>(sql);
      if (cache.size > MAX_PREPARED) cache.clear();
      prepared = {
        statement,
        reader: statement.reader,
        names: null,
        schemaGeneration: -1,
        // a statement that writes nothing changes no schema (and the pattern is slow to run first on long text)
        schemaChange: !statement.readonly && SCHEMA_CHANGE.test(sql),
      };
      cache.set(sql, prepared);
    }
    return prepared;
  }

  function columnNames(prepared: Prepared): string[] {
    const generation = Atomics.load(schemaGenerations, 0);
    if (prepared.names === null || prepared.schemaGeneration !== generation) {
      prepared.names = prepared.statement.columns().map((column) => column.name);
      prepared.schemaGeneration = generation;
    }
    return prepared.names;
  }

  function namesFor(prepared: Prepared, width: number): string[] {
    const names = columnNames(prepared);
    if (names.length === width) return names;
    // changed by a connection this engine does not see
    prepared.names = null;
    return columnNames(prepared);
  }

  function exec(sql: string): void {
    refuseOutsideFiles(sql);
    noteSchemaChange(sql);
    db.exec(sql);
    checkpoints.afterWrite();
  }

  function runWriter(prepared: Prepared, params: SqliteValue[]) {
    if (prepared.schemaChange) Atomics.add(schemaGenerations, 0, 1);
    const result = prepared.statement.run(...params.map(toBinding));
    checkpoints.afterWrite();
    return result;
  }

  function run(sql: string, params: SqliteValue[]): SqliteRunResult {
    const prepared = prepare(sql);
    if (prepared.reader) {
      prepared.statement.all(...params.map(toBinding));
      return { changes: 0, lastInsertRowId: 0 };
    }
    const result = runWriter(prepared, params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  function getFirst(sql: string, params: SqliteValue[]): SqliteRow | null {
    const prepared = prepare(sql);
    if (!prepared.reader) {
      runWriter(prepared, params);
      return null;
    }
    // Read raw and built here, as `getAll` does: a wide row made key by key in native code costs
    // several times as much.
    const { statement } = prepared;
    statement.raw(true);
    let values: unknown[] | undefined;
    try {
      values = statement.get(...params.map(toBinding)) as unknown[] | undefined;
    } finally {
      statement.raw(false);
    }
    if (!values) return null;
    return rowFromValues(namesFor(prepared, values.length), values);
  }

  function getAll(sql: string, params: SqliteValue[]): SqliteRow[] {
    const prepared = prepare(sql);
    if (!prepared.reader) {
      runWriter(prepared, params);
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
    const names = namesFor(prepared, values[0]!.length);
    const rows: SqliteRow[] = new Array(values.length);
    for (let i = 0; i < values.length; i += 1) rows[i] = rowFromValues(names, values[i]!);
    return rows;
  }

  function runBatch(steps: SqliteBatchStep[]): SqliteBatchResult[] {
    if (!Array.isArray(steps)) throw new Error('A statement batch is a list of steps.');
    // all at once: no other call runs between the steps
    const results: SqliteBatchResult[] = [];
    for (const step of steps) {
      const op = step?.op;
      const params = Array.isArray((step as { params?: unknown })?.params)
        ? (step as { params: SqliteValue[] }).params
        : [];
      if (op === 'exec') {
        exec(step.sql);
        results.push(null);
      } else if (op === 'run') results.push(run(step.sql, params));
      else if (op === 'getFirst') results.push(getFirst(step.sql, params));
      else if (op === 'getAll') results.push(getAll(step.sql, params));
      else throw new Error('Unknown statement batch step.');
    }
    return results;
  }

  async function backupTo(target: string): Promise<void> {
    if (db.memory || !db.name) {
      await db.backup(target);
      return;
    }
    // A reader of its own, without memory mapping and with a small page cache: the copy then
    // streams through a few pages and never maps or caches the whole database.
    const reader = new Database(db.name, { readonly: true, fileMustExist: true });
    try {
      reader.pragma('mmap_size = 0');
      reader.pragma('cache_size = -1024');
      await reader.backup(target);
    } finally {
      reader.close();
    }
  }

  return {
    file: db.memory ? '' : db.name,
    memory: db.memory,
    exec,
    run,
    getFirst,
    getAll,
    runBatch,
    serialize: () => new Uint8Array(db.serialize()),
    backupTo,
    inTransaction: () => db.inTransaction,
    prepareAhead(texts, from, budgetMs) {
      const until = performance.now() + budgetMs;
      // a statement's preparation reads the schema when the connection has not yet, and that waits
      // out another connection's lock as long as the busy time-out says: here it fails at once
      const timeout = db.pragma('busy_timeout', { simple: true }) as number;
      db.pragma('busy_timeout = 0');
      let next = from;
      try {
        while (next < texts.length && cache.size < MAX_PREPARED) {
          const sql = texts[next]!;
          next += 1;
          if (typeof sql !== 'string' || cache.has(sql)) continue;
          try {
            prepare(sql);
          } catch {
            // its call prepares it again and fails there as it would have
          }
          if (performance.now() >= until) break;
        }
      } finally {
        db.pragma(`busy_timeout = ${Math.max(0, Math.floor(Number(timeout) || 0))}`);
      }
      return cache.size < MAX_PREPARED ? next : texts.length;
    },
    close() {
      cache.clear();
      checkpoints.close();
      db.close();
    },
  };
}

/** Runs one call on a connection by name (what a worker receives is such a name and its list). */
export function callSqliteConnection(connection: SqliteConnection, op: SqliteConnectionOp, args: unknown[]): unknown {
  switch (op) {
    case 'exec':
      return connection.exec(args[0] as string);
    case 'run':
      return connection.run(args[0] as string, paramsOf(args[1]));
    case 'getFirst':
      return connection.getFirst(args[0] as string, paramsOf(args[1]));
    case 'getAll':
      return connection.getAll(args[0] as string, paramsOf(args[1]));
    case 'runBatch':
      return connection.runBatch(args[0] as SqliteBatchStep[]);
    case 'serialize':
      return connection.serialize();
    case 'backupTo':
      return connection.backupTo(args[0] as string);
    case 'inTransaction':
      return connection.inTransaction();
    case 'close':
      return connection.close();
    default:
      throw new Error('Unknown database call.');
  }
}

function paramsOf(value: unknown): SqliteValue[] {
  if (!Array.isArray(value)) throw new Error('Statement values are a list.');
  return value as SqliteValue[];
}
