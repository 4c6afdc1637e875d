// A reply killed (SIGKILL of the process running it) before each of its commits, then what the
// app's start runs: the placeholder's reset and the reply's "prepared" job land together, a reply
// left "generating" always has a job the recovery can take up, and the recovery ends every reply.
import { beforeAll, expect, it } from 'vitest';
import { findMessageById } from '../../database/repositories/ai/messageRows';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { cleanupInterruptedAiGenerations } from '../../database/migrations/cleanupInterruptedGenerations';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { startChildScript } from '../../platform/node/testing/childScript';
import { ensureBuiltInProviders } from '../providers/providerRegistry';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { chatService, generationJournal } from './chatEngine.register';
import { findGenerationJobByGenerationId, listGenerationEvents } from './generationJournal';
import { AiGenerationManager } from './generationManager';
import { runWithDatabaseSpace } from '../../database/database';
import { prepareTurn, setupReplySpace, sseOf } from './testing/replyFixture';

const CHILD = new URL('./testing/replyKillChild.ts', import.meta.url).pathname;
const ANSWER = '山里有座庙。';
const server = useFakeProviderServer('openai_compatible');
let db: SerializedSqliteDatabase;
let thread: AiThread;

beforeAll(async () => {
  server.answer('chat', { body: sseOf([ANSWER]), contentType: 'text/event-stream' });
  ({ db, thread } = await setupReplySpace(server.baseUrl));
  // as every start of the app has them: the first reply would write them with commits of its own
  await ensureBuiltInProviders('normal');
});

/** A fresh turn replied to in a child killed before its commit `killAt` (0: not killed). */
async function replyInChild(killAt: number) {
  const turn = await prepareTurn(db, thread, '讲个故事');
  const generationId = turn.metrics.context.generationId;
  const previous = process.env.LUMENO_KILL_AT_COMMIT;
  process.env.LUMENO_KILL_AT_COMMIT = String(killAt);
  let output = '';
  try {
    const args = [thread.id, turn.userMessageId, '讲个故事', turn.assistantMessageId, generationId];
    const child = startChildScript(CHILD, args);
    await child.ended;
    output = child.output();
  } finally {
    process.env.LUMENO_KILL_AT_COMMIT = previous;
  }
  const done = /done (\d+)/.exec(output);
  return { ...turn, generationId, commits: done ? Number(done[1]) : -1, output };
}

async function stateOf(turn: { assistantMessageId: string; generationId: string }) {
  const message = (await findMessageById(db, turn.assistantMessageId))!;
  const job = await findGenerationJobByGenerationId(db, turn.generationId);
  const events = job ? await listGenerationEvents(db, job.id) : [];
  // The placeholder reset writes the run's own record, which the turn's first snapshot lacks.
  const reset = message.promptSnapshotJson.includes('"generationStartAt"');
  return { message, job, events, reset };
}

it('a reply killed before any of its commits leaves what the start settles and recovers', async () => {
  const control = await replyInChild(0);
  expect(control.output, 'control run').toMatch(/done \d+/);
  expect((await stateOf(control)).message).toMatchObject({ status: 'completed', content: ANSWER });

  const manager = new AiGenerationManager({ chatService, journal: generationJournal, runWithDatabaseSpace });
  for (let commit = 1; commit <= control.commits; commit += 1) {
    const label = `killed before commit ${commit} of ${control.commits}`;
    const killed = await replyInChild(commit);
    expect(killed.commits, `${label}: ${killed.output}`).toBe(-1);
    const before = await stateOf(killed);
    // The reset and the job commit together: neither is there without the other.
    expect(before.job !== null, label).toBe(before.reset);
    if (before.job) {
      expect(
        before.events.map((event) => event.sequence),
        label,
      ).toEqual(Array.from({ length: before.job.lastPersistSequence }, (_, index) => index + 1));
      expect(before.events[0]?.eventType, label).toBe('prepared');
    }

    await cleanupInterruptedAiGenerations(db, 'normal');
    const settled = await stateOf(killed);
    if (settled.message.status === 'generating') {
      expect(settled.job?.state, `${label}: a generating reply has a job to recover`).toBe('recoverable_interrupted');
    }
    await manager.reconcileInterruptedGenerations('normal');
    const recovered = await stateOf(killed);
    expect(['completed', 'stopped'], `${label}: ${recovered.message.status}`).toContain(recovered.message.status);
    if (recovered.job) {
      expect(['completed', 'stopped'], label).toContain(recovered.job.state);
      if (recovered.message.status === 'completed') expect(recovered.message.content, label).toBe(ANSWER);
    }
  }
}, 600_000);
