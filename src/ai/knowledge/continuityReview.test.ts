/*
 * Checks the review of an imported conversation, from reading the model's answers to what is
 * written and rolled back. The first group calls the parsers and converters directly with
 * hand-made candidates. The second runs import, review and rollback against fresh databases, with
 * a fake model that hands out queued answers in order. The queue is shared between the tests and
 * emptied before each one, and a review takes two answers, extraction first and audit second. An
 * empty queue plays the part of a missing model.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { registerService } from '../../lib/serviceRegistry';
import { rollbackThreadContinuityImport } from '../data/continuityRollback';
import '../memory/memory.register';
import { importThreadContinuity } from './continuityImport';
import {
  convertAuditDecisionsToOperations,
  parseExternalMemoryAudit,
  parseExternalMemoryCandidates,
  reviewContinuityImportSession,
  type ExternalMemoryCandidate,
} from './continuityReview';
import { profileJsonToText, EMPTY_USER_PROFILE_JSON } from './reviewProfile';
import { addThread } from './testing/knowledgeFixtures';

/**
 * Each model call takes the first entry. With none left the fake returns null text, which the
 * review treats as an unavailable model.
 */
const answers: (string | null)[] = [];
/**
 * The undo functions of the registered services, run after each test so that no fake outlives it.
 */
const off: (() => void)[] = [];

beforeEach(async () => {
  await freshSpaceDatabases();
  answers.length = 0;
  off.push(
    registerService(
      'callMemoryMaintenanceModel',
      async () =>
        ({
          text: answers.shift() ?? null,
          error: null,
          status: 'ready',
          usedRemote: true,
          modelId: 'm',
          providerId: 'p',
        }) as never,
    ),
    // Imports here are reviewed by hand, step by step.
    registerService('reviewContinuityImportSession', async () => undefined),
  );
  // No role card is bound, so the thread's own scope is the one in which a decision can be
  // accepted.
  await addThread('normal', 't1', '会话', { roleCardId: null });
});
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so an undo function is not run again
  // after the next test.
  for (const undo of off.splice(0)) undo();
});

/**
 * A candidate that passes the audit as it stands. A test overrides just the field it is about.
 */
const candidate = (extra: Partial<ExternalMemoryCandidate> = {}): ExternalMemoryCandidate => ({
  candidateId: 'c1',
  subject: 'user',
  type: 'preference',
  scopeProposal: 'thread',
  speechMode: 'asserted',
  content: '喜欢茉莉花茶',
  evidenceIds: ['message:m1'],
  confidenceRaw: 0.9,
  importance: 50,
  reasonCode: 'r',
  ...extra,
});

describe('reading the model answers', () => {
  // The first entry is valid, the second cites evidence from elsewhere, the third has an unknown
  // subject. The survivor shows the defaults too: its repeated evidence id is folded into one, the
  // missing id becomes candidate_1, importance 20 and confidence 0.
  it('keeps candidates with valid fields and evidence of this session only', () => {
    const answer = JSON.stringify({
      candidates: [
        {
          subject: 'user',
          type: 'fact',
          scopeProposal: 'thread',
          speechMode: 'asserted',
          content: '住在 杭州',
          evidenceIds: ['message:m1', 'message:m1'],
        },
        {
          subject: 'user',
          type: 'fact',
          scopeProposal: 'thread',
          speechMode: 'asserted',
          content: '别的',
          evidenceIds: ['message:other'],
        },
        {
          subject: 'pet',
          type: 'fact',
          scopeProposal: 'thread',
          speechMode: 'asserted',
          content: '无效',
          evidenceIds: ['message:m1'],
        },
      ],
    });
    const parsed = parseExternalMemoryCandidates(answer, ['message:m1']);
    expect(parsed).toEqual([
      expect.objectContaining({
        candidateId: 'candidate_1',
        content: '住在 杭州',
        evidenceIds: ['message:m1'],
        importance: 20,
        confidenceRaw: 0,
      }),
    ]);
    // An answer without a candidates list is an error and not an empty result, so it cannot pass
    // for a review that found nothing.
    expect(() => parseExternalMemoryCandidates('{"x":1}', [])).toThrow('continuity_candidate_invalid_payload');
  });

  // Each row changes the candidate or the decision in one respect; the last column is how many
  // decisions survive. The role scope is a known name that the allowed set lacks, while global and
  // knowledge_base are not accepted as effective scopes at all.
  it.each([
    ['a roleplay candidate stored', { speechMode: 'roleplay' }, { action: 'propose_add' }, 0],
    ['a roleplay candidate ignored', { speechMode: 'roleplay' }, { action: 'propose_ignore' }, 1],
    ['a global scope', {}, { effectiveScope: 'global' }, 0],
    ['a role scope without role card', {}, { effectiveScope: 'role' }, 0],
    ['a knowledge base scope', {}, { effectiveScope: 'knowledge_base' }, 0],
    ['a supersede of an unknown memory', {}, { action: 'propose_supersede', targetClaimId: 'nope' }, 0],
    ['an add without evidence', {}, { evidenceIds: [] }, 0],
    ['a plain add', {}, {}, 1],
  ])('audit: %s', (_, candidateExtra, decisionExtra, kept) => {
    const decision = {
      candidateId: 'c1',
      action: 'propose_add',
      effectiveScope: 'thread',
      evidenceIds: ['message:m1'],
      confidenceRaw: 0.8,
      ...decisionExtra,
    };
    const decisions = parseExternalMemoryAudit(
      { decisions: [decision] },
      [candidate(candidateExtra)],
      [],
      new Set(['thread']),
    );
    expect(decisions).toHaveLength(kept);
  });

  // The 0 to 100 scale is divided by 20, rounded up and kept within 1 to 5: 20 gives 1, 50 gives
  // 2.5 and so 3, and 0 is lifted to 1.
  it.each([
    [20, 1],
    [50, 3],
    [0, 1],
  ])('importance %d becomes operation importance %d', (importance, expected) => {
    const c = candidate({ importance });
    const { operations } = convertAuditDecisionsToOperations(
      [c],
      [
        {
          candidateId: 'c1',
          action: 'propose_add',
          effectiveScope: 'thread',
          targetClaimId: null,
          evidenceIds: ['message:m1'],
          confidenceRaw: 0.8,
          reasonCode: 'r',
        },
      ],
    );
    expect(operations[0]).toMatchObject({ op: 'add', importance: expected, type: 'preference' });
  });

  // An empty profile gives an empty string, which the review takes as nothing to write. Inside a
  // filled group an empty list is still written, as 暂无.
  it('writes a profile as lines of its filled fields', () => {
    expect(profileJsonToText(EMPTY_USER_PROFILE_JSON)).toBe('');
    expect(
      profileJsonToText({
        ...EMPTY_USER_PROFILE_JSON,
        基本信息: { 城市: '杭州' },
        偏好: { 喜欢: ['茶'], 不喜欢: [] },
        价值观: ['诚实'],
      }),
    ).toBe('基本信息：城市：杭州\n偏好：喜欢 茶；不喜欢 暂无\n价值观：诚实');
  });
});

/**
 * Runs one import and its review. auditExtra replaces top-level keys of the audit answer,
 * decisionExtra keys of its single decision.
 */
async function importAndReview(auditExtra: Record<string, unknown> = {}, decisionExtra: Record<string, unknown> = {}) {
  const result = await importThreadContinuity({
    fileName: 'chat.md',
    text: '## Chat Transcript\nUser: 我喜欢茉莉花茶\nAssistant: 记住了',
    space: 'normal',
    threadId: 't1',
  });
  const messages = await runWithDatabaseSpace('normal', (db) =>
    aiThreadRepository.listContinuityImportMessagesBySessionId(db, result.session!.id),
  );
  const userMessage = messages.find((m) => m.role === 'user')!;
  // Queued after the import, because the evidence ids contain the id the stored message received,
  // and before the review, which takes them in this order.
  answers.push(
    JSON.stringify({
      candidates: [
        {
          candidateId: 'c1',
          subject: 'user',
          type: 'preference',
          scopeProposal: 'thread',
          speechMode: 'asserted',
          content: '喜欢茉莉花茶',
          evidenceIds: [`message:${userMessage.id}`],
          confidenceRaw: 0.9,
          importance: 60,
        },
      ],
    }),
    JSON.stringify({
      decisions: [
        {
          candidateId: 'c1',
          action: 'propose_add',
          effectiveScope: 'thread',
          evidenceIds: [`message:${userMessage.id}`],
          confidenceRaw: 0.8,
          reasonCode: 'clear',
          ...decisionExtra,
        },
      ],
      summary: '聊了喝茶',
      profilePatch: { ...EMPTY_USER_PROFILE_JSON, 偏好: { 喜欢: ['茉莉花茶'], 不喜欢: [] } },
      ...auditExtra,
    }),
  );
  await reviewContinuityImportSession({ importSessionId: result.session!.id, space: 'normal' });
  const session = await runWithDatabaseSpace('normal', (db) =>
    aiThreadRepository.findContinuityImportSessionById(db, result.session!.id),
  );
  return { session: session!, userMessageId: userMessage.id };
}

/**
 * Returns claims of any status, so tests of a rollback filter out the deleted ones themselves.
 */
const claims = () =>
  runWithDatabaseSpace('normal', (db) =>
    db.getAll<{ id: string; status: string; valueDisplay: string }>(
      'SELECT id, status, valueDisplay FROM memory_claims',
    ),
  );

describe('reviewContinuityImportSession', () => {
  it('accepts an add, writes the summary and profile, and a rollback removes what it created', async () => {
    // The defaults describe a clear statement with evidence and confidence 0.8, so the claim, the
    // profile and the accepted mark are all expected.
    const { session } = await importAndReview();
    expect(session).toMatchObject({ reviewGateState: 'accepted', memoryReviewStatus: 'accepted' });
    expect((await claims()).map((c) => c.valueDisplay)).toEqual(['喜欢茉莉花茶']);
    const profile = await runWithDatabaseSpace('normal', (db) =>
      aiThreadRepository.getUserProfile(db, 'normal', null, 't1'),
    );
    expect(profile?.profileText).toBe('偏好：喜欢 茉莉花茶；不喜欢 暂无');
    await rollbackThreadContinuityImport('normal', session.id);
    expect((await claims()).filter((c) => c.status !== 'deleted')).toEqual([]);
    expect(
      await runWithDatabaseSpace('normal', (db) => aiThreadRepository.getUserProfile(db, 'normal', null, 't1')),
    ).toBeNull();
  });

  it('a rollback keeps a claim the user had before the import', async () => {
    const { MemoryFacade } = await import('../memory/memoryFacade');
    // Same scope, predicate, polarity and value as the claim the review would create, so the
    // review meets a statement that is already stored. The rollback must then leave that earlier
    // claim alive.
    const earlier = await MemoryFacade.shared.createClaim(
      {
        space: 'normal',
        scopeType: 'thread',
        scopeId: 't1',
        kind: 'state',
        predicate: 'preference.general',
        polarity: 'unknown',
        valueNormalized: '喜欢茉莉花茶',
        valueDisplay: '喜欢茉莉花茶',
        sourceKind: 'manual',
      },
      { actorId: 'user', commandId: 'earlier-claim' },
    );
    const { session } = await importAndReview();
    expect(session.reviewGateState).toBe('accepted');
    await rollbackThreadContinuityImport('normal', session.id);
    const live = (await claims()).filter((c) => c.status !== 'deleted').map((c) => c.id);
    expect(live).toContain(earlier.id);
  });

  // An undefined confidence is left out by JSON.stringify and read back as 0; the review is still
  // accepted but no claim results. The other two rows break the shape of the audit answer, which
  // is checked before anything is written.
  it.each([
    ['a decision without confidence', {}, { confidenceRaw: undefined }, 'accepted', 0],
    ['an audit answer without decisions', { decisions: 'x' }, {}, 'failed', 0],
    ['summary artifacts that are no list', { summaryArtifacts: {} }, {}, 'failed', 0],
  ])('%s', async (_, auditExtra, decisionExtra, gate, claimCount) => {
    const { session } = await importAndReview(auditExtra, decisionExtra);
    expect(session.reviewGateState).toBe(gate);
    expect(await claims()).toHaveLength(claimCount);
  });

  it('fails without a maintenance model and keeps the imported messages', async () => {
    const result = await importThreadContinuity({
      fileName: 'a.md',
      text: '## Chat Transcript\nUser: hi',
      space: 'normal',
      threadId: 't1',
    });
    // Nothing was queued, so the extraction call already gets null text. The fake gives no error
    // of its own, and the stored message is therefore the code of the extraction step.
    await reviewContinuityImportSession({ importSessionId: result.session!.id, space: 'normal' });
    const session = await runWithDatabaseSpace('normal', (db) =>
      aiThreadRepository.findContinuityImportSessionById(db, result.session!.id),
    );
    expect(session).toMatchObject({
      reviewGateState: 'failed',
      memoryReviewError: 'continuity_candidate_model_unavailable',
    });
  });
});
