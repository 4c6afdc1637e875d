// "关于" over a store of 100 000 and 1 000 000 chat messages written as people chat (sessions of
// quick rounds a few hours apart, some past midnight): the figures the screen draws first (the
// days together, the counts, the storage) within 300 ms at either size, and, for reference, the
// journal the screen fills in after them (its rules read by the engine's window functions).
import { reportGoal, sizeLabel, timeMedian, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-about-');

const SIZES = [100_000, 1_000_000];
const THREADS = 500;
const RUNS = 5;
const FIGURES_MS = 300;

function populateSql(messages: number, offset: number): string {
  const perThread = messages / THREADS;
  const at = (seconds: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || (${seconds}) || ' seconds')`;
  const seq = (count: number) =>
    `WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ${count - 1})`;
  // Thread t's message k: sessions of 80 messages 45 s apart, every 7 hours 13 minutes.
  const time = `(n / ${perThread}) * 600 + ((n % ${perThread}) / 80) * 25980 + ((n % ${perThread}) % 80) * 45`;
  return `BEGIN;
${seq(THREADS)} INSERT INTO ai_threads (id, space, contextType, title, isPinned, createdAt, updatedAt)
  SELECT printf('th%d-%04d', ${offset}, n), 'normal', 'normal', '会话 ' || n, 0, ${at('n * 600')}, ${at('n * 600')} FROM seq;
${seq(messages)} INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt, completedAt)
  SELECT printf('m%d-%07d', ${offset}, n), printf('th%d-%04d', ${offset}, n / ${perThread}),
    CASE n % 2 WHEN 0 THEN 'user' ELSE 'assistant' END, '第 ' || n || ' 句', 'completed',
    ${at(time)}, ${at(time)}, ${at(time)} FROM seq;
COMMIT;`;
}

async function main(): Promise<void> {
  const { initDatabase, runWithDatabaseSpace } = await import('../src/database/database');
  const { getAppMilestones } = await import('../src/me/about/milestones');
  const { getJournalAchievementProjection } = await import('../src/me/achievements/journalProjection');
  const db = await initDatabase('normal');
  const now = Date.parse('2026-06-01T00:00:00.000Z');
  let written = 0;
  for (const [index, size] of SIZES.entries()) {
    await db.exec(populateSql(size - written, index));
    written = size;
    const count = await runWithDatabaseSpace('normal', (handle) =>
      handle.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_messages'),
    );
    if (count?.n !== size) throw new Error(`the store holds ${count?.n} messages, not ${size}`);
    const figures = await timeMedian(RUNS, () => getAppMilestones('normal', now));
    if (figures.result.totalAiMessages !== size) throw new Error('the figures miss messages');
    const journal = await timeMedian(3, () => getJournalAchievementProjection('normal', now));
    const held = journal.result.categories.flatMap((category) => category.achievements.map((a) => a.achievementId));
    if (!held.includes('long-conversation') || !held.includes('deep-night-light'))
      throw new Error(`the store should hold the chat journal's rules: ${held.join(', ')}`);
    console.log(
      `${sizeLabel(size)} messages: figures ${figures.ms.toFixed(1)} ms, journal ${journal.ms.toFixed(1)} ms (${held.length} held)`,
    );
    const record = reportGoal({
      item: 24,
      case: `关于 at ${sizeLabel(size)} messages: the figures drawn first`,
      ours: figures.ms,
      unit: 'ms',
      goal: { atMost: FIGURES_MS },
    });
    if (!record.met) process.exitCode = 1;
    reportGoal({
      item: 24,
      case: `关于 at ${sizeLabel(size)} messages: the journal filled in after the figures`,
      ours: journal.ms,
      unit: 'ms',
      goal: { atMost: Number.POSITIVE_INFINITY, text: 'not judged' },
      reference: true,
    });
  }
}

void main();
