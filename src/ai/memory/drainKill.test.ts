// A drain of a message's observations killed (SIGKILL of the process running it) before each of
// its writes leaves each observation pending with its task, or consumed with its task done, all of
// the message's together; the next drain then ends where an uninterrupted one ends.
import { beforeAll, expect, it } from 'vitest';
import { createThread } from '../../database/repositories/ai/threadRows';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { startChildScript } from '../../platform/node/testing/childScript';
import { writeCurrentTurnObservation } from './currentTurnObservations';
import { drainCurrentTurnMemory } from './localFastExtraction';
import { memoryTestSpace } from './testing/memoryTestSpace';

const CHILD = new URL('./testing/drainKillChild.ts', import.meta.url).pathname;
const TEXT = '请记住我喜欢猫';
let db: SerializedSqliteDatabase;

beforeAll(async () => {
  db = await memoryTestSpace();
});

/** A thread whose user message has two pending observations (two intents). */
async function threadWithObservations(name: string) {
  const threadId = `thread-${name}`;
  await createThread(db, { id: threadId, space: 'normal', contextType: 'normal', title: name });
  await addMessage(db, threadId, `${threadId}-m`, 'user', TEXT);
  for (const intent of ['none', 'correction'])
    await writeCurrentTurnObservation(db, {
      space: 'normal',
      threadId,
      messageId: `${threadId}-m`,
      intent,
      explicitUserAction: intent !== 'none',
      payload: {},
    });
  return threadId;
}

async function drainInChild(threadId: string, killAt: number) {
  const previous = process.env.LUMENO_KILL_AT_WRITE;
  process.env.LUMENO_KILL_AT_WRITE = String(killAt);
  let output = '';
  try {
    const child = startChildScript(CHILD, [threadId]);
    await child.ended;
    output = child.output();
  } finally {
    process.env.LUMENO_KILL_AT_WRITE = previous;
  }
  const done = /done (\d+)/.exec(output);
  return { writes: done ? Number(done[1]) : -1, output };
}

async function stateOf(threadId: string) {
  const observations = await db.getAll<{ status: string; task: string | null }>(
    `SELECT o.status, t.status AS task FROM memory_current_turn_observations o
       LEFT JOIN memory_outbox t ON t.idempotencyKey = 'current-turn:' || o.idempotencyKey
     WHERE o.threadId = ? ORDER BY o.createdAt, o.id`,
    [threadId],
  );
  const claims = await db.getFirst<{ n: number }>(
    "SELECT COUNT(*) AS n FROM memory_claims WHERE sourceMessageId = ? AND status = 'active'",
    [`${threadId}-m`],
  );
  return { observations, claims: claims?.n ?? 0 };
}

it('a drain killed before any of its writes leaves the observations consumed together, or none', async () => {
  const control = await threadWithObservations('control');
  const uninterrupted = await drainInChild(control, 0);
  expect(uninterrupted.output, 'control run').toMatch(/done \d+/);
  const ended = await stateOf(control);
  // (the two, and the one the extraction keeps under the intent it reads in the text)
  expect(new Set(ended.observations.map((row) => `${row.status}/${row.task}`))).toEqual(new Set(['consumed/done']));
  expect(ended.observations.length).toBeGreaterThanOrEqual(2);
  expect(uninterrupted.writes).toBeGreaterThan(1);

  // (a later thread's drain may write less than the first's: the loop ends at a run not killed)
  let killed = 0;
  for (let killAt = 1; killAt <= uninterrupted.writes; killAt += 1) {
    const threadId = await threadWithObservations(`kill-${killAt}`);
    const run = await drainInChild(threadId, killAt);
    if (/done/.test(run.output)) break;
    killed += 1;
    expect(run.output, `killed at ${killAt}`).not.toMatch(/failed/);
    const left = await stateOf(threadId);
    const pairs = new Set(left.observations.map((row) => `${row.status}/${row.task}`));
    expect([...pairs], `killed at ${killAt}`).toHaveLength(1);
    expect(['pending/pending', 'consumed/done'], `killed at ${killAt}`).toContain([...pairs][0]);
    await drainCurrentTurnMemory({ space: 'normal', threadId, maxDurationMs: 60_000 });
    expect(await stateOf(threadId), `drained after a kill at ${killAt}`).toEqual(ended);
  }
  expect(killed).toBeGreaterThan(uninterrupted.writes / 2);
}, 240_000);
