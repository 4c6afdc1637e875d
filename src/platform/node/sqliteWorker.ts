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
  queue = queue.then(() => answer(request));
});
// started: the engine may tell whoever waits for its spare thread
reply({ id: 0, ok: true, value: null });
