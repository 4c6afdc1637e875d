// Message searches through the chat service the screens call (`searchThreadMessages`,
// `searchGlobalMessages`: one page of 40 and, for the global one, its exact count) on stores of
// 10 000, 100 000 and 1 000 000 messages. One thread keeps 2 000 messages spread through the store
// (its rowids far apart); the other messages fill 500 threads. "common" is in half the messages,
// "medium" in one in a hundred, "seldom" in one in a thousand, "露营清单" in one in forty-nine
// (its query gives three phrases of the trigram index beside three two-character slices; 49 is
// prime to every spread of the thread, so the thread holds it in the same share at every size),
// "zebra" in none, and the two-character terms "露营" (in one in forty-nine) and "zq" (in none);
// every 97th message is back-dated (an import), so rowid order is not quite time order.
//
// The in-thread search (which pages the thread's messages holding the whole query, then those
// holding each of its words, oldest first) is timed against the plainest statement returning the
// same rows: the thread's live messages holding the query as written (LIKE), oldest first, one
// page and the row past it; the service's page and whether it has more are checked against
// those rows first. The one common word is held to 1.5x of it, the others to 2x, each judged in
// the steady state of a session that has searched many times (both sides run the same number of
// untimed searches first, so the code of both is optimized: after two, ours is still mostly
// unoptimized code, which takes more of its time than the statement); the pair after the short
// warm-up is shown beside it. An in-thread sample is as many searches in a row as take the peer
// about 2 ms (the same count for both sides), timed as one search each; one search a sample is
// shown beside. The common word is also searched along a route of two branch steps,
// at every size on a second thread spread through the store whose page runs through both steps, and
// at 200 000 on a thread added at the store's end whose page lies before its first root (see
// branchedThreadSearch.ts), each held to 1.5x of LIKE over the route's rows. For the global search the
// rows the service's repository call gives are first checked against the plainest statements
// returning the same rows: the COUNT of the eligible matches (each joined to its message and
// thread) and the page of the 41 newest (or oldest) by time, with snippets made for that page only.
// It is timed against them (shown beside the rows), and apart against the index's own answer, which
// each goal row is judged on: its COUNT of the matches and its page of the 41 last (or first)
// matches by rowid, with their snippets, messages and threads (every message of the store is
// eligible, so the count is the same; the rowid page is not quite the time page). For a
// two-character term, which the trigram index never holds as a phrase, the peer is the substring
// scan's count and page. A common word beside a two-character one ("common 露营") is timed against
// the index's query for the common word with a literal test for the other, by time, page + count. Medians
// of 9 runs after two warm-up runs of each, the two sides alternating which goes first.
//
// The "flat" rows ask whether the service's own work grows with the store, so they are timed
// apart from the pairs: at each size the service alone, one warm-up then 9 runs in a row, median,
// both sizes under the same cache conditions (run beside the peer, the peer's reads evict ours at
// 1M and not at 10k), and judged on the raw ratio of the two medians.
//
// Each store is built once and kept under the system's temporary folder (built under a staging
// name, renamed when whole); each size runs in a process of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  BRANCHED_ROUTE,
  BRANCHED_THREAD,
  BRANCHED_PEER_SQL,
  branchedPeerValues,
  ensureBranchedThread,
  ensureSpreadRouteThread,
  SPREAD_ROUTE_PEER_SQL,
  SPREAD_ROUTE_THREAD,
  spreadRoute,
  spreadRoutePeerValues,
} from './branchedThreadSearch';
import { keptStoreFolder, mediansOfSizeRuns, timedPair } from './keptStores';
import { median, reportGoal, sizeLabel } from './support';

const SIZES = [10_000, 100_000, 200_000, 1_000_000];
/** The store that also holds a thread searched along a route of two branch steps. */
const BRANCHED_SIZE = 200_000;
const THREAD_MESSAGES = 2_000;
const OTHER_THREADS = 500;
const FETCH = 41;
const RUNS = 9;
const WARM_UP_RUNS = 2;
const PAIRED = { warmUps: WARM_UP_RUNS, runs: RUNS };
/**
 * An in-thread search takes a tenth of a millisecond at 10k: timed one by one, the timer, the event
 * loop's turns and the moment the optimizing compiler's thread gets a core make most of a sample.
 * Each of its samples is as many searches in a row as take the peer about this long (the same count
 * for both sides), and gives the time of one; the single searches are shown beside.
 */
const IN_THREAD_PAIRED = { ...PAIRED, sampleMs: 2 };
/**
 * The untimed searches of each side before a second in-thread pair, printed beside the goal: the
 * steady state of a long session. The goal is judged after the usual warm-up, as a search is met.
 */
const SESSION_SEARCHES = 200;
const WORDS = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel', 'india', 'juliet', 'kilo'];
const THREAD_QUERIES = [
  ['one word', 'common'],
  ['two words', 'common delta'],
  ['phrase', '露营清单'],
  ['no hit', 'zebra'],
] as const;
const GLOBAL_TERMS = [
  ['common', 'common'],
  ['medium', 'medium'],
  ['rare', 'seldom'],
  ['absent', 'zebra'],
  ['two characters', '露营'],
  ['two characters, absent', 'zq'],
] as const;
/** A common word beside a two-character one (in one message in forty-nine, after it). */
const MIXED_QUERY = 'common 露营';
/** Changes with the stores' contents, so a store of an older recipe is built again. */
const STORE_VERSION = 'v3';
const STORE_ROOT = path.join(os.tmpdir(), `lumeno-bench-message-search-${STORE_VERSION}`);
const SIZE_ENV = 'LUMENO_BENCH_SEARCH_SIZE';
const MEDIANS_ENV = 'LUMENO_BENCH_SEARCH_MEDIANS';

type Row = Record<string, unknown>;

/** Messages `from`..`to`-1 of a store that will hold `size`; the thread's messages are spread evenly. */
function populateSql(from: number, to: number, size: number): string {
  const spread = Math.floor(size / THREAD_MESSAGES);
  const seq = `WITH RECURSIVE seq(n) AS (SELECT ${from} UNION ALL SELECT n + 1 FROM seq WHERE n < ${to - 1})`;
  const word = (k: number) => `(SELECT w FROM bench_words WHERE i = (n * ${k} + n / 7) % ${WORDS.length})`;
  const at = `strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || (CASE WHEN n % 97 = 0 THEN n / 2 ELSE n END) || ' seconds')`;
  return `BEGIN;
${seq} INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt, completedAt)
SELECT printf('m%07d', n), CASE WHEN n % ${spread} = (n / ${spread}) % 2 AND n / ${spread} < ${THREAD_MESSAGES} THEN 'th_search' ELSE printf('th%03d', n % ${OTHER_THREADS}) END,
  CASE n % 2 WHEN 0 THEN 'user' ELSE 'assistant' END,
  ${word(3)} || ' ' || ${word(5)} || CASE WHEN n % 2 = 0 THEN ' common ' ELSE ' ' END || ${word(7)}
    || CASE WHEN n % 100 = 1 THEN ' medium' ELSE '' END || CASE WHEN n % 1000 = 3 THEN ' seldom' ELSE '' END
    || CASE WHEN n % 49 = 1 THEN ' 周末露营清单' ELSE '' END
    || ' ' || ${word(11)} || ' number ' || n,
  'completed', ${at}, ${at}, ${at}
FROM seq;
INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
  SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages WHERE rowid > (SELECT coalesce(max(rowid), 0) FROM ai_message_fts);
COMMIT;`;
}

/** One warm-up, then `RUNS` runs in a row: the median. */
async function timeAlone(work: () => Promise<unknown>): Promise<{ ms: number }> {
  await work();
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const t0 = performance.now();
    await work();
    samples.push(performance.now() - t0);
  }
  return { ms: median(samples) };
}

interface MedianRow {
  kind: string;
  label: string;
  query: string;
  size: number;
  ms: number;
}

async function measureSize(size: number): Promise<void> {
  const store = keptStoreFolder(STORE_ROOT, size);
  process.env.LUMENO_DATA_DIR = store.dir;
  process.env.LUMENO_KEY_DIR = path.join(store.dir, 'keys');
  const { initDatabase, resetDatabaseSpaceCache } = await import('../src/database/database');
  const { registerService } = await import('../src/lib/serviceRegistry');
  const { migrateSystemAssistantHistory } = await import('../src/ai/system-assistant/historyMigration');
  const { searchThreadMessages, searchGlobalMessages } = await import('../src/ai/chat/threadLists');
  const { searchGlobalCompletedMessageFts } = await import('../src/database/repositories/ai/messageSearch');
  const { buildFtsQuery } = await import('../src/database/repositories/ai/searchTerms');
  const { startBuild } = await import('../src/database/repositories/ai/messageTimeBlocks');
  registerService('migrateSystemAssistantHistory', migrateSystemAssistantHistory);
  const db = await initDatabase('normal');
  if (!store.built) {
    await db.exec('PRAGMA foreign_keys = OFF;');
    await db.exec(
      `CREATE TABLE bench_words (i INTEGER PRIMARY KEY, w TEXT NOT NULL);
       INSERT INTO bench_words VALUES ${WORDS.map((w, i) => `(${i}, '${w}')`).join(', ')};
       INSERT INTO ai_threads (id, space, contextType, title) VALUES ('th_search', 'normal', 'normal', 'Searched');
       WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ${OTHER_THREADS - 1})
       INSERT INTO ai_threads (id, space, contextType, title) SELECT printf('th%03d', n), 'normal', 'normal', 'Thread ' || n FROM seq;`,
    );
    const step = 200_000;
    for (let start = 0; start < size; start += step)
      await db.exec(populateSql(start, Math.min(size, start + step), size));
    await db.exec('ANALYZE; PRAGMA foreign_keys = ON;');
  }
  await ensureSpreadRouteThread(db, size);

  const live = `m.threadId = 'th_search' AND m.status = 'completed' AND m.role <> 'system' AND m.branchRootMessageId IS NULL`;
  // The thread's own rows holding the query as it is written, in the search's order (oldest
  // first), one page and the row past it: the same rows the service pages (checked below).
  const threadScanSql = `SELECT m.id, m.role, m.content, m.createdAt FROM ai_messages m WHERE ${live}
      AND m.content LIKE ? ORDER BY m.createdAt ASC, m.id ASC LIMIT ?`;
  const threadRows: Row[] = [];
  const aloneRows: Row[] = [];
  const medians: MedianRow[] = [];
  for (const [label, query] of THREAD_QUERIES) {
    const peer = () => db.getAll<Row>(threadScanSql, [`%${query}%`, FETCH]);
    const service = () => searchThreadMessages({ space: 'normal', threadId: 'th_search', query });
    const expected = await peer();
    const found = await service();
    const pageIds = (rows: { id?: unknown; messageId?: unknown }[]) =>
      rows.slice(0, 40).map((row) => row.id ?? row.messageId);
    if (
      JSON.stringify(pageIds(found.results)) !== JSON.stringify(pageIds(expected)) ||
      found.hasMore !== expected.length > 40
    )
      throw new Error(`in-thread page differs from the peer's rows at ${size} for ${query}`);
    const single = await timedPair(service, peer, PAIRED);
    const short = await timedPair(service, peer, IN_THREAD_PAIRED);
    const timing = await timedPair(service, peer, { warmUps: SESSION_SEARCHES, runs: RUNS });
    threadRows.push({
      messages: size.toLocaleString('en-US'),
      query,
      'rows (page)': `${expected.length} (${found.results.length})`,
      'searches a sample': short.repeat,
      'service (ms)': short.ours.toFixed(3),
      'peer (ms)': short.peer.toFixed(3),
      'ours ÷ peer': (short.ours / short.peer).toFixed(2),
      'one a sample: ours ÷ peer': (single.ours / single.peer).toFixed(2),
      [`after ${SESSION_SEARCHES} searches: service / peer (ms)`]: `${timing.ours.toFixed(3)} / ${timing.peer.toFixed(3)}`,
      'ours ÷ peer, steady': (timing.ours / timing.peer).toFixed(2),
    });
    const alone = await timeAlone(service);
    aloneRows.push({
      messages: size.toLocaleString('en-US'),
      query,
      'service alone (ms)': alone.ms.toFixed(2),
    });
    medians.push({ kind: 'thread', label, query, size, ms: alone.ms });
    reportGoal({
      item: 1,
      case: `${sizeLabel(size)}, ${label} "${query}", vs LIKE over the thread's rows in the search's order`,
      ours: short.ours,
      peer: short.peer,
      unit: 'ms',
      goal: { ratioAtMost: label === 'one word' ? 1.5 : 2 },
    });
  }

  if (size === BRANCHED_SIZE) {
    await ensureBranchedThread(db);
    threadRows.push(
      await measureRoute(db, size, searchThreadMessages, {
        threadId: BRANCHED_THREAD,
        route: BRANCHED_ROUTE,
        peerSql: BRANCHED_PEER_SQL,
        peerValues: branchedPeerValues,
        label: 'on a route of two branch steps',
      }),
    );
  }
  threadRows.push(
    await measureRoute(db, size, searchThreadMessages, {
      threadId: SPREAD_ROUTE_THREAD,
      route: spreadRoute(size),
      peerSql: SPREAD_ROUTE_PEER_SQL,
      peerValues: (query, limit) => spreadRoutePeerValues(size, query, limit),
      label: 'on a route of two branch steps through the page, the thread spread through the store',
    }),
  );

  const eligible = `t.space = 'normal' AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`;
  const matched = `FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
    WHERE ai_message_fts MATCH ? AND ${eligible}`;
  const countSql = `SELECT COUNT(*) AS n ${matched}`;
  const pageSql = (order: string, from = matched) => `WITH page AS MATERIALIZED (
      SELECT m.rowid AS r, m.createdAt AS c, m.id AS i ${from} ORDER BY m.createdAt ${order}, m.id ASC LIMIT ?)
    SELECT m.*, t.title AS threadTitle, snippet(ai_message_fts, 3, '{{HL_START}}', '{{HL_END}}', '...', 40) AS contentSnippet
    FROM page CROSS JOIN ai_message_fts ON ai_message_fts.rowid = page.r CROSS JOIN ai_messages m ON m.rowid = page.r
      JOIN ai_threads t ON t.id = m.threadId
    WHERE ai_message_fts MATCH ? ORDER BY page.c ${order}, page.i ASC`;
  // A term of two characters is never a phrase of the trigram index: the plainest statements
  // returning its page and count are the substring scan of the space's messages.
  const scanned = `FROM ai_messages m JOIN ai_threads t ON t.id = m.threadId WHERE ${eligible} AND m.content LIKE ?`;
  const rowidPageSql = (order: string) => `SELECT m.*, t.title AS threadTitle,
      snippet(ai_message_fts, 3, '{{HL_START}}', '{{HL_END}}', '...', 40) AS contentSnippet
    FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
    WHERE ai_message_fts MATCH ? ORDER BY ai_message_fts.rowid ${order} LIMIT ?`;
  const globalRows: Row[] = [];
  for (const [label, term] of GLOBAL_TERMS) {
    const fts = buildFtsQuery(term)!;
    for (const sortDesc of [true, false]) {
      const order = sortDesc ? 'DESC' : 'ASC';
      const reference =
        [...term].length < 3
          ? async () => {
              const count = await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n ${scanned}`, [`%${term}%`]);
              const items = await db.getAll<Row>(
                `SELECT m.*, t.title AS threadTitle ${scanned} ORDER BY m.createdAt ${order}, m.id ASC LIMIT ?`,
                [`%${term}%`, FETCH],
              );
              return { items, totalCount: count?.n ?? 0 };
            }
          : async () => {
              const count = await db.getFirst<{ n: number }>(countSql, [fts]);
              const items = await db.getAll<Row>(pageSql(order), [fts, FETCH, fts]);
              return { items, totalCount: count?.n ?? 0 };
            };
      // The index's own answer, where the trigram index holds the term as a phrase.
      const indexOwn =
        [...term].length < 3
          ? null
          : async () => {
              const count = await db.getFirst<{ n: number }>(
                'SELECT COUNT(*) AS n FROM ai_message_fts WHERE ai_message_fts MATCH ?',
                [fts],
              );
              const items = await db.getAll<Row>(rowidPageSql(order), [fts, FETCH]);
              return { items, totalCount: count?.n ?? 0 };
            };
      const expected = await reference();
      if (indexOwn && (await indexOwn()).totalCount !== expected.totalCount)
        throw new Error(`the index's own count differs from the eligible count at ${size} for ${term}`);
      // A sparse search starts reading the messages' times by rowid block (kept per handle) in steps
      // between other work: the timed runs meet that read as a session does (its whole read is shown below).
      const found = await searchGlobalCompletedMessageFts(db, 'normal', { query: term, limit: FETCH, sortDesc });
      if (JSON.stringify(found) !== JSON.stringify(expected))
        throw new Error(`global page or count differs from the peer's at ${size} for ${term}`);
      const service = () => searchGlobalMessages({ space: 'normal', query: term, sortDesc });
      const timing = await timedPair(service, reference, PAIRED);
      const own = indexOwn ? await timedPair(service, indexOwn, PAIRED) : null;
      const direction = sortDesc ? 'newest' : 'oldest';
      globalRows.push({
        messages: size.toLocaleString('en-US'),
        term,
        order: direction,
        matches: expected.totalCount.toLocaleString('en-US'),
        'service (ms)': timing.ours.toFixed(2),
        'peer (ms)': timing.peer.toFixed(2),
        'ours ÷ peer': (timing.ours / timing.peer).toFixed(2),
        "index's own (ms)": own ? own.peer.toFixed(2) : '–',
        "ours ÷ index's own": own ? (own.ours / own.peer).toFixed(2) : '–',
      });
      medians.push({ kind: 'global', label: `${label}, ${direction} first`, query: term, size, ms: timing.ours });
      // Judged against the index's own count and rowid page where the trigram index holds the term
      // as a phrase, against the substring scan where it never does.
      const judged = own ?? timing;
      reportGoal({
        item: 2,
        case: `${sizeLabel(size)}, ${label} "${term}", ${direction} first, page + count, vs ${own ? "the index's own count and rowid page" : 'the substring scan'}`,
        ours: judged.ours,
        peer: judged.peer,
        unit: 'ms',
        goal: { ratioAtMost: 2 },
      });
    }
  }
  // A word the index looks up beside one it cannot ("common 露营": the hits are the messages holding
  // both, apart): the peer is the index's query for the one word with the other held to a literal
  // test, the plainest statements returning the same page and count.
  const mixedRows: Row[] = [];
  const mixed = `${matched} AND instr(m.content, ?) > 0`;
  const [indexed, other] = MIXED_QUERY.split(' ') as [string, string];
  for (const sortDesc of [true, false]) {
    const order = sortDesc ? 'DESC' : 'ASC';
    const indexedFts = buildFtsQuery(indexed)!;
    const peer = async () => {
      const count = await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n ${mixed}`, [indexedFts, other]);
      const items = await db.getAll<Row>(pageSql(order, mixed), [indexedFts, other, FETCH, buildFtsQuery(MIXED_QUERY)]);
      return { items, totalCount: count?.n ?? 0 };
    };
    const expected = await peer();
    const service = () => searchGlobalMessages({ space: 'normal', query: MIXED_QUERY, sortDesc });
    const found = await service();
    const same = (rows: { id?: unknown; messageId?: unknown; contentSnippet?: unknown; snippet?: unknown }[]) =>
      rows.slice(0, 40).map((row) => [row.id ?? row.messageId, row.contentSnippet ?? row.snippet]);
    if (
      found.totalCount !== expected.totalCount ||
      JSON.stringify(same(found.results)) !== JSON.stringify(same(expected.items)) ||
      found.hasMore !== expected.totalCount > 40
    )
      throw new Error(`mixed global page or count differs from the peer's at ${size}`);
    const timing = await timedPair(service, peer, PAIRED);
    const direction = sortDesc ? 'newest' : 'oldest';
    mixedRows.push({
      messages: size.toLocaleString('en-US'),
      query: MIXED_QUERY,
      order: direction,
      hits: expected.totalCount.toLocaleString('en-US'),
      'service (ms)': timing.ours.toFixed(2),
      'peer (ms)': timing.peer.toFixed(2),
      'ours ÷ peer': (timing.ours / timing.peer).toFixed(2),
    });
    reportGoal({
      item: 2,
      case: `${sizeLabel(size)}, mixed "${MIXED_QUERY}", ${direction} first, page + count, vs the index's query with a literal test`,
      ours: timing.ours,
      peer: timing.peer,
      unit: 'ms',
      goal: { ratioAtMost: 2 },
    });
  }
  console.log(
    `in-thread search, ${size.toLocaleString('en-US')} messages: a page of 40 in a thread of 2 000, timed after ${WARM_UP_RUNS} warm-ups in samples of about ${IN_THREAD_PAIRED.sampleMs} ms of the peer (and, beside, one search a sample and after ${SESSION_SEARCHES} untimed searches of each side)`,
  );
  console.table(threadRows);
  console.log(
    `in-thread search, ${size.toLocaleString('en-US')} messages: the service alone (warm-up, then ${RUNS} in a row)`,
  );
  console.table(aloneRows);
  console.log(`global search, ${size.toLocaleString('en-US')} messages: a page of 40 with its count`);
  console.table(globalRows);
  // The search keeps the messages' times by rowid block, read once per handle in steps after its
  // first sparse search; shown apart (medians of 3 whole reads): the rows above are timed while it runs.
  const reads: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    const t0 = performance.now();
    await startBuild(db);
    reads.push(performance.now() - t0);
  }
  console.log(
    `kept message times by rowid block, one whole read at ${sizeLabel(size)}: ${median(reads).toFixed(0)} ms`,
  );
  console.log(
    `global search, ${size.toLocaleString('en-US')} messages: a word the index cannot look up beside one it can`,
  );
  console.table(mixedRows);
  const mediansFile = process.env[MEDIANS_ENV];
  if (mediansFile) fs.appendFileSync(mediansFile, medians.map((row) => `${JSON.stringify(row)}\n`).join(''));
  await resetDatabaseSpaceCache('normal');
  if (!store.built) fs.renameSync(store.dir, path.join(STORE_ROOT, String(size)));
}

/**
 * The in-thread search of the common word along a route of two branch steps, against LIKE over
 * the route's rows in the search's order, its page checked against those rows first: the thread
 * added at the end of the store (see `ensureBranchedThread`; its page lies before the first root)
 * or spread through it (`ensureSpreadRouteThread`; its page runs through both steps).
 */
async function measureRoute(
  db: Awaited<ReturnType<typeof import('../src/database/database').initDatabase>>,
  size: number,
  searchThreadMessages: typeof import('../src/ai/chat/threadLists').searchThreadMessages,
  thread: {
    threadId: string;
    route: { branchRootMessageId: string; branchVersionIndex: number }[];
    peerSql: string;
    peerValues: (query: string, limit: number) => (string | number)[];
    label: string;
  },
): Promise<Row> {
  const query = 'common';
  const peer = () => db.getAll<Row>(thread.peerSql, thread.peerValues(query, FETCH));
  const service = () =>
    searchThreadMessages({ space: 'normal', threadId: thread.threadId, query, branchScopes: thread.route });
  const expected = await peer();
  const found = await service();
  if (
    JSON.stringify(found.results.map((row) => row.messageId)) !==
      JSON.stringify(expected.slice(0, 40).map((row) => row.id)) ||
    found.hasMore !== expected.length > 40
  )
    throw new Error(`in-thread page ${thread.label} differs from the peer's rows at ${size}`);
  const single = await timedPair(service, peer, PAIRED);
  const short = await timedPair(service, peer, IN_THREAD_PAIRED);
  reportGoal({
    item: 1,
    case: `${sizeLabel(size)}, one word "${query}" ${thread.label}, vs LIKE over the route's rows in the search's order`,
    ours: short.ours,
    peer: short.peer,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });
  return {
    messages: size.toLocaleString('en-US'),
    query: `${query} (${thread.label})`,
    'rows (page)': `${expected.length} (${found.results.length})`,
    'searches a sample': short.repeat,
    'service (ms)': short.ours.toFixed(3),
    'peer (ms)': short.peer.toFixed(3),
    'ours ÷ peer': (short.ours / short.peer).toFixed(2),
    'one a sample: ours ÷ peer': (single.ours / single.peer).toFixed(2),
  };
}

function main(): void {
  const own = process.env[SIZE_ENV];
  if (own) {
    measureSize(Number(own)).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
    return;
  }
  const rows = mediansOfSizeRuns<MedianRow>(new URL(import.meta.url).pathname, SIZES, {
    size: SIZE_ENV,
    medians: MEDIANS_ENV,
  });
  const smallest = Math.min(...SIZES);
  const largest = Math.max(...SIZES);
  for (const row of rows.filter((r) => r.size === largest && r.kind === 'thread')) {
    const base = rows.find((r) => r.kind === row.kind && r.label === row.label && r.size === smallest);
    if (!base) continue;
    const flat = `flat: ${sizeLabel(largest)} beside ${sizeLabel(smallest)}, ${row.label} "${row.query}"`;
    reportGoal({
      item: 1,
      case: flat,
      ours: row.ms,
      peer: base.ms,
      unit: 'ms',
      goal: { ratioAtMost: 2, text: '≤ 2x (flat)' },
    });
  }
}

main();
