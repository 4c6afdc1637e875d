// "关于" over a store of 100 000 and 1 000 000 chat messages written as people chat (sessions of
// quick rounds a few hours apart, some past midnight): the figures the screen draws first (the
// days together, the counts, the storage) within 300 ms at either size, and, for reference, the
// journal the screen fills in after them (its rules read by the engine's window functions).
import { chatHistorySql } from '../src/me/about/testing/chatHistorySql';
import { reportGoal, sizeLabel, timeMedian, useFreshDataDirectory } from './support';

useFreshDataDirectory('lumeno-bench-about-');

const SIZES = [100_000, 1_000_000];
const THREADS = 500;
const RUNS = 5;
const FIGURES_MS = 300;

async function main(): Promise<void> {
  const { initDatabase, runWithDatabaseSpace } = await import('../src/database/database');
  const { getAppMilestones } = await import('../src/me/about/milestones');
  const { getJournalAchievementProjection } = await import('../src/me/achievements/journalProjection');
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
