// The chat service on a large space: the AI home list and the global message search on 1 000
// threads and 50 000 messages, each beside the plainest SQL that returns the same rows, and
// emptying a trash of 200 threads with their materials beside the bare DELETE statements.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GOAL_ITEMS, reportGoal, timeMedian, useFreshDataDirectory } from './support';

// Both directories are set before any app module loads: main imports those modules dynamically,
// and the only other app import is the type query below, which is erased at run time. A static
// import would be evaluated ahead of these lines and could read the old settings.
useFreshDataDirectory('lumeno-bench-chat-threads-');
process.env.LUMENO_KEY_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-chat-threads-keys-'));

const THREADS = 1_000;
const MESSAGES_PER_THREAD = 50;
const TRASHED = 200;
const CHUNKS_PER_DOCUMENT = 5;
const RUNS = 7;
const WORD = 'zebraquartz';

/**
 * Taken from the return type of initDatabase, so the helpers follow its signature without loading
 * the module.
 */
type Db = Awaited<ReturnType<(typeof import('../src/database/database'))['initDatabase']>>;
type Row = Record<string, unknown>;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Fills threads and messages inside one transaction, so the 1 000 batches share a single commit
 * and a failure leaves no half-built store.
 */
async function populate(db: Db): Promise<void> {
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  await db.transaction(async (tx) => {
    for (let t = 0; t < THREADS; t += 1) {
      const threadId = `aithread_${String(t).padStart(5, '0')}`;
      // Threads start 1 000 seconds apart while their messages span only 49 seconds, so the time
      // ranges never overlap. A higher t is newer throughout, and sorting by time meets no ties.
      const start = base + t * 1_000_000;
      // Every 97th thread is pinned: t = 0, 97, ... 970, which makes 11. A page of 30 therefore
      // holds those 11 and then the newest unpinned ones, 999 down to 981.
      await tx.run(
        `INSERT INTO ai_threads (id, space, contextType, title, isPinned, createdAt, updatedAt) VALUES (?, 'normal', 'normal', ?, ?, ?, ?)`,
        [threadId, `Thread ${t}`, t % 97 === 0 ? 1 : 0, iso(start), iso(start)],
      );
      const rows: unknown[] = [];
      for (let i = 0; i < MESSAGES_PER_THREAD; i += 1) {
        const role = i % 2 === 0 ? 'user' : 'assistant';
        // The search word lands at i = 3 (an assistant message) and i = 28 (a user message) of
        // every fifth thread. That gives 2 hits in each of 200 threads, 400 in all, ten times what
        // one page of the search shows.
        const text = `${role === 'user' ? 'question' : 'answer'} ${i} of thread ${t}${i % 25 === 3 && t % 5 === 0 ? ` ${WORD}` : ''}`;
        const at = iso(start + i * 1000);
        rows.push(`${threadId}_m${i}`, threadId, role, 'completed', text, at, at, at);
      }
      // One statement per thread with 50 groups of 8 placeholders. The flat rows array must keep
      // the column order, since values are bound by position alone.
      await tx.run(
        `INSERT INTO ai_messages (id, threadId, role, status, content, createdAt, updatedAt, completedAt) VALUES ${Array.from(
          { length: MESSAGES_PER_THREAD },
          () => '(?, ?, ?, ?, ?, ?, ?, ?)',
        ).join(', ')}`,
        rows as never[],
      );
    }
    // Runs after all messages exist and copies their rowids, because the searches below join the
    // index to ai_messages on rowid.
    await tx.run(
      'INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt) SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages',
    );
  });
}

/** Trashed threads, each with a document of a few chunks and vectors (rows only). */
async function populateTrash(db: Db, offset: number): Promise<string[]> {
  // The offset goes into every id, so repeated calls cannot collide. One call adds 200 threads, 2
  // 000 messages, 200 documents, 1 000 chunks and 1 000 embeddings.
  const ids: string[] = [];
  await db.transaction(async (tx) => {
    for (let t = 0; t < TRASHED; t += 1) {
      const threadId = `trash_${offset}_${t}`;
      ids.push(threadId);
      // A non-null archivedAt is what marks the thread as trashed; the home and search SQL keep
      // only rows where it is null. The time columns are never compared here, so 'x' is enough.
      await tx.run(
        `INSERT INTO ai_threads (id, space, contextType, title, createdAt, updatedAt, archivedAt) VALUES (?, 'normal', 'normal', 'T', 'x', 'x', 'x')`,
        [threadId],
      );
      const rows: unknown[] = [];
      for (let i = 0; i < 10; i += 1)
        rows.push(`${threadId}_m${i}`, threadId, 'user', 'completed', `trash ${i}`, 'x', 'x');
      await tx.run(
        `INSERT INTO ai_messages (id, threadId, role, status, content, createdAt, updatedAt) VALUES ${Array.from({ length: 10 }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        rows as never[],
      );
      await tx.run(
        `INSERT INTO ai_documents (id, space, ownerType, ownerId, sourceType, title, parserStatus, createdAt, updatedAt)
         VALUES (?, 'normal', 'thread', ?, 'file', 'doc', 'ready', 'x', 'x')`,
        [`doc_${threadId}`, threadId],
      );
      // Parents go in before children: the thread, its document, a chunk, then the embedding that
      // refers to that chunk.
      for (let c = 0; c < CHUNKS_PER_DOCUMENT; c += 1) {
        await tx.run(
          `INSERT INTO ai_chunks (id, documentId, space, ownerType, ownerId, chunkIndex, text, createdAt) VALUES (?, ?, 'normal', 'thread', ?, ?, 'chunk', 'x')`,
          [`chunk_${threadId}_${c}`, `doc_${threadId}`, threadId, c],
        );
        await tx.run(
          `INSERT INTO ai_embeddings (id, chunkId, providerId, modelId, dimensions, vectorJson, createdAt) VALUES (?, ?, 'p', 'm', 2, '[0,1]', 'x')`,
          [`emb_${threadId}_${c}`, `chunk_${threadId}_${c}`],
        );
      }
    }
    // The NOT IN keeps a message that is already indexed from being inserted a second time. The
    // ids made by populate start with 'aithread_', so the LIKE pattern leaves them out.
    await tx.run(
      "INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt) SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages WHERE threadId LIKE 'trash_%' AND rowid NOT IN (SELECT rowid FROM ai_message_fts)",
    );
  });
  return ids;
}

async function main(): Promise<void> {
  const { initDatabase } = await import('../src/database/database');
  const { listAiHomeThreads, searchGlobalMessages } = await import('../src/ai/chat/threadLists');
  const { emptyAiTrash } = await import('../src/ai/chat/threadOperations');
  // The materials service as the app registers it.
  await import('../src/ai/knowledge/knowledge.register');
  const db = await initDatabase('normal');
  const started = performance.now();
  await populate(db);
  // Gathers planner statistics once the bulk load is done, so both sides of each comparison are
  // planned with the same knowledge of the data.
  await db.exec('ANALYZE;');
  console.log(
    `store built in ${Math.round(performance.now() - started)} ms: ${THREADS} threads, ${THREADS * MESSAGES_PER_THREAD} messages`,
  );
  const table: string[][] = [];
  // Reports one measurement and keeps its row for the table printed at the end. The target is the
  // highest accepted ratio: with 1.5, 12 ms passes against 8 ms and 13 ms does not.
  const compare = (
    item: keyof typeof GOAL_ITEMS,
    label: string,
    ours: number,
    plain: number,
    same: boolean,
    target: number,
  ) => {
    const record = reportGoal({
      item,
      case: label,
      ours,
      peer: plain,
      unit: 'ms',
      goal: { ratioAtMost: target },
      sameResult: same,
    });
    const ratio = record.ratio!;
    table.push([
      label,
      ours.toFixed(2),
      plain.toFixed(2),
      `${ratio.toFixed(2)}x`,
      `${target}x`,
      record.met ? 'met' : 'MISSED',
      same ? 'yes' : 'NO',
    ]);
  };

  // 1. The AI home list: 30 threads, newest message first, pinned first.
  const home = await timeMedian(RUNS, () => listAiHomeThreads({ space: 'normal', limit: 30 }));
  // The inner join drops threads without a completed, non-system message. Each remaining thread is
  // dated by its newest message, with the thread id as the last tie-break.
  const plainHomeSql = `SELECT t.id, MAX(COALESCE(m.completedAt, m.updatedAt, m.createdAt)) AS lastMessageAt
    FROM ai_threads t JOIN ai_messages m ON m.threadId = t.id AND m.status = 'completed' AND m.role <> 'system'
    WHERE t.space = 'normal' AND t.archivedAt IS NULL
    GROUP BY t.id ORDER BY t.isPinned DESC, lastMessageAt DESC, t.id DESC LIMIT 30`;
  const plainHome = await timeMedian(RUNS, () => db.getAll<Row>(plainHomeSql));
  // Comparing the ids as JSON checks their order as well as which threads were returned.
  compare(
    10,
    'AI home list (30 of 1 000 threads)',
    home.ms,
    plainHome.ms,
    JSON.stringify(home.result.map((item) => item.id)) === JSON.stringify(plainHome.result.map((row) => row.id)),
    1.5,
  );

  // 2. The global message search: the first 40 hits of a word in 1 000 threads, with their snippets.
  const search = await timeMedian(RUNS, () => searchGlobalMessages({ space: 'normal', query: WORD, sortDesc: true }));
  // Two queries, because the service returns a total besides its page: the count covers all 400
  // hits, the second query only the first 40.
  const plainSearch = await timeMedian(RUNS, async () => {
    const total = await db.getFirst<Row>(
      `SELECT COUNT(*) AS total FROM ai_message_fts f JOIN ai_messages m ON m.rowid = f.rowid JOIN ai_threads t ON t.id = m.threadId
       WHERE ai_message_fts MATCH ? AND t.space = 'normal' AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`,
      [`"${WORD}"`],
    );
    // With two hits per matching thread, the 40 rows come from the 20 newest of them, t = 995 down
    // to 900. The snippet is built here too, so the plain side also pays for it.
    const rows = await db.getAll<Row>(
      `SELECT m.*, t.title AS threadTitle, snippet(ai_message_fts, 3, '{{HL_START}}', '{{HL_END}}', '...', 40) AS contentSnippet
       FROM ai_message_fts f JOIN ai_messages m ON m.rowid = f.rowid JOIN ai_threads t ON t.id = m.threadId
       WHERE ai_message_fts MATCH ? AND t.space = 'normal' AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'
       ORDER BY m.createdAt DESC, m.id ASC LIMIT 40`,
      [`"${WORD}"`],
    );
    return { total: Number(total?.total), ids: rows.map((row) => row.id) };
  });
  compare(
    2,
    'global message search (40 hits)',
    search.ms,
    plainSearch.ms,
    search.result.totalCount === plainSearch.result.total &&
      JSON.stringify(search.result.results.map((r) => r.messageId)) === JSON.stringify(plainSearch.result.ids),
    1.5,
  );

  // 3. Emptying a trash of 200 threads with their materials.
  const oursSamples: number[] = [];
  // Emptying destroys its own input, so each sample needs a refill outside the timing, and the
  // loop takes its times by hand instead of calling timeMedian.
  const plainSamples: number[] = [];
  let ourCount = 0;
  for (let run = 0; run < 5; run += 1) {
    // Our side uses the even offsets and the plain side the odd ones. Each trash is emptied before
    // the next is filled, so both sides start from 200 trashed threads.
    await populateTrash(db, run * 2);
    let begin = performance.now();
    ourCount = await emptyAiTrash('normal');
    oursSamples.push(performance.now() - begin);
    const ids = await populateTrash(db, run * 2 + 1);
    begin = performance.now();
    // The index rows go first, because their subquery finds them through ai_messages, which must
    // still hold the threads' rows. Messages, chunks and embeddings get no DELETE of their own:
    // the schema is relied on to remove them with their thread or document.
    await db.transaction(async (tx) => {
      const list = ids.map(() => '?').join(', ');
      await tx.run(
        `DELETE FROM ai_message_fts WHERE rowid IN (SELECT rowid FROM ai_messages WHERE threadId IN (${list}))`,
        ids,
      );
      await tx.run(`DELETE FROM ai_documents WHERE ownerType = 'thread' AND ownerId IN (${list})`, ids);
      await tx.run(`DELETE FROM ai_threads WHERE id IN (${list})`, ids);
    });
    plainSamples.push(performance.now() - begin);
  }
  // Sorts a copy, so the samples stay in run order; with five of them it picks index 2.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  // Embeddings are counted without a filter, since only populateTrash inserts them here. Any left
  // over means that one of the two ways did not reach the vectors.
  const left = await db.getFirst<Row>(
    "SELECT (SELECT COUNT(*) FROM ai_threads WHERE id LIKE 'trash_%') AS threads, (SELECT COUNT(*) FROM ai_embeddings) AS embeddings",
  );
  compare(
    12,
    'empty trash (200 threads with materials)',
    median(oursSamples),
    median(plainSamples),
    ourCount === TRASHED && Number(left?.threads) === 0 && Number(left?.embeddings) === 0,
    2,
  );

  console.log('\n| work | ours ms | plainest ms | ratio | target | | same result |');
  console.log('|---|---:|---:|---:|---:|---|---|');
  for (const row of table) console.log(`| ${row.join(' | ')} |`);
}

// Exits explicitly, so that the database, still open at this point, cannot keep the process alive.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
