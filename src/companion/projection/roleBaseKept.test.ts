/*
 * Checks that a role's relationship base rebuilt from what is kept equals the base folded from
 * every thread read one by one. The usual path seeds a database, rebuilds once so that something
 * is kept under its handle, writes to a thread, then compares both results through bothBases.
 * lastKeptRoleBaseRun adds the cost of the kept rebuild, in threads read and events folded. Later
 * groups cover the revision rows and triggers by which a write is noticed, and the limit on kept
 * events, which is set for the whole module and has to be put back afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { DataSpace } from '../../database/dataSpace';
import { createMessage, updateMessage } from '../../database/repositories/ai/messageRows';
import { deleteThreads, findThreadById } from '../../database/repositories/ai/threadRows';
import {
  eventsAfterLatestCompanionReset,
  listVisibleCompanionReplayEvents,
  type CompanionReplayEvent,
} from '../../database/repositories/companion/companionEventRepository';
import type { CompanionThreadScope } from '../../database/repositories/companion/companionScope';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { companionSpace } from '../testing/companionFixture';
import {
  ROLE,
  SHAPES,
  addTurnEvent,
  handedOver,
  many,
  randomOf,
  readOneByOne,
  seedThread,
  snapshotOf,
  type ThreadShape,
} from '../testing/roleBaseShapes';
import { adoptedBranchHash, rebuildRoleRelationshipBase, saveRoleRelationshipBase } from './projectionEngine';
import { removeGoneThreadInputRevisions } from '../../database/migrations/repairs';
import {
  countKeptRoleBaseEvents,
  countKeptRoleBases,
  lastKeptRoleBaseRun,
  setKeptRoleBaseEventLimit,
} from './roleBase';

type Db = SerializedSqliteDatabase;

/**
 * Threads are seeded one after another because they draw from one random source and one clock;
 * seeding them side by side would make what each thread gets depend on timing.
 */
async function seeded(shapes: readonly ThreadShape[]) {
  const db = await companionSpace();
  // The seed comes from the number of shapes alone: the 28 shapes of the limit test give 28 * 31 +
  // 7 = 875. Adding a shape to a list therefore changes the seed for every thread in it.
  const random = randomOf(shapes.length * 31 + 7);
  let clock = Date.parse('2026-03-04T01:00:00.000Z');
  // The clock moves before it is read, so the first time handed out is 01:00:01. A write dated
  // 01:00:00.500 falls before everything this clock dates, which the cases adding an earlier event
  // rely on.
  const at = () => new Date((clock += 1000)).toISOString();
  for (const shape of shapes) await seedThread(db, shape, random, at);
  return db;
}

/** The base rebuilt from what is kept, beside the base rebuilt from every thread read one by one. */
async function bothBases(
  db: Db,
  space: DataSpace,
  known?: { scope: CompanionThreadScope; events: CompanionReplayEvent[] },
  role = ROLE,
) {
  // The kept rebuild runs first, and its snapshot is taken before the reference is saved for the
  // same space and role. Callers read lastKeptRoleBaseRun after this helper and expect the numbers
  // of this call, so the reference must not go through the kept path.
  const kept = snapshotOf(await rebuildRoleRelationshipBase(db, space, role, known, db));
  // The same handed-over scope and events go into the reference, so a difference between the two
  // can only come from how the role's threads were gathered and folded.
  const reference = snapshotOf(
    await saveRoleRelationshipBase(db, space, role, await readOneByOne(db, space, role, known)),
  );
  return { kept, reference };
}

const addEvent = addTurnEvent;

/**
 * Times lie months after the seeded ones, so such an event sorts last and can be folded on top of
 * what is kept. The turn fills the seconds field, 7 giving 00:00:07, so it has to stay between 0
 * and 59.
 */
const LATER = (turn: number) => `2027-01-01T00:00:${String(turn).padStart(2, '0')}.000Z`;

describe('the role base rebuilt from what is kept', () => {
  it.each(SHAPES)(
    'gives the full rebuild turn after turn, reading only the thread of the turn: %s',
    async (_l, shapes) => {
      const db = await seeded(shapes);
      const current = shapes[0]!.id;
      // This first rebuild has nothing kept to start from; it fills what the turns below build on,
      // so only its result is checked and not its cost.
      const first = await bothBases(db, 'normal', await handedOver(db, current));
      expect(first.kept).toEqual(first.reference);
      for (let turn = 1; turn <= 3; turn += 1) {
        await addEvent(db, current, LATER(turn));
        const { kept, reference } = await bothBases(db, 'normal', await handedOver(db, current));
        expect(kept, `turn ${turn}`).toEqual(reference);
        // The turn's thread is read again; the others are what was kept (a thread whose branch root
        // is gone among them, while it stays gone); only the new event is folded.
        expect(lastKeptRoleBaseRun(db)).toEqual({ read: 1, folded: 1 });
      }
      // A clock set back: the turn's event falls among the kept ones, so every event is folded again.
      await addEvent(db, current, '2026-03-04T00:00:00.000Z');
      const back = await bothBases(db, 'normal', await handedOver(db, current));
      expect(back.kept).toEqual(back.reference);
      // When every event is folded again, the count equals the reference's basedOnEventSequence. A
      // smaller number would mean the late arrival was put on top of the old fold, out of time
      // order.
      expect(lastKeptRoleBaseRun(db)!.folded).toBe(back.reference.basedOnEventSequence);
      // Alternating threads: the thread of the last turn is read again once, the rest stay kept.
      if (shapes.length > 1) {
        const other = shapes[1]!.id;
        await addEvent(db, other, LATER(10));
        const alternate = await bothBases(db, 'normal', await handedOver(db, other));
        expect(alternate.kept).toEqual(alternate.reference);
        expect(lastKeptRoleBaseRun(db)!.read).toBe(2);
      }
    },
  );

  // The same cost is expected for 1, 5 and 40 threads: one thread read and one event folded. The
  // first rebuild fills what is kept, and the run after the new event is the one measured.
  it.each([1, 5, 40])('reads one thread of a role of %i threads for a turn', async (count) => {
    const db = await seeded(many(count, 4));
    await bothBases(db, 'normal', await handedOver(db, 'many-0'));
    await addEvent(db, 'many-0', LATER(1));
    const { kept, reference } = await bothBases(db, 'normal', await handedOver(db, 'many-0'));
    expect(kept).toEqual(reference);
    expect(lastKeptRoleBaseRun(db)).toEqual({ read: 1, folded: 1 });
  });
});

/**
 * Taken by position, so the third entry of SHAPES has to stay the one with the threads named
 * below, such as 'plain', 'branched', 'edited', 'stepped' and 'later'. Reordering SHAPES would
 * break these tests in their setup.
 */
const MIXED = SHAPES[2]![1];

/** A visible event of the thread and its source message. */
async function visibleOf(db: Db, threadId: string) {
  const { events } = await handedOver(db, threadId);
  // An asserted relationship event is preferred, because the cases need a write that really moves
  // the base. Without one the first visible event serves; a thread with no visible event yields
  // undefined despite the assertion, and the caller then fails on reading its id.
  const event = events.find((item) => item.category === 'relationship' && item.speechMode === 'asserted') ?? events[0]!;
  return event;
}

/** An open repair of the base that is not the current thread's. */
async function openRepairElsewhere(db: Db) {
  // The ids come from a full read of the role, so the repair picked is one the base really
  // contains. They are passed as one JSON array that json_each spreads into rows, which keeps it
  // to a single bound value however many there are.
  const { repairIds } = await readOneByOne(db, 'normal', ROLE);
  const rows = await db.getAll<{ id: string }>(
    "SELECT id FROM companion_repairs WHERE threadId <> 'plain' AND id IN (SELECT value FROM json_each(?)) ORDER BY id",
    [JSON.stringify(repairIds)],
  );
  // Ordered by id, so the same repair is picked on each run. If no other thread has an open
  // repair, reading the id throws and the case fails in its setup instead of passing without
  // having written anything.
  return rows[0]!.id;
}

/**
 * The handle is an argument because the rows to change are looked up in the freshly seeded
 * database when the case runs, not when the table is built.
 */
type Write = (db: Db) => Promise<unknown>;

// Every way another thread's inputs change, each of which changes the base.
const WRITES: readonly [string, Write][] = [
  // events
  [
    'an event retracted',
    async (db) =>
      db.run("UPDATE companion_events SET status = 'retracted' WHERE id = ?", [(await visibleOf(db, 'branched')).id]),
  ],
  [
    'an event re-weighed',
    async (db) =>
      db.run('UPDATE companion_events SET intensity = 0.01, sincerity = 0.02 WHERE id = ?', [
        (await visibleOf(db, 'edited')).id,
      ]),
  ],
  [
    'an event re-classified',
    async (db) =>
      db.run("UPDATE companion_events SET speechMode = 'quoted' WHERE id = ?", [(await visibleOf(db, 'stepped')).id]),
  ],
  [
    'an event moved in time',
    async (db) =>
      db.run("UPDATE companion_events SET createdAt = '2030-01-01T00:00:00.000Z' WHERE id = ?", [
        (await visibleOf(db, 'branched')).id,
      ]),
  ],
  [
    'an event deleted',
    async (db) => db.run('DELETE FROM companion_events WHERE id = ?', [(await visibleOf(db, 'later')).id]),
  ],
  [
    'an earlier event added',
    (db) => addEvent(db, 'branched', '2026-03-04T01:00:00.500Z', ['relationship', 'conflict']),
  ],
  ['a reset', (db) => addEvent(db, 'edited', LATER(20), ['relationship', 'runtime_reset'])],
  // messages
  [
    'a source message edited',
    async (db) => updateMessage(db, (await visibleOf(db, 'branched')).sourceMessageId, { content: '改过的话' }),
  ],
  [
    'a source message deleted',
    async (db) => db.run('DELETE FROM ai_messages WHERE id = ?', [(await visibleOf(db, 'later')).sourceMessageId]),
  ],
  [
    'a source message moved to another thread, then edited there',
    async (db) => {
      // The id is taken before the move: once the message lies in another thread, looking for a
      // visible event of 'edited' could pick a different one.
      const { sourceMessageId } = await visibleOf(db, 'edited');
      await db.run("UPDATE ai_messages SET threadId = 'other-role' WHERE id = ?", [sourceMessageId]);
      // This rebuild takes in the move, so what is kept already matches it and the edit that
      // follows is the only change left to notice. Without it the move alone would force a new
      // read and the edit would prove nothing.
      await bothBases(db, 'normal', await handedOver(db, 'plain'));
      // Only the thread it lies in now sees the edit.
      await updateMessage(db, sourceMessageId, { content: '别处改过的话' });
    },
  ],
  // threads
  [
    'a branch switched to the main line',
    (db) =>
      db.run('UPDATE ai_threads SET currentBranchRootMessageId = NULL, currentBranchVersionIndex = NULL WHERE id = ?', [
        'branched',
      ]),
  ],
  [
    'a lineage moved on',
    (db) => db.run('UPDATE ai_threads SET lineageVersion = lineageVersion + 1 WHERE id = ?', ['later']),
  ],
  [
    'a thread given to another role',
    (db) => db.run("UPDATE ai_threads SET roleCardId = 'role-other' WHERE id = ?", ['edited']),
  ],
  [
    'a thread given to the role',
    (db) => db.run('UPDATE ai_threads SET roleCardId = ? WHERE id = ?', [ROLE, 'other-role']),
  ],
  ['a thread deleted', (db) => db.run('DELETE FROM ai_threads WHERE id = ?', ['stepped'])],
  // repairs
  [
    'a repair verified',
    async (db) =>
      db.run("UPDATE companion_repairs SET state = 'verified' WHERE id = ?", [await openRepairElsewhere(db)]),
  ],
  [
    'a repair whose terms broke',
    async (db) =>
      db.run("UPDATE companion_repairs SET forbiddenTermsJson = '{}' WHERE id = ?", [await openRepairElsewhere(db)]),
  ],
  [
    'a repair deleted',
    async (db) => db.run('DELETE FROM companion_repairs WHERE id = ?', [await openRepairElsewhere(db)]),
  ],
];

/**
 * Leaves a base kept for both spaces under one handle, so the tests start from something that can
 * go stale. 'plain' is the thread handed over in the normal space, which is why the writes go to
 * other threads.
 */
async function warmed() {
  const db = await seeded(MIXED);
  await bothBases(db, 'normal', await handedOver(db, 'plain'));
  await bothBases(db, 'personal', await handedOver(db, 'personal', 'personal'));
  return db;
}

describe('a kept role base after a write to another thread', () => {
  it.each(WRITES)('is folded again: %s', async (_label, write) => {
    const db = await warmed();
    const before = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    await write(db);
    const after = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    // The reference has to change first. If a write left the base as it was, a stale kept base
    // would still equal the reference and the case would pass without testing anything.
    expect(after.reference).not.toEqual(before.reference);
    expect(after.kept).toEqual(after.reference);
  });

  // A message the base names that is not there: the thread stays kept while it stays away, and is
  // read again once a message of its id comes, in whichever thread.
  it.each([
    [
      "an event's source message deleted, then back in another thread",
      async (db: Db) => {
        // The whole row is copied before the delete, so that the message can come back under the
        // same id with the same content. Only its thread differs, which puts its return outside
        // the thread whose event names it.
        const { sourceMessageId } = await visibleOf(db, 'later');
        const row = (await db.getFirst<Record<string, unknown>>('SELECT * FROM ai_messages WHERE id = ?', [
          sourceMessageId,
        ]))!;
        await db.run('DELETE FROM ai_messages WHERE id = ?', [sourceMessageId]);
        return async () => {
          const columns = Object.keys(row);
          await db.run(
            `INSERT INTO ai_messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
            columns.map((column) => (column === 'threadId' ? 'other-role' : row[column])) as never,
          );
        };
      },
    ],
    [
      'a branch root that is gone, made in another thread',
      async (db: Db) => {
        // Used twice: once to have the root in place while the event is added, then, after the
        // delete, as the step that brings it back. The fixed id ties both to the root that the
        // thread names.
        const root = () =>
          createMessage(db, {
            id: 'no-such-message',
            threadId: 'other-role',
            role: 'user',
            status: 'completed',
            content: '回来的根',
            createdAt: '2026-03-04T00:58:00.000Z',
          });
        // An event on the route the root makes, seen only while the root is there.
        await root();
        await addEvent(db, 'lost-root', LATER(50), ['relationship', 'conflict']);
        await db.run("DELETE FROM ai_messages WHERE id = 'no-such-message'");
        return root;
      },
    ],
  ])('is kept while a message it names is away, and folded again when it comes: %s', async (_label, away) => {
    const db = await warmed();
    const comeBack = await away(db);
    // The first rebuild takes in the deletion and may read more than one thread. The second has
    // nothing new to see, so a count of 1 shows that the thread with the missing message is kept
    // and not read on each turn.
    await bothBases(db, 'normal', await handedOver(db, 'plain'));
    const before = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    expect(before.kept).toEqual(before.reference);
    expect(lastKeptRoleBaseRun(db)!.read).toBe(1);
    await comeBack();
    const after = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    expect(after.reference).not.toEqual(before.reference);
    expect(after.kept).toEqual(after.reference);
  });

  it('is folded again when a version of a branch root goes, kept under this thread or another', async () => {
    // Each round seeds a database of its own, so the version id 'v1' can be used again. The root
    // lies in 'later' both times; only the thread written on its version row differs.
    for (const keptIn of ['versioned', 'plain']) {
      const db = await warmed();
      const root = await createMessage(db, {
        id: `root-${keptIn}`,
        threadId: 'versioned' === keptIn ? 'later' : 'later',
        role: 'user',
        status: 'completed',
        content: '根',
        createdAt: '2026-03-04T00:59:00.000Z',
      });
      // In the second round the version row carries 'plain', although the branch that depends on
      // it is in 'later'. A change noted only for the thread on the row would then leave the kept
      // result of 'later' stale.
      await db.run(
        `INSERT INTO ai_message_versions (id, originalMessageId, threadId, versionIndex, role, status, content,
           messageCreatedAt, messageUpdatedAt, createdAt) VALUES (?, ?, ?, 1, 'user', 'completed', '旧根', ?, ?, ?)`,
        ['v1', root.id, keptIn === 'versioned' ? 'later' : keptIn, root.createdAt, root.createdAt, root.createdAt],
      );
      await db.run('UPDATE ai_threads SET currentBranchRootMessageId = ?, currentBranchVersionIndex = 2 WHERE id = ?', [
        root.id,
        'later',
      ]);
      // Added once the thread already points at the new branch, so the event belongs to the route
      // that the version row helps to make. Deleting that row then changes what the base sees.
      await addEvent(db, 'later', LATER(30), ['relationship', 'conflict']);
      const before = await bothBases(db, 'normal', await handedOver(db, 'plain'));
      expect(before.kept).toEqual(before.reference);
      await db.run("DELETE FROM ai_message_versions WHERE id = 'v1'");
      const after = await bothBases(db, 'normal', await handedOver(db, 'plain'));
      expect(after.reference, keptIn).not.toEqual(before.reference);
      expect(after.kept, keptIn).toEqual(after.reference);
    }
  });

  it("keeps each space's base apart", async () => {
    const db = await warmed();
    // Only the personal space gets an event. Its base has to take the event in, while the normal
    // base has to stay as its own reference has it.
    await addEvent(db, 'personal', LATER(40), ['relationship', 'conflict'], 'personal');
    for (const space of ['normal', 'personal'] as const) {
      const { kept, reference } = await bothBases(
        db,
        space,
        await handedOver(db, space === 'normal' ? 'plain' : 'personal', space),
      );
      expect(kept, space).toEqual(reference);
    }
  });

  it('is not used after a write rolled back', async () => {
    const db = await warmed();
    const before = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    // Scope and event are read before the transaction opens, so they describe the committed state,
    // which is also what remains after the rollback.
    const known = await handedOver(db, 'plain');
    const event = await visibleOf(db, 'branched');
    await expect(
      db.transaction(async (tx) => {
        await tx.run("UPDATE companion_events SET status = 'retracted' WHERE id = ?", [event.id]);
        // Kept from inside the transaction, under the space's handle.
        await rebuildRoleRelationshipBase(tx, 'normal', ROLE, known, db);
        // Throwing rolls back the rows but not what is kept in memory, so a base folded without
        // the event is still held under the handle. Were revisions to fall from 7 back to 6 and
        // the next write to draw 7 again, that base would look current.
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // The next write to the thread draws a revision of its own, never the one the rolled back write had.
    await db.run('UPDATE companion_events SET intensity = 0.01, sincerity = 0.02 WHERE id = ?', [event.id]);
    const next = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    expect(next.reference).not.toEqual(before.reference);
    expect(next.kept).toEqual(next.reference);
  });

  it('is made again when the transaction that first made its triggers rolled back', async () => {
    // Starts from seeded and not from warmed: a rebuild beforehand would have made the triggers
    // outside the transaction, and the rollback would then leave them standing.
    const db = await seeded(MIXED);
    const known = await handedOver(db, 'plain');
    await expect(
      db.transaction(async (tx) => {
        // SQLite undoes schema changes with the transaction, so the triggers made here vanish,
        // while memory may still hold that they exist along with a base built on them.
        await rebuildRoleRelationshipBase(tx, 'normal', ROLE, known, db);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // Written while no trigger is there.
    await db.run("UPDATE companion_events SET status = 'retracted' WHERE id = ?", [
      (await visibleOf(db, 'branched')).id,
    ]);
    const { kept, reference } = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    expect(kept).toEqual(reference);
    // Counted after the rebuild above, which has to put the triggers back. In LIKE an underscore
    // stands for any one character, so the pattern is slightly wider than the names it looks for.
    const triggers = await db.getFirst<{ n: number }>(
      "SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%_thread_input_%'",
    );
    expect(triggers?.n).toBeGreaterThan(0);
  });

  it('is dropped when its triggers are remade or its space closes', async () => {
    const db = await warmed();
    const before = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    // A write no trigger saw (a restore's rows brought in while the triggers were set aside).
    await db.run('DROP TRIGGER trg_companion_events_thread_input_update');
    // With the update trigger gone, this write moves no revision. The rebuild can only notice it
    // by seeing that the trigger is missing and giving up what it kept.
    await db.run("UPDATE companion_events SET status = 'retracted' WHERE threadId = 'branched'");
    const after = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    expect(after.reference).not.toEqual(before.reference);
    expect(after.kept).toEqual(after.reference);
    await bothBases(db, 'normal', await handedOver(db, 'plain'));
    expect(lastKeptRoleBaseRun(db)!.read).toBeGreaterThanOrEqual(0);
    // warmed kept a base for each of two spaces. Remaking the triggers dropped them all, and only
    // the normal one has been rebuilt since, so one is left.
    expect(countKeptRoleBases(db)).toBe(1);
    forgetSpaceCaches('normal', db);
    expect(countKeptRoleBases(db)).toBe(0);
  });
});

describe('the thread input revisions', () => {
  it('hold no row for a write that names no thread', async () => {
    const db = await warmed();
    // An event of no thread, and the versions of a deleted message, which go after their message.
    await db.run(
      "INSERT INTO companion_events (id, space, threadId, createdAt) VALUES ('loose', 'normal', NULL, '2026-03-04T00:00:00.000Z')",
    );
    // The loose event is inserted, updated and deleted in turn, so each kind of write is tried
    // with a null thread.
    await db.run("UPDATE companion_events SET updatedAt = createdAt WHERE id = 'loose'");
    await db.run("DELETE FROM companion_events WHERE id = 'loose'");
    await db.run('DELETE FROM ai_messages WHERE id IN (SELECT originalMessageId FROM ai_message_versions)');
    // SQLite treats nulls as distinct in a unique key, so rows without a thread would not replace
    // one another and could pile up with each write.
    const rows = await db.getFirst<{ n: number }>(
      'SELECT count(*) AS n FROM thread_input_revisions WHERE threadId IS NULL',
    );
    expect(rows?.n).toBe(0);
    const { kept, reference } = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    expect(kept).toEqual(reference);
  });

  it('are made again when a trigger of another build stands under their name', async () => {
    const db = await warmed();
    // A text of the events' update trigger from another build, which moves no revision.
    await db.run('DROP TRIGGER trg_companion_events_thread_input_update');
    await db.run(
      'CREATE TRIGGER trg_companion_events_thread_input_update AFTER UPDATE ON companion_events BEGIN SELECT 1; END',
    );
    // Forgetting the caches makes the next rebuild start as on a newly opened space, where the
    // trigger has to be judged by its text; its name alone would pass.
    forgetSpaceCaches('normal', db);
    const before = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    // If the trigger that does nothing were still in place, this write would go unnoticed and the
    // kept base would go on counting the retracted events.
    await db.run("UPDATE companion_events SET status = 'retracted' WHERE threadId = 'branched'");
    const after = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    expect(after.reference).not.toEqual(before.reference);
    expect(after.kept).toEqual(after.reference);
  });

  it.each([
    ['one thread by its row', (db: Db) => db.run("DELETE FROM ai_threads WHERE id = 'stepped'")],
    ['threads as the thread list deletes them', (db: Db) => deleteThreads(db, ['stepped', 'edited', 'other-role'])],
    ['a thread renamed', (db: Db) => db.run("UPDATE ai_threads SET id = 'none-renamed' WHERE id = 'none'")],
    [
      'a thread deleted, then made again under its id',
      async (db: Db) => {
        await db.run("DELETE FROM ai_threads WHERE id = 'stepped'");
        // The new thread takes the old id but has other events, all dated by a clock that stands
        // still. Anything kept for the old thread must not be taken for this one.
        await seedThread(db, { id: 'stepped', events: 12 }, randomOf(3), () => '2026-03-05T00:00:00.000Z');
      },
    ],
  ])('hold no row of a thread that is gone: %s', async (_label, remove) => {
    const db = await warmed();
    await remove(db);
    const rows = await db.getAll<{ threadId: string }>(
      "SELECT threadId FROM thread_input_revisions WHERE threadId <> '' AND threadId NOT IN (SELECT id FROM ai_threads)",
    );
    expect(rows).toEqual([]);
    const { kept, reference } = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    expect(kept).toEqual(reference);
  });

  it('lose the rows of threads that are gone at open, and only those', async () => {
    const db = await warmed();
    // Rows an older build's triggers left behind.
    await db.run("INSERT INTO thread_input_revisions (threadId, revision) VALUES ('gone-1', 5), ('gone-2', 6)");
    // Leaves out the two rows just added, so this is exactly what the table should hold after the
    // removal.
    const before = await db.getAll('SELECT * FROM thread_input_revisions WHERE threadId NOT LIKE ? ORDER BY threadId', [
      'gone-%',
    ]);
    // The second run finds nothing left to remove and must leave the table as it is, since the
    // removal can run at each open.
    for (let run = 0; run < 2; run += 1) {
      await removeGoneThreadInputRevisions(db);
      expect(await db.getAll('SELECT * FROM thread_input_revisions ORDER BY threadId')).toEqual(before);
    }
    const { kept, reference } = await bothBases(db, 'normal', await handedOver(db, 'plain'));
    expect(kept).toEqual(reference);
  });
});

describe('the role bases kept under a handle', () => {
  it('hold no more events than their limit over many roles, and a role dropped rebuilds in full', async () => {
    const roles = Array.from({ length: 6 }, (_, r) => `role-${r}`);
    // Six roles of three threads of 8 events, and one of 10 threads over the limit alone.
    const shapes: ThreadShape[] = [
      ...roles.flatMap((role) => Array.from({ length: 3 }, (_, t) => ({ id: `${role}-t${t}`, role, events: 8 }))),
      ...Array.from({ length: 10 }, (_, t) => ({ id: `big-t${t}`, role: 'big', events: 8, branch: 'one' as const })),
    ];
    const db = await seeded(shapes);
    // A small role starts with 3 * 8 = 24 events, so two fit in 60 with 48 and a third would make
    // 72. The big role has 80 and goes over the limit by itself.
    const limit = 60;
    // The setter returns the limit it replaces, which the finally block puts back even when an
    // expectation fails; otherwise the small limit would carry over into later tests.
    const before = setKeptRoleBaseEventLimit(limit);
    try {
      const turn = async (role: string, round: number) => {
        // Rounds 1, 2 and 3 land on threads t1, t2 and t0, so each thread of a small role has its
        // turn and the thread handed over changes every round.
        const threadId = `${role}-t${round % 3}`;
        await addEvent(db, threadId, LATER(round));
        const thread = (await findThreadById(db, threadId))!;
        const scope = {
          space: 'normal' as const,
          threadId,
          branchRouteHash: await adoptedBranchHash(db, thread),
          lineageVersion: 0,
        };
        // Only events after the latest reset are handed over, and the same object goes to both
        // rebuilds.
        const known = {
          scope,
          events: eventsAfterLatestCompanionReset(await listVisibleCompanionReplayEvents(db, scope)),
        };
        const { kept, reference } = await bothBases(db, 'normal', known, role);
        expect(kept, `${role} round ${round}`).toEqual(reference);
        // Checked after each turn, because a passing excess that a later turn clears away would
        // not show at the end.
        expect(countKeptRoleBaseEvents(db), `${role} round ${round}`).toBeLessThanOrEqual(limit);
      };
      // Roles take turns within a round, so six others come between two turns of the same role.
      // That is far more than fits, and it pushes the first role out before its next turn.
      for (let round = 1; round <= 3; round += 1) for (const role of [...roles, 'big']) await turn(role, round);
      // The first role was dropped long ago: its next turn reads every thread.
      await turn(roles[0]!, 4);
      expect(lastKeptRoleBaseRun(db)!.read).toBe(3);
      // Kept again: the next turn on the same thread reads only that thread.
      await turn(roles[0]!, 7);
      // Round 7 picks the same thread as round 4, since both leave 1 when divided by 3. Another
      // thread would have cost a second read, for the one handed over the turn before.
      expect(lastKeptRoleBaseRun(db)!.read).toBe(1);
    } finally {
      setKeptRoleBaseEventLimit(before);
    }
  });
});
