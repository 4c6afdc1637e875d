// An observation with its reply's context killed (SIGKILL of the process running it) before each
// of its writes leaves all of the turn's rows or none of them; observing the turn again, as the
// reply after it does, then leaves what an uninterrupted run leaves.
import { beforeAll, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { startChildScript } from '../../platform/node/testing/childScript';
import { addThread, addTurnMessage, companionSpace, OBSERVED_TABLES, TURN_NOW } from '../testing/companionFixture';
import { observeCompanionCurrentTurn } from './turnObservation';

const CHILD = new URL('../testing/observeKillChild.ts', import.meta.url).pathname;
// (a plan with a day, a result to wait for and fatigue: events, an anchor, a loop, an enrichment
// job, an affective observation, the projection and the trace)
const TEXT = '等考试结果出来告诉你，我好累，下周五要体检';
let db: SerializedSqliteDatabase;

beforeAll(async () => {
  db = await companionSpace();
});

async function turnThread(name: string) {
  const thread = await addThread(db, name);
  await addTurnMessage(db, thread.id, `${name}-u`, TEXT, 0, 1);
  return thread;
}

async function observeInChild(threadId: string, killAt: number) {
  const previous = process.env.LUMENO_KILL_AT_WRITE;
  process.env.LUMENO_KILL_AT_WRITE = String(killAt);
  let output = '';
  try {
    const child = startChildScript(CHILD, [threadId, `${threadId}-u`]);
    await child.ended;
    output = child.output();
  } finally {
    process.env.LUMENO_KILL_AT_WRITE = previous;
  }
  const done = /done (\d+)/.exec(output);
  return { writes: done ? Number(done[1]) : -1, output };
}

/** How many rows of each table the thread's turn left (the role's own scope is not the thread's). */
async function rowsOf(threadId: string) {
  const counts: Record<string, number> = {};
  for (const table of OBSERVED_TABLES) {
    const row = await db.getFirst<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE threadId = ?`, [threadId]);
    counts[table] = row?.n ?? 0;
  }
  return counts;
}

it('an observation killed before any of its writes leaves all of the turn or none of it', async () => {
  const control = await turnThread('control');
  const uninterrupted = await observeInChild(control.id, 0);
  expect(uninterrupted.output, 'control run').toMatch(/done \d+/);
  const ended = await rowsOf(control.id);
  const none = Object.fromEntries(OBSERVED_TABLES.map((table) => [table, 0]));
  for (const table of OBSERVED_TABLES.filter((name) => name !== 'companion_repairs'))
    expect(ended[table], table).toBeGreaterThan(0);
  expect(uninterrupted.writes).toBeGreaterThan(2);

  // (the first run makes the role's base and the schema's checks as well: a later run writes less,
  // and the loop ends at a run not killed)
  let killed = 0;
  for (let killAt = 1; killAt <= uninterrupted.writes; killAt += 1) {
    const label = `killed at write ${killAt}`;
    const thread = await turnThread(`kill-${killAt}`);
    const run = await observeInChild(thread.id, killAt);
    if (/done/.test(run.output)) {
      expect(await rowsOf(thread.id), label).toEqual(ended);
      break;
    }
    killed += 1;
    expect(run.output, label).not.toMatch(/failed/);
    expect(await rowsOf(thread.id), label).toEqual(none);
    await observeCompanionCurrentTurn({
      branchScopes: [],
      space: 'normal',
      thread,
      userMessageId: `${thread.id}-u`,
      now: TURN_NOW,
      timeZone: 'Asia/Shanghai',
      completedMessageCount: 1,
      context: { currentRound: 1, now: TURN_NOW, clock: () => 0 },
    });
    expect(await rowsOf(thread.id), `observed again after a kill at ${killAt}`).toEqual(ended);
  }
  // (the observation's own writes: its transaction's engine calls)
  expect(killed).toBeGreaterThanOrEqual(4);
}, 240_000);
