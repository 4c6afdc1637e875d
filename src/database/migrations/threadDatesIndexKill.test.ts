// An open killed (SIGKILL of the process opening the database) at each step of the repair that
// makes the index of the threads' dates leaves a database the next open repairs: the index made
// once, the thread's whole read taking the dates from it.
import { expect, it } from 'vitest';
import { startChildScript } from '../../platform/node/testing/childScript';
import { initDatabase, resetDatabaseSpaceCache } from '../database';
import { KEPT_WHOLE_READ_SQL } from '../repositories/ai/keptTranscripts';
import { createMessage } from '../repositories/ai/messageRows';
import { freshSpaceDatabase } from '../repositories/ai/testing/aiTestDatabase';
import { createThread } from '../repositories/ai/threadRows';

const CHILD = new URL('./testing/openKillChild.ts', import.meta.url).pathname;
const INDEX = 'idx_ai_messages_thread_dates';

async function openInChild(killAt: number): Promise<{ steps: number; output: string }> {
  const previous = { at: process.env.LUMENO_KILL_AT_STEP, name: process.env.LUMENO_KILL_NAME };
  process.env.LUMENO_KILL_AT_STEP = String(killAt);
  process.env.LUMENO_KILL_NAME = INDEX;
  try {
    const child = startChildScript(CHILD, []);
    await child.ended;
    const done = /done (\d+)/.exec(child.output());
    return { steps: done ? Number(done[1]) : -1, output: child.output() };
  } finally {
    process.env.LUMENO_KILL_AT_STEP = previous.at;
    process.env.LUMENO_KILL_NAME = previous.name;
  }
}

/** A database as a build before the index left it, with a thread, closed in this process. */
async function withoutTheIndex(): Promise<void> {
  const db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't', space: 'normal', contextType: 'normal', title: 'Chat' });
  for (const [index, role] of ['user', 'assistant'].entries())
    await createMessage(db, {
      id: `m${index}`,
      threadId: 't',
      role,
      status: 'completed',
      content: role,
      createdAt: `2026-01-01T00:00:0${index}.000Z`,
      promptSnapshotJson: role === 'assistant' ? JSON.stringify({ copy: 'x'.repeat(20_000) }) : '{}',
    });
  await db.exec(`DROP INDEX ${INDEX}`);
  await resetDatabaseSpaceCache('normal');
}

/** The index's definitions and the whole read's plan, as the next start (in this process) finds them. */
async function afterTheNextStart(): Promise<{ indexes: string[]; plan: string }> {
  await resetDatabaseSpaceCache('normal');
  const db = await initDatabase('normal');
  const indexes = await db.getAll<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?", [
    INDEX,
  ]);
  const plan = await db.getAll<{ detail: string }>(`EXPLAIN QUERY PLAN ${KEPT_WHOLE_READ_SQL}`, ['t']);
  await resetDatabaseSpaceCache('normal');
  return { indexes: indexes.map((row) => row.sql), plan: plan.map((row) => row.detail).join(' / ') };
}

it(
  'an open killed at each step of the dates index repair leaves a database the next open repairs',
  { timeout: 120_000 },
  async () => {
    await withoutTheIndex();
    const control = await openInChild(0);
    expect(control.output, 'control run').toMatch(/done \d+/);
    const repaired = await afterTheNextStart();
    expect(repaired.indexes).toHaveLength(1);
    expect(repaired.plan).toContain(`USING INDEX ${INDEX}`);
    expect(repaired.plan).not.toContain('TEMP B-TREE');
    expect(control.steps).toBeGreaterThan(1);
    for (let step = 1; step <= control.steps; step += 1) {
      await withoutTheIndex();
      const killed = await openInChild(step);
      expect(killed.steps, `killed at ${step}: ${killed.output}`).toBe(-1);
      expect(await afterTheNextStart(), `killed at ${step} of ${control.steps}`).toEqual(repaired);
    }
  },
);
