/*
 * Runs the management functions on a database filled by real observed turns, so the rows they
 * list, dismiss, reset and clear come from the runtime's own writing path. Every case starts from
 * the same two threads of one role card, plus one thought that no operation may remove. Results
 * are checked both through the listing and by counting rows in the tables.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { rebuildCompanionProjection } from '../../../companion/projection/projectionEngine';
import { addThread, companionSpace, observeTurn, reply, ROLE_ID } from '../../../companion/testing/companionFixture';
import {
  clearCompanionRoleRuntime,
  dismissCompanionManagementItem,
  listCompanionManagementItems,
  resetCompanionRoleRuntime,
} from './companionManagementService';

let db: SerializedSqliteDatabase;
/**
 * Table and condition are pasted into the SQL, so pass only literals from this file. A plain COUNT
 * returns one row even for an empty table, hence the non-null assertion.
 */
const count = async (table: string, where = '1 = 1') =>
  (await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`))!.n;

// Thread t1 gets a boundary and an exam date, t2 a date of its own, so a listing for t1 that
// ignored the thread would show too much.
beforeEach(async () => {
  db = await companionSpace();
  const first = await addThread(db, 't1');
  const second = await addThread(db, 't2');
  await observeTurn(db, first, 'u1', '别再叫我宝贝了');
  await reply(db, first, 'a1', '好的');
  await observeTurn(db, first, 'u2', '下周五要考试');
  await observeTurn(db, second, 'u3', '明天下午考完告诉你');
  await db.run(
    `INSERT INTO companion_thoughts (id, space, sourceThreadId, roleCardId, content, createdAt) VALUES ('th1', 'normal', 't1', ?, '想你', ?)`,
    [ROLE_ID, new Date().toISOString()],
  );
});

describe('companion management service', () => {
  it('lists the boundary and the anchor of the current route, newest first, and dismisses one', async () => {
    const listed = await listCompanionManagementItems('normal', 't1');
    expect(listed.roleCardId).toBe(ROLE_ID);
    expect(listed.items.map((item) => [item.kind, item.title, item.detail])).toEqual([
      ['anchor', '时间锚点', '下周五'],
      ['repair', '待遵守的边界', '别再叫我宝贝了'],
    ]);
    // Dismisses the newest item, the anchor. The boundary must stay, and no reset event may be
    // written.
    await dismissCompanionManagementItem('normal', listed.items[0]!);
    expect((await listCompanionManagementItems('normal', 't1')).items.map((item) => item.kind)).toEqual(['repair']);
    expect(await count('companion_events', "subtype = 'runtime_reset'")).toBe(0);
    expect(await listCompanionManagementItems('normal', 'missing')).toEqual({ roleCardId: null, items: [] });
  });

  it('resets with one event per kept scope; the lists are empty and the rebuilt projection starts over', async () => {
    await resetCompanionRoleRuntime('normal', ROLE_ID);
    // Two threads with one scope each make two events.
    expect(await count('companion_events', "subtype = 'runtime_reset'")).toBe(2);
    for (const thread of ['t1', 't2']) expect((await listCompanionManagementItems('normal', thread)).items).toEqual([]);
    const overlay = await db.getFirst<{ relationshipJson: string }>(
      "SELECT relationshipJson FROM companion_projection_snapshots WHERE threadId = 't1'",
    );
    expect(JSON.parse(overlay!.relationshipJson)).toMatchObject({ meaningfulTurns: 0, unresolvedRepairIds: [] });
    expect(await count('companion_thoughts')).toBe(1);
  });

  it('keeps the reset when a rebuild fails, and tries every thread', async () => {
    // The first rebuild rejects and the second runs the real function, so one thread fails and the
    // other must still be tried.
    const rebuild = vi.fn(rebuildCompanionProjection).mockRejectedValueOnce(new Error('disk'));
    const result = await resetCompanionRoleRuntime('normal', ROLE_ID, rebuild);
    expect(result.rebuildFailedThreadIds).toHaveLength(1);
    expect(rebuild).toHaveBeenCalledTimes(2);
    // The reset was committed before any rebuild began, so the boundary stays dismissed.
    expect(await count('companion_repairs', "state = 'dismissed'")).toBe(1);
  });

  it('clears the runtime rows of the role and keeps thoughts', async () => {
    await clearCompanionRoleRuntime('normal', ROLE_ID);
    for (const table of [
      'companion_events',
      'companion_repairs',
      'companion_temporal_anchors',
      'companion_open_loops',
      'companion_projection_snapshots',
    ])
      expect(await count(table)).toBe(0);
    // The thought is tied to the same role and thread, yet must survive.
    expect(await count('companion_thoughts')).toBe(1);
  });
});
