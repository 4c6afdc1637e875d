// A new reply's placeholder reset and its "prepared" job go to the engine in one call with their
// transaction's begin and commit (and the turn's writes that nothing reads go with their commits),
// and store exactly what the reset followed by the job's write in
// one transaction stored, whatever stands in the store (another generation's placeholder, a job
// of this generation already there, a full-text row, citations).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runWithTransactionRetry } from '../../database/database';
import { createMessage, resetMessageWherePromptSnapshotJsonContains } from '../../database/repositories/ai/messageRows';
import { createThread } from '../../database/repositories/ai/threadRows';
import { replaceCitations } from '../../database/repositories/ai/versionsCitationsFavorites';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { runTransactionBatch, type SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { generationSnapshotNeedle, readSnapshotGenerationId } from '../aiIds';
import { createPreparedGenerationJob, type CreatePreparedGenerationJobInput } from './generationJournal';
import { resetWithPreparedJobSteps } from './preparedJob';
import { sendRecordingCalls } from './testing/engineCalls';
import { setupReplySpace } from './testing/replyFixture';

import.meta.glob(['../../**/*.register.ts'], { eager: true });

const server = useFakeProviderServer('openai_compatible');

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const THREAD = 'reset_thread';
const at = (second: number) => new Date(Date.UTC(2026, 2, 1, 0, 0, second)).toISOString();
/**
 * Snapshot text naming its generation at generationMetrics.context.generationId. The reset looks
 * for g1's needle in the stored text, so a row seeded with guard('g2') stands for a reply that
 * another generation owns.
 */
const guard = (generationId: string) =>
  JSON.stringify({ messageDisplayKind: null, generationMetrics: { context: { generationId } } });

/**
 * No expected result is given here, since the separate writes of the same case serve as the
 * reference.
 */
interface Case {
  /** the placeholder as it stands, or none */
  placeholder: { status: 'generating' | 'completed' | 'failed'; content: string; snapshot: string } | null;
  cited?: boolean;
  /** a job of this generation already there, with this many events */
  standingEvents?: number;
  /**
   * Left out means true; only an explicit false asks the reset to keep the citations.
   */
  clearCitations?: boolean;
  /**
   * Left out means guard('g1'). A value given here must still name g1, or the steps come back as
   * null and the case fails on reading them.
   */
  snapshot?: string;
  partialContent?: string;
}

const CASES: [string, Case][] = [
  ['a fresh placeholder', { placeholder: { status: 'generating', content: '', snapshot: guard('g1') } }],
  [
    'a finished reply of this generation, indexed and cited, asked again',
    { placeholder: { status: 'completed', content: '旧的回答 old answer', snapshot: guard('g1') }, cited: true },
  ],
  [
    'a continued reply keeping its citations and its text so far',
    {
      placeholder: { status: 'failed', content: '到一半', snapshot: guard('g1') },
      cited: true,
      clearCitations: false,
      partialContent: '到一半',
    },
  ],
  [
    'a reply taken over by another generation',
    { placeholder: { status: 'completed', content: '别的回答', snapshot: guard('g2') }, cited: true },
  ],
  ['a placeholder that is gone', { placeholder: null }],
  [
    'a job of this generation standing with no events',
    { placeholder: { status: 'completed', content: 'done', snapshot: guard('g1') }, standingEvents: 0, cited: true },
  ],
  [
    'a job of this generation standing with its events',
    { placeholder: { status: 'generating', content: '', snapshot: guard('g1') }, standingEvents: 2 },
  ],
  [
    'a new snapshot longer than the old with text around the guard',
    {
      placeholder: { status: 'generating', content: '', snapshot: guard('g1') },
      snapshot: JSON.stringify({ a: '前'.repeat(50), generationMetrics: { context: { generationId: 'g1' } }, z: 'ő' }),
    },
  ],
];

/**
 * The values differ from those of the standing job in seed (attempt1 against a0, replace against
 * normal, lineage 3 against 0), so a dump shows whose row was kept. The input's now is at(600)
 * while the clock stands at at(500), which tells a time taken from the input from one read off the
 * clock.
 */
function jobInput(partialContent: string): CreatePreparedGenerationJobInput {
  return {
    space: 'normal',
    threadId: THREAD,
    userMessageId: 'q1',
    assistantMessageId: 'p1',
    generationId: 'g1',
    attemptId: 'attempt1',
    requestMode: 'replace',
    requestSnapshotJson: '{"request":1}',
    branchRouteHash: 'route-hash',
    lineageVersion: 3,
    partialContent,
    partialReasoning: null,
    now: at(600),
  };
}

/**
 * Must give the same rows on each call, since the two rounds of a case are compared with rowids
 * and times included.
 */
async function seed(db: SerializedSqliteDatabase, shape: Case) {
  await createThread(db, { id: THREAD, space: 'normal', contextType: 'normal', title: 'Chat' });
  await createMessage(db, {
    id: 'q1',
    threadId: THREAD,
    role: 'user',
    status: 'completed',
    content: '问题',
    createdAt: at(1),
    completedAt: at(1),
  });
  if (shape.placeholder)
    await createMessage(db, {
      id: 'p1',
      threadId: THREAD,
      role: 'assistant',
      status: shape.placeholder.status,
      content: shape.placeholder.content,
      promptSnapshotJson: shape.placeholder.snapshot,
      createdAt: at(2),
      completedAt: shape.placeholder.status === 'generating' ? null : at(3),
    });
  if (shape.cited)
    await replaceCitations(db, 'p1', [
      { id: 'c1', sourceType: 'document', sourceId: 'd1', label: '文档' },
      { id: 'c2', sourceType: 'memory', sourceId: 'm1', label: '记忆' },
    ]);
  // Compared with undefined because 0 is a case of its own: the job row is there with no events.
  if (shape.standingEvents !== undefined) {
    await db.run(
      `INSERT INTO ai_generation_jobs (id, space, threadId, userMessageId, assistantMessageId, generationId, attemptId,
        requestMode, state, requestSnapshotJson, branchRouteHash, lineageVersion, partialContent, lastPersistSequence,
        createdAt, updatedAt) VALUES ('aigjob_g1', 'normal', ?, 'q1', 'p1', 'g1', 'a0', 'normal', 'prepared', '{}', 'h', 0,
        'kept', ?, ?, ?)`,
      [THREAD, shape.standingEvents, at(4), at(4)],
    );
    // Sequences start at 1: two events become aigjob_g1:event:1 at at(5) and aigjob_g1:event:2 at
    // at(6), in step with the job's lastPersistSequence of 2. With 0 the loop does not run.
    for (let event = 1; event <= shape.standingEvents; event += 1)
      await db.run(
        `INSERT INTO ai_generation_events (id, jobId, sequence, eventType, toState, payloadJson, createdAt)
         VALUES (?, 'aigjob_g1', ?, 'prepared', 'prepared', '{}', ?)`,
        [`aigjob_g1:event:${event}`, event, at(4 + event)],
      );
  }
}

/**
 * Each table is read in a fixed order, so that toEqual does not depend on how SQLite returns rows.
 * The rowid is selected by name because a star can leave it out, and a full-text row belongs to
 * its message by it.
 */
async function dump(db: SerializedSqliteDatabase) {
  return {
    messages: await db.getAll('SELECT rowid AS r, * FROM ai_messages ORDER BY rowid'),
    fts: await db.getAll('SELECT rowid AS r, * FROM ai_message_fts ORDER BY rowid'),
    citations: await db.getAll('SELECT * FROM ai_message_citations ORDER BY id'),
    jobs: await db.getAll('SELECT * FROM ai_generation_jobs ORDER BY id'),
    events: await db.getAll('SELECT * FROM ai_generation_events ORDER BY id'),
    changes: await db.getAll('SELECT * FROM ai_message_changes ORDER BY seq'),
  };
}

describe('a placeholder reset with its job', () => {
  it.each(CASES)('%s: one call stores what the reset and the job stored one after the other', async (_label, shape) => {
    // Only Date is faked; timers stay real, so database work waiting on one can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const clearCitations = shape.clearCitations ?? true;
    const patch = {
      status: 'generating' as const,
      content: shape.partialContent ?? '',
      reasoningText: null,
      errorMessage: null,
      providerId: null,
      modelId: null,
      modelSnapshotJson: '{}',
      completedAt: null,
      promptSnapshotJson: shape.snapshot ?? guard('g1'),
    };
    const job = jobInput(shape.partialContent ?? '');
    const results: { outcome: string; stored: Awaited<ReturnType<typeof dump>> }[] = [];
    // The separate writes go first, so results[0] is the reference and results[1] the single call.
    // Each round has its own database, as the first would otherwise change what the second starts
    // from.
    for (const together of [false, true]) {
      const db = await freshSpaceDatabase('normal');
      vi.setSystemTime(new Date(at(400)));
      await seed(db, shape);
      // A hundred seconds after seeding, so a row the writes stamped from the clock shows at(500)
      // and an untouched one keeps its seeded time.
      vi.setSystemTime(new Date(at(500)));
      // A null from the reset ends it with no job, and a stored snapshot naming another generation
      // leaves the reset in place without one. The words returned have to match those of
      // batch.outcome, as the two are compared below.
      const separately = () =>
        runWithTransactionRetry(db, async (tx) => {
          const stored = await resetMessageWherePromptSnapshotJsonContains(
            tx,
            'p1',
            generationSnapshotNeedle('g1'),
            patch,
            { clearCitations },
          );
          if (stored === null) return 'refused';
          if (readSnapshotGenerationId(stored) !== 'g1') return 'reset';
          await createPreparedGenerationJob(tx, job);
          return 'prepared';
        });
      let outcome: string;
      if (together) {
        const seeded = await dump(db);
        // A null here would throw at batch.steps; the snapshots in the table name g1, so the steps
        // are offered for each case.
        const batch = (await resetWithPreparedJobSteps({ messageId: 'p1', patch, clearCitations, job }))!;
        outcome = batch.outcome(await runTransactionBatch(db, batch.steps));
        // a standing job leaves everything to the reset's own transaction
        if (outcome === 'standing') {
          expect(await dump(db)).toEqual(seeded);
          outcome = `standing, then ${await separately()}`;
        }
      } else outcome = await separately();
      results.push({ outcome, stored: await dump(db) });
    }
    expect(results[1]!.stored).toEqual(results[0]!.stored);
    // An outcome of 'standing, then prepared' becomes 'prepared' before the comparison, so a case
    // with a job already there must still end as the reference did.
    expect(results[1]!.outcome.replace(/^standing, then /, '')).toBe(results[0]!.outcome);
    expect(results[1]!.outcome.startsWith('standing')).toBe(shape.standingEvents !== undefined);
  });

  it('is not offered a snapshot that names another generation or is not stored as given', async () => {
    const patch = (promptSnapshotJson: string) => ({
      status: 'generating' as const,
      content: '',
      promptSnapshotJson,
    });
    // g2 is another generation and {} names none. The middle one swaps the closing brace of
    // guard('g1') for a further field holding a lone surrogate, which UTF-8 cannot encode, so the
    // text could not be read back as given.
    for (const snapshot of [guard('g2'), `${guard('g1').slice(0, -1)},"x":"\uD800"}`, '{}'])
      expect(
        await resetWithPreparedJobSteps({
          messageId: 'p1',
          patch: patch(snapshot),
          clearCitations: true,
          job: jobInput(''),
        }),
      ).toBeNull();
    // The snapshot is the accepted one here, so the refusal comes from the NUL character in the
    // job's partial text alone.
    expect(
      await resetWithPreparedJobSteps({
        messageId: 'p1',
        patch: patch(guard('g1')),
        clearCitations: true,
        job: jobInput('\0'),
      }),
    ).toBeNull();
  });

  it('reaches the engine in one call on a send, with its transaction’s begin and commit, as the turn’s last writes go with their commits', async () => {
    const { thread } = await setupReplySpace(server.baseUrl);
    const calls = await sendRecordingCalls(server, thread.id);
    // An array with one pattern asserts the count too: one call resets the message. The anchors
    // put BEGIN first and COMMIT last; the .* between can span further statements, so the pattern
    // fixes the order, not the full list.
    const resets = calls.filter((call) => call.includes('UPDATE ai_messages SET status = ?'));
    expect(resets).toEqual([
      expect.stringMatching(
        /^runBatch: BEGIN IMMEDIATE \| SELECT EXISTS .* \| UPDATE ai_messages .* \| DELETE FROM ai_message_fts .* \| DELETE FROM ai_message_citations .* \| INSERT OR IGNORE INTO ai_generation_jobs .* \| INSERT INTO ai_generation_events .* \| COMMIT$/,
      ),
    ]);
    // the writes no later statement reads go with their transaction's commit (before the move to
    // "requesting"; the trace is written once more after the request), the companion's projection
    // with its trace
    const requesting = calls.findIndex((call) => / \| UPDATE ai_generation_jobs /.test(call));
    // findIndex gives -1 when nothing matches, and slice(0, -1) would then quietly keep nearly the
    // whole list; 0 would leave nothing to check.
    expect(requesting).toBeGreaterThan(0);
    const before = calls.slice(0, requesting);
    expect(before.filter((call) => /INSERT INTO (ai_context_windows|companion_context_traces)/.test(call))).toEqual([
      expect.stringMatching(
        /^runBatch: INSERT INTO companion_projection_snapshots .* \| INSERT INTO companion_context_traces .* \| COMMIT$/,
      ),
      expect.stringMatching(/^runBatch: INSERT INTO ai_context_windows .* \| COMMIT$/),
    ]);
    // A commit sent on its own would show up as exec, one more engine call for a transaction whose
    // last write could have carried it.
    expect(before.filter((call) => call === 'exec: COMMIT')).toEqual([]);
  });
});
