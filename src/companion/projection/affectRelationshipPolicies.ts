// The companion's affect (four dimensions that decay per event and move by a table of deltas) and
// its relationship with the user (trust, counters, a stage from "new" to "close"). Pure policies:
// the projection engine replays events through them in order.
import type { CompanionAffectState } from '../../database/repositories/companion/companionProjectionRepository';

/**
 * Joined with the relationship version below into one string by
 * `companionProjectionPolicyVersion`, so a change to either constant changes the combined value.
 */
export const COMPANION_AFFECT_POLICY_VERSION = 'affect-policy-v1';
export const COMPANION_RELATIONSHIP_POLICY_VERSION = 'relationship-policy-v1';

/**
 * `confidence` is carried but neither policy here reads it. `intensity` and `sincerity` are
 * bounded to 0..1 where they are used, so callers may pass values outside that range.
 */
export interface CompanionPolicyEvent {
  category: string;
  subtype: string;
  speechMode: string;
  confidence?: number;
  intensity: number;
  sincerity: number;
}

export type RelationshipStage = 'new' | 'familiar' | 'trusted' | 'close';

export interface CompanionRelationshipProjection {
  affectionMomentum: number;
  atmosphere: 'neutral' | 'warm' | 'cool' | 'repairing';
  consecutivePositiveTurns: number;
  meaningfulTurns: number;
  recentRelevantTurnsWithoutViolation: number;
  ruptureCount: number;
  sharedEventCount: number;
  stage: RelationshipStage;
  trust: number;
  turnsSinceLastRupture: number;
  unresolvedRepairIds: string[];
}

/**
 * The part of the relationship that scales an affect event. It is passed in by the caller, so the
 * affect policy never reads or changes the relationship itself.
 */
export interface CompanionAffectContext {
  stage: RelationshipStage;
  trust: number;
  unresolvedRupture: boolean;
}

type Dimension = keyof CompanionAffectState;
/**
 * This order is also the column order of `AFFECT_DELTAS`, which `applyAffectEvent` reads by index.
 * Reordering one without the other would move the wrong dimension.
 */
const DIMENSIONS: readonly Dimension[] = ['affection', 'security', 'arousal', 'agency'];
/**
 * The share of its value a dimension loses on each event, not per unit of time. An arousal of 50
 * becomes 44 after one event, while an affection of 50 becomes 49.5.
 */
const DECAY: Readonly<Record<Dimension, number>> = { affection: 0.01, security: 0.025, arousal: 0.12, agency: 0.08 };
/**
 * Events in these modes still decay the affect but add no delta, and they leave the relationship
 * untouched.
 */
const IGNORED_MODES = new Set(['quoted', 'hypothetical', 'joke', 'roleplay', 'negated']);
const STAGE_MULTIPLIER: Readonly<Record<RelationshipStage, number>> = {
  new: 0.85,
  familiar: 1,
  trusted: 1.1,
  close: 1.15,
};

/**
 * Columns are affection, security, arousal and agency, before scaling. A key without a row, such
 * as `user_affect:sadness`, gives decay only.
 */
const AFFECT_DELTAS: Readonly<Record<string, readonly [number, number, number, number]>> = {
  'interaction:praise': [4, 3, 2, -0.5],
  'interaction:gratitude': [3, 3, 1, -0.5],
  'interaction:playful_tease': [2.5, 1, 4, 2],
  'interaction:casual': [0.5, 0.4, 0.8, 0],
  'interaction:question': [0.5, 0.5, 1.5, 0],
  'relationship:vulnerable_disclosure': [5, -1, -1, -3],
  'user_affect:excitement': [4, 3, 5, 1],
  'user_affect:joy': [4, 3, 5, 1],
  'relationship:conflict': [-5, -6, 5, 3],
  'relationship:rejection': [-3, -5, -1, -2],
  'relationship:apology': [3, 5, -2, -2],
  'correction:fact': [0, -1, 1, 0],
  'correction:identity': [0, -1, 1, 0],
  'boundary:naming': [0, 0, 0, -4],
  'boundary:topic': [0, 0, 0, -4],
  'boundary:tone': [0, 0, 0, -4],
  'boundary:behavior': [0, 0, 0, -4],
  'relationship:repair_confirmed': [4, 7, -2, 0],
};

/**
 * Points of trust at full intensity and sincerity. A key without a weight counts as 0: a rejection
 * is a rupture, yet takes no trust by itself.
 */
const TRUST_WEIGHTS: Readonly<Record<string, number>> = {
  'interaction:praise': 0.3,
  'interaction:gratitude': 0.3,
  'relationship:vulnerable_disclosure': 1,
  'commitment:completed': 2,
  'relationship:repair_confirmed': 2.5,
  'relationship:conflict': -1.5,
  'assistant:boundary_violation': -5,
};
/**
 * A rupture cools the atmosphere, adds to `ruptureCount` and zeroes the positive streak and both
 * counters of turns since one.
 */
const RUPTURE_KEYS = new Set(['relationship:conflict', 'relationship:rejection', 'assistant:boundary_violation']);
/**
 * These keys raise `meaningfulTurns`, which gates each stage rise. `assistant:boundary_violation`
 * is absent, so it counts as a rupture but not as a meaningful turn.
 */
const MEANINGFUL_KEYS = new Set([
  'relationship:vulnerable_disclosure',
  'relationship:conflict',
  'relationship:rejection',
  'relationship:apology',
  'relationship:repair_confirmed',
  'interaction:praise',
  'interaction:gratitude',
  'commitment:created',
  'commitment:completed',
  'correction:fact',
  'correction:identity',
  'boundary:naming',
  'boundary:topic',
  'boundary:tone',
  'boundary:behavior',
  'user_affect:sadness',
  'user_affect:anxiety',
  'user_affect:loneliness',
  'user_affect:joy',
  'user_affect:excitement',
]);
/**
 * Each key here is also in `MEANINGFUL_KEYS`, so `sharedEventCount` never grows without
 * `meaningfulTurns` growing too.
 */
const SHARED_KEYS = new Set([
  'relationship:vulnerable_disclosure',
  'relationship:repair_confirmed',
  'interaction:praise',
  'interaction:gratitude',
  'commitment:created',
  'commitment:completed',
  'user_affect:joy',
  'user_affect:excitement',
]);

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
/**
 * NaN and both infinities become 0 rather than a bound, so an event with a broken intensity adds
 * no delta instead of spreading NaN through the replay.
 */
const clampUnit = (value: number) => clamp(Number.isFinite(value) ? value : 0, 0, 1);
const eventKey = (event: CompanionPolicyEvent) => `${event.category}:${event.subtype}`;

export function initialCompanionAffectState(): CompanionAffectState {
  return { affection: 0, security: 0, arousal: 0, agency: 0 };
}

export function decayAffectState(state: CompanionAffectState): CompanionAffectState {
  const next = { ...state };
  for (const dimension of DIMENSIONS) next[dimension] = state[dimension] * (1 - DECAY[dimension]);
  return next;
}

/**
 * Decays first, then adds the scaled deltas to the decayed values. Praise at full intensity and
 * sincerity, stage `new` and trust 35 has a factor of 0.85 * 0.94 = 0.799, so affection goes from
 * 0 to 4 * 0.799 = 3.196. The given state is not changed.
 */
export function applyAffectEvent(
  state: CompanionAffectState,
  event: CompanionPolicyEvent,
  context: CompanionAffectContext,
): CompanionAffectState {
  const decayed = decayAffectState(state);
  if (IGNORED_MODES.has(event.speechMode)) return decayed;
  const deltas = AFFECT_DELTAS[eventKey(event)];
  if (!deltas) return decayed;
  const speechWeight = event.speechMode === 'uncertain' ? 0.25 : 1;
  // Trust 0 gives 0.8, 50 gives 1 and 100 gives 1.2. Drops are scaled as well as rises, so high
  // trust also makes a conflict weigh more.
  const trustFactor = clamp(0.8 + context.trust / 250, 0.8, 1.2);
  const factor =
    clampUnit(event.intensity) *
    clampUnit(event.sincerity) *
    speechWeight *
    (STAGE_MULTIPLIER[context.stage] ?? 1) *
    trustFactor;
  const next = { ...decayed };
  DIMENSIONS.forEach((dimension, index) => {
    let raw = deltas[index]! * factor;
    // An open rupture slows only the recovery of security and affection. Falls, and both other
    // dimensions, keep their full size.
    if (context.unresolvedRupture && raw > 0) {
      if (dimension === 'security') raw *= 0.65;
      if (dimension === 'affection') raw *= 0.85;
    }
    // Measured on the value before decay, by its distance from 0 on either side: at 60 or -60 a
    // step is halved. Moves back towards 0 are slowed as well.
    const saturation = Math.max(0.15, 1 - Math.abs(state[dimension]) / 120);
    // The cap matters for the largest deltas: a confirmed repair at stage `close` with trust 100
    // and no open rupture would give security 7 * 1.15 * 1.2 = 9.66, cut to 8 before the sum is
    // bounded.
    const step = clamp(raw * saturation, -8, 8);
    next[dimension] = clamp(decayed[dimension] + step, -100, 100);
  });
  return next;
}

export function applyMemoryEcho(
  state: CompanionAffectState,
  echo: Partial<CompanionAffectState>,
): CompanionAffectState {
  // `|| 0` turns NaN into 0, and a missing dimension also counts as 0, so a partial echo moves
  // just what it names.
  const values = DIMENSIONS.map((dimension) => clamp(Number(echo[dimension] ?? 0) || 0, -1.5, 1.5));
  const total = values.reduce((sum, value) => sum + Math.abs(value), 0);
  // Four dimensions at 1.5 would total 6, so each is scaled by 4 / 6 to 1. Scaling them together
  // keeps their proportions. No decay is applied here.
  const scale = total > 4 ? 4 / total : 1;
  const next = { ...state };
  DIMENSIONS.forEach((dimension, index) => {
    next[dimension] = clamp(state[dimension] + values[index]! * scale, -100, 100);
  });
  return next;
}

/**
 * Builds a new object and repair list on each call, so no two replays share them. Trust starts 7
 * points short of the 42 needed for `familiar`.
 */
export function initialRelationshipProjection(): CompanionRelationshipProjection {
  return {
    affectionMomentum: 0,
    atmosphere: 'neutral',
    consecutivePositiveTurns: 0,
    meaningfulTurns: 0,
    recentRelevantTurnsWithoutViolation: 0,
    ruptureCount: 0,
    sharedEventCount: 0,
    stage: 'new',
    trust: 35,
    turnsSinceLastRupture: 0,
    unresolvedRepairIds: [],
  };
}

/**
 * Falls are checked before rises, and each check sees the stage the one before it left, so one
 * call can move several stages: `close` with trust 30 falls through `trusted` to `familiar`. The
 * trust to enter a stage is well above the trust to lose it (82 against 55 for `close`), which
 * stops flicker near a limit. Nothing leads back to `new`.
 */
export function recalculateRelationshipStage(
  projection: CompanionRelationshipProjection,
): CompanionRelationshipProjection {
  const p = projection;
  const unresolved = p.unresolvedRepairIds.length;
  let stage = p.stage;
  if (stage === 'close' && (p.trust < 55 || unresolved >= 2)) stage = 'trusted';
  if (stage === 'trusted' && (p.trust < 35 || unresolved >= 3)) stage = 'familiar';
  if (stage === 'new' && p.meaningfulTurns >= 8 && p.sharedEventCount >= 3 && p.trust >= 42) stage = 'familiar';
  if (stage === 'familiar' && p.meaningfulTurns >= 20 && p.sharedEventCount >= 8 && p.trust >= 65 && unresolved === 0)
    stage = 'trusted';
  if (
    stage === 'trusted' &&
    p.meaningfulTurns >= 50 &&
    p.sharedEventCount >= 18 &&
    p.trust >= 82 &&
    p.recentRelevantTurnsWithoutViolation >= 10 &&
    unresolved === 0
  )
    stage = 'close';
  return { ...p, unresolvedRepairIds: [...p.unresolvedRepairIds], stage };
}

export function applyRelationshipEvent(
  projection: CompanionRelationshipProjection,
  event: CompanionPolicyEvent,
): CompanionRelationshipProjection {
  // Returns the same object, not a copy, so callers must not change the result in place.
  if (IGNORED_MODES.has(event.speechMode)) return projection;
  const key = eventKey(event);
  // A conflict at intensity 0.8 and sincerity 0.5 costs 1.5 * 0.4 = 0.6 trust. Unlike in the
  // affect policy, `uncertain` speech is not weighted down.
  const delta = clamp((TRUST_WEIGHTS[key] ?? 0) * clampUnit(event.intensity) * clampUnit(event.sincerity), -5, 3);
  const rupture = RUPTURE_KEYS.has(key);
  const positive = delta > 0;
  const meaningful = MEANINGFUL_KEYS.has(key);
  const p = projection;
  // The order decides: a rupture wins, a confirmed repair warms even while repair ids remain, and
  // open repairs hide the warmth of other positive events.
  const atmosphere = rupture
    ? 'cool'
    : key === 'relationship:repair_confirmed'
      ? 'warm'
      : p.unresolvedRepairIds.length > 0
        ? 'repairing'
        : positive
          ? 'warm'
          : p.atmosphere;
  // A conflict is both a rupture and meaningful, and the rupture is tested first, so it resets to
  // 0. Events that are neither leave the counter as it stands.
  const sinceRupture = (value: number) => (rupture ? 0 : meaningful ? value + 1 : value);
  // The stage is worked out last, from the updated trust and counters. Repair ids are only copied:
  // no event adds or removes one here.
  return recalculateRelationshipStage({
    affectionMomentum: clamp(p.affectionMomentum * 0.85 + delta, -20, 20),
    atmosphere,
    consecutivePositiveTurns: positive ? p.consecutivePositiveTurns + 1 : rupture ? 0 : p.consecutivePositiveTurns,
    meaningfulTurns: meaningful ? p.meaningfulTurns + 1 : p.meaningfulTurns,
    recentRelevantTurnsWithoutViolation: sinceRupture(p.recentRelevantTurnsWithoutViolation),
    ruptureCount: rupture ? p.ruptureCount + 1 : p.ruptureCount,
    sharedEventCount: SHARED_KEYS.has(key) ? p.sharedEventCount + 1 : p.sharedEventCount,
    stage: p.stage,
    trust: clamp(p.trust + delta, 0, 100),
    turnsSinceLastRupture: sinceRupture(p.turnsSinceLastRupture),
    unresolvedRepairIds: [...p.unresolvedRepairIds],
  });
}

export function applyOfflineElapsed(projection: CompanionRelationshipProjection): CompanionRelationshipProjection {
  return { ...projection, unresolvedRepairIds: [...projection.unresolvedRepairIds] };
}

export const companionProjectionPolicyVersion = () =>
  `${COMPANION_AFFECT_POLICY_VERSION}+${COMPANION_RELATIONSHIP_POLICY_VERSION}`;

export const CompanionAffectPolicy = {
  applyEvent: applyAffectEvent,
  applyMemoryEcho,
  decay: decayAffectState,
  initial: initialCompanionAffectState,
};
export const CompanionRelationshipPolicy = {
  applyEvent: applyRelationshipEvent,
  applyOfflineElapsed,
  initial: initialRelationshipProjection,
  recalculateStage: recalculateRelationshipStage,
};
