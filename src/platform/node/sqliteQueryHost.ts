// Runs read-only queries over a database file in a separate process. better-sqlite3 is
// synchronous and cannot be interrupted, so a runaway statement would hold the thread that serves
// every other connection; here it holds only its own process, which is killed when it overruns.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { SQLITE_QUERY_TIMEOUT_CODE } from '../sqliteEngine';

export interface IsolatedQueryRequest {
  file: string;
  sql: string;
  params: unknown[];
  maxRows: number;
  timeoutMs: number;
}

export interface IsolatedQueryResult {
  /** The statement's column names, in order; each row holds one value per name. */
  columns: string[];
  rows: unknown[][];
  truncated: boolean;
}

// The child: opens the file read-only, prepares exactly one statement (better-sqlite3 refuses
// text with more than one), and steps its rows one at a time up to the limit. Rows go back as
// arrays beside the column names: a row object made by the driver drops a column named
// "__proto__".
const CHILD_SOURCE = `
const Database = require(process.argv[1]);
process.on('message', (request) => {
  let db;
  try {
    db = new Database(request.file, { readonly: true, fileMustExist: true });
    db.pragma('query_only = ON');
    const statement = db.prepare(request.sql);
    if (!statement.reader) throw new Error('Only a statement that returns rows can run here.');
    statement.raw(true);
    const columns = statement.columns().map((column) => column.name);
    const rows = [];
    let truncated = false;
    for (const row of statement.iterate(...request.params)) {
      if (rows.length >= request.maxRows) { truncated = true; break; }
      rows.push(row);
    }
    process.send({ id: request.id, columns, rows, truncated });
  } catch (error) {
    process.send({ id: request.id, error: { message: String(error && error.message || error), code: error && error.code } });
  } finally {
    try { if (db) db.close(); } catch {}
  }
});
`;

interface Pending {
  resolve(result: IsolatedQueryResult): void;
  reject(error: Error): void;
}

interface QueryChild {
  process: ChildProcess;
  pending: Map<number, Pending>;
}

function childError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

export class SqliteQueryHost {
  private readonly idle: QueryChild[] = [];
  private readonly all = new Set<QueryChild>();
  private nextId = 1;
  private readonly driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

  private spawnChild(): QueryChild {
    const process_ = spawn(process.execPath, ['-e', CHILD_SOURCE, this.driverPath], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    const child: QueryChild = { process: process_, pending: new Map() };
    process_.on(
      'message',
      (message: {
        id: number;
        columns?: string[];
        rows?: unknown[][];
        truncated?: boolean;
        error?: { message: string; code?: string };
      }) => {
        const pending = child.pending.get(message.id);
        if (!pending) return;
        child.pending.delete(message.id);
        if (message.error) pending.reject(childError(message.error.message, message.error.code));
        else
          pending.resolve({
            columns: message.columns ?? [],
            rows: message.rows ?? [],
            truncated: !!message.truncated,
          });
      },
    );
    const lost = (reason: string) => {
      this.forget(child);
      for (const pending of child.pending.values()) pending.reject(childError(reason));
      child.pending.clear();
    };
    process_.on('exit', () => lost('The query process ended.'));
    process_.on('error', (error) => lost(error.message));
    this.idleRef(child, false);
    this.all.add(child);
    return child;
  }

  // An idle child must not keep the process alive.
  private idleRef(child: QueryChild, busy: boolean): void {
    const channel = child.process.channel as { ref?(): void; unref?(): void } | undefined;
    if (busy) {
      child.process.ref();
      channel?.ref?.();
    } else {
      child.process.unref();
      channel?.unref?.();
    }
  }

  private forget(child: QueryChild): void {
    this.all.delete(child);
    const index = this.idle.indexOf(child);
    if (index >= 0) this.idle.splice(index, 1);
  }

  private kill(child: QueryChild): void {
    this.forget(child);
    child.process.kill('SIGKILL');
  }

  run(request: IsolatedQueryRequest): Promise<IsolatedQueryResult> {
    const child = this.idle.pop() ?? this.spawnChild();
    this.idleRef(child, true);
    const id = this.nextId++;
    return new Promise<IsolatedQueryResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.pending.delete(id);
        this.kill(child);
        reject(childError(`The query ran longer than ${request.timeoutMs} ms.`, SQLITE_QUERY_TIMEOUT_CODE));
      }, request.timeoutMs);
      const settle = () => {
        clearTimeout(timer);
        if (!this.all.has(child)) return;
        this.idleRef(child, false);
        // One warm child is kept for the next query.
        if (this.idle.length === 0) this.idle.push(child);
        else this.kill(child);
      };
      child.pending.set(id, {
        resolve: (result) => {
          settle();
          resolve(result);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      try {
        child.process.send({
          id,
          file: request.file,
          sql: request.sql,
          params: request.params,
          maxRows: request.maxRows,
        });
      } catch (error) {
        // the process is gone already: a fresh one serves the next query
        clearTimeout(timer);
        child.pending.delete(id);
        this.kill(child);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Ends every child (host shutdown). */
  close(): void {
    for (const child of [...this.all]) this.kill(child);
  }
}
