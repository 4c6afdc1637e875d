// History pages on 200, 2 000 and 20 000 threads (10 messages each, every tenth thread on a
// branch route, a generating reply in every fifth). Our page reads each thread's stored last
// visible message through its index; the peer reads a plain table of stored last-message time and
// preview through an index of the same order, joined to the thread rows, through the same handle.
// "projecting (ms)" is the statement that computed every thread's last message at each page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { reportGoal, sizeLabel, useFreshDataDirectory } from './support';

/**
 * Both directories are set up while this module loads, before `main` imports the database modules.
 * Static imports of those modules would run ahead of these lines.
 */
const dataDir = useFreshDataDirectory('lumeno-bench-history-pages-');
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-history-pages-keys-'));
process.env.LUMENO_KEY_DIR = keyDir;

/**
 * Must ascend: each size only adds the threads the previous one lacked, so the steps insert 200,
 * 1,800 and 18,000 threads.
 */
const SIZES = [200, 2_000, 20_000];
/**
 * `populateSql` branches at message 5 and puts messages 6 and up on the branch, so a count of 6 or
 * less would leave no branch messages.
 */
const MESSAGES_PER_THREAD = 10;
const RUNS = 7;

type Row = Record<string, unknown>;

/**
 * Sorts a copy, so the caller's samples keep their order. Seven values give index 3, the true
 * middle; an even count would give the upper of the two middle values. Needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Threads `from`..`to`-1 with their messages; thread n's messages start n minutes after the base. */
function populateSql(from: number, to: number): string {
  // The first SELECT emits `from` unconditionally, so `from` must be below `to`. For 200 and 2,000
  // it yields 200 to 1,999.
  const seq = `WITH RECURSIVE seq(n) AS (SELECT ${from} UNION ALL SELECT n + 1 FROM seq WHERE n < ${to - 1})`;
  // `offset` is an SQL expression in seconds, evaluated per row. The fixed-width result sorts as
  // text in time order.
  const at = (offset: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || (${offset}) || ' seconds')`;
  // One transaction holds the whole batch. The 7919 term scatters message times, so recency does
  // not follow thread number: thread 1 starts at 60 + 7,919 = 7,979 s, thread 7 at 420 + 5,433 =
  // 5,853 s. In thread 10, messages 6 to 9 alternate between versions 1 and 2 under message 5, and
  // the thread selects version 2, which holds 7 and 9. The UPDATE keeps to this batch's range,
  // leaving earlier threads alone.
  return `BEGIN;
${seq} INSERT INTO ai_threads (id, space, contextType, title, isPinned, createdAt, updatedAt)
SELECT printf('th%06d', n), 'normal', 'normal', 'Thread ' || n, n % 97 = 0, ${at('n * 60')}, ${at('n * 60')} FROM seq;
${seq}, msg(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM msg WHERE k < ${MESSAGES_PER_THREAD - 1})
INSERT INTO ai_messages (id, threadId, role, content, status, branchRootMessageId, branchVersionIndex, createdAt, updatedAt, completedAt)
SELECT printf('m%06d_%02d', n, k), printf('th%06d', n), CASE k % 2 WHEN 0 THEN 'user' ELSE 'assistant' END,
  'message ' || k || ' of thread ' || n,
  CASE WHEN n % 5 = 0 AND k = ${MESSAGES_PER_THREAD - 1} THEN 'generating' ELSE 'completed' END,
  CASE WHEN n % 10 = 0 AND k >= 6 THEN printf('m%06d_%02d', n, 5) END,
  CASE WHEN n % 10 = 0 AND k >= 6 THEN 1 + (k % 2) END,
  ${at(`(n * 60) + ((n * 7919) % 50000) + k`)}, ${at(`(n * 60) + ((n * 7919) % 50000) + k`)}, ${at(`(n * 60) + ((n * 7919) % 50000) + k`)}
FROM seq, msg ORDER BY n, k;
UPDATE ai_threads SET currentBranchRootMessageId = 'm' || substr(id, 3) || '_05', currentBranchVersionIndex = 2
  WHERE CAST(substr(id, 3) AS INTEGER) BETWEEN ${from} AND ${to - 1} AND CAST(substr(id, 3) AS INTEGER) % 10 = 0;
COMMIT;`;
}

/**
 * Run again at each size: the table and index stay, while the rows are deleted and copied afresh
 * from the stored history, so the peer holds the same values as ours.
 */
const PEER_TABLE = `CREATE TABLE IF NOT EXISTS peer_history (threadId TEXT PRIMARY KEY NOT NULL, space TEXT NOT NULL,
  isPinned INTEGER NOT NULL, createdAt TEXT NOT NULL, lastMessageAt TEXT, previewText TEXT);
CREATE INDEX IF NOT EXISTS idx_peer_history_page ON peer_history (space, isPinned, lastMessageAt, createdAt, threadId);
DELETE FROM peer_history; INSERT INTO peer_history SELECT threadId, space, isPinned, createdAt, lastMessageAt, previewText FROM ai_thread_history;`;

/**
 * With `space` fixed, all four sort columns descend in the index's own order, so SQLite can walk
 * the index backwards instead of sorting.
 */
const PEER_PAGE = `SELECT t.*, p.previewText, p.lastMessageAt FROM peer_history p JOIN ai_threads t ON t.id = p.threadId
  WHERE p.space = ? AND t.archivedAt IS NULL AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')
  ORDER BY p.isPinned DESC, p.lastMessageAt DESC, p.createdAt DESC, p.threadId DESC LIMIT ?`;

async function main(): Promise<void> {
  const { initDatabase } = await import('../src/database/database');
  const { aiThreadRepository } = await import('../src/database/repositories/ai/threadRepository');
  const { threadHistoryProjectionSql } = await import('../src/database/schema/aiThreadHistorySchema');
  const db = await initDatabase('normal');
  // Uses the same filters and sort order as the peer query, and serves both as the reference for
  // the page check and as a timed statement.
  const projecting = `SELECT t.*, x.previewText, x.lastMessageAt FROM (${threadHistoryProjectionSql(
    "SELECT id FROM ai_threads WHERE space = 'normal'",
  )}) x JOIN ai_threads t ON t.id = x.threadId WHERE t.archivedAt IS NULL AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')
  ORDER BY t.isPinned DESC, x.lastMessageAt DESC, t.createdAt DESC, t.id DESC LIMIT ?`;
  const rows: Record<string, string>[] = [];
  let have = 0;
  for (const size of SIZES) {
    const started = performance.now();
    // Only this statement counts towards the filling time; the peer table is built after the clock
    // is read.
    await db.exec(populateSql(have, size));
    const writeMs = performance.now() - started;
    have = size;
    await db.exec(PEER_TABLE);
    const ours: number[] = [];
    const oursNext: number[] = [];
    const peer: number[] = [];
    const old: number[] = [];
    let items = 0;
    // Warm-up, and a check that the stored page holds the rows the projection gives, in its order.
    const first = await aiThreadRepository.listHistoryItemPage(db, { space: 'normal', limit: 40 });
    // Asks for one row more than the page's 40, as the peer query does; the check below compares
    // just the first 40.
    const expected = await db.getAll<Row>(projecting, [41]);
    await db.getAll<Row>(PEER_PAGE, ['normal', 41]);
    // Comparing the joined ids catches a missing thread as well as a wrong order, before anything
    // is timed at this size.
    if (
      first.items.map((item) => item.id).join() !==
      expected
        .slice(0, 40)
        .map((row) => row.id)
        .join()
    ) {
      throw new Error(`history page differs from the projection at ${size} threads`);
    }
    // The statements take turns within each pass, so a slow spell of the machine tends to touch
    // them all rather than one series.
    for (let run = 0; run < RUNS; run += 1) {
      let t0 = performance.now();
      await db.getAll<Row>(PEER_PAGE, ['normal', 41]);
      peer.push(performance.now() - t0);
      t0 = performance.now();
      const page = await aiThreadRepository.listHistoryItemPage(db, { space: 'normal', limit: 40 });
      ours.push(performance.now() - t0);
      items = page.items.length;
      t0 = performance.now();
      // Continues from the cursor of the page just read, so it depends on the call above but is
      // timed apart from it.
      await aiThreadRepository.listHistoryItemPage(db, { space: 'normal', limit: 40, before: page.nextCursor });
      oursNext.push(performance.now() - t0);
      // The projection runs in the first three passes only, and its median is the middle of those
      // three.
      if (run < 3) {
        t0 = performance.now();
        await db.getAll<Row>(projecting, [41]);
        old.push(performance.now() - t0);
      }
    }
    // `rows.length` is read before the push, so it is still the index of this size. At 2,000
    // threads the divisor is (2,000 - 200) * 10 = 18,000 messages, and 360 ms of filling would
    // show as 20.0 µs each.
    rows.push({
      threads: size.toLocaleString('en-US'),
      items: String(items),
      'page (ms)': median(ours).toFixed(2),
      'next page (ms)': median(oursNext).toFixed(2),
      'peer (ms)': median(peer).toFixed(2),
      'ours ÷ peer': (median(ours) / median(peer)).toFixed(2),
      'projecting (ms)': median(old).toFixed(2),
      'filling, with triggers (µs/message)': (
        (writeMs * 1000) /
        ((size - (rows.length ? SIZES[rows.length - 1]! : 0)) * MESSAGES_PER_THREAD)
      ).toFixed(1),
    });
    // Only the first page carries a goal; the next page and the projection appear in the printed
    // table alone. A median of 3 ms against a peer's 2 ms sits exactly on the bound.
    reportGoal({
      item: 5,
      case: `${sizeLabel(size)} threads, first page`,
      ours: median(ours),
      peer: median(peer),
      unit: 'ms',
      goal: { ratioAtMost: 1.5 },
    });
  }
  console.table(rows);
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(keyDir, { recursive: true, force: true });
}

// Nothing catches a rejection here, so an error from the page check surfaces as an unhandled
// rejection, which by default ends Node with a non-zero code.
void main();
