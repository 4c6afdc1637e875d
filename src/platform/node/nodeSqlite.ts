import fs from 'node:fs';
import path from 'node:path';
import type { SqliteBatchResult, SqliteEngine, SqliteRow, SqliteRunResult } from '../sqliteEngine';
import { pathToFileUri, resolveFileUriInside } from './fileUris';
import {
  callSqliteConnection,
  createSchemaGenerations,
  rowFromValues,
  openSqliteConnection,
  refuseOutsideFiles,
  toBinding,
  type SqliteConnection,
  type SqliteConnectionOp,
} from './sqliteConnection';
import { SqliteQueryHost } from './sqliteQueryHost';
import { SqliteThreads, type SqliteThreadConnection } from './sqliteThreads';

/**
 * How many statements a file's thread connections note for the next connection to prepare ahead.
 * Each one prepared holds about 12 KB of the thread's memory (a write to a table with triggers
 * 50–80 KB) for as long as the connection is open, whether its page runs it or not. A page's
 * start with the turns of one chat runs 125–140 statements; past this many, the one run longest
 * ago goes.
 */
export const STATEMENTS_NOTED = 160;

// A leading underscore is allowed for the throw-away databases ("_doc_sandbox_…").
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,200}$/;

/** One open connection as the engine holds it, in this thread or in one of its own. */
interface OpenConnection {
  readonly file: string;
  readonly memory: boolean;
  /** Calls are answered in the order they are made; in this thread a call runs before it returns. */
  call(op: SqliteConnectionOp, args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

function inThisThread(connection: SqliteConnection): OpenConnection {
  return {
    file: connection.file,
    memory: connection.memory,
    call(op, args) {
      try {
        return Promise.resolve(callSqliteConnection(connection, op, args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    close() {
      connection.close();
      return Promise.resolve();
    },
  };
}

// Closing connections is the host's own step (at shutdown, at the personal lock), not an engine
// call a page could make.
// `null` closes everything, the engine's query process included.
interface EngineControl {
  close(which: ((file: string) => boolean) | null): Promise<number>;
  setThreads(on: boolean): void;
  warm(): void;
  started(): Promise<void>;
  preparedAhead(): Promise<void>;
  notedStatements(file: string): string[];
  threaded: SqliteEngine;
}
const controls = new WeakMap<SqliteEngine, EngineControl>();

/**
 * Closes every open connection of a Node engine, each after the calls already made on it; the
 * number closed (0 for another engine).
 */
export function closeNodeSqliteConnections(engine: SqliteEngine): Promise<number> {
  return controls.get(engine)?.close(null) ?? Promise.resolve(0);
}

/** Closes the connections of a Node engine whose file `which` names (its resolved path). */
export function closeNodeSqliteConnectionsTo(engine: SqliteEngine, which: (file: string) => boolean): Promise<number> {
  return controls.get(engine)?.close(which) ?? Promise.resolve(0);
}

/**
 * Opens the engine's later connections each in a thread of its own (the device host's process:
 * a long statement of its background work then holds up no other call) or in the calling thread
 * (the default). Connections already open stay where they are.
 */
export function setNodeSqliteThreads(engine: SqliteEngine, on: boolean): void {
  controls.get(engine)?.setThreads(on);
}

/**
 * The same engine (its connections, its closing) whose opens always give a connection in a
 * thread of its own: what the device host serves to the page. Another engine as it is.
 */
export function threadedNodeSqlite(engine: SqliteEngine): SqliteEngine {
  const control = controls.get(engine);
  if (!control) return engine;
  // its first open does not wait for a thread to start
  control.warm();
  return control.threaded;
}

/**
 * A layer over a Node engine (`wrap` of it) that stays that engine for the host's own steps: its
 * closing and its threads, and its threaded form, wrapped the same way.
 */
export function wrapNodeSqliteEngine(engine: SqliteEngine, wrap: (inner: SqliteEngine) => SqliteEngine): SqliteEngine {
  const wrapped = wrap(engine);
  const control = controls.get(engine);
  if (!control) return wrapped;
  const threaded = control.threaded === engine ? wrapped : wrap(control.threaded);
  const own: EngineControl = { ...control, threaded };
  controls.set(wrapped, own);
  controls.set(threaded, own);
  return wrapped;
}

/** Settles once the thread connections have prepared ahead what they were given (tests). */
export function nodeSqlitePreparedAhead(engine: SqliteEngine): Promise<void> {
  return controls.get(engine)?.preparedAhead() ?? Promise.resolve();
}

/** How many statements the engine keeps noted for the next thread connection to `file` (tests). */
export function nodeSqliteNotedStatements(engine: SqliteEngine, file: string): number {
  return nodeSqliteNotedTexts(engine, file).length;
}

/** The statements the engine keeps noted for the next thread connection to `file`, in the order prepared (tests). */
export function nodeSqliteNotedTexts(engine: SqliteEngine, file: string): string[] {
  return controls.get(engine)?.notedStatements(file) ?? [];
}

/** Settles once the engine's spare thread has loaded (at once without one). */
export function nodeSqliteThreadsStarted(engine: SqliteEngine): Promise<void> {
  return controls.get(engine)?.started() ?? Promise.resolve();
}

export interface NodeSqliteEngineOptions {
  /** Each connection in a thread of its own (see `setNodeSqliteThreads`). */
  threads?: boolean;
}

/**
 * better-sqlite3 behind the asynchronous engine interface. Databases opened by URI must lie
 * inside `allowedRoot` (the data directory by default) and outside `privateDirectories` (the
 * host's own state).
 */
export function createNodeSqliteEngine(
  databaseDirectory: string,
  allowedRoot: string = path.dirname(databaseDirectory),
  privateDirectories: readonly string[] = [],
  options: NodeSqliteEngineOptions = {},
): SqliteEngine {
  const connections = new Map<string, OpenConnection>();
  // Connections taken out of the map whose close has not finished yet.
  const closing = new Set<Promise<void>>();
  let nextId = 1;
  let queryHost: SqliteQueryHost | null = null;
  const schemaGenerations = createSchemaGenerations();
  let threads: SqliteThreads | null = null;
  let threadsForAll = options.threads === true;
  // The statements the thread connections to each file ran, in the order first run, each with
  // when it was run last (see `preparingAhead`).
  const statementsRun = new Map<string, Map<string, number>>();
  let runs = 0;
  const preparingAheadNow = new Set<Promise<void>>();

  function startedThreads(): SqliteThreads {
    threads ??= new SqliteThreads(schemaGenerations);
    return threads;
  }

  function resolveName(name: string): string {
    if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`Invalid database name: ${name}`);
    return path.join(databaseDirectory, name);
  }

  function connection(id: string): OpenConnection {
    const db = connections.get(id);
    if (!db) throw new Error('The database connection is closed.');
    return db;
  }

  /** A connection to `file`, in a thread of its own or in this one. */
  async function openConnection(file: string, inThread: boolean, fileMustExist = false): Promise<OpenConnection> {
    return inThread
      ? startedThreads().open(file, { fileMustExist })
      : inThisThread(openSqliteConnection(file, schemaGenerations, { fileMustExist }));
  }

  async function register(file: string, inThread: boolean): Promise<string> {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const opened = inThread ? preparingAhead(await startedThreads().open(file)) : await openConnection(file, false);
    const id = `db${nextId++}`;
    connections.set(id, opened);
    return id;
  }

  /**
   * A connection in a thread of its own starts with an empty statement cache, so a page opened
   * again would prepare each statement at its first call, some of them a good part of a
   * millisecond. The statements the connections to the same file ran last are prepared by its
   * thread while no call waits, in the order they were first run, and the ones this connection
   * runs are noted for the next; past `STATEMENTS_NOTED`, the one run longest ago goes.
   */
  function preparingAhead(opened: SqliteThreadConnection): OpenConnection {
    const key = path.resolve(opened.file);
    const known = statementsRun.get(key);
    if (known && known.size > 0) {
      const preparing = opened.call('prepareAhead', [[...known.keys()]]).then(
        () => undefined,
        () => undefined,
      );
      preparingAheadNow.add(preparing);
      void preparing.then(() => preparingAheadNow.delete(preparing));
    }
    const noted = known ?? new Map<string, number>();
    if (!known && opened.file && !opened.memory) statementsRun.set(key, noted);
    const note = (sql: unknown) => {
      if (typeof sql !== 'string') return;
      runs += 1;
      // (one noted already keeps its place in the order)
      if (!noted.has(sql) && noted.size >= STATEMENTS_NOTED) noted.delete(runLongestAgo(noted));
      noted.set(sql, runs);
    };
    return {
      file: opened.file,
      memory: opened.memory,
      call(op, args) {
        if (op === 'run' || op === 'getFirst' || op === 'getAll') note(args[0]);
        else if (op === 'runBatch' && Array.isArray(args[0]))
          for (const step of args[0] as { op?: unknown; sql?: unknown }[]) if (step?.op !== 'exec') note(step?.sql);
        return opened.call(op, args);
      },
      close: () => opened.close(),
    };
  }

  function runLongestAgo(noted: Map<string, number>): string {
    let oldest = '';
    let oldestRun = Infinity;
    for (const [sql, run] of noted)
      if (run < oldestRun) {
        oldest = sql;
        oldestRun = run;
      }
    return oldest;
  }

  /** The noted statements of the files `which` names (every file for null) are forgotten. */
  function forgetStatementsRun(which: ((file: string) => boolean) | null): void {
    for (const key of [...statementsRun.keys()]) if (which === null || which(key)) statementsRun.delete(key);
  }

  function call(id: string, op: SqliteConnectionOp, args: unknown[]): Promise<unknown> {
    try {
      return connection(id).call(op, args);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Takes the connection out of the map at once; its close runs after the calls made before. */
  function closeEntry(id: string, db: OpenConnection): Promise<void> {
    connections.delete(id);
    return closeTracked(db);
  }

  /** Closes the connection, its close kept among those still running until it ends. */
  function closeTracked(db: OpenConnection): Promise<void> {
    const done = db.close();
    const tracked = done.finally(() => closing.delete(tracked));
    closing.add(tracked);
    return done;
  }

  function engineOpening(inThread: () => boolean): SqliteEngine {
    return {
      async openDatabase(name) {
        return register(resolveName(name), inThread());
      },
      async readDatabaseIfPresent(name, steps) {
        const file = resolveName(name);
        // (a first start takes no thread: the app's own open right after finds its spare ready)
        if (!fs.existsSync(file)) return null;
        // where the others run (a long statement holds up no other call), opened and closed within this call
        let opened: OpenConnection;
        try {
          opened = await openConnection(file, inThread(), true);
        } catch (error) {
          if (!fs.existsSync(file)) return null;
          throw error;
        }
        try {
          return (await opened.call('runBatch', [steps])) as SqliteBatchResult[];
        } finally {
          await closeTracked(opened);
        }
      },
      async openDatabaseAtUri(fileUri) {
        if (typeof fileUri !== 'string' || !fileUri.startsWith('file://'))
          throw new Error('Only file URIs can be opened as databases.');
        return register(resolveFileUriInside(allowedRoot, fileUri, privateDirectories), inThread());
      },
      async exec(id, sql) {
        await call(id, 'exec', [sql]);
      },
      run(id, sql, params) {
        return call(id, 'run', [sql, params]) as Promise<SqliteRunResult>;
      },
      getFirst(id, sql, params) {
        return call(id, 'getFirst', [sql, params]) as Promise<SqliteRow | null>;
      },
      getAll(id, sql, params) {
        return call(id, 'getAll', [sql, params]) as Promise<SqliteRow[]>;
      },
      runBatch(id, steps) {
        return call(id, 'runBatch', [steps]) as Promise<SqliteBatchResult[]>;
      },
      async getAllBounded(id, sql, params, options) {
        const db = connection(id);
        if (db.memory || !db.file) throw new Error('A bounded query needs a database file.');
        if (await db.call('inTransaction', [])) throw new Error('Commit the connection before a bounded query.');
        refuseOutsideFiles(sql);
        const maxRows = Math.max(0, Math.floor(Number(options?.maxRows) || 0));
        const timeoutMs = Math.max(1, Math.floor(Number(options?.timeoutMs) || 0));
        queryHost ??= new SqliteQueryHost();
        const result = await queryHost.run({ file: db.file, sql, params: params.map(toBinding), maxRows, timeoutMs });
        return {
          rows: result.rows.map((values) => rowFromValues(result.columns, values)),
          truncated: result.truncated,
        };
      },
      serialize(id) {
        return call(id, 'serialize', []) as Promise<Uint8Array>;
      },
      async backupTo(id, targetFileUri) {
        if (typeof targetFileUri !== 'string' || !targetFileUri.startsWith('file://'))
          throw new Error('A database backup goes to a file URI.');
        const target = resolveFileUriInside(allowedRoot, targetFileUri, privateDirectories);
        const live = connection(id);
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.rm(target, { force: true });
        await live.call('backupTo', [target]);
        return { bytes: (await fs.promises.stat(target)).size };
      },
      async close(id) {
        const db = connections.get(id);
        if (db) await closeEntry(id, db);
      },
      async deleteDatabase(name) {
        const file = resolveName(name);
        forgetStatementsRun((noted) => noted === path.resolve(file));
        for (const [id, db] of connections) {
          if (db.file === file) throw new Error(`Database ${name} is still open (${id}).`);
        }
        // a connection still closing may hold the file a moment longer
        await Promise.allSettled([...closing]);
        for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
      },
      async getDatabaseDirectory() {
        fs.mkdirSync(databaseDirectory, { recursive: true });
        return pathToFileUri(databaseDirectory, true);
      },
    };
  }

  const engine = engineOpening(() => threadsForAll);
  const threaded = engineOpening(() => true);
  const control: EngineControl = {
    async close(which) {
      // (a closed personal space keeps nothing of what its connections ran)
      forgetStatementsRun(which);
      if (which === null) {
        queryHost?.close();
        queryHost = null;
      }
      const closes: Promise<void>[] = [];
      for (const [id, db] of [...connections]) {
        if (which !== null && !which(path.resolve(db.file))) continue;
        // a connection in the middle of a transaction rolls it back as it closes
        closes.push(closeEntry(id, db));
      }
      if (which === null) {
        // the thread kept started ahead ends too; a later open starts one again
        threads?.close();
        threads = null;
      }
      await Promise.all(closes);
      return closes.length;
    },
    setThreads(on) {
      threadsForAll = on;
      if (on) startedThreads().warm();
    },
    warm: () => startedThreads().warm(),
    async preparedAhead() {
      while (preparingAheadNow.size > 0) await Promise.all([...preparingAheadNow]);
    },
    notedStatements: (file) => [...(statementsRun.get(path.resolve(file))?.keys() ?? [])],
    started: () => threads?.started() ?? Promise.resolve(),
    threaded,
  };
  controls.set(engine, control);
  controls.set(threaded, control);
  return engine;
}
