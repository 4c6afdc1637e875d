// Message searches on 10 000, 100 000 and 1 000 000 messages. One thread keeps 2 000 messages
// spread through the store (its rowids far apart); the other messages fill 500 threads. "common"
// is in half the messages, "medium" in one in a hundred, "seldom" in one in a thousand; every
// 97th message is back-dated (an import), so rowid order is not quite time order.
//
// In-thread search (the repository call, main line, 41 rows): beside the plainest statement over
// the thread's own rows (its completed messages through the thread index, LIKE, newest first).
// "old" is the statement that matched the whole table and filtered by thread afterwards. "medium"
// has no message in the thread at 10 000 (nothing found, as the substring patterns would find
// nothing). A query of two words needs each word's document frequency over the whole table for
// bm25 whenever the thread's rows alone do not settle the order, so it is not flat.
//
// Global page: our full-text page (snippets for the page only) beside the peer, the same
// statement ordered by the full-text rowid (no time order), through the same handle. The count
// runs first, as the search does; when the matches are few it keeps the page's rows while
// counting, so part of such a page's work is in the count column: "page alone" is the page
// without them, and "count + page" the whole full-text search. "old" is the statement that
// sorted and snippeted every match. Each row is checked against the old statement before timing;
// medians of 9 interleaved runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { reportGoal, sizeLabel, useFreshDataDirectory } from './support';

const dataDir = useFreshDataDirectory('lumeno-bench-message-search-');
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-message-search-keys-'));
process.env.LUMENO_KEY_DIR = keyDir;

const SIZES = [10_000, 100_000, 1_000_000];
const THREAD_MESSAGES = 2_000;
const OTHER_THREADS = 500;
const PAGE = 41;
const RUNS = 9;
const WORDS = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel', 'india', 'juliet', 'kilo'];

type Row = Record<string, unknown>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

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
    || ' ' || ${word(11)} || ' number ' || n,
  'completed', ${at}, ${at}, ${at}
FROM seq;
INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
  SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages WHERE rowid > (SELECT coalesce(max(rowid), 0) FROM ai_message_fts);
COMMIT;`;
}

async function main(): Promise<void> {
  const { initDatabase } = await import('../src/database/database');
  const { readGlobalFullTextPage, countGlobalFullTextMatches } =
    await import('../src/database/repositories/ai/globalMessageSearch');
  const db = await initDatabase('normal');
  await db.exec('PRAGMA foreign_keys = OFF;');
  await db.exec(
    `CREATE TABLE bench_words (i INTEGER PRIMARY KEY, w TEXT NOT NULL);
     INSERT INTO bench_words VALUES ${WORDS.map((w, i) => `(${i}, '${w}')`).join(', ')};
     INSERT INTO ai_threads (id, space, contextType, title) VALUES ('th_search', 'normal', 'normal', 'Searched');
     WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ${OTHER_THREADS - 1})
     INSERT INTO ai_threads (id, space, contextType, title) SELECT printf('th%03d', n), 'normal', 'normal', 'Thread ' || n FROM seq;`,
  );
  const from = `FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
    WHERE ai_message_fts MATCH ? AND t.space = 'normal' AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`;
  const columns = `m.*, t.title AS threadTitle, snippet(ai_message_fts, 3, '{{HL_START}}', '{{HL_END}}', '...', 40) AS contentSnippet`;
  const peerSql = `SELECT ${columns} ${from} ORDER BY ai_message_fts.rowid DESC LIMIT ?`;
  const oldSql = `SELECT ${columns} ${from} ORDER BY m.createdAt DESC LIMIT ?`;
  const { searchCompletedMessageFts } = await import('../src/database/repositories/ai/messageSearch');
  const threadSql = `SELECT m.* FROM ai_messages m WHERE m.threadId = 'th_search' AND m.status = 'completed'
    AND m.role <> 'system' AND m.branchRootMessageId IS NULL AND (m.content LIKE ? OR m.content LIKE ?)
    ORDER BY m.updatedAt DESC LIMIT ?`;
  const oldThreadSql = `SELECT m.*, m.rowid AS messageRowId FROM ai_message_fts JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
    WHERE ai_message_fts MATCH ? AND m.threadId = 'th_search' AND m.status = 'completed' AND m.role <> 'system'
      AND m.branchRootMessageId IS NULL
    ORDER BY bm25(ai_message_fts) ASC, m.updatedAt DESC LIMIT ?`;
  const threadRows: Record<string, string>[] = [];
  const globalRows: Record<string, string>[] = [];
  // Rebuilt at each size: every message of the first sizes belongs to a store that grows around them.
  for (const size of SIZES) {
    await db.exec('DELETE FROM ai_message_fts; DELETE FROM ai_messages;');
    const step = 200_000;
    for (let start = 0; start < size; start += step)
      await db.exec(populateSql(start, Math.min(size, start + step), size));
    await db.exec('ANALYZE;');
    for (const query of ['common', 'medium', 'common delta']) {
      const words = query.split(' ');
      const likes = [`%${words[0]}%`, `%${words[1] ?? words[0]}%`];
      const fts = words.map((word) => `"${word}"`).join(' OR ');
      const search = () =>
        searchCompletedMessageFts(db, { threadId: 'th_search', query, limit: PAGE, branchScopes: [] });
      const expected = await db.getAll<Row>(oldThreadSql, [fts, PAGE]);
      if (JSON.stringify(await search()) !== JSON.stringify(expected))
        throw new Error(`in-thread search differs from the old statement at ${size} for ${query}`);
      const ours: number[] = [];
      const peer: number[] = [];
      let hits = 0;
      for (let run = 0; run < RUNS; run += 1) {
        let t0 = performance.now();
        await db.getAll<Row>(threadSql, [...likes, PAGE]);
        peer.push(performance.now() - t0);
        t0 = performance.now();
        hits = (await search()).length;
        ours.push(performance.now() - t0);
      }
      const t0 = performance.now();
      await db.getAll<Row>(oldThreadSql, [fts, PAGE]);
      const old = performance.now() - t0;
      threadRows.push({
        messages: size.toLocaleString('en-US'),
        query,
        rows: String(hits),
        'search (ms)': median(ours).toFixed(2),
        'peer, LIKE in the thread (ms)': median(peer).toFixed(2),
        'ours ÷ peer': (median(ours) / median(peer)).toFixed(2),
        'old (ms, 1 run)': old.toFixed(1),
      });
      reportGoal({
        item: 1,
        case: `${sizeLabel(size)}, "${query}"`,
        ours: median(ours),
        peer: median(peer),
        unit: 'ms',
        goal: { ratioAtMost: 1.5 },
      });
    }
    for (const term of ['common', 'medium', 'seldom']) {
      const fts = `"${term}"`;
      for (const newestFirst of [true, false]) {
        const expected = await db.getAll<Row>(newestFirst ? oldSql : oldSql.replace('DESC', 'ASC'), [fts, PAGE]);
        const pageOf = { limit: PAGE, newestFirst };
        const matches = await countGlobalFullTextMatches(db, 'normal', fts, pageOf);
        const withoutRows = { total: matches.total, indexedRows: matches.indexedRows };
        const oldCount = await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, [fts]);
        if (oldCount?.n !== matches.total) throw new Error(`global count differs at ${size} for ${term}`);
        for (const known of [matches, withoutRows]) {
          const page = await readGlobalFullTextPage(db, 'normal', fts, PAGE, newestFirst, known);
          if (JSON.stringify(page) !== JSON.stringify(expected))
            throw new Error(`global page differs from the old statement at ${size} for ${term}`);
        }
        const ours: number[] = [];
        const alone: number[] = [];
        const peer: number[] = [];
        const count: number[] = [];
        const timed = async (samples: number[], work: () => Promise<unknown>) => {
          const t0 = performance.now();
          const result = await work();
          samples.push(performance.now() - t0);
          return result;
        };
        for (let run = 0; run < RUNS; run += 1) {
          // The count first, as the search runs it; then the peer and the page, in turns first
          // (the first one after the count finds the caches less warm).
          const counted = (await timed(count, () =>
            countGlobalFullTextMatches(db, 'normal', fts, pageOf),
          )) as typeof matches;
          const timePeer = () =>
            timed(peer, () => db.getAll<Row>(newestFirst ? peerSql : peerSql.replace('DESC', 'ASC'), [fts, PAGE]));
          const timePage = () =>
            timed(ours, () => readGlobalFullTextPage(db, 'normal', fts, PAGE, newestFirst, counted));
          if (run % 2 === 0) await timePeer().then(timePage);
          else await timePage().then(timePeer);
          await timed(alone, () => readGlobalFullTextPage(db, 'normal', fts, PAGE, newestFirst, withoutRows));
        }
        const t0 = performance.now();
        await db.getAll<Row>(newestFirst ? oldSql : oldSql.replace('DESC', 'ASC'), [fts, PAGE]);
        const old = performance.now() - t0;
        const sums = count.map((value, i) => value + ours[i]!);
        globalRows.push({
          messages: size.toLocaleString('en-US'),
          term,
          order: newestFirst ? 'newest' : 'oldest',
          matches: matches.total.toLocaleString('en-US'),
          'page (ms)': median(ours).toFixed(2),
          'peer, rowid order (ms)': median(peer).toFixed(2),
          'ours ÷ peer': (median(ours) / median(peer)).toFixed(2),
          'page alone (ms)': median(alone).toFixed(2),
          'alone ÷ peer': (median(alone) / median(peer)).toFixed(2),
          'count (ms)': median(count).toFixed(2),
          'count + page (ms)': median(sums).toFixed(2),
          'old page (ms, 1 run)': old.toFixed(1),
        });
        reportGoal({
          item: 2,
          case: `${sizeLabel(size)}, "${term}", ${newestFirst ? 'newest' : 'oldest'} first, page alone`,
          ours: median(alone),
          peer: median(peer),
          unit: 'ms',
          goal: { ratioAtMost: 2 },
        });
      }
    }
  }
  console.log('in-thread search: 41 rows of a thread of 2 000 messages');
  console.table(threadRows);
  console.log('global search: one page of 41 with snippets');
  console.table(globalRows);
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(keyDir, { recursive: true, force: true });
}

void main();
