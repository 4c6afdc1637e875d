/*
 * Checks the grouped read behind a role's relationship base against a reference that reads one by
 * one. Seeded threads go into a companion space, both readers get the same arguments, and their
 * results must match, as must the snapshots built from them. A second test seeds one, five and
 * forty threads and expects the same four engine calls each time, so a rebuild's number of calls
 * does not grow with the thread count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findThreadById } from '../../database/repositories/ai/threadRows';
import { recordEngineCalls } from '../../ai/chat/testing/engineCalls';
import { companionSpace } from '../testing/companionFixture';
import { ROLE, SHAPES, many, randomOf, readOneByOne, seedThread, snapshotOf } from '../testing/roleBaseShapes';
import {
  adoptedBranchHash,
  readRoleBaseEvents,
  rebuildRoleRelationshipBase,
  saveRoleRelationshipBase,
} from './projectionEngine';

afterEach(() => vi.restoreAllMocks());

describe("a role's relationship base", () => {
  it.each(SHAPES)('reads and folds what the reads one by one gave: %s', async (_label, shapes) => {
    const db = await companionSpace();
    // The seed comes from the shape list alone: two shapes whose first has 3 events give 2 * 7919
    // + 3 = 15841 on each run.
    const random = randomOf(shapes.length * 7919 + shapes[0]!.events);
    let clock = Date.parse('2026-03-04T01:00:00.000Z');
    const at = () => new Date((clock += 1000)).toISOString();
    for (const shape of shapes) await seedThread(db, shape, random, at);
    // The rebuild of a thread hands over the scope it read: the same scope, and one the role has not.
    const first = (await findThreadById(db, shapes[0]!.id))!;
    const firstScope = {
      space: 'normal' as const,
      threadId: first.id,
      branchRouteHash: await adoptedBranchHash(db, first),
      lineageVersion: first.lineageVersion,
    };
    const knowns = [
      undefined,
      { scope: firstScope, events: (await readOneByOne(db, 'normal', ROLE)).events.slice(0, 5) },
      { scope: { ...firstScope, branchRouteHash: 'elsewhere' }, events: [] },
    ];
    for (const space of ['normal', 'personal'] as const)
      for (const [k, known] of knowns.entries()) {
        const before = await readOneByOne(db, space, ROLE, known);
        const now = await readRoleBaseEvents(db, space, ROLE, known);
        expect(now, `${space}, known ${k}`).toEqual(before);
        const reference = await saveRoleRelationshipBase(db, space, ROLE, await readOneByOne(db, space, ROLE, known));
        const rebuilt = await rebuildRoleRelationshipBase(db, space, ROLE, known);
        expect(snapshotOf(rebuilt), `${space}, known ${k}`).toEqual(snapshotOf(reference));
      }
    // The comparisons above would also hold if both readers found a single thread and no repairs,
    // so a list of several shapes must show that it yields more.
    const { events, repairIds } = await readOneByOne(db, 'normal', ROLE);
    // The shapes hold what the reads must tell apart.
    if (shapes.length > 1) {
      expect(new Set(events.map((event) => event.threadId)).size).toBeGreaterThan(1);
      expect(repairIds.length).toBeGreaterThan(0);
    }
  });

  it.each([1, 5, 40])('reads a role of %i threads in as many engine calls as a role of one', async (count) => {
    const db = await companionSpace();
    const random = randomOf(count);
    let clock = Date.parse('2026-03-04T01:00:00.000Z');
    const at = () => new Date((clock += 1000)).toISOString();
    for (const shape of many(count, 4)) await seedThread(db, { ...shape, branch: 'one' }, random, at);
    let done = false;
    // Recording begins after the seeding, and the flag is raised once the rebuild has returned, so
    // the list holds the rebuild's own calls.
    const calls = recordEngineCalls(() => done);
    await rebuildRoleRelationshipBase(db, 'normal', ROLE);
    done = true;
    // The threads, their routes, then their events, sources and repairs; and the snapshot's write.
    expect(calls.map((call) => call.split(':')[0])).toEqual(['runBatch', 'runBatch', 'runBatch', 'getFirst']);
  });
});
