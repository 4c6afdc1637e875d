/*
 * Pins the pure rules behind the projection with worked numbers and no database: which optional
 * topic is offered, how one event moves affect and relationship, and how repairs and the stance
 * follow from them. Small builders supply neutral defaults, so a case spells out just the fields
 * that matter to it. Topic choice is also compared with a plain score, filter and sort over
 * generated lists. The policies are called as functions from state to state, so a case can feed
 * one result into the next call.
 */
import { describe, expect, it } from 'vitest';
import type { CompanionRepair } from '../../database/repositories/companion/companionProjectionRepository';
import { scoreCompanionTopic, selectOptionalCompanionTopic, type CompanionTopicCandidate } from '../runtime/openLoops';
import {
  applyAffectEvent,
  applyRelationshipEvent,
  initialCompanionAffectState,
  initialRelationshipProjection,
  recalculateRelationshipStage,
} from './affectRelationshipPolicies';
import {
  applyRepairAssistantTurn,
  createRepairDraft,
  parseCompanionRepairVerification,
  planCompanionStance,
} from './repairStancePolicies';

/**
 * Factors and penalties start at zero, so a score comes from what a case sets; the shared
 * `evidenceAt` makes candidates tie on date unless one overrides it.
 */
const topic = (extra: Partial<CompanionTopicCandidate>): CompanionTopicCandidate => ({
  id: 'x',
  type: 'open_loop',
  basePriority: 0,
  relevance: 0,
  urgency: 0,
  confidence: 0,
  cooldownPenalty: 0,
  mentionPenalty: 0,
  evidenceAt: '2026-03-01T00:00:00.000Z',
  ...extra,
});

/**
 * The key is `category:subtype`. No `confidence` is set by default, which matters in the stance
 * cases, where it is weighed.
 */
const event = (key: string, extra = {}) => {
  const [category, subtype] = key.split(':');
  return { category: category!, subtype: subtype!, speechMode: 'asserted', intensity: 1, sincerity: 1, ...extra };
};

/**
 * Six decimals drop floating-point noise, so whole states can be compared with `toEqual`.
 */
const round = (value: number) => Math.round(value * 1e6) / 1e6;
const rounded = (state: Record<string, number>) =>
  Object.fromEntries(Object.entries(state).map(([key, value]) => [key, round(value)]));

// The choice as it was made before: every candidate scored, those offered sorted, the first taken.
function chosenBefore(candidates: readonly CompanionTopicCandidate[]) {
  // Repairs, boundaries and corrections stay whatever their score; other types need at least 60.
  const kept = candidates
    .map((candidate) => ({ ...candidate, score: scoreCompanionTopic(candidate) }))
    .filter((candidate) => ['repair', 'boundary', 'correction'].includes(candidate.type) || candidate.score >= 60);
  // Higher score first, then later evidence, then smaller id. The dates compare correctly as
  // strings because they share one ISO format. The sort is stable, so on a full tie the candidate
  // listed first wins.
  kept.sort(
    (a, b) =>
      b.score - a.score ||
      (a.evidenceAt < b.evidenceAt ? 1 : a.evidenceAt > b.evidenceAt ? -1 : 0) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  return kept[0] ?? null;
}

describe('topic choice', () => {
  it('takes what the sorted list took, over generated candidates with ties', () => {
    // A fixed seed gives the same lists on every run, so the list number in a failure message is
    // enough to find the case again. The first `pick(12)` yields 4, and a 0 gives an empty list,
    // where both sides must return null.
    let state = 7;
    const pick = (count: number) => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return Math.floor(state / 65_536) % count;
    };
    const types = ['open_loop', 'temporal_anchor', 'repair', 'boundary'];
    for (let list = 0; list < 400; list += 1) {
      // Two ids, two dates and coarse factors make ties frequent, full ties included. Each `pick`
      // advances the shared state, so reordering these fields changes every list after it. NaN can
      // be drawn only in every fiftieth list.
      const candidates = Array.from({ length: pick(12) }, () =>
        topic({
          id: `c${pick(2)}`,
          type: types[pick(types.length)]!,
          basePriority: [0, 40, 55, 60, Number.NaN][pick(list % 50 === 0 ? 5 : 4)]!,
          relevance: pick(3) / 2,
          urgency: pick(3) / 2,
          confidence: pick(2),
          mentionPenalty: 15 * pick(3),
          evidenceAt: `2026-03-0${1 + pick(2)}T00:00:00.000Z`,
        }),
      );
      // Compares the whole candidate with its score, so a full tie resolved to the later entry
      // would show if their factors differ.
      expect(selectOptionalCompanionTopic(candidates), `list ${list}`).toEqual(chosenBefore(candidates));
    }
  });

  const loop = topic({ id: 'loop', basePriority: 55, relevance: 0.3, urgency: 0, confidence: 0.9 }); // 73
  const anchor = topic({ id: 'anchor', type: 'temporal_anchor', basePriority: 50, relevance: 0.25, confidence: 0 }); // 57.5
  it('passes the threshold of 60, except for a repair', () => {
    // The values fit 30 points for full relevance and 10 for full confidence: 55 + 9 + 9 = 73, and
    // 50 + 7.5 = 57.5.
    expect([scoreCompanionTopic(loop), scoreCompanionTopic(anchor)]).toEqual([73, 57.5]);
    expect(selectOptionalCompanionTopic([anchor, loop])?.id).toBe('loop');
    expect(selectOptionalCompanionTopic([anchor])).toBeNull();
    // The repair scores far below the anchor's 57.5 and still wins, because the anchor is dropped
    // by the threshold before scores are compared.
    expect(selectOptionalCompanionTopic([anchor, topic({ id: 'r', type: 'repair', basePriority: 10 })])?.id).toBe('r');
  });
  it('breaks ties by the later evidence, then the smaller id, and clamps factors', () => {
    // The ids are crossed with the variable names on purpose of the case: the later evidence must
    // win although its id `b` is the larger one.
    const a = topic({ id: 'b', basePriority: 70, evidenceAt: '2026-03-02T00:00:00.000Z' });
    const b = topic({ id: 'a', basePriority: 70 });
    expect(selectOptionalCompanionTopic([b, a])?.id).toBe('b');
    expect(selectOptionalCompanionTopic([topic({ id: 'd', basePriority: 70 }), b])?.id).toBe('a');
    // Relevance 1.7 counts as 1 and gives 30; the negative urgency, the NaN confidence and the
    // negative penalty each count as 0.
    expect(
      scoreCompanionTopic(topic({ relevance: 1.7, urgency: -1, confidence: Number.NaN, mentionPenalty: -20 })),
    ).toBe(30);
  });
});

describe('affect and relationship policies', () => {
  const context = { stage: 'new' as const, trust: 35, unresolvedRupture: false };
  it('moves the affect by the delta table, weighted and decayed', () => {
    // The four results stand as 4 : 3 : 2 : -0.5, each times 0.799. The uncertain praise further
    // down reaches a quarter of this affection, 0.799.
    expect(
      rounded({ ...applyAffectEvent(initialCompanionAffectState(), event('interaction:praise'), context) }),
    ).toEqual({
      affection: 3.196,
      security: 2.397,
      arousal: 1.598,
      agency: -0.3995,
    });
    // A start away from zero is needed to see decay, which leaves a zero state unchanged.
    const from = { affection: 60, security: -10, arousal: 20, agency: 10 };
    const repaired = applyAffectEvent(from, event('relationship:repair_confirmed'), {
      stage: 'close',
      trust: 100,
      unresolvedRupture: true,
    });
    expect(rounded({ ...repaired })).toEqual({ affection: 61.746, security: -3.99425, arousal: 15.3, agency: 9.2 });
    expect(applyAffectEvent(from, event('user_affect:sadness'), context).arousal).toBeCloseTo(17.6);
    expect(
      applyAffectEvent(initialCompanionAffectState(), event('interaction:praise', { speechMode: 'uncertain' }), context)
        .affection,
    ).toBeCloseTo(0.799);
  });

  it('counts trust, ruptures and stages', () => {
    const praised = applyRelationshipEvent(initialRelationshipProjection(), event('interaction:praise'));
    expect([praised.trust, praised.affectionMomentum].map(round)).toEqual([35.3, 0.3]);
    expect(praised).toMatchObject({ atmosphere: 'warm', meaningfulTurns: 1, sharedEventCount: 1 });
    // Continues from the praised state: trust falls by 5 from 35.3, the positive streak ends, and
    // the turn already counted stays counted.
    const violated = applyRelationshipEvent(praised, event('assistant:boundary_violation'));
    expect(violated.trust).toBeCloseTo(30.3);
    expect(violated).toMatchObject({
      ruptureCount: 1,
      atmosphere: 'cool',
      consecutivePositiveTurns: 0,
      meaningfulTurns: 1,
    });
    // `toBe` checks identity: a joke hands back the very same object, not an equal copy.
    expect(applyRelationshipEvent(praised, event('interaction:praise', { speechMode: 'joke' }))).toBe(praised);
    // Turns and shared events are held fixed so that trust alone decides. Rising from `new` needs
    // 42, yet a `close` relationship at 30 still lands on `familiar`, so falling back is more
    // lenient than climbing.
    const base = { ...initialRelationshipProjection(), meaningfulTurns: 8, sharedEventCount: 3 };
    expect(recalculateRelationshipStage({ ...base, trust: 42 }).stage).toBe('familiar');
    expect(recalculateRelationshipStage({ ...base, trust: 41.9 }).stage).toBe('new');
    expect(recalculateRelationshipStage({ ...base, stage: 'close', trust: 40 }).stage).toBe('trusted');
    expect(recalculateRelationshipStage({ ...base, stage: 'close', trust: 30 }).stage).toBe('familiar');
  });
});

const repair = (extra: Partial<CompanionRepair>): CompanionRepair => ({
  id: 'crepair_1',
  space: 'normal',
  threadId: 't',
  branchRouteHash: 'h',
  lineageVersion: 0,
  roleCardId: null,
  sourceEventId: 'e',
  sourceMessageId: 'm',
  sourceMessageVersionHash: 'v',
  category: 'boundary',
  subtype: 'naming',
  constraintText: '',
  forbiddenTerms: ['宝贝'],
  state: 'constrained',
  passedRelevantTurns: 0,
  violationCount: 0,
  semanticReviewRequired: false,
  policyVersion: 'repair-policy-v1',
  lastCheckedAssistantMessageId: null,
  resolutionEvidenceMessageId: null,
  createdAt: '',
  updatedAt: '',
  ...extra,
});

describe('repair and stance policies', () => {
  // A term ends before the closing particle or at a comma of either width. Naming and tone
  // requests that yield no term ask for semantic review, which the engine queues as a job instead
  // of matching terms; a corrected fact yields neither.
  it.each([
    ['naming', '别再叫我宝贝了！', ['宝贝'], false],
    ['naming', '别再叫我宝贝了', ['宝贝'], false],
    ['naming', '不要用宝贝称呼我', ['宝贝'], false],
    ['topic', '别再问我工作的事，好吗', ['我工作的事'], false],
    ['topic', '别再问我工作的事,好吗', ['我工作的事'], false],
    ['naming', '别叫我再', [], true],
    ['tone', '别用这种语气', [], true],
    ['fact', '你记错了', [], false],
  ])('%s boundary %s forbids %j', (subtype, text, terms, review) => {
    const draft = createRepairDraft({
      category: 'boundary',
      evidenceText: text,
      sourceEventId: 'e',
      sourceMessageId: 'm',
      subtype,
    });
    expect([draft.forbiddenTerms, draft.semanticReviewRequired]).toEqual([terms, review]);
  });

  it('checks replies against the term in any width or case, three clean replies verify', () => {
    // The term is lower-case ASCII and the reply full-width capitals, so both width and case must
    // be folded for this to match.
    const upper = repair({ forbiddenTerms: ['ok'] });
    expect(applyRepairAssistantTurn(upper, '好的ＯＫ')).toMatchObject({ state: 'constrained', violationCount: 1 });
    // Two passed turns plus this clean one make three, which verifies. The same repair meeting its
    // term instead loses both passes and returns to `constrained`.
    const observed = applyRepairAssistantTurn(repair({ passedRelevantTurns: 2, state: 'observing' }), '亲爱的，晚安');
    expect(observed).toMatchObject({ state: 'verified', passedRelevantTurns: 3 });
    expect(applyRepairAssistantTurn(repair({ passedRelevantTurns: 2, state: 'observing' }), '宝贝晚安')).toMatchObject({
      state: 'constrained',
      passedRelevantTurns: 0,
    });
    // A verified repair is final: even a reply with the term returns the same object.
    const done = repair({ state: 'verified' });
    expect(applyRepairAssistantTurn(done, '宝贝')).toBe(done);
  });

  // Surrounding whitespace is accepted, but the text must be a bare object with one boolean
  // `violated`; a quoted boolean, an extra key or a code fence gives null.
  it.each([
    ['{"violated":false}', { violated: false }],
    [' \n{ "violated": true }\n', { violated: true }],
    ['{"violated":"false"}', null],
    ['{"violated":false,"why":"x"}', null],
    ['```json\n{"violated":false}\n```', null],
  ])('reads the verdict %j', (text, expected) => {
    expect(parseCompanionRepairVerification(text)).toEqual(expected);
  });

  it('plans the stance', () => {
    const zero = initialCompanionAffectState();
    expect(
      planCompanionStance({ affect: zero, relationship: { stage: 'new' }, currentEvents: [], unresolvedRepair: true }),
    ).toMatchObject({
      primaryIntent: 'repair',
      label: 'repairing',
      assertiveness: 'low',
      playfulness: 'off',
      proximity: 'defensive',
      responseLength: 'short',
      reassurance: 'light',
    });
    // `toEqual` lists the full stance, so a field added to it must be added here too.
    expect(
      planCompanionStance({
        affect: { affection: 40, security: 0, arousal: 25, agency: 0 },
        relationship: { stage: 'familiar' },
        currentEvents: [],
        unresolvedRepair: false,
      }),
    ).toEqual({
      assertiveness: 'medium',
      energy: 'steady',
      intimacy: 'familiar',
      label: 'playful',
      optionalTopicId: null,
      playfulness: 'on',
      primaryIntent: 'answer',
      proximity: 'close',
      reassurance: 'none',
      responseLength: 'medium',
      warmth: 'high',
    });
    // Intent and label are chosen separately: sadness sets the intent while joy, at 0.7, sets the
    // label. The sadness event carries no confidence and still counts.
    const mixed = planCompanionStance({
      affect: zero,
      relationship: { stage: 'new' },
      currentEvents: [event('user_affect:joy', { confidence: 0.7 }), event('user_affect:sadness')],
      unresolvedRepair: false,
    });
    expect([mixed.primaryIntent, mixed.label]).toEqual(['comfort', 'excited']);
    // At 0.6 the same sadness is too uncertain to turn the intent to comfort.
    const faint = planCompanionStance({
      affect: zero,
      relationship: { stage: 'new' },
      currentEvents: [event('user_affect:sadness', { confidence: 0.6 })],
      unresolvedRepair: false,
    });
    expect(faint.primaryIntent).toBe('answer');
  });
});
