// Small platform.sqlite calls in-process against the same calls from a page client over the
// device host's socket: round-trip latency (one call at a time) and throughput (pipelined). Then
// bytes as they cross, ours ÷ Node's Buffer doing the same (goal: 1 MiB within 3x): a result
// carrying bytes goes to the page as a binary message (packed by the host, unpacked by the page);
// bytes the page sends go as Base64 (the page's encoder, the host's decoder).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { plainTurnCalls, runTurn, seedSteps, TURN_ENGINE_CALLS, TURN_SCHEMA, handleTurnCalls } from './engineCallTurn';
import { alternatingSamples, median, reportGoal, startBenchHost } from './support';

/**
 * Both directories lie under a fresh temporary one, and the variables are set before main imports
 * the platform modules, so whatever those read from the environment points there. main removes the
 * directory as its last step; a run that fails leaves it behind.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-rpc-'));
process.env.LUMENO_DATA_DIR = path.join(base, 'data');
process.env.LUMENO_KEY_DIR = path.join(base, 'keys');

const SEQUENTIAL_CALLS = 2_000;
const PIPELINED_CALLS = 10_000;

type Engine = import('../src/platform/sqliteEngine').SqliteEngine;

/**
 * `calls` must equal the number of engine calls one `run` makes: `time` divides the elapsed time
 * by it, so a loop changed without it gives a wrong figure per call.
 */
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
      // `i % 100` keeps the key within 0 to 99, the rows `prepare` inserted, so each lookup finds
      // one.
      for (let i = 0; i < SEQUENTIAL_CALLS; i++) await engine.getFirst(id, 'SELECT n FROM t WHERE n = ?', [i % 100]);
    },
  },
  {
    name: 'run insert, one at a time',
    calls: SEQUENTIAL_CALLS,
    async run(engine, id) {
      // Table `w` has no key, so the same values can go in again on the warm-up and on the timed
      // run. The table grows with each pass and is never emptied.
      for (let i = 0; i < SEQUENTIAL_CALLS; i++)
        await engine.run(id, 'INSERT INTO w (n, s) VALUES (?, ?)', [i, 'text']);
    },
  },
  {
    name: 'getFirst, pipelined',
    calls: PIPELINED_CALLS,
    async run(engine, id) {
      // All the calls are issued before any answer is awaited, so the time divided by the count
      // tells throughput, not the latency of one call. The first call to fail rejects the whole
      // measure and ends the bench.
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
      // Each call brings back all 100 rows with their 64-byte blobs, 6,400 bytes of blob a call,
      // so this measure weighs the carrying of bytes more than the lookups above do.
      for (let i = 0; i < 500; i++) await engine.getAll(id, 'SELECT n, b FROM t', []);
    },
  },
];

/**
 * Needs a name not used before in the data directory, since the tables are created without a check
 * for existing ones. The returned id is the handle that the measures pass with each call.
 */
async function prepare(engine: Engine, name: string): Promise<string> {
  const id = await engine.openDatabase(name);
  await engine.exec(
    id,
    'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; CREATE TABLE t (n INTEGER PRIMARY KEY, b BLOB); CREATE TABLE w (n INTEGER, s TEXT);',
  );
  // Keys 0 to 99, each blob filled with its own key. The reading measures depend on this range.
  for (let n = 0; n < 100; n++)
    await engine.run(id, 'INSERT INTO t (n, b) VALUES (?, ?)', [n, new Uint8Array(64).fill(n)]);
  return id;
}

/**
 * Microseconds a call, from one timed pass after a whole untimed one. A pass of 2,000 calls that
 * takes 50 ms is 50,000,000 ns, so 50,000 µs, so 25 µs a call.
 */
async function time(measure: Measure, engine: Engine, id: string): Promise<number> {
  await measure.run(engine, id); // warm-up
  const started = process.hrtime.bigint();
  await measure.run(engine, id);
  // The difference is taken as a bigint and made a Number before the divisions: a bigint cannot be
  // mixed with a Number in arithmetic, and dividing bigints would drop the fraction.
  return Number(process.hrtime.bigint() - started) / 1e3 / measure.calls;
}

/**
 * The in-process engine and the host's client work from the same platform object. The host stays
 * up through the measures and the reply turns, which call it, and is stopped before the byte
 * measures, which use no socket.
 */
async function main() {
  const { createNodePlatform } = await import('../src/platform/node/nodePlatform');
  const local = createNodePlatform(process.env.LUMENO_DATA_DIR!);
  const served = await startBenchHost(base, local);
  const remote = served.client.platform.sqlite;

  // Each side has a database file of its own, so neither side's inserts enlarge the table the
  // other writes to.
  const localId = await prepare(local.sqlite, 'bench-local.sqlite');
  const remoteId = await prepare(remote, 'bench-remote.sqlite');

  const rows: string[][] = [];
  for (const measure of measures) {
    const inProcess = await time(measure, local.sqlite, localId);
    const overRpc = await time(measure, remote, remoteId);
    // The cells stand in the order of `header` below, as the printing matches them by position.
    // Calls a second come from the time a call: 25 µs gives 1,000,000 / 25 = 40,000.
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
  // A column is as wide as its longest cell or its title, whichever is longer. The operation names
  // are then padded on the right and the figures on the left, so that the digits line up.
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join('  ');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));

  await turnCalls(local.sqlite, remote);
  await served.stop();
  await measureBytes();
  fs.rmSync(base, { recursive: true, force: true });
}

const TURN_ROUNDS = 11;
/**
 * One sample is the mean of this many turns, which evens out the timing of a single short turn.
 */
const TURNS_A_SAMPLE = 10;

/**
 * A reply turn's shape of 11 engine calls on a serialized handle over the engine in this thread,
 * in a thread of its own (as the host runs the page's connections) and from a page client over the
 * socket, each against the same statements on a plain better-sqlite3 connection in this thread.
 */
async function turnCalls(local: Engine, remote: Engine) {
  const { serializeSqliteDatabase, runRepeatableBatch, runTransactionBatch } =
    await import('../src/database/sqliteSerialization');
  const { threadedNodeSqlite } = await import('../src/platform/node/nodeSqlite');
  const rows: Record<string, string>[] = [];
  // The wrapped engine is made once, when this list is built. Within the loop `rows.length` is the
  // index of the engine, 0 to 2, as each pass adds one row; it keeps the database files of the
  // three passes apart.
  for (const [name, engine] of [
    ['in this thread', local],
    ['in a thread of its own', threadedNodeSqlite(local)],
    ['from a page over the socket', remote],
  ] as const) {
    const db = serializeSqliteDatabase(await engine.openDatabase(`bench-turn-${rows.length}.sqlite`), engine);
    await db.exec(`PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; ${TURN_SCHEMA}`);
    await runTransactionBatch(db, seedSteps());
    const ours = handleTurnCalls(db, runTransactionBatch, runRepeatableBatch);
    const raw = new Database(path.join(base, `bench-turn-raw-${rows.length}.sqlite`));
    raw.exec(`PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; ${TURN_SCHEMA}`);
    const peer = plainTurnCalls(raw);
    await peer.transactionBatch(seedSteps());
    // Each side counts its own turns, so both go through the same sequence of turn numbers
    // whichever goes first in a round.
    let oursTurn = 0;
    let peerTurn = 0;
    // Makes a sampler in the form `alternatingSamples` takes: milliseconds a turn, averaged over
    // the batch. Ten turns in 30 ms give 3. `next` is called for each turn, so no turn number
    // repeats on one database.
    const sample = (calls: typeof ours, next: () => number) => async () => {
      const began = performance.now();
      for (let i = 0; i < TURNS_A_SAMPLE; i += 1) await runTurn(calls, next());
      return (performance.now() - began) / TURNS_A_SAMPLE;
    };
    // Turn 1 on both sides, outside the timing: it checks that the two give the same result and
    // serves as a first run. The comparison is of JSON text, so the order of keys counts too.
    const same =
      JSON.stringify(await runTurn(ours, (oursTurn += 1))) === JSON.stringify(await runTurn(peer, (peerTurn += 1)));
    const [oursMs, peerMs] = await alternatingSamples(
      TURN_ROUNDS,
      sample(ours, () => (oursTurn += 1)),
      sample(peer, () => (peerTurn += 1)),
    );
    await db.close();
    raw.close();
    const oursTurnMs = median(oursMs);
    const peerTurnMs = median(peerMs);
    // The medians are in milliseconds, hence the factor of 1,000. The cost beyond the statements
    // is the difference spread over the calls: 1.5 ms against 0.4 ms over 11 calls is 0.1 ms,
    // shown as 100.0 µs. It is negative if the plain side was slower.
    rows.push({
      engine: name,
      'ours µs a turn': (oursTurnMs * 1000).toFixed(0),
      'plain µs a turn': (peerTurnMs * 1000).toFixed(0),
      'µs a call beyond its statements': (((oursTurnMs - peerTurnMs) / TURN_ENGINE_CALLS) * 1000).toFixed(1),
      'same result': same ? 'yes' : 'NO',
    });
    // Only the socket's figures are reported as a goal entry, and for reference: with a limit of
    // Infinity no finite ratio can miss it. The other engines appear in the table alone.
    if (engine === remote)
      reportGoal({
        item: 7,
        case: "a reply turn's 11 engine calls from a page over the socket, vs plain better-sqlite3",
        ours: oursTurnMs,
        peer: peerTurnMs,
        unit: 'ms',
        goal: { ratioAtMost: Infinity, text: 'not judged' },
        sameResult: same,
        reference: true,
      });
  }
  rows.push(await turnOnAConnectionOpenedAgain(threadedNodeSqlite(local)));
  console.table(rows);
}

const OPENED_AGAIN_RUNS = 9;
// The idle time a page's connection has between its opening and a turn (its start, the thread opened).
const OPENED_AGAIN_IDLE_MS = 100;

/**
 * The first turn on a connection to a file opened again (a page reloaded), in a thread of its own,
 * a moment after its opening; the peer opens a plain connection to its file as freshly.
 */
async function turnOnAConnectionOpenedAgain(engine: Engine): Promise<Record<string, string>> {
  const { serializeSqliteDatabase, runRepeatableBatch, runTransactionBatch } =
    await import('../src/database/sqliteSerialization');
  const name = 'bench-turn-again.sqlite';
  const rawFile = path.join(base, 'bench-turn-again-raw.sqlite');
  // Sets up both files once and closes them, so that each sample below opens a file that already
  // has its schema and rows.
  const setUp = serializeSqliteDatabase(await engine.openDatabase(name), engine);
  await setUp.exec(`PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; ${TURN_SCHEMA}`);
  await runTransactionBatch(setUp, seedSteps());
  const setUpRaw = new Database(rawFile);
  setUpRaw.exec(`PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; ${TURN_SCHEMA}`);
  await plainTurnCalls(setUpRaw).transactionBatch(seedSteps());
  setUpRaw.close();
  let oursTurn = 0;
  let peerTurn = 0;
  await runTurn(handleTurnCalls(setUp, runTransactionBatch, runRepeatableBatch), (oursTurn += 1));
  await setUp.close();
  const idle = () => new Promise((resolve) => setTimeout(resolve, OPENED_AGAIN_IDLE_MS));
  const [oursMs, peerMs] = await alternatingSamples(
    OPENED_AGAIN_RUNS,
    async () => {
      const db = serializeSqliteDatabase(await engine.openDatabase(name), engine);
      // `synchronous` belongs to the connection and has to be set after each opening; WAL mode is
      // kept in the database file, so the set-up's setting still holds.
      await db.exec('PRAGMA synchronous = NORMAL');
      await idle();
      const began = performance.now();
      await runTurn(handleTurnCalls(db, runTransactionBatch, runRepeatableBatch), (oursTurn += 1));
      const ms = performance.now() - began;
      // Closed after the time is taken, so that the next sample opens the file anew and closing is
      // not counted.
      await db.close();
      return ms;
    },
    async () => {
      const raw = new Database(rawFile);
      raw.exec('PRAGMA synchronous = NORMAL');
      await idle();
      const began = performance.now();
      await runTurn(plainTurnCalls(raw), (peerTurn += 1));
      const ms = performance.now() - began;
      raw.close();
      return ms;
    },
  );
  const oursTurnMs = median(oursMs);
  const peerTurnMs = median(peerMs);
  reportGoal({
    item: 7,
    case: "a reply turn's 11 engine calls on a connection opened again, in a thread of its own, vs plain better-sqlite3",
    ours: oursTurnMs,
    peer: peerTurnMs,
    unit: 'ms',
    goal: { ratioAtMost: Infinity, text: 'not judged' },
    reference: true,
  });
  // The same columns as the rows of `turnCalls`, which adds this one to its table. The result
  // column is blank because no results are compared here.
  return {
    engine: 'in a thread of its own, opened again',
    'ours µs a turn': (oursTurnMs * 1000).toFixed(0),
    'plain µs a turn': (peerTurnMs * 1000).toFixed(0),
    'µs a call beyond its statements': (((oursTurnMs - peerTurnMs) / TURN_ENGINE_CALLS) * 1000).toFixed(1),
    'same result': '',
  };
}

const BYTE_SIZES = [64 * 1024, 1024 * 1024, 8 * 1024 * 1024];
const BYTE_RUNS = 7;
const BYTES_GOAL = 3;

/** Medians (ms) of `ours` and `peer`, run one after the other in turn. */
function interleaved(ours: () => unknown, peer: () => unknown): { ours: number; peer: number } {
  const samples = { ours: [] as number[], peer: [] as number[] };
  // One untimed run of each before the samples.
  ours();
  peer();
  for (let run = 0; run < BYTE_RUNS; run++) {
    for (const [name, work] of [
      ['ours', ours],
      ['peer', peer],
    ] as const) {
      const started = process.hrtime.bigint();
      // The work must be synchronous: nothing awaits it, so a promise's later work would fall
      // outside the time.
      work();
      samples[name].push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  }
  return { ours: median(samples.ours), peer: median(samples.peer) };
}

/**
 * Times each size on several paths: a binary message packed and unpacked, Base64 there and back in
 * Node, the same with Chromium encoding, and the host's decoding alone. No path crosses a socket,
 * so the figures are the cost of the conversion itself.
 */
async function measureBytes() {
  const codec = await import('../src/platform/rpc/codec');
  const page = await import('../src/platform/base64.web');
  const host = await import('../src/platform/base64');
  // Looks at this Node process, not at the browser, and changes only the label of the row encoded
  // in Node.
  const nativeOnPage = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
  // A browser that cannot be bundled for or launched costs only its own row and goal; the other
  // paths are still measured.
  const browserEncoder = await openBrowserEncoder().catch((error: unknown) => {
    console.log('Chromium not measured:', String(error));
    return null;
  });
  const rows: Record<string, string | boolean>[] = [];
  for (const size of BYTE_SIZES) {
    const bytes = new Uint8Array(size);
    // A repeatable pattern of varied bytes: the shift takes the product modulo 2^32 and keeps its
    // top byte. For i = 1 that is 158, for i = 2 it is 60. The browser's measure uses the same
    // formula, so both encode equal bytes.
    for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761) >>> 24;
    const label = size >= 1024 * 1024 ? `${size / 1024 / 1024} MiB` : `${size / 1024} KiB`;
    const toPage = interleaved(
      () => {
        // A new list for each run: it is passed to the encoding and then to the packing, so one
        // kept between runs could carry earlier parts along.
        const parts: Uint8Array[] = [];
        const value = codec.encodeValue([{ b: bytes }], 0, parts);
        const message = codec.packBinaryMessage({ t: 'result', id: 1, ok: true, value }, parts);
        const unpacked = codec.unpackBinaryMessage(message);
        return codec.decodeValue((unpacked.frame as { value: unknown }).value, 0, unpacked.parts);
      },
      // the plainest framing: a header and the bytes copied into one buffer, and copied out again
      () => {
        // `concat` makes the first copy. `subarray` is only a view of the same memory, so
        // `Buffer.from` around it is what makes the second. The bytes come last, so they start at
        // `message.length - size`.
        const message = Buffer.concat([Buffer.from('{"t":"result","id":1,"ok":true}'), bytes]);
        return Buffer.from(message.subarray(message.length - size));
      },
    );
    const toHost = interleaved(
      () => host.base64ToBytes(page.bytesToBase64(bytes)),
      () => Buffer.from(Buffer.from(bytes).toString('base64'), 'base64'),
    );
    const inBrowser = browserEncoder ? await browserEncoder.interleaved(size, host.base64ToBytes) : null;
    // the host's part of it: the page's text checked against the alphabet, then decoded
    const text = Buffer.from(bytes).toString('base64');
    // The text is made beforehand, so neither side's time includes encoding.
    const hostDecode = interleaved(
      () => host.base64ToBytes(text),
      () => Buffer.from(text, 'base64'),
    );
    for (const [direction, times] of [
      ['host → page (binary message) ÷ Buffer copies', toPage],
      // the page's encoder where a browser lacks the native one (Chromium has it): no goal of its own
      [`page → host, encoded in Node${nativeOnPage ? '' : ' (no native toBase64)'} ÷ Buffer Base64`, toHost],
      ...(inBrowser ? ([['page → host, encoded in Chromium ÷ Buffer Base64', inBrowser]] as const) : []),
      ['  of which the host decode (checked) ÷ Buffer decode', hostDecode],
    ] as const) {
      const ratio = times.ours / times.peer;
      // Judged at 1 MiB only, and not for the encoder run in Node. The paths are told apart by the
      // identity of their result objects, so each must stay a separate object.
      const judged = size === 1024 * 1024 && times !== toHost;
      rows.push({
        bytes: label,
        direction,
        'ours (ms)': times.ours.toFixed(2),
        'peer (ms)': times.peer.toFixed(2),
        'ours ÷ peer': `${ratio.toFixed(2)}x`,
        goal: judged ? `≤ ${BYTES_GOAL}x` : '',
        met: judged ? ratio <= BYTES_GOAL : '',
      });
      // For the goals: each direction once, the page's sending as the page does it (in Chromium).
      const goalCase =
        times === toPage
          ? '1 MiB the host sends: a binary message, vs Buffer copies'
          : times === inBrowser
            ? '1 MiB the page sends: Base64 in Chromium, decoded by the host, vs Buffer'
            : null;
      // The host's decoding is judged in the table but has no goal entry, being a part of the
      // page's sending. Without a browser `inBrowser` is null, which no row's object equals, so
      // that goal is left out.
      if (size === 1024 * 1024 && goalCase) {
        const goal = { ratioAtMost: BYTES_GOAL };
        reportGoal({ item: 7, case: goalCase, ours: times.ours, peer: times.peer, unit: 'ms', goal });
      }
    }
  }
  console.table(rows);
  await browserEncoder?.close();
}

/**
 * The page's own encoder (base64.web.ts, bundled) in Chromium, where the page runs it: each run
 * encodes in the page and decodes in the host; the peer is Buffer encoding and decoding in Node.
 */
async function openBrowserEncoder() {
  const esbuild = await import('esbuild');
  const { launchBrowser } = await import('../e2e/support/browser');
  // The `iife` format with `globalName` puts the module's exports on a global that later calls in
  // the page can reach; `write: false` keeps the bundle in memory, to be read from `outputFiles`.
  const bundle = await esbuild.build({
    entryPoints: [path.join(path.dirname(new URL(import.meta.url).pathname), '../src/platform/base64.web.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'lumenoBase64',
    write: false,
  });
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  return {
    async interleaved(size: number, decode: (text: string) => Uint8Array) {
      // The function runs in the page and cannot see variables of this process, so the size goes
      // in as an argument. The bytes are built there and kept on `window`, so later runs need not
      // send them over.
      await page.evaluate((n) => {
        const bytes = new Uint8Array(n);
        for (let i = 0; i < n; i++) bytes[i] = (i * 2654435761) >>> 24;
        (window as unknown as { bytes: Uint8Array }).bytes = bytes;
      }, size);
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761) >>> 24;
      const samples = { ours: [] as number[], peer: [] as number[] };
      // Goes round `BYTE_RUNS` + 1 times: run 0 is dropped below, which leaves 7 samples a side.
      for (let run = 0; run <= BYTE_RUNS; run++) {
        const { ms, text } = await page.evaluate(() => {
          const w = window as unknown as {
            bytes: Uint8Array;
            lumenoBase64: { bytesToBase64(bytes: Uint8Array): string };
          };
          // The page's clock covers the encoding alone. Carrying the text back to this process
          // falls between the two timings and is counted in neither.
          const started = performance.now();
          const encoded = w.lumenoBase64.bytesToBase64(w.bytes);
          return { ms: performance.now() - started, text: encoded };
        });
        const started = process.hrtime.bigint();
        decode(text);
        const decodeMs = Number(process.hrtime.bigint() - started) / 1e6;
        const peerStarted = process.hrtime.bigint();
        Buffer.from(Buffer.from(bytes).toString('base64'), 'base64');
        const peerMs = Number(process.hrtime.bigint() - peerStarted) / 1e6;
        if (run === 0) continue; // warm-up
        // Two durations, each taken on one clock, are added: 2 ms of encoding in the page and 1.5
        // ms of decoding here make 3.5 ms. The clocks' readings themselves are never compared.
        samples.ours.push(ms + decodeMs);
        samples.peer.push(peerMs);
      }
      return { ours: median(samples.ours), peer: median(samples.peer) };
    },
    close: () => browser.close(),
  };
}

main().catch((error) => {
  console.error(error);
  // Exits at once with a failing code, even if the host or the browser is still open and would
  // keep the process alive.
  process.exit(1);
});
