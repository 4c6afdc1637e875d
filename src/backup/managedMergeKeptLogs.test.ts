// The logs triggers keep in a database are not merged from a backup: the target's own triggers
// write its entries for the rows the merge brings.
import { beforeAll, describe, expect, it } from 'vitest';
import { runMigrations } from '../database/migrations/runMigrations';
import { serializeSqliteDatabase } from '../database/sqliteSerialization';
import { putRow } from '../database/testing/putRow';
import { platform } from '../platform';
import { getTempDir, whenStoragePathsReady } from '../storage/storagePaths';
import { countMergedRows } from './managedMerge';

/**
 * Spread into the rows below; the companion event takes only `createdAt` from it.
 */
const AT = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };

// `getTempDir` is called inside each case, so the storage paths have to be ready before the first
// one runs.
beforeAll(() => whenStoragePathsReady());

describe('a backup merge', () => {
  it.each([
    'companion_open_loop_changes',
    'companion_event_changes',
    'ai_message_changes',
    'ai_summary_segment_changes',
  ])('leaves out %s', async (log) => {
    // The log name and a random suffix give each case its own database file, so entries counted in
    // one case cannot come from another.
    const uri = `${getTempDir('normal')}kept-logs-${log}-${Math.random().toString(36).slice(2)}.sqlite`;
    const db = serializeSqliteDatabase(await platform.sqlite.openDatabaseAtUri(uri));
    await runMigrations(db, 'normal');
    // Rows go in parents first: the thread `t1`, then the message `m1`, then the companion rows
    // that name them.
    await putRow(db, 'ai_threads', { id: 't1', space: 'normal', title: '对话', ...AT });
    await putRow(db, 'ai_messages', {
      id: 'm1',
      threadId: 't1',
      role: 'user',
      status: 'completed',
      content: '话',
      ...AT,
    });
    await putRow(db, 'ai_thread_summary_segments', {
      id: 's1',
      threadId: 't1',
      space: 'normal',
      status: 'active',
      summaryText: '摘要',
      ...AT,
    });
    await putRow(db, 'companion_open_loops', {
      id: 'l1',
      space: 'normal',
      threadId: 't1',
      branchRouteHash: 'r',
      lineageVersion: 0,
      status: 'open',
      topicText: '考试',
      idempotencyKey: 'loop:1',
      ...AT,
    });
    await putRow(db, 'companion_events', {
      id: 'e1',
      space: 'normal',
      threadId: 't1',
      branchRouteHash: 'r',
      sourceMessageId: 'm1',
      idempotencyKey: 'event:1',
      createdAt: AT.createdAt,
    });
    // Nothing here writes to the log directly, so its entries come from the inserts above. An
    // empty log would make the comparison below pass without proving anything, because the delete
    // would remove no rows.
    const entries = await db.getFirst<{ n: number }>(`SELECT count(*) AS n FROM ${log}`);
    expect(Number(entries?.n)).toBeGreaterThan(0);
    // Counted before the delete and again after it. If the merge counted this log, a log with two
    // entries would make the second number two lower.
    const counted = await countMergedRows(db);
    await db.run(`DELETE FROM ${log}`);
    expect(await countMergedRows(db)).toBe(counted);
  });
});
