/*
 * Checks how `appendCompanionEvent` numbers events, by appending to a real database and by asking
 * SQLite for the plan of its insert. Each test starts from a new database with one thread and one
 * message, so the numbers begin at 1. The first test depends on the order of its appends, while
 * the second stores no event.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../sqliteSerialization';
import { createMessage } from '../ai/messageRows';
import { createThread } from '../ai/threadRows';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import { appendCompanionEvent, INSERT_EVENT_SQL } from './companionEventRepository';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't1', space: 'normal', contextType: 'normal', title: 't1' });
  await createMessage(db, { id: 'm1', threadId: 't1', role: 'user', status: 'completed', content: '话' });
});

/**
 * `key` becomes the semantic key, which is hashed with space, thread and route but not with
 * subject or lineage, so a new event in a route needs a new key. The evidence hash 'h' is stored
 * without being compared with message m1.
 */
const append = (subjectId: string, route: string, lineageVersion: number, key: string) =>
  appendCompanionEvent(db, {
    space: 'normal',
    threadId: 't1',
    branchRouteHash: route,
    lineageVersion,
    subjectType: 'role',
    subjectId,
    sourceMessageId: 'm1',
    candidate: {
      category: 'interaction',
      subtype: 'praise',
      speechMode: 'asserted',
      confidence: 0.5,
      intensity: 0.5,
      sincerity: 0.5,
      payload: {},
      evidence: { end: 1, messageId: 'm1', messageVersionHash: 'h', start: 0, text: '话' },
      extractorVersion: 'v1',
      semanticKey: key,
    },
  });

describe('the number an event is written with', () => {
  it('follows its subject’s last in the route, whatever the lineage, as recorded', async () => {
    // [subject, route, lineage, key] → the number written
    const table: [string, string, number, string, number][] = [
      ['a', 'r', 0, 'k1', 1],
      ['a', 'r', 0, 'k2', 2],
      ['b', 'r', 0, 'k3', 1],
      ['a', 'r', 1, 'k4', 3],
      ['a', 's', 0, 'k5', 1],
      ['a', 'r', 0, 'k6', 4],
      // the same key again: the stored event, its number kept
      ['a', 'r', 0, 'k2', 2],
    ];
    // Run strictly in order, as each number rests on the rows before it. After k1 and k2, k4 gets
    // 3 although its lineage differs, k5 starts route 's' at 1, and k6 gets 3 + 1 = 4.
    for (const [subject, route, lineage, key, number] of table)
      expect((await append(subject, route, lineage, key)).event.eventSequence, key).toBe(number);
  });

  it('is read from the subject’s own index, not from every event of the thread', async () => {
    // The plan is made without running the insert, so dummy values do. Splitting the text at its
    // question marks gives one part more than there are parameters, hence the minus one.
    const plan = await db.getAll<{ detail: string }>(
      `EXPLAIN QUERY PLAN ${INSERT_EVENT_SQL}`,
      new Array(INSERT_EVENT_SQL.split('?').length - 1).fill('x') as never,
    );
    const details = plan.map((row) => row.detail).join('\n');
    expect(details).toContain('idx_companion_events_subject_sequence');
    expect(details).not.toContain('idx_companion_events_thread');
  });
});
