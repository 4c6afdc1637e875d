// The thread of one database connection: opens it, then answers the engine's calls one at a time
// in the order they were posted (a backup's copy too, though it steps asynchronously), so the
// connection sees its statements exactly as they were sent.
import { parentPort, workerData } from 'node:worker_threads';
import { callSqliteConnection, openSqliteConnection, type SqliteConnection } from './sqliteConnection';
import { encodeWorkerError, type SqliteWorkerReply, type SqliteWorkerRequest } from './sqliteWorkerProtocol';

const port = parentPort!;
const { schemaGenerations } = workerData as { schemaGenerations: Int32Array };
let connection: SqliteConnection | null = null;
let queue: Promise<void> = Promise.resolve();
// Calls received and not yet answered; statements are prepared ahead only while there are none.
let answering = 0;
// The statements to prepare ahead, the first not yet looked at, and the call told when all are.
let ahead: { texts: readonly string[]; next: number; id: number } | null = null;
let warming = false;
// How long one step of preparing ahead holds the thread: a call that comes meanwhile waits no longer.
const AHEAD_STEP_MS = 1;

function prepareAheadLater(): void {
  if (warming || !ahead || answering > 0) return;
  warming = true;
  setImmediate(prepareAheadStep);
}

function prepareAheadStep(): void {
  warming = false;
  if (!connection || !ahead || answering > 0) return;
  ahead.next = connection.prepareAhead(ahead.texts, ahead.next, AHEAD_STEP_MS);
  if (ahead.next >= ahead.texts.length) endAhead();
  else prepareAheadLater();
}

/** Tells the call that gave the statements to prepare ahead that it is over. */
function endAhead(): void {
  if (!ahead) return;
  reply({ id: ahead.id, ok: true, value: null });
  ahead = null;
}

function reply(message: SqliteWorkerReply, transfer?: ArrayBuffer[]): void {
  port.postMessage(message, transfer);
}

async function answer(request: SqliteWorkerRequest): Promise<void> {
  try {
    if (request.op === 'open') {
      if (connection) throw new Error('This connection is open already.');
      const options = (request.args[1] ?? {}) as { fileMustExist?: boolean };
      connection = openSqliteConnection(request.args[0] as string, schemaGenerations, options);
      reply({ id: request.id, ok: true, value: { file: connection.file, memory: connection.memory } });
      return;
    }
    if (!connection) throw new Error('The database connection is closed.');
    if (request.op === 'prepareAhead') {
      // (answered once they are prepared, or the connection closes first)
      endAhead();
      const texts = request.args[0];
      ahead = { texts: Array.isArray(texts) ? (texts as string[]) : [], next: 0, id: request.id };
      return;
    }
    if (request.op === 'close') endAhead();
    let value = callSqliteConnection(connection, request.op, request.args);
    if (value instanceof Promise) value = await value;
    if (request.op === 'close') connection = null;
    if (value instanceof Uint8Array) {
      // the serialized database moves to the other thread instead of being copied
      reply({ id: request.id, ok: true, value }, [value.buffer as ArrayBuffer]);
      return;
    }
    reply({ id: request.id, ok: true, value });
  } catch (error) {
    reply({ id: request.id, ok: false, error: encodeWorkerError(error) });
  }
}

port.on('message', (request: SqliteWorkerRequest) => {
  answering += 1;
  queue = queue.then(async () => {
    try {
      await answer(request);
    } finally {
      answering -= 1;
      prepareAheadLater();
    }
  });
});
// started: the engine may tell whoever waits for its spare thread
reply({ id: 0, ok: true, value: null });
