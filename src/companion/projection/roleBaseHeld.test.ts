import { afterEach, describe, expect, it } from 'vitest';
import { recordEngineCalls } from '../../ai/chat/testing/engineCalls';
import { findCompanionProjection } from '../../database/repositories/companion/companionProjectionRepository';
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
import { rebuildRoleRelationshipBase, saveRoleRelationshipBase } from './projectionEngine';
import {
  KEPT_ROLE_BASE_ENTRIES,
  countKeptRoleBaseEntries,
  lastKeptRoleBaseRun,
  setKeptRoleBaseEventLimit,
} from './roleBase';

type Db = SerializedSqliteDatabase;

afterEach(() => {
  setKeptRoleBaseEventLimit(KEPT_ROLE_BASE_ENTRIES);
});

async function seeded(shapes: readonly ThreadShape[]) {
  const db = await companionSpace();
  const random = randomOf(shapes.length * 53 + 11);
  let clock = Date.parse('2026-03-04T01:00:00.000Z');
  const at = () => new Date((clock += 1000)).toISOString();
  for (const shape of shapes) await seedThread(db, shape, random, at);
  return db;
}

const LATER = (turn: number) => new Date(Date.parse('2027-01-01T00:00:00.000Z') + turn * 1000).toISOString();

/**
 * The base rebuilt from what is kept, with `threadId`'s scope handed over: the same as the base
 * from the reads one by one, and the snapshot it gives the same as the row it stored.
 */
async function rebuildChecked(db: Db, threadId: string, label: string) {
  const known = await handedOver(db, threadId);
  const kept = await rebuildRoleRelationshipBase(db, 'normal', ROLE, known, db);
  const stored = await findCompanionProjection(db, {
    space: 'normal',
    scopeType: 'role_base',
    roleCardId: ROLE,
    threadId: null,
    branchRouteHash: '',
    lineageVersion: 0,
  });
  expect(stored, label).toEqual(kept);
  const text = await db.getFirst<{ relationshipJson: string }>(
    'SELECT relationshipJson FROM companion_projection_snapshots WHERE id = ?',
    [kept.id],
  );
  expect(text?.relationshipJson, label).toBe(JSON.stringify(kept.relationship));
  const reference = await saveRoleRelationshipBase(db, 'normal', ROLE, await readOneByOne(db, 'normal', ROLE, known));
  expect(snapshotOf(kept), label).toEqual(snapshotOf(reference));
  return lastKeptRoleBaseRun(db)!;
}

/** The first visible event of another thread than the turn's, and its source message. */
async function eventOf(db: Db, threadId: string) {
  const { events } = await handedOver(db, threadId);
  return events.find((event) => event.speechMode === 'asserted') ?? events[0]!;
}

const MIXED = SHAPES[2]![1];
// Role shapes: the turn's thread and another of the role.
const ROLES: readonly [string, ThreadShape[], string, string][] = [
  ['many threads', many(30, 12), 'many-0', 'many-3'],
  ['branches, lineages, edits, a lost root, other roles', MIXED, 'plain', 'branched'],
  ['few long threads', many(3, 60), 'many-0', 'many-1'],
];
// The limit against what the role's base holds whole.
const ROOMS: readonly [string, number][] = [
  ['under the limit', 4],
  ['over it', 0.7],
  ['far over it', 0.1],
];

describe('a role base beyond what a handle keeps', () => {
  it.each(
    ROLES.flatMap(([label, shapes, current, other]) =>
      ROOMS.map(([room, share]) => [label, room, shapes, current, other, share] as const),
    ),
  )(
    'gives the full rebuild turn after turn within its limit: %s, %s',
    async (_label, _room, shapes, current, other, share) => {
      const db = await seeded([...shapes, { id: 'quiet', events: 0 }]);
      await rebuildChecked(db, current, 'whole');
      const limit = Math.floor(countKeptRoleBaseEntries(db) * share);
      setKeptRoleBaseEventLimit(limit);
      // Over it by that much, every thread's outline and the turn's thread still fit.
      const onTop = share >= 0.7;
      const turn = async (threadId: string, label: string) => {
        const run = await rebuildChecked(db, threadId, label);
        expect(countKeptRoleBaseEntries(db), label).toBeLessThanOrEqual(limit);
        return run;
      };
      await turn(current, 'bounded');
      let at = 0;
      const grow = async (threadId: string, label: string) => {
        await addTurnEvent(db, threadId, LATER((at += 1)));
        return turn(threadId, label);
      };
      for (let round = 1; round <= 3; round += 1) {
        const run = await grow(current, `turn ${round}`);
        if (onTop) expect(run, `turn ${round}`).toEqual({ read: 1, folded: 1 });
      }
      // The turn moves to another thread, whose events may be kept by their fingerprint only, and stays there.
      for (const label of ['moved', 'stayed']) {
        const run = await grow(other, label);
        // (the thread of the turn before is read again once: it was handed over)
        if (onTop) expect(run, label).toEqual({ read: label === 'moved' ? 2 : 1, folded: 1 });
      }
      // Writes to the role's other threads, each seen by the next turn.
      const writes: [string, () => Promise<unknown>][] = [
        [
          'an event of another thread re-weighed',
          async () =>
            db.run('UPDATE companion_events SET intensity = 0.01, sincerity = 0.02 WHERE id = ?', [
              (await eventOf(db, other)).id,
            ]),
        ],
        [
          'an earlier event added to another thread',
          () => addTurnEvent(db, other, '2026-03-04T01:00:00.500Z', ['relationship', 'conflict']),
        ],
        [
          "another thread's source message deleted",
          async () => db.run('DELETE FROM ai_messages WHERE id = ?', [(await eventOf(db, other)).sourceMessageId]),
        ],
        ['a thread renamed', () => db.run("UPDATE ai_threads SET id = 'quiet-renamed' WHERE id = 'quiet'")],
        ['another thread deleted', () => db.run('DELETE FROM ai_threads WHERE id = ?', [other])],
      ];
      for (const [label, write] of writes) {
        await write();
        await grow(current, label);
        const next = await grow(current, `${label}, the turn after`);
        if (onTop) expect(next, `${label}, the turn after`).toEqual({ read: 1, folded: 1 });
      }
    },
  );

  it('counts the messages its threads name that are not there', async () => {
    const db = await seeded([
      { id: 'plain', events: 10 },
      { id: 'gone', events: 40 },
      { id: 'also-gone', events: 40, branch: 'one' },
    ]);
    // Every message of two threads deleted but for their branch's root: their events name them all.
    const first = (await db.getFirst<Record<string, unknown>>(
      `SELECT m.* FROM companion_events e JOIN ai_messages m ON m.id = e.sourceMessageId
       WHERE e.threadId = 'gone' AND e.status = 'active' ORDER BY e.eventSequence LIMIT 1`,
    ))!;
    await db.run("DELETE FROM ai_messages WHERE threadId IN ('gone', 'also-gone') AND id <> 'also-gone-root'");
    const limit = 30;
    setKeptRoleBaseEventLimit(limit);
    for (let turn = 1; turn <= 3; turn += 1) {
      await addTurnEvent(db, 'plain', LATER(turn));
      await rebuildChecked(db, 'plain', `turn ${turn}`);
      expect(countKeptRoleBaseEntries(db), `turn ${turn}`).toBeLessThanOrEqual(limit);
    }
    // A message named missing comes back: the next turn sees its event again.
    const columns = Object.keys(first);
    await db.run(
      `INSERT INTO ai_messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => first[column]) as never,
    );
    await rebuildChecked(db, 'plain', 'back');
  });

  it('reads a role of more threads than one call took before in as many engine calls as a role of one', async () => {
    const db = await seeded(many(150, 1).map((shape) => ({ ...shape, branch: 'one' as const })));
    let done = false;
    const calls = recordEngineCalls(() => done);
    await rebuildRoleRelationshipBase(db, 'normal', ROLE);
    done = true;
    expect(calls.map((call) => call.split(':')[0])).toEqual(['runBatch', 'runBatch', 'runBatch', 'getFirst']);
  });
});
