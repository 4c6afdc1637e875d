/*
 * Checks that the global message search finds the bubbles an IM thread shows and leaves out those
 * that are staged, being revealed, withdrawn or expired. A step writes through the delivery
 * functions or straight to the table, then `found` runs four queries that must agree on ids and
 * counts. The steps of a case share one database, so each expected list is the state after all the
 * writes so far. The last test stores rows under an older indexing trigger, runs the repair and
 * then goes on with normal delivery.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { createThread } from '../../database/repositories/ai/threadRows';
import { cancelStagedMessages, revealPendingMessages } from '../../database/repositories/im/imDelivery';
import { insertImMessage, insertImMessages } from '../../database/repositories/im/imMessages';
import type { ImMessage } from '../../database/repositories/im/imMessageEnvelopes';
import { ensureImBubblesIndexed } from '../../database/migrations/repairs';
import { IM_BUBBLE_FTS_TRIGGERS } from '../../database/schema/aiSchema';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { searchGlobalMessages } from './threadLists';

let db: SerializedSqliteDatabase;
/**
 * Due times are offsets from this fixed moment, and the reveal calls get their time as an
 * argument, so no faked timer is needed.
 */
const NOW = Date.parse('2026-05-01T12:00:00.000Z');
/**
 * Starting an hour earlier keeps the creation times handed out by `at` before NOW, and so before
 * any due time.
 */
let clock = NOW - 3_600_000;
const at = () => new Date((clock += 1000)).toISOString();

// One text reaching each path of the global search: the index's phrases ("aurora"), several words,
// a two-character word (the index's vocabulary and the tail index), signs the terms drop (a scan).
const TEXT = '极光 aurora borealis C++';
const QUERIES = ['aurora', 'aurora borealis', '极光', 'C++'];

/**
 * `extra` is spread last and so overrides the defaults. The shared text puts all four queries in
 * reach of any bubble whose content isn't replaced.
 */
const bubble = (id: string, extra: Partial<ImMessage> = {}): ImMessage => ({
  id,
  threadId: 't_im',
  role: 'assistant',
  content: `${TEXT} ${id}`,
  type: 'text',
  createdAt: at(),
  ...extra,
});
/**
 * `dueIn` is in milliseconds after NOW: 1000 makes the bubble due at 12:00:01.
 */
const staged = (id: string, dueIn: number) => bubble(id, { deliveryStatus: 'staged', visibleAt: NOW + dueIn });

/** What each query finds (ids of every page, the count), the same for every query. */
async function found(): Promise<string[]> {
  const seen: string[] = [];
  for (const query of QUERIES) {
    const page = await searchGlobalMessages({ space: 'normal', query, sortDesc: false });
    const ids = page.results.map((result) => result.messageId);
    // The count must equal the ids of this single page, so a hit that is counted but not returned
    // fails here. The query stands in both objects so that a failure names it.
    expect({ query, total: page.totalCount }).toEqual({ query, total: ids.length });
    // The first query sets the reference list, and the other three must give the same ids in the
    // same order.
    if (query === QUERIES[0]) seen.push(...ids);
    else expect({ query, ids }).toEqual({ query, ids: seen });
  }
  return seen;
}

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't_im', space: 'normal', contextType: 'normal', title: '伙伴' });
  // The mode is set before a bubble is stored, so the inserts of all the tests meet a thread
  // already in 'im' mode.
  await db.run("UPDATE ai_threads SET chat_mode = 'im' WHERE id = 't_im'");
});

describe('global search over IM bubbles finds what the chat shows', () => {
  // The writes are functions because this table is built while the tests are being collected,
  // before `beforeEach` has assigned `db`.
  it.each([
    {
      name: 'staged, then shown when due',
      steps: [
        { write: () => insertImMessages(db, [bubble('b1'), staged('s1', 1000), staged('s2', 5000)]), ids: ['b1'] },
        { write: () => revealPendingMessages(db, 't_im', NOW + 2000), ids: ['b1', 's1'] },
        { write: () => revealPendingMessages(db, 't_im', NOW + 6000), ids: ['b1', 's1', 's2'] },
      ],
    },
    {
      name: 'a reply revealed in turn',
      steps: [
        {
          write: () => insertImMessage(db, bubble('r1', { deliveryStatus: 'revealing', visibleAt: NOW + 1000 })),
          ids: [],
        },
        { write: () => revealPendingMessages(db, 't_im', NOW + 1000), ids: ['r1'] },
      ],
    },
    {
      name: 'staged, then withdrawn',
      steps: [
        { write: () => insertImMessage(db, staged('s1', 1000)), ids: [] },
        { write: () => cancelStagedMessages(db, 't_im'), ids: [] },
        { write: () => revealPendingMessages(db, 't_im', NOW + 2000), ids: [] },
      ],
    },
    {
      name: 'staged, withdrawn when due by a newer user message',
      steps: [
        { write: () => insertImMessage(db, staged('s1', 1000)), ids: [] },
        {
          // The text of this message holds none of the queries, so the empty list says nothing
          // against the message being shown.
          write: () => insertImMessage(db, bubble('u1', { role: 'user', content: '在吗', createdAt: at() })),
          ids: [],
        },
        {
          write: async () => {
            // This puts the user's message at NOW + 1500, after s1 fell due at NOW + 1000 and
            // before the reveal at NOW + 2000. The bubble must then stay out of the search
            // although its time has passed.
            await db.run("UPDATE ai_messages SET createdAt = ? WHERE id = 'u1'", [new Date(NOW + 1500).toISOString()]);
            await revealPendingMessages(db, 't_im', NOW + 2000);
          },
          ids: [],
        },
      ],
    },
    {
      name: 'shown, then withdrawn',
      steps: [
        { write: () => insertImMessage(db, bubble('b1')), ids: ['b1'] },
        {
          // The row is changed directly, with no delivery function in between, so the search has
          // to follow from the update itself.
          write: () => db.run("UPDATE ai_messages SET delivery_status = 'cancelled_by_user' WHERE id = 'b1'"),
          ids: [],
        },
      ],
    },
  ])('$name', async ({ steps }) => {
    for (const step of steps) {
      await step.write();
      expect(await found()).toEqual(step.ids);
    }
  });

  it('rows stored before the repair: staged ones an older build indexed lose their rows, shown ones get theirs', async () => {
    // Without the triggers b1 is stored with no index row, which makes it the shown bubble the
    // repair has to add.
    for (const name of IM_BUBBLE_FTS_TRIGGERS) await db.exec(`DROP TRIGGER ${name};`);
    await insertImMessage(db, bubble('b1'));
    // An older build's trigger indexed every completed bubble as it was stored.
    await db.exec(`CREATE TRIGGER trg_ai_message_fts_im_insert AFTER INSERT ON ai_messages WHEN NEW.status = 'completed'
      BEGIN INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
        VALUES (NEW.rowid, NEW.id, NEW.threadId, NEW.role, NEW.content, NEW.updatedAt); END;`);
    // These go in under the older trigger: s1 and w1 are the ones that must lose their index rows,
    // b2 the one that must keep its own.
    await insertImMessages(db, [staged('s1', 1000), bubble('w1', { deliveryStatus: 'expired_ttl' }), bubble('b2')]);
    await ensureImBubblesIndexed(db);
    // A second run must change nothing: b1 and b2 may neither be listed twice nor drop out.
    await ensureImBubblesIndexed(db);
    expect(await found()).toEqual(['b1', 'b2']);
    // A bubble staged after the repair must stay unfound, so the older trigger's way of indexing
    // on insert may not survive it.
    await insertImMessage(db, staged('s2', 5000));
    expect(await found()).toEqual(['b1', 'b2']);
    // NOW + 6000 is past both due times, 1000 and 5000. s1 was given its creation time before b2,
    // yet once revealed it is expected after b2.
    await revealPendingMessages(db, 't_im', NOW + 6000);
    expect(await found()).toEqual(['b1', 'b2', 's1', 's2']);
  });
});
