/*
 * Exercises the generation journal on a fresh database for each test: creating a job, moving it,
 * saving partial text, settling it and recovering it after an interruption. A job row and its
 * event list are checked together, since each recorded step raises lastPersistSequence and adds an
 * event with that number. Many cases run both on the space handle and inside a transaction, and
 * both must leave the same rows. The last suite compares a single-call move to requesting with the
 * ordinary move in a transaction.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { createThread } from '../../database/repositories/ai/threadRows';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { MISSING_JOB_BEFORE_REQUEST_MESSAGE, transitionGenerationToRequesting } from './promptSnapshot';
import {
  beginGenerationRecoveryAttempt,
  canTransitionGeneration,
  contentHash,
  PLATFORM_HASH_MIN_CHARS,
  claimGenerationRecovery,
  createPreparedGenerationJob,
  decideGenerationRecovery,
  findGenerationJobByGenerationId,
  isTerminalGenerationState,
  listGenerationEvents,
  listRecoverableGenerationJobs,
  markInterruptedGenerationJobs,
  mergeContinuationDelta,
  persistGenerationPartial,
  safeEventPayload,
  settleGenerationJob,
  transitionGenerationJob,
  type AiGenerationJobState,
} from './generationJournal';

/**
 * One second apart and in one fixed format, so the strings sort in time order. T0 is the creation
 * time, and later steps use the others.
 */
const T0 = '2026-01-01T00:00:00.000Z';
const T1 = '2026-01-01T00:00:01.000Z';
const T2 = '2026-01-01T00:00:02.000Z';
const T3 = '2026-01-01T00:00:03.000Z';

/**
 * Helpers read this variable when called, so replacing it redirects them to the new database; the
 * last suite relies on that.
 */
let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't1', space: 'normal', contextType: 'normal', title: 'T' });
});

/**
 * Inputs are fixed except for the generation id and partial text, so two calls with the same id
 * collide on purpose. The job is returned as the create call gives it.
 */
function prepare(generationId = 'g1', partialContent = '', inTransaction = false) {
  const input = {
    space: 'normal' as const,
    threadId: 't1',
    userMessageId: 'u1',
    assistantMessageId: 'a1',
    generationId,
    attemptId: 'att1',
    requestMode: 'replace' as const,
    requestSnapshotJson: '{"version":1}',
    branchRouteHash: 'h',
    lineageVersion: 2,
    partialContent,
    partialReasoning: null,
    now: T0,
  };
  return inTransaction
    ? db.transaction((tx) => createPreparedGenerationJob(tx, input))
    : createPreparedGenerationJob(db, input);
}

/**
 * Writes the state straight into the row, past the move table, so any state can be a starting
 * point. The job then still has only its prepared event and sequence 1, and fields such as
 * startedAt stay as creation left them.
 */
async function jobIn(state: AiGenerationJobState, generationId = 'g1') {
  await prepare(generationId);
  await db.run('UPDATE ai_generation_jobs SET state = ? WHERE generationId = ?', state, generationId);
  return (await findGenerationJobByGenerationId(db, generationId))!;
}

/**
 * The loops below cover only what is listed here. A new state makes the compiler demand a row in
 * the move table, but this array has to be extended by hand.
 */
const STATES: AiGenerationJobState[] = [
  'prepared',
  'requesting',
  'streaming',
  'reconciling',
  'recoverable_interrupted',
  'retrying',
  'continuing',
  'completed',
  'failed',
  'stopped',
];

describe('move table', () => {
  // One row per state: its legal targets besides itself.
  const table: Record<AiGenerationJobState, string> = {
    prepared: 'requesting recoverable_interrupted failed stopped',
    requesting: 'streaming recoverable_interrupted failed stopped',
    streaming: 'reconciling recoverable_interrupted completed failed stopped',
    reconciling: 'recoverable_interrupted retrying continuing completed failed stopped',
    recoverable_interrupted: 'reconciling retrying continuing failed stopped',
    retrying: 'requesting streaming recoverable_interrupted completed failed stopped',
    continuing: 'requesting streaming recoverable_interrupted completed failed stopped',
    completed: '',
    failed: '',
    stopped: '',
  };
  it('allows exactly the listed moves and self moves', () => {
    for (const from of STATES) {
      // Splitting an empty string gives one empty entry; without the filter a terminal state would
      // have a set of size 1 and fail the check below.
      const legal = new Set(table[from].split(' ').filter(Boolean));
      for (const to of STATES) {
        // The pair is part of both sides, so a failure shows which move disagreed.
        expect([from, to, canTransitionGeneration(from, to)]).toEqual([from, to, from === to || legal.has(to)]);
      }
      // A state is terminal when it has no target besides itself; the permitted self move does not
      // count.
      expect(isTerminalGenerationState(from)).toBe(legal.size === 0);
    }
  });
});

describe('journal operations', () => {
  it.each([
    ['on the space handle', false],
    ['in a transaction', true],
  ])('creates once: a second create keeps the row and writes no second event (%s)', async (_name, inTransaction) => {
    const first = await prepare('g1', 'abc', inTransaction);
    // Changes the row between the two creates, so a second create that overwrote it would bring
    // back prepared and lose xyz.
    await db.run("UPDATE ai_generation_jobs SET state = 'streaming', partialContent = 'xyz' WHERE id = ?", first.id);
    const again = await prepare('g1', 'other', inTransaction);
    expect(again).toMatchObject({ id: 'aigjob_g1', state: 'streaming', partialContent: 'xyz', lastPersistSequence: 1 });
    const events = await listGenerationEvents(db, first.id);
    // The only event still counts the 3 characters of abc, so neither the edit nor the second
    // create altered the journal.
    expect(events.map((event) => [event.eventType, event.fromState, event.toState, event.payloadJson])).toEqual([
      ['prepared', null, 'prepared', '{"partialChars":3}'],
    ]);
    // The first 24 hex digits of the SHA-256 of "abc": stored hashes stay comparable across versions.
    expect(events[0].partialContentHash).toBe('ba7816bf8f01cfea414140de');
  });

  // Both ways of hashing must agree, because events store the digest without saying which way
  // produced it.
  it('hashes a short text in place and a long one on the platform, to the same digest', async () => {
    const hashing = vi.spyOn(platform.crypto, 'sha256Text');
    try {
      // Exactly at the threshold, so this also fixes the border: a text of this length already
      // goes to the platform.
      const long = '长'.repeat(PLATFORM_HASH_MIN_CHARS);
      for (const [generationId, text] of [
        ['g-empty', ''],
        ['g-short', '短句 a'],
        ['g-long', long],
      ] as const) {
        const job = await prepare(generationId, text);
        expect((await listGenerationEvents(db, job.id))[0]!.partialContentHash, generationId).toBe(contentHash(text));
      }
      expect(contentHash('')).toBe('e3b0c44298fc1c149afbf4c8');
      // One call in total: the two short texts were hashed in place, and contentHash itself did
      // not use the platform even for the long one.
      expect(hashing.mock.calls).toEqual([[long]]);
    } finally {
      hashing.mockRestore();
    }
  });

  it('moves with events, keeps set fields and the first start time', async () => {
    await prepare();
    const requesting = await transitionGenerationJob(db, {
      generationId: 'g1',
      state: 'requesting',
      now: T1,
      providerId: 'p',
      modelId: 'm',
      protocol: 'openai_compatible',
      promptSnapshotHash: 'hash',
      cacheMetadataJson: '{}',
    });
    expect(requesting).toMatchObject({ state: 'requesting', startedAt: T1, providerId: 'p', heartbeatAt: T1 });
    // Passes no provider or model, which must leave the stored ones alone. The start time stays T1
    // although this move happens at T2.
    const streaming = await transitionGenerationJob(db, { generationId: 'g1', state: 'streaming', now: T2 });
    expect(streaming).toMatchObject({ startedAt: T1, providerId: 'p', modelId: 'm', promptSnapshotHash: 'hash' });
    // Saving partial text takes a sequence number as well: part and why are recorded as 4 and 3
    // characters, never as text.
    await persistGenerationPartial(db, { generationId: 'g1', content: 'part', reasoning: 'why', now: T2 });
    // The final text replaces the partial one, and a null reasoning is counted as 0 in the event.
    const settled = await settleGenerationJob(db, {
      generationId: 'g1',
      state: 'completed',
      content: 'final',
      reasoning: null,
      completionReason: 'completed',
      now: T3,
    });
    expect(settled).toMatchObject({
      state: 'completed',
      partialContent: 'final',
      completedAt: T3,
      lastErrorCode: null,
    });
    const events = await listGenerationEvents(db, 'aigjob_g1');
    expect(events.map((event) => [event.sequence, event.eventType, event.payloadJson])).toEqual([
      [1, 'prepared', '{"partialChars":0}'],
      [2, 'requesting', '{}'],
      [3, 'streaming', '{}'],
      [4, 'partial_persisted', '{"answerChars":4,"analysisChars":3}'],
      [5, 'settled', '{"answerChars":5,"analysisChars":0,"outcome":"completed"}'],
    ]);
    expect(settled!.lastPersistSequence).toBe(5);
    // The settled job as returned is the stored row, member for member and in the same order.
    const stored = await findGenerationJobByGenerationId(db, 'g1');
    expect(settled).toStrictEqual(stored);
    // Strict equality ignores the order of keys, so the order is compared separately.
    expect(Object.keys(settled!)).toEqual(Object.keys(stored!));
    // Terminal: the first settlement wins, a self move is a no-op, other moves fail, partial saves do nothing.
    const again = await settleGenerationJob(db, {
      generationId: 'g1',
      state: 'stopped',
      content: '',
      reasoning: null,
      completionReason: 'stopped',
      now: T3,
    });
    expect(again).toMatchObject({ state: 'completed', partialContent: 'final' });
    expect(await transitionGenerationJob(db, { generationId: 'g1', state: 'completed', now: T3 })).toMatchObject({
      lastPersistSequence: 5,
    });
    await expect(transitionGenerationJob(db, { generationId: 'g1', state: 'failed', now: T3 })).rejects.toThrow(
      'Illegal generation transition: completed -> failed',
    );
    // A partial save that arrives after settlement must not reopen the job or add a sixth event.
    await persistGenerationPartial(db, { generationId: 'g1', content: 'late', reasoning: null, now: T3 });
    expect((await listGenerationEvents(db, 'aigjob_g1')).length).toBe(5);
  });

  // A lone surrogate has no valid UTF-8 form, so the stored text may differ from the text passed
  // in. The result is therefore compared with the row read back, not with the input.
  it.each([
    ['a long reply with reasoning', '回复'.repeat(20_000), '想法'],
    ['an emoji reply', '好的 🌙', null],
    ['a lone surrogate', 'broken \ud83c end', 'half \udf19'],
    ['nothing', '', null],
  ])('gives back the settled job as stored for %s', async (_name, content, reasoning) => {
    await jobIn('streaming');
    const settled = await settleGenerationJob(db, {
      generationId: 'g1',
      state: 'completed',
      content,
      reasoning,
      completionReason: 'completed',
      now: T3,
    });
    expect(settled).toStrictEqual(await findGenerationJobByGenerationId(db, 'g1'));
  });

  it.each([
    ['on the space handle', false],
    ['in a transaction', true],
  ])(
    'moves from every state to every state as the move table says, the row given back as stored (%s)',
    async (_name, inTransaction) => {
      // Covers 10 x 10 pairs, each with its own generation id, so no job carries over effects from
      // an earlier move.
      for (const from of STATES) {
        for (const to of STATES) {
          const generationId = `g-${from}-${to}`;
          const before = await jobIn(from, generationId);
          const label = `${from} -> ${to}`;
          const input = { generationId, state: to, now: T1, providerId: 'p' };
          const move = inTransaction
            ? db.transaction((tx) => transitionGenerationJob(tx, input))
            : transitionGenerationJob(db, input);
          const events = () => listGenerationEvents(db, before.id);
          // An illegal move must fail without a trace: the row is unchanged and the creation event
          // is still the only one.
          if (!canTransitionGeneration(from, to)) {
            await expect(move, label).rejects.toThrow(`Illegal generation transition: ${from} -> ${to}`);
            expect(await findGenerationJobByGenerationId(db, generationId), label).toStrictEqual(before);
            expect((await events()).length, label).toBe(1);
            continue;
          }
          const moved = await move;
          const stored = await findGenerationJobByGenerationId(db, generationId);
          expect(moved, label).toStrictEqual(stored);
          // The only legal move from a terminal state is to itself, and it writes nothing; even
          // the providerId passed in is ignored.
          if (isTerminalGenerationState(from)) {
            expect(stored, label).toStrictEqual(before);
            expect((await events()).length, label).toBe(1);
            continue;
          }
          // A self move of a live state, such as streaming to streaming, is a real step: the
          // sequence goes from 1 to 2 and the times are refreshed. A move to completed leaves
          // completedAt as it was, whereas settling fills it.
          expect(stored, label).toStrictEqual({
            ...before,
            state: to,
            providerId: 'p',
            startedAt: T1,
            heartbeatAt: T1,
            lastPersistSequence: 2,
            updatedAt: T1,
          });
          expect((await events()).at(-1), label).toStrictEqual({
            id: `${before.id}:event:2`,
            jobId: before.id,
            sequence: 2,
            eventType: to,
            fromState: from,
            toState: to,
            payloadJson: '{}',
            partialContentHash: null,
            createdAt: T1,
          });
        }
      }
    },
  );

  it.each([
    ['no text', '', false],
    ['a text', '已经写了一半', false],
    ['a lone surrogate', 'half \ud83c', false],
    ['no text', '', true],
    ['a text', '已经写了一半', true],
    ['a lone surrogate', 'half \ud83c', true],
    ['a NUL', 'a\0b', true],
  ])(
    'creates a job holding %s as stored, with its first event (in a transaction: %s)',
    async (_name, partialContent, inTransaction) => {
      // The returned job has to match the row read back even when storage changes the text, as it
      // may for a lone surrogate.
      const job = await prepare('g1', partialContent, inTransaction);
      const stored = await findGenerationJobByGenerationId(db, 'g1');
      expect(job).toStrictEqual(stored);
      expect(job).toMatchObject({ state: 'prepared', lastPersistSequence: 1, createdAt: T0, updatedAt: T0 });
      const events = await listGenerationEvents(db, job.id);
      // partialChars is expected to count the stored text rather than the argument. The hash is
      // compared with itself here, so it proves nothing yet; the create of g2 below checks it.
      expect(events).toStrictEqual([
        {
          id: 'aigjob_g1:event:1',
          jobId: 'aigjob_g1',
          sequence: 1,
          eventType: 'prepared',
          fromState: null,
          toState: 'prepared',
          payloadJson: JSON.stringify({ partialChars: stored!.partialContent.length }),
          partialContentHash: events[0]!.partialContentHash,
          createdAt: T0,
        },
      ]);
      // The hash is of the text as stored.
      const again = await prepare('g2', stored!.partialContent, inTransaction);
      expect((await listGenerationEvents(db, again.id))[0]!.partialContentHash).toBe(events[0]!.partialContentHash);
      // A row left without its first event gets it on the next create.
      await db.run('DELETE FROM ai_generation_events WHERE jobId = ?', job.id);
      // Sets the counter back to match the deleted event, so that the repaired event is number 1
      // again.
      await db.run('UPDATE ai_generation_jobs SET lastPersistSequence = 0 WHERE id = ?', job.id);
      // The text other is ignored: the repaired event is built from the stored partial text, which
      // is why its hash equals the first one.
      expect(await prepare('g1', 'other', inTransaction)).toStrictEqual({ ...stored, updatedAt: T0 });
      expect((await listGenerationEvents(db, job.id)).map((event) => event.partialContentHash)).toEqual([
        events[0]!.partialContentHash,
      ]);
    },
  );

  // A reply must have reached streaming or a later step before it can complete. An illegal
  // settlement throws, while an unknown generation id gives null, so callers have to handle both.
  it('refuses to settle "requesting" as completed and answers null for missing jobs', async () => {
    await jobIn('requesting');
    const settle = {
      state: 'completed' as const,
      content: 'x',
      reasoning: null,
      completionReason: 'completed',
      now: T1,
    };
    await expect(settleGenerationJob(db, { generationId: 'g1', ...settle })).rejects.toThrow(
      'Illegal terminal generation transition: requesting -> completed',
    );
    expect(await settleGenerationJob(db, { generationId: 'nope', ...settle })).toBeNull();
    expect(await transitionGenerationJob(db, { generationId: 'nope', state: 'streaming', now: T1 })).toBeNull();
  });

  // Keys are refused by name whatever their value, even a plain number, and objects inside arrays
  // are searched too. Character counts are therefore named answerChars and analysisChars, which
  // pass.
  it('refuses content-like payload keys, nested too', () => {
    expect(() => safeEventPayload({ textLength: 3 })).toThrow('Generation event payload cannot contain textLength.');
    expect(() => safeEventPayload({ usage: [{ promptTokens: 1 }] })).toThrow(
      'Generation event payload cannot contain promptTokens.',
    );
    expect(() => safeEventPayload({ ApiKeyRef: 'x' })).toThrow('cannot contain ApiKeyRef.');
    expect(safeEventPayload({ answerChars: 1, analysisChars: 0 })).toBe('{"answerChars":1,"analysisChars":0}');
  });

  // The row and its event stand or fall together. If the state were written without the event, the
  // job would be in requesting with no record of how it got there.
  it('leaves a job as it was when the event of its move is refused', async () => {
    const before = await prepare();
    await expect(
      transitionGenerationJob(db, { generationId: 'g1', state: 'requesting', now: T1, payload: { messageId: 'x' } }),
    ).rejects.toThrow('cannot contain messageId.');
    expect(await findGenerationJobByGenerationId(db, 'g1')).toEqual(before);
    expect((await listGenerationEvents(db, before.id)).map((event) => event.eventType)).toEqual(['prepared']);
  });

  it('marks live jobs interrupted, twice over, and keeps terminal ones', async () => {
    await jobIn('prepared', 'gp');
    await jobIn('streaming', 'gs');
    await jobIn('completed', 'gc');
    // Counts the jobs it marked; the completed one is neither counted nor changed.
    expect(await markInterruptedGenerationJobs(db, { space: 'normal', now: T1 })).toBe(2);
    expect(await findGenerationJobByGenerationId(db, 'gp')).toMatchObject({
      state: 'recoverable_interrupted',
      remoteOutcomeUnknown: false,
    });
    expect(await findGenerationJobByGenerationId(db, 'gs')).toMatchObject({ remoteOutcomeUnknown: true });
    expect(await findGenerationJobByGenerationId(db, 'gc')).toMatchObject({ state: 'completed' });
    // Gives the interrupted job a lease, so the second marking can be seen to clear it.
    await db.run("UPDATE ai_generation_jobs SET leaseOwner = 'o', leaseExpiresAt = ? WHERE generationId = 'gs'", T3);
    // An interrupted job is still live, so it is marked again and counted again. That second event
    // says false because the job was no longer streaming, but the row keeps the true from the
    // first interruption.
    expect(await markInterruptedGenerationJobs(db, { space: 'normal', now: T2 })).toBe(2);
    const gs = (await findGenerationJobByGenerationId(db, 'gs'))!;
    expect(gs).toMatchObject({ remoteOutcomeUnknown: true, leaseOwner: null, leaseExpiresAt: null, updatedAt: T2 });
    const events = await listGenerationEvents(db, gs.id);
    expect(events.filter((event) => event.eventType === 'process_interrupted').map((e) => e.payloadJson)).toEqual([
      '{"remoteOutcomeUnknown":true}',
      '{"remoteOutcomeUnknown":false}',
    ]);
    expect((await listRecoverableGenerationJobs(db, 'normal')).map((job) => job.generationId)).toEqual(['gp', 'gs']);
  });

  // A claim moves a job from recoverable_interrupted to reconciling and records the owner; a
  // caller that gets null does not hold the job and must not go on with it.
  it('lets one of two claimers win and honours an unexpired lease', async () => {
    const job = await jobIn('recoverable_interrupted');
    const claim = (owner: string) =>
      claimGenerationRecovery(db, { jobId: job.id, leaseOwner: owner, leaseExpiresAt: T3, now: T1 });
    // Both claims start before either is awaited. Whichever runs second finds the job already in
    // reconciling and gets null, so exactly one owner remains.
    const [first, second] = await Promise.all([claim('a'), claim('b')]);
    expect([first?.leaseOwner ?? null, second?.leaseOwner ?? null].filter(Boolean)).toHaveLength(1);
    expect(await findGenerationJobByGenerationId(db, 'g1')).toMatchObject({ state: 'reconciling' });

    const leased = await jobIn('recoverable_interrupted', 'g2');
    // The lease runs until T3. A claim at T2 is refused and adds no event, while one at T3
    // succeeds, so a lease counts as expired at the very moment it ends.
    await db.run('UPDATE ai_generation_jobs SET leaseExpiresAt = ? WHERE id = ?', T3, leased.id);
    const before = (await listGenerationEvents(db, leased.id)).length;
    expect(
      await claimGenerationRecovery(db, { jobId: leased.id, leaseOwner: 'c', leaseExpiresAt: T3, now: T2 }),
    ).toBeNull();
    expect((await listGenerationEvents(db, leased.id)).length).toBe(before);
    expect(
      await claimGenerationRecovery(db, { jobId: leased.id, leaseOwner: 'c', leaseExpiresAt: T3, now: T3 }),
    ).toMatchObject({ state: 'reconciling', leaseOwner: 'c' });
    // This job has no lease in its way; its state alone makes the claim fail.
    const other = await jobIn('streaming', 'g3');
    expect(
      await claimGenerationRecovery(db, { jobId: other.id, leaseOwner: 'c', leaseExpiresAt: T3, now: T3 }),
    ).toBeNull();
  });

  it('begins attempts with counters from "reconciling" only', async () => {
    await jobIn('reconciling');
    const attempt = { generationId: 'g1', attemptId: 'r1', leaseOwner: 'o', leaseExpiresAt: T3, now: T1 };
    // Only the counter of the chosen decision goes up: continue gives 1 and 0, and the event
    // records both.
    expect(await beginGenerationRecoveryAttempt(db, { ...attempt, decision: 'continue' })).toMatchObject({
      state: 'continuing',
      attemptId: 'r1',
      continuationCount: 1,
      retryCount: 0,
    });
    // The first attempt moved the job to continuing, so a second one gets null instead of a second
    // run, and retryCount stays 0.
    expect(await beginGenerationRecoveryAttempt(db, { ...attempt, decision: 'retry' })).toBeNull();
    const events = await listGenerationEvents(db, 'aigjob_g1');
    expect(events.at(-1)).toMatchObject({
      eventType: 'recovery_continue',
      payloadJson: '{"continuationCount":1,"retryCount":0}',
    });
  });
});

describe('recovery rules', () => {
  // Existing text may be continued once, whether or not there was a retry before. Text of only
  // whitespace counts as none and may be retried once; after that the decision is stop, which
  // keeps recovery from looping.
  it.each([
    ['text, no continuation yet', 'abc', 0, 0, 'continue'],
    ['text, continued once', 'abc', 1, 0, 'stop'],
    ['text after a retry', 'abc', 0, 1, 'continue'],
    ['blank text', ' \n\t', 0, 0, 'retry'],
    ['blank text, retried once', '', 0, 1, 'stop'],
  ])('%s', (_name, partialContent, continuationCount, retryCount, decision) => {
    expect(decideGenerationRecovery({ partialContent, continuationCount, retryCount })).toBe(decision);
  });

  // A continuation may repeat the end of the text it continues. The repeated brown, 5 characters,
  // is cut, but own, 3 characters, is kept, since so short a match may be chance. With text
  // already added after the base, the delta is appended whole.
  it.each([
    ['overlap of 5 dropped', 'the quick brown', 'the quick brown', 'brown fox', 'the quick brown fox'],
    ['overlap of 3 kept', 'the quick brown', 'the quick brown', 'own fox', 'the quick brownown fox'],
    ['after text was added', 'the quick brown', 'the quick brown fox', 'fox jumps', 'the quick brown foxfox jumps'],
    ['empty base', '', '', 'brown', 'brown'],
    ['delta all overlap', 'the quick brown', 'the quick brown', 'brown', 'the quick brown'],
  ])('merge: %s', (_name, base, current, delta, expected) => {
    expect(mergeContinuationDelta(base, current, delta)).toBe(expected);
  });
});

// Two routes to requesting have to be interchangeable, in their results, error messages, rows and
// events alike.
describe('the move to "requesting" in one engine call', () => {
  // Hides the outer list on purpose with a shorter one: prepared and requesting can make the move,
  // the other states cannot, and null stands for no job at all.
  const STATES: (AiGenerationJobState | null)[] = ['prepared', 'requesting', 'streaming', 'completed', 'failed', null];
  const request = {
    generationId: 'g1',
    providerId: 'p',
    modelId: 'm',
    protocol: 'openai_compatible',
    promptSnapshotHash: 'hash',
    cacheMetadataJson: '{}',
  };
  const move = { ...request, state: 'requesting' as const, now: T1 };
  // Turns a rejection into a plain value, so refused moves can be compared by message just like
  // successful ones.
  const outcome = (work: Promise<unknown>) =>
    work.then(
      (job) => ({ job }),
      (error: Error) => ({ error: error.message }),
    );

  it.each(STATES)('from %s leaves what the move in a transaction of its own leaves', async (state) => {
    const seen = [];
    // The ordinary transaction runs first and becomes seen[0], the reference for the single call.
    for (const alone of [false, true]) {
      // A new database for each route, so the second does not start from rows the first has
      // already moved.
      db = await freshSpaceDatabase('normal');
      await createThread(db, { id: 't1', space: 'normal', contextType: 'normal', title: 'T' });
      if (state) await jobIn(state);
      // The single call takes no time argument, so the clock is held at T1 to match the time
      // passed to the other route. Only Date is replaced, as frozen timers could stall the
      // database work.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(T1));
      const result = await outcome(
        alone
          ? transitionGenerationToRequesting({ space: 'normal', ...request })
          : db.transaction(async (tx) => {
              // The plain move answers null for a missing job, so the error is raised here to
              // match the single call, which must fail with the same message.
              const job = await transitionGenerationJob(tx, move);
              if (!job) throw new Error(MISSING_JOB_BEFORE_REQUEST_MESSAGE);
              return job;
            }),
      );
      vi.useRealTimers();
      // Whole rows are collected rather than chosen columns, so a difference in any field makes
      // the comparison fail.
      seen.push({
        result,
        jobs: await db.getAll('SELECT * FROM ai_generation_jobs'),
        events: await db.getAll('SELECT * FROM ai_generation_events ORDER BY sequence'),
      });
    }
    expect(seen[1]).toEqual(seen[0]);
  });
});
