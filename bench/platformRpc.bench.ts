// Small platform.sqlite calls in-process against the same calls from a page client over the
// device host's socket: round-trip latency (one call at a time) and throughput (pipelined).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { reportGoal, startBenchHost } from './support';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-rpc-'));
process.env.LUMENO_DATA_DIR = path.join(base, 'data');
process.env.LUMENO_KEY_DIR = path.join(base, 'keys');

const SEQUENTIAL_CALLS = 2_000;
const PIPELINED_CALLS = 10_000;

type Engine = import('../src/platform/sqliteEngine').SqliteEngine;

interface Measure {
  name: string;
  calls: number;
  run(engine: Engine, id: string): Promise<void>;
}

const measures: Measure[] = [
  {
    name: 'getFirst, one at a time',
    calls: SEQUENTIAL_CALLS,
    async run(engine, id) {
      for (let i = 0; i < SEQUENTIAL_CALLS; i++) await engine.getFirst(id, 'SELECT n FROM t WHERE n = ?', [i % 100]);
    },
  },
  {
    name: 'run insert, one at a time',
    calls: SEQUENTIAL_CALLS,
    async run(engine, id) {
      for (let i = 0; i < SEQUENTIAL_CALLS; i++)
        await engine.run(id, 'INSERT INTO w (n, s) VALUES (?, ?)', [i, 'text']);
    },
  },
  {
    name: 'getFirst, pipelined',
    calls: PIPELINED_CALLS,
    async run(engine, id) {
      await Promise.all(
        Array.from({ length: PIPELINED_CALLS }, (_, i) =>
          engine.getFirst(id, 'SELECT n FROM t WHERE n = ?', [i % 100]),
        ),
      );
    },
  },
  {
    name: 'run insert, pipelined',
    calls: PIPELINED_CALLS,
    async run(engine, id) {
      await Promise.all(
        Array.from({ length: PIPELINED_CALLS }, (_, i) =>
          engine.run(id, 'INSERT INTO w (n, s) VALUES (?, ?)', [i, 'text']),
        ),
      );
    },
  },
  {
    name: 'getAll of 100 rows with a blob',
    calls: 500,
    async run(engine, id) {
      for (let i = 0; i < 500; i++) await engine.getAll(id, 'SELECT n, b FROM t', []);
    },
  },
];

async function prepare(engine: Engine, name: string): Promise<string> {
  const id = await engine.openDatabase(name);
  await engine.exec(
    id,
    'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; CREATE TABLE t (n INTEGER PRIMARY KEY, b BLOB); CREATE TABLE w (n INTEGER, s TEXT);',
  );
  for (let n = 0; n < 100; n++)
    await engine.run(id, 'INSERT INTO t (n, b) VALUES (?, ?)', [n, new Uint8Array(64).fill(n)]);
  return id;
}

async function time(measure: Measure, engine: Engine, id: string): Promise<number> {
  await measure.run(engine, id); // warm-up
  const started = process.hrtime.bigint();
  await measure.run(engine, id);
  return Number(process.hrtime.bigint() - started) / 1e3 / measure.calls;
}

async function main() {
  const { createNodePlatform } = await import('../src/platform/node/nodePlatform');
  const local = createNodePlatform(process.env.LUMENO_DATA_DIR!);
  const served = await startBenchHost(base, local);
  const remote = served.client.platform.sqlite;

  const localId = await prepare(local.sqlite, 'bench-local.sqlite');
  const remoteId = await prepare(remote, 'bench-remote.sqlite');

  const rows: string[][] = [];
  for (const measure of measures) {
    const inProcess = await time(measure, local.sqlite, localId);
    const overRpc = await time(measure, remote, remoteId);
    rows.push([
      measure.name,
      String(measure.calls),
      inProcess.toFixed(2),
      overRpc.toFixed(2),
      Math.round(1e6 / overRpc).toLocaleString('en-US'),
      `${(overRpc / inProcess).toFixed(1)}x`,
    ]);
  }
  const header = ['operation', 'calls', 'in-process µs/call', 'rpc µs/call', 'rpc calls/s', 'rpc / in-process'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join('  ');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));

  // 1 MiB of bytes in a result: our binary message (encode, pack, unpack, decode) beside Node's own
  // base64 codec there and back on the same bytes; and what the whole read over the socket adds
  // to the same read in-process. Interleaved medians.
  const { decodeValue, encodeValue, packBinaryMessage, unpackBinaryMessage } =
    await import('../src/platform/rpc/codec');
  const mebibyte = new Uint8Array(1024 * 1024).map((_, i) => (i * 31) & 255);
  for (const [engine, id] of [[local.sqlite, localId] as const, [remote, remoteId] as const]) {
    await engine.exec(id, 'CREATE TABLE big (b BLOB)');
    await engine.run(id, 'INSERT INTO big (b) VALUES (?)', [mebibyte]);
  }
  const binary: number[] = [];
  const codec: number[] = [];
  const crossing: number[] = [];
  for (let run = 0; run < 15; run += 1) {
    let started = performance.now();
    const parts: Uint8Array[] = [];
    const frame = { t: 'result', id: run, ok: true, value: encodeValue({ b: mebibyte }, 0, parts) };
    const unpacked = unpackBinaryMessage(packBinaryMessage(frame, parts));
    decodeValue((unpacked.frame as typeof frame).value, 0, unpacked.parts);
    binary.push(performance.now() - started);
    started = performance.now();
    Buffer.from(Buffer.from(mebibyte).toString('base64'), 'base64');
    codec.push(performance.now() - started);
    started = performance.now();
    await local.sqlite.getFirst(localId, 'SELECT b FROM big', []);
    const inProcess = performance.now() - started;
    started = performance.now();
    await remote.getFirst(remoteId, 'SELECT b FROM big', []);
    crossing.push(performance.now() - started - inProcess);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `1 MiB in a result: binary message ${median(binary).toFixed(2)} ms, Buffer base64 there and back ${median(codec).toFixed(2)} ms; the whole read over the socket adds ${median(crossing).toFixed(2)} ms to the read in-process`,
  );
  reportGoal({
    item: 7,
    case: '1 MiB in a result, vs Buffer base64 there and back',
    ours: median(binary),
    peer: median(codec),
    unit: 'ms',
    goal: { ratioAtMost: 3 },
  });

  await served.stop();
  fs.rmSync(base, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
