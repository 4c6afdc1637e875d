/*
 * Checks that the full-text table holds the IM bubbles it should after inserts, an edit and a
 * delete made through the store, and after a repair of rows written without triggers. The expected
 * rows come from a rule restated in JavaScript over ai_messages, so index and messages are
 * compared within one database. A fresh database with one IM thread is made before each test, and
 * the bubble builder ties its rows to that thread's id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../ai/testing/aiTestDatabase';
import { createThread } from '../../ai/threadRows';
import { ensureImBubblesIndexed } from '../../../migrations/repairs';
import { IM_BUBBLE_FTS_TRIGGERS } from '../../../schema/aiSchema';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { deleteImMessage, insertImMessage, insertImMessages, updateImMessageContent } from '../imMessages';

let db: SerializedSqliteDatabase;
let clock = Date.parse('2026-05-01T00:00:00.000Z');
/**
 * Moves the shared clock on by one second per call, so bubbles get strictly rising createdAt
 * values in the order they are built. The clock is not set back between tests.
 */
const at = () => new Date((clock += 1000)).toISOString();

/** The full-text rows beside what the rule gives: completed, not system, text that is not blank, shown. */
async function indexedAndExpected() {
  // Both queries sort by id, so the two lists can be compared as they stand, and a bubble indexed
  // twice would show as an extra row.
  const indexed = await db.getAll<{ id: string; content: string }>(
    'SELECT id, content FROM ai_message_fts ORDER BY id',
    [],
  );
  // IS yields 0 or 1 even for NULL: a staged row gives 0, while a row with neither a delivery
  // status nor a visible_at gives 1.
  const rows = await db.getAll<{ id: string; content: string; status: string; role: string; shown: number }>(
    `SELECT id, content, status, role, (delivery_status IS 'delivered' OR (delivery_status IS NULL AND visible_at IS NULL)) AS shown
     FROM ai_messages ORDER BY id`,
    [],
  );
  // The blank check uses JavaScript's trim, which also strips the full-width space and the newline
  // of b4; SQLite's one-argument trim takes off plain spaces only.
  const expected = rows
    .filter((row) => row.status === 'completed' && row.role !== 'system' && row.content.trim() !== '' && row.shown)
    .map(({ id, content }) => ({ id, content }));
  return { indexed, expected };
}

const bubble = (id: string, content: string, extra: Record<string, unknown> = {}) => ({
  id,
  threadId: 't_im',
  role: 'assistant' as const,
  content,
  type: 'text' as const,
  createdAt: at(),
  ...extra,
});

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't_im', space: 'normal', contextType: 'normal', title: '伙伴' });
  await db.run("UPDATE ai_threads SET chat_mode = 'im' WHERE id = 't_im'");
});

describe('IM bubbles in the full-text index', () => {
  it('follow every write of the IM store', async () => {
    await insertImMessage(db, bubble('b1', '极光很美'));
    await insertImMessage(db, bubble('b2', '晚些再说', { deliveryStatus: 'staged', visibleAt: Date.now() + 60_000 }));
    await insertImMessage(db, bubble('b3', '发送失败', { status: 'failed' }));
    await insertImMessage(db, bubble('b4', ' \u3000\n'));
    await insertImMessage(db, { ...bubble('b5', '我也想看'), role: 'user' });
    await insertImMessages(db, [bubble('b6', '第一条'), bubble('b7', '第二条')]);
    await updateImMessageContent(db, 'b1', '极光今晚很美');
    await deleteImMessage(db, 'b6');
    const { indexed, expected } = await indexedAndExpected();
    expect(indexed).toEqual(expected);
    // The literal list keeps the comparison above from passing on two empty lists. Of seven
    // bubbles, b2 is staged, b3 failed, b4 is blank and b6 was deleted.
    expect(indexed.map((row) => row.id)).toEqual(['b1', 'b5', 'b7']);
  });

  it('are indexed once by the repair when stored before the triggers', async () => {
    for (const name of IM_BUBBLE_FTS_TRIGGERS) await db.exec(`DROP TRIGGER ${name};`);
    await insertImMessage(db, bubble('old1', '极光'));
    await insertImMessage(db, bubble('old2', '还有极光'));
    // Shows that the two old bubbles really went in unindexed; otherwise the repair would have
    // nothing to prove.
    expect((await indexedAndExpected()).indexed).toEqual([]);
    await ensureImBubblesIndexed(db);
    // The second run must add nothing, or the final count would exceed three. The insert after it
    // shows that new bubbles are indexed again although the triggers were dropped above.
    await ensureImBubblesIndexed(db);
    await insertImMessage(db, bubble('new1', '新的极光'));
    const { indexed, expected } = await indexedAndExpected();
    expect(indexed).toEqual(expected);
    expect(indexed).toHaveLength(3);
  });
});
