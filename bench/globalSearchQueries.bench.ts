// The global message search through the chat service the screen calls (`searchGlobalMessages`:
// one page of 40 and its exact count) for a query of two common words and for a Chinese phrase,
// on stores of 10 000, 100 000 and 1 000 000 messages. "common" is in half the messages, "river"
// in one in twenty, always beside "common" (one in four hundred right after it, the rest apart, so
// the hits of the whole query come first, then those holding both words); "晚饭吃什么" is in one in
// thirty-seven, "晚饭吃" alone in one in a hundred and three (a part of the phrase: its query finds
// them, the scoring drops them); "seldom" in one in a thousand; every 97th message is back-dated
// (an import). "周末露营" ends one in a hundred and one, "周末 露营" is in one in a hundred and
// three, "露营" alone ("去露营") in one in fifty-nine and "周末" alone in one in sixty-one, never
// beside "露营": the split phrase of two short words "周末 露营" finds the first two (the index's
// `"周末 露营" OR "周末露营"` finds the same rows), the two-character word "露营" all three.
// "weather" ends the words of nearly every message holding "common" and of one in six of the
// others: "common weather" finds half the store, each text holding both words apart.
//
// First the service's page and count are checked against the plainest reading of the rule: every
// candidate the index finds read whole, scored, sorted by rank, time and id. Then each is timed
// against its peer, the index's own answer for the query: for the two words, the index's AND
// query with its COUNT and the page by time (holders of the whole phrase first), with snippets for
// the page only; for the phrase, the index's phrase query with its COUNT and its page of the 41
// last (or first) matches by rowid with snippets. Medians of 9 runs after two warm-up runs of each,
// alternating which goes first. A fresh process's first search after opening the database (the
// kept message times not read yet) is timed apart, for these and for a rare word, against a fresh
// process's first run of the peer (the index's own count and rowid page; medians of 5 processes each),
// printed for reference (the search screen's first search is the goal that stands for it), and
// the time at 1M is set beside ten times that at 100k (linear in the store), and its growth from
// 100k to 1M beside the peer's in the same run (judged for the split phrase and the
// two-character word, whose hits grow with the store). The split phrase's
// peer is the index's query of both forms with its COUNT and its page by time, with snippets;
// the two-character word's (never a phrase of the trigram index) the substring scan's COUNT and
// page by time, which ours is held to a third of at 1M, warm and fresh; both fresh rows are judged.
//
// Each store is built once and kept under the system's temporary folder (built under a staging
// name, renamed when whole); each size runs in a process of its own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keptStoreFolder, mediansOfSizeRuns, timedPair } from './keptStores';
import { median, reportGoal, sizeLabel } from './support';

const SIZES = [10_000, 100_000, 1_000_000];
const THREADS = 500;
const FETCH = 41;
const RUNS = 9;
const WARM_UP_RUNS = 2;
const PAIRED = { warmUps: WARM_UP_RUNS, runs: RUNS };
const FRESH_RUNS = 5;
const WORDS = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel', 'india', 'juliet', 'kilo'];
interface Query {
  label: string;
  query: string;
  /** The index's query; null for the substring scan. */
  peerQuery: string | null;
  /** Held whole by the texts of the peer's page that come first; null where the peer's page is by rowid or time alone. */
  rankPhrase: string | null;
  /** The peer's page by time (else by rowid, where `rankPhrase` is null). */
  byTime?: boolean;
  /** The goal, ours ÷ peer. */
  ratio: number;
  /** The goal at 1M, where it is tighter. */
  ratioAtLargest?: number;
  /** A fresh process's first search judged (else printed for reference). */
  freshJudged?: boolean;
  /** The growth from 100k to 1M judged against the peer's (else printed for reference). */
  growthJudged?: boolean;
}

const QUERIES: readonly Query[] = [
  {
    label: 'two common words',
    query: 'common river',
    peerQuery: '"common" AND "river"',
    rankPhrase: 'common river',
    ratio: 2,
  },
  {
    label: 'two words in half the messages',
    query: 'common weather',
    peerQuery: '"common" AND "weather"',
    rankPhrase: 'common weather',
    ratio: 2,
  },
  { label: 'a Chinese phrase', query: '晚饭吃什么', peerQuery: '"晚饭吃什么"', rankPhrase: null, ratio: 2 },
  {
    label: 'a split phrase of two short words',
    query: '周末 露营',
    peerQuery: '"周末 露营" OR "周末露营"',
    rankPhrase: null,
    byTime: true,
    ratio: 2,
    freshJudged: true,
    growthJudged: true,
  },
  // Against the scan, held to a third at 1M; at the smaller sizes the scan costs little more than a statement.
  {
    label: 'a two-character word',
    query: '露营',
    peerQuery: null,
    rankPhrase: null,
    ratio: 2,
    ratioAtLargest: 0.3,
    freshJudged: true,
    growthJudged: true,
  },
];
/** Timed in a fresh process only: a rare word, whose page the kept message times speed up once read. */
const FRESH_QUERIES: readonly Query[] = [
  ...QUERIES,
  { label: 'a rare word', query: 'seldom', peerQuery: '"seldom"', rankPhrase: null, ratio: 2 },
];
/** Changes with the stores' contents, so a store of an older recipe is built again. */
const STORE_VERSION = 'v4';
const STORE_ROOT = path.join(os.tmpdir(), `lumeno-bench-global-search-${STORE_VERSION}`);
const SIZE_ENV = 'LUMENO_BENCH_GLOBAL_SIZE';
const FRESH_ENV = 'LUMENO_BENCH_GLOBAL_FRESH';
const MEDIANS_ENV = 'LUMENO_BENCH_GLOBAL_MEDIANS';
/** Set to a size: the process only builds that store (for a bench that uses it). */
const BUILD_ENV = 'LUMENO_BENCH_GLOBAL_BUILD';

type Row = Record<string, unknown>;

function populateSql(from: number, to: number): string {
  const seq = `WITH RECURSIVE seq(n) AS (SELECT ${from} UNION ALL SELECT n + 1 FROM seq WHERE n < ${to - 1})`;
  const word = (k: number) => `(SELECT w FROM bench_words WHERE i = (n * ${k} + n / 7) % ${WORDS.length})`;
  const at = `strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || (CASE WHEN n % 97 = 0 THEN n / 2 ELSE n END) || ' seconds')`;
  return `BEGIN;
${seq} INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt, completedAt)
SELECT printf('m%07d', n), printf('th%03d', n % ${THREADS}), CASE n % 2 WHEN 0 THEN 'user' ELSE 'assistant' END,
  ${word(3)} || ' ' || ${word(5)}
    || CASE WHEN n % 400 = 4 THEN ' common river ' WHEN n % 2 = 0 THEN ' common ' ELSE ' ' END || ${word(7)}
    || CASE WHEN n % 37 = 5 THEN ' 今天晚饭吃什么呢' WHEN n % 103 = 8 THEN ' 晚饭吃了' ELSE '' END
    || ' ' || ${word(11)}
    || CASE WHEN (n % 2 = 0 AND n % 200 <> 10) OR n % 6 = 3 THEN ' weather' ELSE '' END
    || CASE WHEN n % 20 = 4 AND n % 400 <> 4 THEN ' by the river' ELSE '' END
    || CASE WHEN n % 1000 = 3 THEN ' seldom' ELSE '' END
    || CASE WHEN n % 101 = 6 THEN '' WHEN n % 103 = 9 THEN ' 周末 露营' WHEN n % 59 = 10 THEN ' 去露营'
      WHEN n % 61 = 11 THEN ' 周末' ELSE '' END
    || ' number ' || n || CASE WHEN n % 101 = 6 THEN ' 周末露营' ELSE '' END,
  'completed', ${at}, ${at}, ${at}
FROM seq;
INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
  SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages WHERE rowid > (SELECT coalesce(max(rowid), 0) FROM ai_message_fts);
COMMIT;`;
}

async function openStore(dir: string) {
  process.env.LUMENO_DATA_DIR = dir;
  process.env.LUMENO_KEY_DIR = path.join(dir, 'keys');
  const { initDatabase } = await import('../src/database/database');
  const { registerService } = await import('../src/lib/serviceRegistry');
  const { migrateSystemAssistantHistory } = await import('../src/ai/system-assistant/historyMigration');
  registerService('migrateSystemAssistantHistory', migrateSystemAssistantHistory);
  return initDatabase('normal');
}

type Db = Awaited<ReturnType<typeof openStore>>;

const SNIPPET = `snippet(ai_message_fts, 3, '{{HL_START}}', '{{HL_END}}', '...', 40)`;
const MATCHED = `FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
  WHERE ai_message_fts MATCH ? AND t.space = 'normal' AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`;

/** The index's own answer for `query`: its COUNT and its page (see the head comment). */
async function peerSearch(db: Db, query: Query, sortDesc: boolean) {
  const order = sortDesc ? 'DESC' : 'ASC';
  if (query.peerQuery === null) {
    const like = `%${query.query}%`;
    const scanned = `FROM ai_messages m JOIN ai_threads t ON t.id = m.threadId WHERE t.space = 'normal'
      AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system' AND m.content LIKE ?`;
    const count = await db.getFirst<{ n: number }>(`SELECT count(*) AS n ${scanned}`, [like]);
    const items = await db.getAll<Row>(
      `SELECT m.*, t.title AS threadTitle ${scanned} ORDER BY m.createdAt ${order}, m.id ASC LIMIT ?`,
      [like, FETCH],
    );
    return { ids: items.map((item) => item.id), totalCount: Number(count?.n ?? 0) };
  }
  if (query.byTime) {
    const count = await db.getFirst<{ n: number }>(
      'SELECT count(*) AS n FROM ai_message_fts WHERE ai_message_fts MATCH ?',
      [query.peerQuery],
    );
    const items = await db.getAll<Row>(
      `WITH page AS MATERIALIZED (SELECT m.rowid AS r, m.createdAt AS c, m.id AS i ${MATCHED} ORDER BY c ${order}, i LIMIT ?)
       SELECT m.*, t.title AS threadTitle, ${SNIPPET} AS contentSnippet
       FROM page CROSS JOIN ai_message_fts ON ai_message_fts.rowid = page.r CROSS JOIN ai_messages m ON m.rowid = page.r
         JOIN ai_threads t ON t.id = m.threadId
       WHERE ai_message_fts MATCH ? ORDER BY page.c ${order}, page.i`,
      [query.peerQuery, FETCH, query.peerQuery],
    );
    return { ids: items.map((item) => item.id), totalCount: Number(count?.n ?? 0) };
  }
  const count = await db.getFirst<{ n: number }>(
    'SELECT count(*) AS n FROM ai_message_fts WHERE ai_message_fts MATCH ?',
    [query.peerQuery],
  );
  if (query.rankPhrase === null) {
    const items = await db.getAll<Row>(
      `SELECT m.*, t.title AS threadTitle, ${SNIPPET} AS contentSnippet ${MATCHED} ORDER BY ai_message_fts.rowid ${order} LIMIT ?`,
      [query.peerQuery, FETCH],
    );
    return { ids: items.map((item) => item.id), totalCount: Number(count?.n ?? 0) };
  }
  const items = await db.getAll<Row>(
    `WITH page AS MATERIALIZED (
       SELECT m.rowid AS r, m.createdAt AS c, m.id AS i, instr(lower(m.content), ?) = 0 AS k ${MATCHED}
       ORDER BY k, c ${order}, i LIMIT ?)
     SELECT m.*, t.title AS threadTitle, ${SNIPPET} AS contentSnippet
     FROM page CROSS JOIN ai_message_fts ON ai_message_fts.rowid = page.r CROSS JOIN ai_messages m ON m.rowid = page.r
       JOIN ai_threads t ON t.id = m.threadId
     WHERE ai_message_fts MATCH ? ORDER BY page.k, page.c ${order}, page.i`,
    [query.rankPhrase, query.peerQuery, FETCH, query.peerQuery],
  );
  return { ids: items.map((item) => item.id), totalCount: Number(count?.n ?? 0) };
}

/** The rule read plainly: every candidate of the index whole, scored, sorted by rank, time and id. */
async function referenceSearch(db: Db, query: string, sortDesc: boolean) {
  const { buildFtsQuery } = await import('../src/database/repositories/ai/searchTerms');
  const { buildChatSearchTerms, scoreChatSearchMessage } = await import('../src/ai/chat/chatSearchScoring');
  const terms = buildChatSearchTerms(query);
  // A word of two characters is no phrase of the index: every eligible message holding each
  // character of each term (as a text holding the terms does) is read.
  const short = terms.some((term) => [...term].length < 3);
  const chars = [...new Set(terms.join(''))];
  const rows = short
    ? await db.getAll<{ id: string; createdAt: string; content: string }>(
        `SELECT m.id, m.createdAt, m.content FROM ai_messages m JOIN ai_threads t ON t.id = m.threadId
         WHERE t.space = 'normal' AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'
           AND ${chars.map(() => 'instr(lower(m.content), ?) > 0').join(' AND ')}`,
        chars,
      )
    : await db.getAll<{ id: string; createdAt: string; content: string }>(
        `SELECT m.id, m.createdAt, m.content ${MATCHED}`,
        [buildFtsQuery(query)],
      );
  const hits = rows.flatMap((row) => {
    const score = scoreChatSearchMessage(row, query, terms);
    return score ? [{ row, rank: score.rank }] : [];
  });
  const sign = sortDesc ? -1 : 1;
  hits.sort(
    (a, b) =>
      a.rank - b.rank ||
      (a.row.createdAt === b.row.createdAt ? 0 : sign * (a.row.createdAt < b.row.createdAt ? -1 : 1)) ||
      (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0),
  );
  return { ids: hits.slice(0, 40).map((hit) => hit.row.id), totalCount: hits.length };
}

interface MedianRow {
  label: string;
  order: string;
  size: number;
  ms: number;
  /** The peer's median in the same pairs. */
  peerMs: number;
}

function goalAt(query: Query, size: number): number {
  return size === Math.max(...SIZES) ? (query.ratioAtLargest ?? query.ratio) : query.ratio;
}

function peerName(query: Query): string {
  if (query.peerQuery === null) return 'the substring scan, count and page by time';
  if (query.rankPhrase) return "the index's AND query, count and page by time";
  return query.byTime
    ? "the index's query of both forms, count and page by time"
    : "the index's phrase query, count and page";
}

/** The kept store of `size`, built first when missing (under its staging name; `keep` renames it). */
async function openKeptStore(size: number) {
  const store = keptStoreFolder(STORE_ROOT, size);
  const db = await openStore(store.dir);
  if (!store.built) {
    await db.exec('PRAGMA foreign_keys = OFF;');
    await db.exec(
      `CREATE TABLE bench_words (i INTEGER PRIMARY KEY, w TEXT NOT NULL);
       INSERT INTO bench_words VALUES ${WORDS.map((w, i) => `(${i}, '${w}')`).join(', ')};
       WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ${THREADS - 1})
       INSERT INTO ai_threads (id, space, contextType, title) SELECT printf('th%03d', n), 'normal', 'normal', 'Thread ' || n FROM seq;`,
    );
    const step = 200_000;
    for (let start = 0; start < size; start += step) await db.exec(populateSql(start, Math.min(size, start + step)));
    await db.exec('ANALYZE; PRAGMA foreign_keys = ON;');
  }
  const { resetDatabaseSpaceCache } = await import('../src/database/database');
  const keep = async () => {
    await resetDatabaseSpaceCache('normal');
    if (!store.built) fs.renameSync(store.dir, path.join(STORE_ROOT, String(size)));
  };
  return { db, keep };
}

/** The folder of the kept store of `size` (its data directory), built in a process of its own when missing. */
export function keptGlobalSearchStore(size: number): string {
  const dir = path.join(STORE_ROOT, String(size));
  if (!fs.existsSync(dir)) runChild({ [BUILD_ENV]: String(size) });
  return dir;
}

async function measureSize(size: number): Promise<void> {
  const { db, keep } = await openKeptStore(size);
  const { searchGlobalMessages } = await import('../src/ai/chat/threadLists');
  const rows: Row[] = [];
  const medians: MedianRow[] = [];
  for (const query of QUERIES)
    for (const sortDesc of [true, false]) {
      const direction = sortDesc ? 'newest' : 'oldest';
      const service = () => searchGlobalMessages({ space: 'normal', query: query.query, sortDesc });
      const found = await service();
      const expected = await referenceSearch(db, query.query, sortDesc);
      const same =
        found.totalCount === expected.totalCount &&
        JSON.stringify(found.results.map((result) => result.messageId)) === JSON.stringify(expected.ids) &&
        found.hasMore === expected.totalCount > 40;
      if (!same) throw new Error(`global search of "${query.query}" differs from the rule's reading at ${size}`);
      const peer = await peerSearch(db, query, sortDesc);
      const peerSame =
        peer.totalCount === expected.totalCount &&
        JSON.stringify(peer.ids.slice(0, 40)) === JSON.stringify(expected.ids);
      const timing = await timedPair(service, () => peerSearch(db, query, sortDesc), PAIRED);
      rows.push({
        messages: size.toLocaleString('en-US'),
        query: query.query,
        order: direction,
        hits: expected.totalCount.toLocaleString('en-US'),
        'service (ms)': timing.ours.toFixed(2),
        "index's own (ms)": timing.peer.toFixed(2),
        'ours ÷ peer': (timing.ours / timing.peer).toFixed(2),
        "peer's rows the same": peerSame ? 'yes' : 'no (rowid page)',
      });
      medians.push({ label: query.label, order: direction, size, ms: timing.ours, peerMs: timing.peer });
      reportGoal({
        item: 2,
        case: `${sizeLabel(size)}, ${query.label} "${query.query}", ${direction} first, page + count, vs ${peerName(query)}`,
        ours: timing.ours,
        peer: timing.peer,
        unit: 'ms',
        goal: { ratioAtMost: goalAt(query, size) },
      });
    }
  console.log(`global search, ${size.toLocaleString('en-US')} messages: a page of 40 with its count`);
  console.table(rows);
  const mediansFile = process.env[MEDIANS_ENV];
  if (mediansFile) fs.appendFileSync(mediansFile, medians.map((row) => `${JSON.stringify(row)}\n`).join(''));
  await keep();
}

/** In a fresh process: opens the store, then times its first search (ours) or the peer's first statements. */
async function freshFirst(size: number, side: string, label: string): Promise<void> {
  const db = await openStore(path.join(STORE_ROOT, String(size)));
  const query = FRESH_QUERIES.find((entry) => entry.label === label)!;
  const { searchGlobalMessages } = await import('../src/ai/chat/threadLists');
  const t0 = performance.now();
  if (side === 'ours') await searchGlobalMessages({ space: 'normal', query: query.query, sortDesc: true });
  else await peerSearch(db, query, true);
  process.stdout.write(`${JSON.stringify({ ms: performance.now() - t0 })}\n`);
}

const tsx = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'node_modules', '.bin', 'tsx');

function runChild(env: Record<string, string>): string {
  const child = spawnSync(tsx, [new URL(import.meta.url).pathname], {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  if (child.status !== 0) throw new Error(`a run of ${JSON.stringify(env)} failed`);
  return child.stdout;
}

function measureFresh(): void {
  const rows: Row[] = [];
  for (const size of SIZES)
    for (const query of FRESH_QUERIES) {
      const samples: Record<string, number[]> = { ours: [], peer: [] };
      for (let run = 0; run < FRESH_RUNS; run += 1)
        for (const side of run % 2 === 0 ? ['peer', 'ours'] : ['ours', 'peer']) {
          const out = runChild({ [FRESH_ENV]: `${size}:${side}:${query.label}` });
          samples[side]!.push((JSON.parse(out.trim().split('\n').pop()!) as { ms: number }).ms);
        }
      const ours = median(samples.ours!);
      const peer = median(samples.peer!);
      rows.push({
        messages: size.toLocaleString('en-US'),
        query: query.query,
        'service, first (ms)': ours.toFixed(2),
        "index's own, first (ms)": peer.toFixed(2),
        'ours ÷ peer': (ours / peer).toFixed(2),
      });
      reportGoal({
        item: 2,
        case: `${sizeLabel(size)}, ${query.label} "${query.query}", a fresh process's first search after opening, vs the peer's first`,
        ours,
        peer,
        unit: 'ms',
        goal: { ratioAtMost: goalAt(query, size) },
        // Once per process (the search's code compiled): the search screen's first search stands
        // for most; a split phrase and a two-character word are judged here too.
        reference: !query.freshJudged,
      });
    }
  console.log(
    `global search, a fresh process's first search after opening (newest first, medians of ${FRESH_RUNS} processes)`,
  );
  console.table(rows);
}

function main(): void {
  const own = process.env[SIZE_ENV];
  const fresh = process.env[FRESH_ENV];
  const ended = (work: Promise<void>) =>
    work.then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  const build = process.env[BUILD_ENV];
  if (build) {
    ended(openKeptStore(Number(build)).then(({ keep }) => keep()));
    return;
  }
  if (fresh) {
    const [size, side, label] = fresh.split(':') as [string, string, string];
    ended(freshFirst(Number(size), side, label));
    return;
  }
  if (own) {
    ended(measureSize(Number(own)));
    return;
  }
  const medians = mediansOfSizeRuns<MedianRow>(new URL(import.meta.url).pathname, SIZES, {
    size: SIZE_ENV,
    medians: MEDIANS_ENV,
  });
  measureFresh();
  for (const row of medians.filter((entry) => entry.size === 1_000_000)) {
    const base = medians.find(
      (entry) => entry.label === row.label && entry.order === row.order && entry.size === 100_000,
    );
    if (!base) continue;
    reportGoal({
      item: 2,
      case: `linear: 1M beside ten times 100k, ${row.label}, ${row.order} first`,
      ours: row.ms,
      peer: base.ms * 10,
      unit: 'ms',
      goal: { ratioAtMost: 1.5, text: '≤ 1.5x (linear)' },
    });
    // Growth from 100k to 1M, ours beside the peer's in the same run: a search that reads every
    // hit grows with the hits (ten times), where the index's own answer grows less.
    const query = QUERIES.find((entry) => entry.label === row.label);
    reportGoal({
      item: 2,
      case: `growth 100k → 1M, ${row.label} "${query?.query ?? ''}", ${row.order} first, ours (${(row.ms / base.ms).toFixed(2)}x) vs ${query ? peerName(query) : 'the peer'} (${(row.peerMs / base.peerMs).toFixed(2)}x)`,
      ours: row.ms / base.ms,
      peer: row.peerMs / base.peerMs,
      unit: 'x',
      goal: { ratioAtMost: 1, text: '≤ 1 (growth no faster than the peer)' },
      reference: !query?.growthJudged,
    });
  }
}

// Run as a bench (or a child of one), not when another bench imports the store's folder.
if (path.resolve(process.argv[1] ?? '') === new URL(import.meta.url).pathname) main();
