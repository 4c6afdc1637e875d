// AI data queries on a large store: 2 000 threads and 200 000 messages with branches.
// Each repository query is timed beside the plainest good SQL that returns the same rows (message
// pages by keyset, full-text rows written by the shared rowid), ours ÷ peer (above 1 is slower),
// and the query plans of the statements the repository sends are printed.
import { recordingStatements, reportGoal, timeInterleaved, useFreshDataDirectory } from './support';

// Runs before main's dynamic imports, so the database modules load only after this call has
// returned.
useFreshDataDirectory('lumeno-bench-ai-');

/**
 * The 10 long threads are part of the 2 000 and hold 50 000 messages; the other 150 000 are spread
 * over 1 990 short threads.
 */
const THREADS = 2_000;
const LONG_THREADS = 10;
const LONG_MESSAGES = 5_000;
const MESSAGES = 200_000;
const PAGE = 40;
const RUNS = 7;
const RARE = 'zebraquartz';

type Row = Record<string, unknown>;
/**
 * Taken from a type-only import, which is erased at run time, so naming it here does not load the
 * database module early.
 */
type Db = Awaited<ReturnType<(typeof import('../src/database/database'))['initDatabase']>>;

/**
 * All these strings have the same length and are in UTC, so SQLite's text order on the date
 * columns is also time order.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Every thread: a main line; at a third of its length an assistant message M is regenerated once
 * (archived version 1, the later messages on (M,1), a new continuation on (M,2)). Long threads
 * branch again inside (M,2) at two thirds, on (N,2), and stay on the deepest route.
 */
async function populate(
  db: Db,
): Promise<{ longThread: string; longRoute: { branchRootMessageId: string; branchVersionIndex: number }[] }> {
  // 150 000 messages over 1 990 short threads gives 75 each with 750 left over, so the first 750
  // short threads get 76 and the total comes out at exactly 200 000.
  const shortCount = THREADS - LONG_THREADS;
  const shortTotal = MESSAGES - LONG_THREADS * LONG_MESSAGES;
  const shortMessages = Math.floor(shortTotal / shortCount);
  const remainder = shortTotal - shortMessages * shortCount;
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  let longThread = '';
  let longRoute: { branchRootMessageId: string; branchVersionIndex: number }[] = [];
  await db.transaction(async (tx) => {
    const messageRows: unknown[][] = [];
    // Writes only full batches of 200 rows (2 000 bound values) unless forced. Called after each
    // push, it keeps the buffer from growing past 200; the forced call at the end writes the short
    // last batch.
    const flush = async (force = false) => {
      while (messageRows.length >= 200 || (force && messageRows.length > 0)) {
        const batch = messageRows.splice(0, 200);
        await tx.run(
          `INSERT INTO ai_messages (id, threadId, branchRootMessageId, branchVersionIndex, role, status, content, createdAt, updatedAt, completedAt)
           VALUES ${batch.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
          batch.flat() as never[],
        );
      }
    };
    for (let t = 0; t < THREADS; t += 1) {
      const long = t < LONG_THREADS;
      const threadId = `aithread_${String(t).padStart(5, '0')}`;
      const count = long ? LONG_MESSAGES : shortMessages + (t - LONG_THREADS < remainder ? 1 : 0);
      // Threads start 10 000 seconds apart and messages one second apart, so even a long thread's
      // 5 000 seconds end before the next thread begins, and a higher number means a newer thread.
      const start = base + t * 10_000_000;
      // The `| 1` makes the index odd, and odd messages are the assistant's, so a branch root is
      // always a reply. With 5 000 messages, 1666 becomes 1667 and 3333 stays.
      const first = Math.floor(count / 3) | 1;
      const second = Math.floor((2 * count) / 3) | 1;
      const root1 = `${threadId}_m${first}`;
      const root2 = `${threadId}_m${second}`;
      let route: [string, number][] = [];
      for (let i = 0; i < count; i += 1) {
        let tag: [string, number] | null = null;
        // Messages up to and including the root stay untagged. In a long thread 1668 to 1999 go on
        // (1667,1) and 2000 onward on (1667,2); in a short one of 75, 26 to 29 go on (25,1) and 30
        // to 74 on (25,2).
        if (i > first) {
          // After the first root: the old continuation (M,1) for the first fifth, then (M,2).
          tag = i < first + Math.floor(count / 15) ? [root1, 1] : [root1, 2];
          // Overrides the outer tag past the second root: 3334 to 3382 go on (3333,1), 3383 to
          // 4999 on (3333,2). Message 3333 itself keeps its (1667,2) tag, which is what links the
          // inner branch to the outer one.
          if (long && i > second) tag = i < second + 50 ? [root2, 1] : [root2, 2];
        }
        const role = i % 2 === 0 ? 'user' : 'assistant';
        // The rare word lands on 20 messages of each long thread: 7, 257 and so on to 4757. Only
        // 1757 falls on an abandoned branch, so 19 lie on the current route.
        const text = `${role === 'user' ? 'question' : 'answer'} ${i} of thread ${t}${long && i % 250 === 7 ? ` ${RARE}` : ''}`;
        const at = iso(start + i * 1000);
        messageRows.push([
          `${threadId}_m${i}`,
          threadId,
          tag?.[0] ?? null,
          tag?.[1] ?? null,
          role,
          'completed',
          text,
          at,
          at,
          at,
        ]);
        await flush();
      }
      // Long threads point at their inner root and even short ones at their only root. Odd short
      // threads have no current branch, so only their untagged messages count: thread 11 ends at
      // message 25. The 21 pinned threads (0, 97 up to 1940) fill only part of a 40-row history
      // page.
      await tx.run(
        `INSERT INTO ai_threads (id, space, contextType, title, isPinned, createdAt, updatedAt, currentBranchRootMessageId, currentBranchVersionIndex)
         VALUES (?, 'normal', 'normal', ?, ?, ?, ?, ?, ?)`,
        [
          threadId,
          `Thread ${t}`,
          t % 97 === 0 ? 1 : 0,
          iso(start),
          iso(start),
          t % 2 === 0 || long ? (long ? root2 : root1) : null,
          t % 2 === 0 || long ? 2 : null,
        ],
      );
      // Only version 1 gets an archived row; the text of version 2 is the one in ai_messages
      // itself.
      for (const root of long ? [root1, root2] : [root1]) {
        await tx.run(
          `INSERT INTO ai_message_versions (id, originalMessageId, threadId, versionIndex, role, status, content, messageCreatedAt, messageUpdatedAt, createdAt)
           VALUES (?, ?, ?, 1, 'assistant', 'completed', ?, ?, ?, ?)`,
          [`${root}_v1`, root, threadId, `archived ${root}`, iso(start), iso(start), iso(start)],
        );
      }
      if (long) {
        // Deepest branch first, then the one that encloses it. Only the first long thread, number
        // 0, is handed back for the queries to use.
        route = [
          [root2, 2],
          [root1, 2],
        ];
        if (!longThread) {
          longThread = threadId;
          longRoute = route.map(([branchRootMessageId, branchVersionIndex]) => ({
            branchRootMessageId,
            branchVersionIndex,
          }));
        }
      }
    }
    // Thread rows are written after their messages inside one transaction: check the references at the end.
    await flush(true);
    // Full-text rows share the rowid of the row they mirror, as the repository writes them.
    await tx.run(
      'INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt) SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages',
    );
    await tx.run(
      `INSERT INTO ai_message_version_fts (rowid, id, originalMessageId, threadId, role, content, updatedAt)
       SELECT rowid, id, originalMessageId, threadId, role, content, messageUpdatedAt FROM ai_message_versions`,
    );
  });
  return { longThread, longRoute };
}

const time = <A, B>(ours: () => Promise<A>, peer: () => Promise<B>) => timeInterleaved(RUNS, ours, peer);

async function main(): Promise<void> {
  const { initDatabase } = await import('../src/database/database');
  const { aiThreadRepository, buildVisibleBranchClause, excludeRolledBackContinuityPayload, formatMessagePreview } =
    await import('../src/database/repositories/ai');
  const db = await initDatabase('normal');
  await db.exec('PRAGMA foreign_keys = OFF;');
  const started = performance.now();
  const { longThread, longRoute } = await populate(db);
  // Turning enforcement back on does not recheck the rows already stored. ANALYZE gathers the
  // statistics the query planner uses to choose indexes, so it has to follow the seeding and
  // precede the timed queries.
  await db.exec('PRAGMA foreign_keys = ON; ANALYZE;');
  const counts = await db.getFirst<{ threads: number; messages: number }>(
    'SELECT (SELECT COUNT(*) FROM ai_threads) AS threads, (SELECT COUNT(*) FROM ai_messages) AS messages',
  );
  console.log(
    `store built in ${Math.round(performance.now() - started)} ms: ${counts!.threads} threads, ${counts!.messages} messages`,
  );

  // Repository calls that are timed and explained get `recording`, while the peers use `db`
  // directly, so `seen` holds the repository's statements alone. It is emptied in place before
  // each case.
  const { recording, seen } = recordingStatements(db);

  const table: string[][] = [];
  const plans: { label: string; lines: string[] }[] = [];
  // Goes through `db`, so the EXPLAIN statement does not end up in `seen`. The statement's own
  // values are bound again.
  const explain = async (label: string, statement: { sql: string; values: unknown[] }) => {
    const rows = await db.getAll<Row>(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.values as never[]);
    plans.push({ label, lines: rows.map((row) => String(row.detail)) });
  };
  // The ratio is only printed (3 ms against 2 ms shows 1.50); the last cell is the one the goal at
  // the end counts, so its exact text 'yes' matters.
  const compare = (label: string, repoMs: number, plainMs: number, same: boolean) => {
    table.push([label, repoMs.toFixed(2), plainMs.toFixed(2), (repoMs / plainMs).toFixed(2), same ? 'yes' : 'NO']);
  };

  // 1. History page: the repository's page against the plainest read of the stored last messages
  // (the same table, through its index); both checked against a statement that computes them.
  const candidate = `m.role <> 'system' AND m.status = 'completed' AND ${excludeRolledBackContinuityPayload('m')}`;
  // The recursive part climbs from a thread's current branch to the branch its root message sits
  // on, until a root has no tag: for a long thread (3333,2), then (1667,2). The depth limit of 64
  // bounds the climb. The newest completed message that is untagged or on this route wins, and
  // when it is itself a root on the route, the text of its archived version, if there is one,
  // replaces its own.
  const plainHistorySql = `WITH RECURSIVE route(threadId, rootId, version, depth) AS (
      SELECT id, currentBranchRootMessageId, currentBranchVersionIndex, 0 FROM ai_threads
      WHERE space = 'normal' AND currentBranchRootMessageId IS NOT NULL AND currentBranchVersionIndex IS NOT NULL
      UNION SELECT r.threadId, m.branchRootMessageId, m.branchVersionIndex, r.depth + 1 FROM route r JOIN ai_messages m ON m.id = r.rootId
      WHERE m.branchRootMessageId IS NOT NULL AND r.depth < 64)
    SELECT t.id, m.content AS content, v.content AS versionContent,
      COALESCE(v.messageCompletedAt, v.messageUpdatedAt, v.messageCreatedAt, m.completedAt, m.updatedAt, m.createdAt) AS lastMessageAt
    FROM ai_threads t
    JOIN ai_messages m ON m.rowid = (SELECT x.rowid FROM ai_messages x WHERE x.threadId = t.id AND ${candidate.replace(/\bm\./g, 'x.').replace("'m'", "'x'")}
      AND (x.branchRootMessageId IS NULL OR EXISTS (SELECT 1 FROM route r WHERE r.threadId = t.id AND r.rootId = x.branchRootMessageId AND r.version = x.branchVersionIndex))
      ORDER BY x.createdAt DESC, x.rowid DESC LIMIT 1)
    LEFT JOIN route rr ON rr.threadId = t.id AND rr.rootId = m.id
    LEFT JOIN ai_message_versions v ON v.originalMessageId = rr.rootId AND v.versionIndex = rr.version
    WHERE t.space = 'normal' AND t.archivedAt IS NULL AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')
    ORDER BY t.isPinned DESC, lastMessageAt DESC, t.createdAt DESC, t.id DESC LIMIT ${PAGE + 1}`;
  // populate inserts nothing into ai_thread_history itself, so comparing this page with the
  // computed one also checks that the stored rows follow the messages.
  const storedHistorySql = `SELECT t.*, h.previewText, h.lastMessageAt FROM ai_thread_history h JOIN ai_threads t ON t.id = h.threadId
    WHERE h.space = 'normal' AND t.archivedAt IS NULL AND (t.chat_mode IS NULL OR t.chat_mode <> 'im')
    ORDER BY h.isPinned DESC, h.lastMessageAt DESC, h.createdAt DESC, h.threadId DESC LIMIT ${PAGE + 1}`;
  seen.length = 0;
  const [history, storedHistory] = await time(
    () => aiThreadRepository.listHistoryItemPage(recording, { space: 'normal', limit: PAGE }),
    () => db.getAll<Row>(storedHistorySql),
  );
  await explain('history page', seen[seen.length - 1]!);
  const computed = (await db.getAll<Row>(plainHistorySql))
    .slice(0, PAGE)
    .map((r) => `${r.id}|${formatMessagePreview(String(r.versionContent ?? r.content).slice(0, 500), null)}`);
  const stored = storedHistory.result
    .slice(0, PAGE)
    .map((r) => `${r.id}|${formatMessagePreview(r.previewText as string | null, null)}`);
  // Both the repository's page and the stored rows must equal the computed page, as id and preview
  // text in the same order. Computing it stays outside the timing.
  compare(
    'history page (40 of 2 000 threads)',
    history.ms,
    storedHistory.ms,
    JSON.stringify(history.result.items.map((i) => `${i.id}|${i.lastMessagePreview}`)) === JSON.stringify(computed) &&
      JSON.stringify(stored) === JSON.stringify(computed),
  );

  // 2. First and 20th message page of a long thread on its three-step route.
  const visible = buildVisibleBranchClause('m', longRoute);
  // The row-value comparison takes up strictly before the cursor, with the id deciding between
  // equal times. Its two values are bound last, after the thread id and the branch clause's
  // values.
  const plainPageSql = (before: boolean) =>
    `SELECT m.* FROM ai_messages m WHERE m.threadId = ?${visible.clause} AND ${excludeRolledBackContinuityPayload('m')}
       ${before ? 'AND (m.createdAt, m.id) < (?, ?)' : ''} ORDER BY m.createdAt DESC, m.id DESC LIMIT ${PAGE + 1}`;
  seen.length = 0;
  // The SQL reads newest first to get the last 41 rows, then reverses them within the timing,
  // because the repository's page runs oldest first and ids are compared in order.
  const [firstPage, plainFirst] = await time(
    () => aiThreadRepository.listMessagesBase(recording, longThread, PAGE + 1, longRoute),
    async () => (await db.getAll<Row>(plainPageSql(false), [longThread, ...visible.values] as never[])).reverse(),
  );
  await explain('first message page', seen[seen.length - 1]!);
  compare(
    'first message page (41 rows)',
    firstPage.ms,
    plainFirst.ms,
    JSON.stringify(firstPage.result.map((m) => m.id)) === JSON.stringify(plainFirst.result.map((m) => m.id)),
  );

  // The oldest row of each page is the cursor for the next. The first page has 41 rows and pages 2
  // to 19 add 40 each, so the cursor ends on the 761st newest visible message, number 4239, and
  // the timed page covers 4198 to 4238.
  let cursorRow = firstPage.result[0]!;
  for (let page = 2; page < 20; page += 1) {
    const rows = await aiThreadRepository.listMessagesBaseBefore(
      db,
      longThread,
      { createdAt: cursorRow.createdAt, id: cursorRow.id },
      PAGE,
      longRoute,
    );
    cursorRow = rows[0]!;
  }
  seen.length = 0;
  const [twentieth, plainTwentieth] = await time(
    () =>
      aiThreadRepository.listMessagesBaseBefore(
        recording,
        longThread,
        { createdAt: cursorRow.createdAt, id: cursorRow.id },
        PAGE + 1,
        longRoute,
      ),
    async () =>
      (
        await db.getAll<Row>(plainPageSql(true), [
          longThread,
          ...visible.values,
          cursorRow.createdAt,
          cursorRow.id,
        ] as never[])
      ).reverse(),
  );
  await explain('20th message page', seen[seen.length - 1]!);
  compare(
    '20th message page (41 rows)',
    twentieth.ms,
    plainTwentieth.ms,
    JSON.stringify(twentieth.result.map((m) => m.id)) === JSON.stringify(plainTwentieth.result.map((m) => m.id)),
  );

  // 3. Full-text search inside the long thread along its route.
  const plainSearchSql = `SELECT m.* FROM ai_messages m WHERE m.threadId = ? AND m.status = 'completed' AND m.role <> 'system'${visible.clause}
     AND m.content LIKE ? ORDER BY m.updatedAt DESC LIMIT ${PAGE + 1}`;
  seen.length = 0;
  // The peer scans the thread with LIKE where the repository uses the full-text index. The 19
  // matches on the route stay under the limit of 41, so neither side's list is cut short.
  const [search, plainSearch] = await time(
    () =>
      aiThreadRepository.searchCompletedMessageFts(recording, {
        threadId: longThread,
        query: RARE,
        limit: PAGE + 1,
        branchScopes: longRoute,
      }),
    () => db.getAll<Row>(plainSearchSql, [longThread, ...visible.values, `%${RARE}%`] as never[]),
  );
  // Every distinct statement the search sent (its hits come from the thread's own rows).
  const searchStatements = [...new Map(seen.map((statement) => [statement.sql, statement])).values()];
  // Repeated runs send the same SQL, which the map folds into one entry holding the values of its
  // last use.
  for (const [index, statement] of searchStatements.entries())
    await explain(`in-thread search, statement ${index + 1} of ${searchStatements.length}`, statement);
  // Sorted before joining, so only the set of hits is compared; the two searches may rank them
  // differently.
  const ids = (rows: Row[]) =>
    rows
      .map((r) => String(r.id))
      .sort()
      .join(',');
  compare(
    `in-thread search (${search.result.length} hits)`,
    search.ms,
    plainSearch.ms,
    ids(search.result as never) === ids(plainSearch.result),
  );

  // 4. A message write keeps its full-text row in step; the peer writes it by the shared rowid too.
  let n = 0;
  // Both sides draw ids from the same counter, so their inserts never collide. This case comes
  // last because it adds messages to the long thread that the earlier pages and search read.
  const [write, plainWrite] = await time(
    async () => {
      n += 1;
      const id = `bench_write_${n}`;
      await aiThreadRepository.createMessage(db, {
        id,
        threadId: longThread,
        role: 'user',
        status: 'completed',
        content: `write ${n}`,
      });
      return aiThreadRepository.updateMessage(db, id, { content: `write ${n} edited` });
    },
    async () => {
      n += 1;
      const id = `bench_write_${n}`;
      const at = new Date().toISOString();
      // The rowid returned here keys the full-text row, so the later delete and the update find
      // their rows directly without a lookup by id.
      const { r } = (await db.getFirst<{ r: number }>(
        "INSERT INTO ai_messages (id, threadId, role, status, content, createdAt, updatedAt) VALUES (?, ?, 'user', 'completed', ?, ?, ?) RETURNING rowid AS r",
        [id, longThread, `write ${n}`, at, at] as never[],
      ))!;
      const ftsRow =
        "INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt) VALUES (?, ?, ?, 'user', ?, ?)";
      await db.run(ftsRow, [r, id, longThread, `write ${n}`, at] as never[]);
      await db.run('UPDATE ai_messages SET content = ?, updatedAt = ? WHERE rowid = ?', [
        `write ${n} edited`,
        at,
        r,
      ] as never[]);
      // The edited text replaces the full-text row by delete and insert under the same rowid,
      // which keeps it paired with its message.
      await db.run('DELETE FROM ai_message_fts WHERE rowid = ?', [r] as never[]);
      return db.run(ftsRow, [r, id, longThread, `write ${n} edited`, at] as never[]);
    },
  );
  // No rows are compared here: the last column says only that the repository's update returned
  // something.
  compare('create + update a message with its full-text row', write.ms, plainWrite.ms, Boolean(write.result));

  console.log('\n| query | repository ms | plain SQL ms | ours ÷ peer | same rows |');
  console.log('|---|---:|---:|---:|---|');
  for (const row of table) console.log(`| ${row.join(' | ')} |`);
  console.log('\nQuery plans:');
  for (const plan of plans) {
    console.log(`\n${plan.label}:`);
    for (const line of plan.lines) console.log(`  ${line}`);
  }
  // Counts the cases whose rows differ, so a single 'NO' among the five gives 1 and misses the
  // goal. Slow ratios do not affect the result.
  const record = reportGoal({
    item: 17,
    case: `AI data queries over ${MESSAGES.toLocaleString('en-US')} messages that differ from the plain SQL`,
    ours: table.filter((row) => row[4] !== 'yes').length,
    unit: 'queries',
    goal: { below: 1, text: 'none' },
  });
  // Sets the code without ending the process, so pending output is still written.
  if (!record.met) process.exitCode = 1;
}

// An error, such as a failed import or query, ends the process at once with code 1, even if the
// database is still open.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
