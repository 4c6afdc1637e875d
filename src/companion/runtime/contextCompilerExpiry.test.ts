import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { addThread, companionSpace, mainScope, observeTurn, ROLE_ID } from '../testing/companionFixture';
import { recordEngineCalls } from '../../ai/chat/testing/engineCalls';
import { compileCompanionContext } from './contextCompiler';

// The context compiled, and the loops and anchors it leaves stored, as the days pass over a scope
// holding a wait for a result, a deadline, a one-off day and a weekly anchor, beside another
// thread's scope that is never compiled. The stored fixture holds what the compiler gave and
// left when each step ran one after the other; any field that differs fails the comparison.
const DAY_MS = 86_400_000;
const START = Date.parse('2026-03-04T02:00:00.000Z');
const STEPS = [0, 1, 2, 9, 12, 20, 31, 45, 400].map((days) => new Date(START + days * DAY_MS).toISOString());

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  // the rows' own write times come from the wall clock
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-04T03:00:00.000Z'));
  db = await companionSpace();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('compiling a scope whose loops and anchors expire', () => {
  it('gives the stored fixture, step for step', async () => {
    const thread = await addThread(db, 't1');
    const other = await addThread(db, 't2');
    await observeTurn(db, thread, 'u1', '等考试结果出来告诉你');
    await observeTurn(db, thread, 'u2', '明天要去体检，到时候告诉你');
    await observeTurn(db, thread, 'u3', '每周一晚上去游泳');
    await observeTurn(db, other, 'u4', '等面试结果出来告诉你，明天要交材料');
    await observeTurn(db, thread, 'u5', '嗯');
    const steps: unknown[] = [];
    for (const now of STEPS) {
      const plan = await compileCompanionContext(db, {
        ...mainScope('t1'),
        roleCardId: ROLE_ID,
        currentMessageId: 'u5',
        currentRound: 3,
        now,
      });
      const loops = await db.getAll(
        'SELECT id, threadId, status, expiresAt, updatedAt FROM companion_open_loops ORDER BY id',
      );
      const anchors = await db.getAll(
        'SELECT id, threadId, anchorType, status, endAtUtc, updatedAt FROM companion_temporal_anchors ORDER BY id',
      );
      steps.push({ now, plan, loops, anchors });
    }
    const statuses = JSON.stringify(steps);
    for (const status of ['"open"', '"active"', '"expired"']) expect(statuses).toContain(status);
    await expect(JSON.stringify(steps, null, 2) + '\n').toMatchFileSnapshot(
      './__fixtures__/contextCompilerExpiry.json',
    );
  });

  it('writes the expiry of anchors only when it moves one', async () => {
    const thread = await addThread(db, 't1');
    await observeTurn(db, thread, 'u1', '明天要去体检，到时候告诉你');
    const expiries = async (now: string) => {
      const calls = recordEngineCalls(() => false);
      await compileCompanionContext(db, {
        ...mainScope('t1'),
        roleCardId: ROLE_ID,
        currentMessageId: 'u2',
        currentRound: 3,
        now,
      });
      vi.restoreAllMocks();
      return calls.filter((call) => call.includes('UPDATE companion_temporal_anchors')).length;
    };
    // active for the days ahead, expired a week after its day
    expect(await expiries(STEPS[1]!)).toBe(0);
    expect(await expiries(STEPS[4]!)).toBe(1);
    const statuses = await db.getAll<{ status: string }>('SELECT status FROM companion_temporal_anchors');
    expect(statuses.map((row) => row.status)).toContain('expired');
    expect(await expiries(STEPS[5]!)).toBe(0);
  });
});
