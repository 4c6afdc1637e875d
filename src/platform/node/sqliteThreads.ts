// Connections that each run in a thread of their own, so a long statement holds only its own
// connection: the host's other calls, its file answers and its socket keep moving meanwhile.
import { Worker } from 'node:worker_threads';
import type { SqliteConnectionOp } from './sqliteConnection';
import { decodeWorkerError, type SqliteWorkerReply, type SqliteWorkerRequest } from './sqliteWorkerProtocol';
import { workerBootstrap, workerModuleUrl } from './workerModules';

const WORKER_URL = workerModuleUrl(import.meta.url, 'sqliteWorker.ts', 'sqlite-worker.mjs');

let bootstrap: string | null = null;

export class SqliteThreadConnection {
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;
  private ended: Error | null = null;
  private closing: Promise<void> | null = null;
  file = '';
  memory = false;

  private readonly onMessage = (reply: SqliteWorkerReply) => {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(decodeWorkerError(reply.error));
  };
  private readonly onError = (error: Error) => this.end(error);
  private readonly onExit = () => this.end(new Error('The database connection ended.'));

  /** `recycle` may take the thread back once its connection closed cleanly (true when it did). */
  constructor(
    private readonly worker: Worker,
    private readonly recycle: (worker: Worker) => boolean = () => false,
  ) {
    worker.on('message', this.onMessage);
    worker.on('error', this.onError);
    worker.on('exit', this.onExit);
    // an idle connection keeps the process alive no more than one in this thread would
    worker.unref();
  }

  private detach(): void {
    this.worker.off('message', this.onMessage);
    this.worker.off('error', this.onError);
    this.worker.off('exit', this.onExit);
  }

  private end(reason: Error): void {
    this.ended ??= reason;
    for (const waiting of this.pending.values()) waiting.reject(reason);
    this.pending.clear();
  }

  /** Posts a call; calls are answered in the order they were posted. */
  call(op: SqliteConnectionOp | 'open' | 'prepareAhead', args: unknown[]): Promise<unknown> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      try {
        this.worker.postMessage({ id, op, args } satisfies SqliteWorkerRequest);
      } catch (error) {
        // values that cannot cross to the thread (a function, a symbol)
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
    });
  }

  /**
   * Closes after the calls already posted (a transaction still open rolls back); the thread then
   * waits for the next connection or ends.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      let closed = false;
      try {
        if (!this.ended) {
          await this.call('close', []);
          closed = true;
        }
      } finally {
        this.ended ??= new Error('The database connection is closed.');
        this.detach();
        if (!(closed && this.recycle(this.worker))) await this.worker.terminate();
      }
    })();
    return this.closing;
  }

  /** Ends the thread at once, whatever it runs (the connection's file is left as a killed process leaves it). */
  terminate(): Promise<number> {
    this.end(new Error('The database connection is closed.'));
    return this.worker.terminate();
  }
}

interface SpareThread {
  worker: Worker;
  started: Promise<void>;
  ended: boolean;
  /** Stops watching the thread as a spare (it is handed out or ended). */
  release(): void;
}

/**
 * A thread taken for a connection is replaced after this long: starting one costs a few hundred
 * milliseconds of a core, which should not compete with the work that opened the connection
 * (a page starting, an unlock).
 */
export const SPARE_THREAD_DELAY_MS = 1_500;

/** Starts the threads of an engine's connections, one kept started ahead for the next open. */
export class SqliteThreads {
  private spare: SpareThread | null = null;
  private replacing: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly schemaGenerations: Int32Array) {}

  private start(): SpareThread {
    bootstrap ??= workerBootstrap(WORKER_URL);
    const worker = new Worker(bootstrap, {
      eval: true,
      workerData: { schemaGenerations: this.schemaGenerations },
    });
    worker.unref();
    return this.spareOf(worker, false);
  }

  /** The thread as the spare; `loaded` when it has loaded its module already (a recycled one). */
  private spareOf(worker: Worker, loaded: boolean): SpareThread {
    let settle = () => {};
    const started = loaded ? Promise.resolve() : new Promise<void>((resolve) => (settle = resolve));
    const spare: SpareThread = { worker, started, ended: false, release: () => {} };
    // its first message says it has loaded; a thread that fails to start counts as started
    const onLoaded = () => settle();
    const onEnd = () => {
      spare.ended = true;
      settle();
    };
    if (!loaded) worker.once('message', onLoaded);
    worker.on('error', onEnd);
    worker.on('exit', onEnd);
    spare.release = () => {
      worker.off('message', onLoaded);
      worker.off('error', onEnd);
      worker.off('exit', onEnd);
      settle();
    };
    return spare;
  }

  /**
   * Takes back the thread of a connection that closed cleanly as the spare, when none is there:
   * a page opened again (a reload) then finds its thread started.
   */
  private recycle(worker: Worker): boolean {
    if (this.closed || (this.spare && !this.spare.ended)) return false;
    if (this.replacing) clearTimeout(this.replacing);
    this.replacing = null;
    this.spare = this.spareOf(worker, true);
    return true;
  }

  /** Starts the spare thread now, so that the first open does not wait for one to start. */
  warm(): void {
    this.spare ??= this.start();
  }

  /** Settles once the spare thread has loaded (tests that count the process's files). */
  async started(): Promise<void> {
    await this.spare?.started;
  }

  async open(file: string, options: { fileMustExist?: boolean } = {}): Promise<SqliteThreadConnection> {
    // a spare that ended (it could not load) is not handed out: a new thread tells why
    const spare = this.spare && !this.spare.ended ? this.spare : this.start();
    this.spare?.release();
    spare.release();
    this.spare = null;
    const { worker } = spare;
    if (!this.replacing) {
      const timer = setTimeout(() => {
        this.replacing = null;
        this.warm();
      }, SPARE_THREAD_DELAY_MS);
      // the spare to come keeps the process alive no more than the spare itself does
      (timer as { unref?(): void }).unref?.();
      this.replacing = timer;
    }
    const connection = new SqliteThreadConnection(worker, (done) => this.recycle(done));
    try {
      const opened = (await connection.call('open', [file, options])) as { file: string; memory: boolean };
      connection.file = opened.file;
      connection.memory = opened.memory;
    } catch (error) {
      await connection.terminate();
      throw error;
    }
    return connection;
  }

  /** Ends the spare thread (the engine closes for good); threads of connections closing later end too. */
  close(): void {
    this.closed = true;
    if (this.replacing) clearTimeout(this.replacing);
    this.replacing = null;
    const spare = this.spare;
    this.spare = null;
    spare?.release();
    void spare?.worker.terminate();
  }
}
