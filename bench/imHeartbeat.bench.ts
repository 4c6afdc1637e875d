// The heartbeat scan at size: 500 IM threads with 100 000 messages, 20 of them with a due bubble,
// every chat closed, scanned by the engine with its real steps and waited on until its
// notifications are posted, against the plainest work that does the same: one transaction that
// delivers the due rows with UPDATE … RETURNING and sets the threads' previews and unread counts,
// then the notification settings, titles and previews read once and the 20 notifications posted.
// The two sides alternate which goes first; the row is the median. Goal: the scan within 3x.
import { median, reportGoal, useFreshDataDirectory } from './support';

// main loads the database and the engine by dynamic import, so this call has run before those
// imports ask for a data directory.
useFreshDataDirectory('lumeno-bench-heartbeat-');

const THREADS = 500;
const DUE = 20;
const MESSAGES_PER_THREAD = 200;
const RUNS = Number(process.env.LUMENO_BENCH_RUNS ?? 25);
const LIMIT = 3;

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { GlobalHeartbeatEngine } = await import('../src/im/heartbeat/globalHeartbeatEngine');
  const { imHeartbeatWork } = await import('../src/im/services/imHeartbeatWork');
  const { postCompanionNotification } = await import('../src/native/mediaBridge');
  const { NOTIFICATION_ENABLED_KEY, NOTIFICATION_SHOW_AVATAR_KEY, NOTIFICATION_SHOW_CONTENT_KEY } =
    await import('../src/database/repositories/settingsRepository');
  const db = await initDatabase('normal');
  const stamp = '2026-01-01T00:00:00.000Z';
  const threadIds: string[] = [];
  // One transaction holds all the seed inserts, so the 100 000 rows share a single commit instead
  // of paying for one each.
  await db.transaction(async (tx) => {
    for (let i = 0; i < THREADS; i += 1) {
      const id = `im_th_bench_${i}`;
      threadIds.push(id);
      await tx.run(
        `INSERT INTO ai_threads (id, space, contextType, title, roleCardId, chat_mode, createdAt, updatedAt)
         VALUES (?, 'normal', 'normal', ?, ?, 'im', ?, ?)`,
        [id, `角色 ${i}`, `card_${i}`, stamp, stamp],
      );
      for (let k = 0; k < MESSAGES_PER_THREAD; k += 1) {
        // Messages stand one second apart, so a thread's history runs from 00:00:00 (k = 0) to
        // 00:03:19 (k = 199).
        const at = new Date(Date.parse(stamp) + k * 1000).toISOString();
        await tx.run(
          `INSERT INTO ai_messages (id, threadId, role, status, content, delivery_status, createdAt, updatedAt)
           VALUES (?, ?, ?, 'completed', '聊过的话', 'delivered', ?, ?)`,
          [`${id}_m${k}`, id, k % 2 ? 'assistant' : 'user', at, at],
        );
      }
    }
  });
  // Takes every 25th thread (500 / 20): indexes 0, 25, up to 475. DUE has to divide THREADS
  // evenly, or the remainder test no longer picks DUE threads.
  const dueThreads = threadIds.filter((_, index) => index % (THREADS / DUE) === 0);
  let round = 0;
  async function stageDue(): Promise<void> {
    // The round goes into the message ids, because rows of earlier rounds stay in the table as
    // delivered and a repeated id would clash with them.
    round += 1;
    const now = Date.now();
    await db.transaction(async (tx) => {
      for (const id of dueThreads) {
        await tx.run(
          `INSERT INTO ai_messages (id, threadId, role, status, content, delivery_status, visible_at, createdAt, updatedAt)
           VALUES (?, ?, 'assistant', 'completed', '刚想到一件事', 'revealing', ?, ?, ?)`,
          [`${id}_due_${round}`, id, now - 5, new Date(now + 5).toISOString(), new Date(now).toISOString()],
        );
      }
    });
  }
  // Every chat closed: each reveal counts an unread bubble and posts the companion's notification.
  const notices: Promise<unknown>[] = [];
  // The engine gets the real steps, with the two notifying ones wrapped: each wrapper passes the
  // call on and keeps the promise in notices, so that scan can wait for posts the engine itself
  // may not await.
  const engine = new GlobalHeartbeatEngine(
    {
      ...imHeartbeatWork,
      notifyRevealedThreads: (space, ids) => {
        const posted = imHeartbeatWork.notifyRevealedThreads!(space, ids);
        notices.push(posted);
        return posted;
      },
      notifyRevealed: (space, id) => {
        const posted = imHeartbeatWork.notifyRevealed(space, id);
        notices.push(posted);
        return posted;
      },
    },
    () => () => undefined,
  );

  async function plain(): Promise<number> {
    const now = Date.now();
    const at = new Date(now).toISOString();
    const revealed = await db.transaction(async (tx) => {
      const rows = await tx.getAll<{ threadId: string; content: string }>(
        `UPDATE ai_messages SET delivery_status = 'delivered', status = 'completed', createdAt = ?
          WHERE delivery_status IN ('staged', 'revealing') AND visible_at <= ? RETURNING threadId, content`,
        [at, now],
      );
      // Folds the revealed rows into one entry per thread: the last row's content wins and the
      // count adds up. Rows "a" and "b" of one thread would give "b" with 2; the staged data gives
      // 20 entries with 1 each.
      const byThread = new Map<string, { content: string; count: number }>();
      for (const row of rows) {
        const known = byThread.get(row.threadId);
        byThread.set(row.threadId, { content: row.content, count: (known?.count ?? 0) + 1 });
      }
      for (const [threadId, { content, count }] of byThread) {
        await tx.run(
          `UPDATE ai_threads SET lastMessagePreview = ?, updatedAt = ?, im_unread_count = im_unread_count + ? WHERE id = ?`,
          [content, at, count, threadId],
        );
      }
      return [...byThread.keys()];
    });
    // The result is dropped; the read is here so that this side also pays for looking up the
    // settings.
    await db.getAll(`SELECT key, value FROM app_settings WHERE key IN (?, ?, ?)`, [
      NOTIFICATION_ENABLED_KEY,
      NOTIFICATION_SHOW_AVATAR_KEY,
      NOTIFICATION_SHOW_CONTENT_KEY,
    ]);
    const threads = await db.getAll<{ id: string; title: string; preview: string }>(
      `SELECT id, title, lastMessagePreview AS preview FROM ai_threads WHERE id IN (${revealed.map(() => '?').join(', ')})`,
      revealed,
    );
    for (const thread of threads) await postCompanionNotification(thread.id, thread.title, thread.preview);
    return revealed.length;
  }

  async function scan(): Promise<number> {
    // Emptied in place, since the wrappers push to this same array; promises of an earlier scan
    // would otherwise be awaited again.
    notices.length = 0;
    await engine.scanAndReveal();
    await Promise.all(notices);
    return DUE;
  }

  const timings: Record<string, number[]> = { plain: [], scan: [] };
  for (let i = 0; i < RUNS; i += 1) {
    const sides = [
      ['plain', plain],
      ['scan', scan],
    ] as const;
    // Even runs start with plain, odd ones with scan. The pair is copied first because reverse
    // works in place.
    for (const [name, work] of i % 2 === 0 ? sides : [...sides].reverse()) {
      // Each side uses up its due bubbles, so a new set is staged before each one, outside the
      // timed span.
      await stageDue();
      const started = performance.now();
      await work();
      timings[name]!.push(performance.now() - started);
      const left = await db.getFirst<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ai_messages WHERE delivery_status = 'revealing'`,
      );
      // Guards the comparison: a side that skipped due rows would look fast, so any bubble still
      // revealing stops the bench.
      if (left?.n) throw new Error(`${name} left ${left.n} bubbles unrevealed`);
    }
  }
  const plainMs = median(timings.plain!);
  const scanMs = median(timings.scan!);
  const ratio = scanMs / plainMs;
  console.log(
    `heartbeat scan of ${THREADS} threads, ${DUE} due: ${scanMs.toFixed(2)} ms; plain statements ${plainMs.toFixed(2)} ms; ${ratio.toFixed(2)}x (goal ≤ ${LIMIT}x)`,
  );
  const record = reportGoal({
    item: 18,
    case: `heartbeat scan, ${THREADS} closed threads, ${DUE} due, ${(THREADS * MESSAGES_PER_THREAD) / 1000}k messages, notifications included`,
    ours: scanMs,
    peer: plainMs,
    unit: 'ms',
    goal: { ratioAtMost: LIMIT },
  });
  // Setting exitCode marks the failure while letting the process finish its pending work, which
  // process.exit would cut off.
  if (!record.met) process.exitCode = 1;
}

void main();
