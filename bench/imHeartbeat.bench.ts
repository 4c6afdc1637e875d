// The heartbeat scan at size: 500 IM threads, 20 of them with a due bubble, scanned by the
// engine with its real steps, against the plainest statements that deliver the same 20 bubbles
// (one select of the due rows, then per row the same delivery update and the thread's preview).
// Goal: the scan within 2x of them.
import { median, reportGoal, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-heartbeat-');

const THREADS = 500;
const DUE = 20;
const RUNS = 25;
const LIMIT = 2;

async function main() {
  const { initDatabase } = await import('../src/database/database');
  const { GlobalHeartbeatEngine } = await import('../src/im/heartbeat/globalHeartbeatEngine');
  const { imHeartbeatWork } = await import('../src/im/services/imHeartbeatWork');
  const db = await initDatabase('normal');
  const stamp = '2026-01-01T00:00:00.000Z';
  const threadIds: string[] = [];
  await db.transaction(async (tx) => {
    for (let i = 0; i < THREADS; i += 1) {
      const id = `im_th_bench_${i}`;
      threadIds.push(id);
      await tx.run(
        `INSERT INTO ai_threads (id, space, contextType, title, roleCardId, chat_mode, createdAt, updatedAt)
         VALUES (?, 'normal', 'normal', ?, ?, 'im', ?, ?)`,
        [id, `角色 ${i}`, `card_${i}`, stamp, stamp],
      );
      for (let k = 0; k < 6; k += 1) {
        const at = new Date(Date.parse(stamp) + k * 1000).toISOString();
        await tx.run(
          `INSERT INTO ai_messages (id, threadId, role, status, content, delivery_status, createdAt, updatedAt)
           VALUES (?, ?, ?, 'completed', '聊过的话', 'delivered', ?, ?)`,
          [`${id}_m${k}`, id, k % 2 ? 'assistant' : 'user', at, at],
        );
      }
    }
  });
  const dueThreads = threadIds.filter((_, index) => index % (THREADS / DUE) === 0);
  let round = 0;
  async function stageDue(): Promise<void> {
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
  // Every thread open on screen: the comparison is of the reveals, not of the notifications.
  const engine = new GlobalHeartbeatEngine(imHeartbeatWork, () => () => undefined);
  for (const id of threadIds) engine.markThreadOpen('normal', id);

  async function plain(): Promise<number> {
    const now = Date.now();
    const rows = await db.getAll<{ id: string; threadId: string; content: string }>(
      `SELECT id, threadId, content FROM ai_messages WHERE delivery_status IN ('staged', 'revealing') AND visible_at <= ?`,
      [now],
    );
    for (const row of rows) {
      const at = new Date(now).toISOString();
      await db.run(
        `UPDATE ai_messages SET delivery_status = 'delivered', status = 'completed', createdAt = ? WHERE id = ?`,
        [at, row.id],
      );
      await db.run(`UPDATE ai_threads SET lastMessagePreview = ?, updatedAt = ? WHERE id = ?`, [
        row.content,
        at,
        row.threadId,
      ]);
    }
    return rows.length;
  }

  async function scan(): Promise<number> {
    await engine.scanAndReveal();
    return DUE;
  }

  const timings: Record<string, number[]> = { plain: [], scan: [] };
  for (let i = 0; i < RUNS; i += 1) {
    for (const [name, work] of [
      ['plain', plain],
      ['scan', scan],
    ] as const) {
      await stageDue();
      const started = performance.now();
      await work();
      timings[name]!.push(performance.now() - started);
      const left = await db.getFirst<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ai_messages WHERE delivery_status = 'revealing'`,
      );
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
    case: `heartbeat scan of ${THREADS} threads, ${DUE} due, vs plain statements`,
    ours: scanMs,
    peer: plainMs,
    unit: 'ms',
    goal: { ratioAtMost: LIMIT },
  });
  if (!record.met) process.exitCode = 1;
}

void main();
