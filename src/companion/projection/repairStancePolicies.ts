// Repairs (a boundary or correction that later replies must keep: at most one forbidden term, the
// check of a reply, the model's verdict) and the stance of the next reply. Pure policies.
import type {
  CompanionAffectState,
  CompanionRepair,
  CompanionRepairDraft,
} from '../../database/repositories/companion/companionProjectionRepository';
import type { CompanionPolicyEvent, CompanionRelationshipProjection } from './affectRelationshipPolicies';

export const COMPANION_STANCE_POLICY_VERSION = 'stance-policy-v1';
/**
 * Counts passes in a row: one reply holding a forbidden term sets the count back to 0, so pass,
 * pass, violation still needs three more passes.
 */
const VERIFIED_AFTER_PASSES = 3;

export interface CompanionStance {
  assertiveness: 'low' | 'medium' | 'high';
  energy: 'lively' | 'steady' | 'quiet';
  intimacy: 'reserved' | 'familiar' | 'close';
  label: 'repairing' | 'excited' | 'concerned' | 'defensive' | 'playful' | 'warm' | 'quiet_fond' | 'calm';
  optionalTopicId: string | null;
  playfulness: 'off' | 'light' | 'on';
  primaryIntent: 'repair' | 'comfort' | 'celebrate' | 'answer';
  proximity: 'defensive' | 'neutral' | 'close';
  reassurance: 'none' | 'light' | 'strong';
  responseLength: 'short' | 'medium';
  warmth: 'low' | 'medium' | 'high';
}

// Characters a term never holds. The ASCII comma and semicolon stand beside the full-width ones:
// the observer's evidence is NFKC text, where "，" has become ",".
const CAPTURE = (max: number) => `([^!?。！，？,]{1,${max}})`;
/**
 * Keyed by repair subtype, and a subtype without an entry yields no term. Within a list the order
 * matters, since the first rule that leaves a non-empty term wins.
 */
const TERM_RULES: Readonly<Record<string, readonly RegExp[]>> = {
  naming: [
    new RegExp(`(?:别|不要|不许)再?(?:这样)?叫我${CAPTURE(24)}`, 'u'),
    new RegExp(`(?:别|不要)再?用${CAPTURE(24)}(?:叫|称呼)`, 'u'),
  ],
  topic: [new RegExp(`(?:别|不要)再?(?:问|提|聊)(?:起|这个)?${CAPTURE(32)}`, 'u')],
};
/**
 * The capture class lets semicolons through, so this cut is what ends a term at one.
 */
const CUT_AT = /[!;?。！，；？,]/u;
// Particles and marks that end a request rather than name the term: 宝贝了 forbids 宝贝.
const TRAILING_PARTICLES = /[了啊呀吧呢哦嘛!?。！？~～\s]+$/u;

/**
 * Cuts at the first mark before stripping particles, because the particle pattern only matches at
 * the end of the text. A capture made only of particles comes back empty, which the caller takes
 * as no match.
 */
function cleanCapture(capture: string): string {
  const cut = capture.search(CUT_AT);
  const head = (cut >= 0 ? capture.slice(0, cut) : capture).replace(/^(?:再|继续)/u, '').trim();
  return head.replace(TRAILING_PARTICLES, '').trim();
}

/**
 * Returns at most one term. For `topic`, 别再提考试了，好吗 captures 考试了 up to the comma, and cleaning
 * leaves 考试.
 */
export function extractForbiddenTerms(evidenceText: string, subtype: string): string[] {
  for (const rule of TERM_RULES[subtype] ?? []) {
    const found = rule.exec(evidenceText);
    const term = found ? cleanCapture(found[1]!) : '';
    if (term) return [term];
  }
  return [];
}

/**
 * Semantic review is asked for only when no term could be extracted and the subtype is neither
 * `fact` nor `identity`. A `naming` request that yields a term therefore relies on the text match
 * in `applyRepairAssistantTurn`.
 */
export function createRepairDraft(input: {
  category: string;
  evidenceText: string;
  sourceEventId: string;
  sourceMessageId: string;
  subtype: string;
}): CompanionRepairDraft {
  const forbiddenTerms = extractForbiddenTerms(input.evidenceText, input.subtype);
  return {
    category: input.category,
    constraintText: input.evidenceText.trim(),
    forbiddenTerms,
    passedRelevantTurns: 0,
    semanticReviewRequired: forbiddenTerms.length === 0 && input.subtype !== 'fact' && input.subtype !== 'identity',
    sourceEventId: input.sourceEventId,
    sourceMessageId: input.sourceMessageId,
    state: 'constrained',
    subtype: input.subtype,
    violationCount: 0,
  };
}

/**
 * Term and reply must both pass through this, so that full-width ＡＢＣ in one matches abc in the
 * other.
 */
const fold = (text: string) => text.normalize('NFKC').toLocaleLowerCase();

/**
 * Call once per reply, in order, and keep the returned object, as the input is not changed. From 0
 * passes, three replies without a term give observing, observing, verified. The match is a plain
 * substring test, so a term inside a longer word counts as a violation. A repair with no terms
 * finds no violation here and counts each reply as a pass.
 */
export function applyRepairAssistantTurn(repair: CompanionRepair, text: string): CompanionRepair {
  // Both states are final here: a later reply holding the term neither reopens the repair nor
  // raises its violation count.
  if (repair.state === 'verified' || repair.state === 'dismissed') return repair;
  const reply = fold(text);
  if (repair.forbiddenTerms.some((term) => reply.includes(fold(term)))) {
    return { ...repair, passedRelevantTurns: 0, state: 'constrained', violationCount: repair.violationCount + 1 };
  }
  const passed = repair.passedRelevantTurns + 1;
  return { ...repair, passedRelevantTurns: passed, state: passed >= VERIFIED_AFTER_PASSES ? 'verified' : 'observing' };
}

export function dismissRepair(repair: CompanionRepair): CompanionRepair {
  return { ...repair, state: 'dismissed' };
}

/**
 * Accepts only an object whose single key is a boolean `violated`; an extra key such as a reason
 * gives null. Null means no usable verdict, so callers must keep it apart from `violated: false`.
 */
export function parseCompanionRepairVerification(text: string): { violated: boolean } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // `typeof null` is also 'object', and `Object.keys` below would throw on null.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  const violated = (value as Record<string, unknown>).violated;
  return keys.length === 1 && keys[0] === 'violated' && typeof violated === 'boolean' ? { violated } : null;
}

const DISTRESS = new Set([
  'user_affect:sadness',
  'user_affect:anxiety',
  'user_affect:loneliness',
  'user_affect:fatigue',
]);
const JOY = new Set(['user_affect:joy', 'user_affect:excitement']);

/**
 * Derives each field from fixed thresholds, with no randomness or stored state. The role base
 * calls it with no current events, so distress and joy are both false there and only the affect,
 * stage and open repairs count.
 */
export function planCompanionStance(input: {
  affect: CompanionAffectState;
  relationship: Pick<CompanionRelationshipProjection, 'stage'>;
  currentEvents: readonly CompanionPolicyEvent[];
  unresolvedRepair: boolean;
  optionalTopicId?: string | null;
}): CompanionStance {
  // An event without a confidence counts as certain; 0.65 itself is enough.
  const has = (keys: Set<string>) =>
    input.currentEvents.some(
      (event) => keys.has(`${event.category}:${event.subtype}`) && (event.confidence ?? 1) >= 0.65,
    );
  const distress = has(DISTRESS);
  const joy = has(JOY);
  const repair = input.unresolvedRepair;
  const { affection, security, arousal, agency } = input.affect;
  const stage = input.relationship.stage;
  // The close stage is tested before low affection: affection -20 gives high warmth at that stage
  // and low at the others.
  const warmth = affection >= 25 || stage === 'close' ? 'high' : affection <= -15 ? 'low' : 'medium';
  // The first match wins, so order is priority. Affection 40 with arousal 25 is playful, but
  // arousal 20 falls through to warm because the bounds are strict.
  const label: CompanionStance['label'] = repair
    ? 'repairing'
    : joy
      ? 'excited'
      : distress
        ? 'concerned'
        : security < -25
          ? 'defensive'
          : affection > 35 && arousal > 20
            ? 'playful'
            : affection > 20
              ? 'warm'
              : arousal < -15
                ? 'quiet_fond'
                : 'calm';
  // Joy and distress can hold together, and the fields rank them differently: without a repair the
  // label is excited and the energy lively, while the intent is comfort and playfulness is off.
  return {
    assertiveness: repair || agency < -20 ? 'low' : agency > 25 ? 'high' : 'medium',
    energy: joy || arousal >= 30 ? 'lively' : distress || arousal <= -15 ? 'quiet' : 'steady',
    intimacy: stage === 'close' ? 'close' : stage !== 'new' ? 'familiar' : 'reserved',
    label,
    optionalTopicId: input.optionalTopicId ?? null,
    playfulness: repair || distress ? 'off' : label === 'playful' ? 'on' : warmth !== 'high' ? 'off' : 'light',
    primaryIntent: repair ? 'repair' : distress ? 'comfort' : joy ? 'celebrate' : 'answer',
    proximity: repair || security < -25 ? 'defensive' : warmth !== 'high' ? 'neutral' : 'close',
    reassurance: distress ? (security < -20 ? 'strong' : 'light') : repair ? 'light' : 'none',
    responseLength: repair ? 'short' : 'medium',
    warmth,
  };
}

export const CompanionRepairService = {
  applyAssistantTurn: applyRepairAssistantTurn,
  create: createRepairDraft,
  dismiss: dismissRepair,
};
export const CompanionStancePlanner = { plan: planCompanionStance };
