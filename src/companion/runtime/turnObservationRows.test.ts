import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import {
  addThread,
  addTurnMessage,
  companionSpace,
  OBSERVED_TABLES,
  readObservedRows,
  TURN_NOW,
} from '../testing/companionFixture';
import { setCompanionAwarenessEnabled } from './awareness';
import { observeCompanionCurrentTurn } from './turnObservation';

// Every row an observed turn writes, over turns that make a plan with its anchor and loop, settle
// and dismiss loops, carry affect, repeat a turn, come from a thread without a role and arrive
// with awareness off. The stored fixture holds what the observation wrote when each row was
// written and then read back by its key; any column that differs fails the comparison.
const WALL_CLOCK = '2026-03-04T03:00:00.000Z';

type Turn = { thread: string; id: string; text?: string; awareness?: boolean };
const turns: Turn[] = [
  { thread: 't1', id: 'u1', text: '等考试结果出来告诉你，我好累，下周五要体检' },
  { thread: 't1', id: 'u2', text: '明天去体检，我答应你会早点睡' },
  { thread: 't1', id: 'u3', text: '考试结果出来了，谢谢你一直陪着我' },
  { thread: 't1', id: 'u1' },
  { thread: 't2', id: 'u4', text: '等论文结果出来告诉你，下周三要交论文，好焦虑' },
  { thread: 't2', id: 'u5', text: '论文的事别再问了' },
  { thread: 'plain', id: 'u6', text: '每天晚上九点提醒我喝水' },
  { thread: 't1', id: 'u7', text: '别再叫我宝贝了，下周一再说', awareness: false },
];

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  // the rows' own write times and the trace's duration come from the wall clock
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(WALL_CLOCK));
  db = await companionSpace();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('observing turns', () => {
  it('writes exactly the rows of the stored fixture, column for column', async () => {
    const threads = {
      t1: await addThread(db, 't1'),
      t2: await addThread(db, 't2'),
      plain: await addThread(db, 'plain', { roleCardId: null }),
    };
    const results: unknown[] = [];
    for (const [n, turn] of turns.entries()) {
      const thread = threads[turn.thread as keyof typeof threads];
      if (turn.text) await addTurnMessage(db, thread.id, turn.id, turn.text, n, turns.length);
      if (turn.awareness === false) await setCompanionAwarenessEnabled('normal', false);
      results.push(
        await observeCompanionCurrentTurn({
          branchScopes: [],
          space: 'normal',
          thread,
          userMessageId: turn.id,
          now: TURN_NOW,
          timeZone: 'Asia/Shanghai',
        }),
      );
    }
    const tables = await readObservedRows(db);
    for (const table of OBSERVED_TABLES.slice(0, 7)) expect(tables[table]!.length, table).toBeGreaterThan(0);
    await expect(JSON.stringify({ results, tables }, null, 2) + '\n').toMatchFileSnapshot(
      './__fixtures__/turnObservationRows.json',
    );
  });
});
