/*
 * Checks that the kept read of a thread's observed events gives the same set as the whole read,
 * whatever was written in between. One test walks a table of writes on a single database, reading
 * twice after each and counting the reads that went on from the kept copy; the other undoes a
 * transaction that had already read its own write. Each step starts from the rows and the kept
 * copy the earlier ones left, so their order counts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { inTransaction, type SqlDatabase } from '../../sql';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { createThread } from '../ai/threadRows';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import {
  expireAffectiveObservations,
  listObservedSourceEventIds,
  upsertAffectiveObservation,
} from './companionProjectionRepository';
import { keptObservedReads, listObservedSourceEventIdsKept } from './keptObservedEvents';

let db: SerializedSqliteDatabase;
let events = 0;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  for (const id of ['t1', 't2']) await createThread(db, { id, space: 'normal', contextType: 'normal', title: id });
});

/** An observation of a fresh event as a rebuild writes it, expiring after `round`. */
async function observe(threadId: string, round = 10, route = 'route-main', writer: SqlDatabase = db) {
  // Raised before the first await, so observations started together under Promise.all still get
  // different event and message ids.
  events += 1;
  await upsertAffectiveObservation(writer, {
    space: 'normal',
    threadId,
    branchRouteHash: route,
    lineageVersion: 0,
    roleCardId: null,
    sourceEventId: `e${events}`,
    sourceMessageId: `m${events}`,
    sourceMessageVersionHash: 'h',
    label: 'joy',
    confidence: 0.8,
    expiresAt: '2026-03-01T00:00:00.000Z',
    expiresAfterRound: round,
  });
}

/**
 * The lowest row number comes first: for t1 that is a row the copy already holds, so a step
 * changing it touches a kept row and not a new one.
 */
const anyId = async (threadId = 't1') =>
  (await db.getFirst<{ id: string }>(
    'SELECT id FROM companion_affective_observations WHERE threadId = ? ORDER BY rowid',
    [threadId],
  ))!.id;

// What happens before each read; every kept read is compared with the whole read.
const STEPS: readonly [label: string, step: () => Promise<unknown>, goesOn: boolean][] = [
  ['nothing written', async () => undefined, true],
  ['observations added', () => Promise.all([observe('t1'), observe('t1', 3, 'route-branch')]), true],
  ['an observation of another thread added', () => observe('t2'), true],
  [
    'observations expired',
    () =>
      expireAffectiveObservations(
        db,
        { space: 'normal', threadId: 't1', branchRouteHash: 'route-main', lineageVersion: 0 },
        '2026-01-01T00:00:00.000Z',
        50,
      ),
    true,
  ],
  ['an observation written again under its id', () => observe('t1').then(() => observe('t1')), true],
  [
    'an observation deleted',
    async () => db.run('DELETE FROM companion_affective_observations WHERE id = ?', [await anyId()]),
    false,
  ],
  [
    'an observation given another event',
    async () =>
      db.run(`UPDATE companion_affective_observations SET sourceEventId = 'other' WHERE id = ?`, [await anyId()]),
    false,
  ],
  [
    'an observation moved in from another thread',
    async () => db.run(`UPDATE companion_affective_observations SET threadId = 't1' WHERE id = ?`, [await anyId('t2')]),
    false,
  ],
  [
    'an observation replaced by a new row of its id',
    async () =>
      db.run(
        `INSERT OR REPLACE INTO companion_affective_observations (id, space, threadId, branchRouteHash, lineageVersion,
           sourceEventId, sourceMessageId, label, confidence, status, createdAt, updatedAt)
         VALUES (?, 'normal', 't1', 'route-main', 0, 'replacing', 'm', 'joy', 0.5, 'active', 'x', 'x')`,
        [await anyId()],
      ),
    false,
  ],
  [
    'an observation written under a lower row number',
    async () => {
      // The insert raises the revision by one, but the row ends at -1, below the kept highest
      // number, so no row counts as new: previous + 1 is not previous + 0, and the thread is read
      // whole.
      await observe('t1');
      await db.run(
        'UPDATE companion_affective_observations SET rowid = -1 WHERE rowid = (SELECT max(rowid) FROM companion_affective_observations)',
      );
    },
    false,
  ],
  [
    'the schema changed',
    () => db.run('CREATE INDEX temp_observed_label ON companion_affective_observations (label)'),
    false,
  ],
  ['observations added after it', () => observe('t1'), true],
];

describe('the observed events kept from turn to turn', () => {
  it('give after every change what the whole read gives', async () => {
    for (let index = 0; index < 5; index += 1) await observe(index % 2 === 0 ? 't1' : 't2');
    // Reads through the transaction but keeps under `db`, so the next transaction finds the copy.
    const keptRead = () => inTransaction(db, (tx) => listObservedSourceEventIdsKept(tx, 'normal', 't1', db));
    // Fills the copy; without it the first step would begin with a whole read and count 1 instead
    // of 2.
    expect(await keptRead()).toEqual(await listObservedSourceEventIds(db, 'normal', 't1'));
    for (const [label, step, goesOn] of STEPS) {
      await step();
      const before = { ...keptObservedReads };
      expect(await keptRead(), label).toEqual(await listObservedSourceEventIds(db, 'normal', 't1'));
      expect(await keptRead(), label).toEqual(await listObservedSourceEventIds(db, 'normal', 't1'));
      // After a write the copy can follow, both reads go on; otherwise the first reads whole and
      // keeps a new copy, from which the second goes on.
      expect(keptObservedReads.goneOn - before.goneOn, label).toBe(goesOn ? 2 : 1);
    }
  });

  it('read whole after a transaction that read them rolled back', async () => {
    await observe('t1');
    const keptRead = () => inTransaction(db, (tx) => listObservedSourceEventIdsKept(tx, 'normal', 't1', db));
    await keptRead();
    await expect(
      inTransaction(db, async (tx) => {
        // the read goes on to the transaction's own observation, which the rollback undoes
        await observe('t1', 10, 'route-main', tx);
        await listObservedSourceEventIdsKept(tx, 'normal', 't1', db);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    // the next write numbers its row and moves the revision as the undone one did
    await observe('t2');
    // Say the copy stood at row 1 and revision 1: the undone observation took it to 2 and 2, and
    // the write for t2 brings the table to 2 and 2 again. The counts would agree and the undone
    // event would still be given; the changed rollback count is what forces the whole read.
    expect(await keptRead()).toEqual(await listObservedSourceEventIds(db, 'normal', 't1'));
  });
});
