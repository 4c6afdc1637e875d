// "关于" over a store of 100 000 and 1 000 000 chat messages written as people chat (sessions of
// quick rounds a few hours apart, some past midnight): the figures the screen draws first (the
// days together, the counts, the storage) within 300 ms at either size, and, for reference, the
// journal the screen fills in after them: with nothing kept yet (the first visit after the history
// was written, every message walked by the engine's window functions), on a visit with the
// per-thread entries kept and nothing changed, and after a new question and reply in one thread.
import { chatHistorySql } from '../src/me/about/testing/chatHistorySql';
import { median, reportGoal, sizeLabel, timeMedian, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-about-');

const SIZES = [100_000, 1_000_000];
const THREADS = 500;
const RUNS = 5;
const FIGURES_MS = 300;

async function main(): Promise<void> {
  const { initDatabase, runWithDatabaseSpace } = await import('../src/database/database');
  const { getAppMilestones } = await import('../src/me/about/milestones');
  const { getJournalAchievementProjection } = await import('../src/me/achievements/journalProjection');
  const { JOURNAL_ROUNDS_KEY } = await import('../src/database/repositories/journalRoundsKept');
  const db = await initDatabase('normal');
  const now = Date.parse('2026-06-01T00:00:00.000Z');
  let written = 0;
  for (const [index, size] of SIZES.entries()) {
    await db.exec(chatHistorySql(size - written, THREADS, index));
    written = size;
    const count = await runWithDatabaseSpace('normal', (handle) =>
      handle.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ai_messages'),
    );
    if (count?.n !== size) throw new Error(`the store holds ${count?.n} messages, not ${size}`);
    const figures = await timeMedian(RUNS, () => getAppMilestones('normal', now));
    if (figures.result.totalAiMessages !== size) throw new Error('the figures miss messages');
    const unkept = await timeMedian(3, async () => {
      await db.run('DELETE FROM app_settings WHERE key = ?', [JOURNAL_ROUNDS_KEY]);
      return getJournalAchievementProjection('normal', now);
    });
    const journal = await timeMedian(RUNS, () => getJournalAchievementProjection('normal', now));
    // Each sample: a question and its reply stored in one thread, then the journal (timed alone).
    const turnSamples: number[] = [];
    for (let turn = 1; turn <= RUNS; turn += 1) {
      const start = Date.parse('2024-03-01T12:00:00.000Z') + turn * 60_000;
      for (const [role, offset] of [
        ['user', 0],
        ['assistant', 5_000],
      ] as const) {
        const at = new Date(start + offset).toISOString();
        await db.run(
          `INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt) VALUES (?, 'th0-0007', ?, '好', 'completed', ?, ?)`,
          [`turn-${turn}-${role}`, role, at, at],
        );
      }
      const started = performance.now();
      await getJournalAchievementProjection('normal', now);
      turnSamples.push(performance.now() - started);
    }
    await db.run(`DELETE FROM ai_messages WHERE id LIKE 'turn-%'`);
    const afterTurn = { ms: median(turnSamples) };
    if (JSON.stringify(unkept.result) !== JSON.stringify(journal.result))
      throw new Error('the kept journal differs from the one walked over every message');
    const held = journal.result.categories.flatMap((category) => category.achievements.map((a) => a.achievementId));
    if (!held.includes('long-conversation') || !held.includes('deep-night-light'))
      throw new Error(`the store should hold the chat journal's rules: ${held.join(', ')}`);
    console.log(
      `${sizeLabel(size)} messages: figures ${figures.ms.toFixed(1)} ms, journal with nothing kept ${unkept.ms.toFixed(1)} ms, kept ${journal.ms.toFixed(1)} ms, after a turn ${afterTurn.ms.toFixed(1)} ms (${held.length} held)`,
    );
    const record = reportGoal({
      item: 24,
      case: `关于 at ${sizeLabel(size)} messages: the figures drawn first`,
      ours: figures.ms,
      unit: 'ms',
      goal: { atMost: FIGURES_MS },
    });
    if (!record.met) process.exitCode = 1;
    for (const [name, ms] of [
      ['nothing kept yet', unkept.ms],
      ['entries kept, nothing changed', journal.ms],
      ['after a question and reply in one thread', afterTurn.ms],
    ] as const)
      reportGoal({
        item: 24,
        case: `关于 at ${sizeLabel(size)} messages: the journal filled in after the figures, ${name}`,
        ours: ms,
        unit: 'ms',
        goal: { atMost: Number.POSITIVE_INFINITY, text: 'not judged' },
        reference: true,
      });
  }
}

void main();
