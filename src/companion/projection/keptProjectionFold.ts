// The affect and relationship a scope's replay folds its events into, in order. After a fold the
// state is kept in memory per space handle and scope, with the events it saw (their ids and policy
// fields) and the relationship it started from. A later fold of the scope that starts from the
// same relationship and whose events begin with exactly the kept ones goes on from the kept state
// with only the events after them; anything else (an event gone, changed or come in before the
// end, another start, another kind of fold) folds from the first event again. What is kept under
// a handle is dropped when its space closes.
import type { CompanionEvent } from '../../database/repositories/companion/companionEventRepository';
import type { CompanionAffectState } from '../../database/repositories/companion/companionProjectionRepository';
import { handleCache } from '../../database/spaceCaches';
import {
  applyAffectEvent,
  applyRelationshipEvent,
  initialCompanionAffectState,
  type CompanionPolicyEvent,
  type CompanionRelationshipProjection,
} from './affectRelationshipPolicies';

/** An event as the fold reads it. */
export type FoldedEvent = CompanionPolicyEvent & { id: string; confidence: number };

export interface CompanionFoldState {
  affect: CompanionAffectState;
  relationship: CompanionRelationshipProjection;
}

/** A fold's state, and how many of its events it applied (the rest were the kept state's). */
export interface CompanionFoldResult extends CompanionFoldState {
  applied: number;
}

interface KeptFold {
  start: CompanionRelationshipProjection;
  held: boolean;
  events: FoldedEvent[];
  /** The objects the events were given as: a frozen one given again is the same event unread. */
  given: FoldedEvent[];
  state: CompanionFoldState;
}

/** Scopes kept per handle; the one folded longest ago is dropped first. */
export const KEPT_FOLD_SCOPES = 8;

const kept = handleCache<object, Map<string, KeptFold>>();

/** Read-out for tests: how many scopes are kept under `handle`. */
export function countKeptFolds(handle: object): number {
  return kept.get(handle)?.size ?? 0;
}

/** What the policies read of an event. */
export const policyEvent = (
  event: Pick<CompanionEvent, 'category' | 'confidence' | 'intensity' | 'sincerity' | 'speechMode' | 'subtype'>,
): CompanionPolicyEvent => ({
  category: event.category,
  confidence: event.confidence,
  intensity: event.intensity,
  sincerity: event.sincerity,
  speechMode: event.speechMode,
  subtype: event.subtype,
});

const policyFields = (event: FoldedEvent): FoldedEvent => ({
  ...policyEvent(event),
  id: event.id,
  confidence: event.confidence,
});

/** Whether two events are the same event with the same fields the policies read. */
export const sameEvent = (a: FoldedEvent, b: FoldedEvent) =>
  a.id === b.id &&
  a.category === b.category &&
  a.subtype === b.subtype &&
  a.speechMode === b.speechMode &&
  Object.is(a.confidence, b.confidence) &&
  Object.is(a.intensity, b.intensity) &&
  Object.is(a.sincerity, b.sincerity);

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(recordB, key) && sameValue(recordA[key], recordB[key]));
}

const copyState = (state: CompanionFoldState): CompanionFoldState => ({
  affect: { ...state.affect },
  relationship: { ...state.relationship, unresolvedRepairIds: [...state.relationship.unresolvedRepairIds] },
});

/**
 * Folds `events` in order from `start`: each moves the affect, with the relationship before it as
 * its context, then the relationship, unless `held` (a role's base, which the thread's events do
 * not move). With `keptUnder`, the fold goes on from the state kept for `scopeKey` where that is
 * the same as folding from the first event, and keeps its own state for the next.
 */
export function foldCompanionEvents(
  start: CompanionRelationshipProjection,
  held: boolean,
  events: readonly FoldedEvent[],
  keptUnder?: { handle: object; scopeKey: string },
): CompanionFoldResult {
  const scopes = keptUnder ? kept.get(keptUnder.handle) : undefined;
  const previous = keptUnder ? scopes?.get(keptUnder.scopeKey) : undefined;
  let from = 0;
  let state: CompanionFoldState = { affect: initialCompanionAffectState(), relationship: start };
  if (
    previous &&
    previous.held === held &&
    previous.events.length <= events.length &&
    sameValue(previous.start, start) &&
    previous.events.every((event, index) => {
      const next = events[index]!;
      return (next === previous.given[index] && Object.isFrozen(next)) || sameEvent(event, next);
    })
  ) {
    from = previous.events.length;
    state = copyState(previous.state);
  }
  const unresolvedRupture = start.unresolvedRepairIds.length > 0;
  let { affect, relationship } = state;
  for (let index = from; index < events.length; index += 1) {
    const event = events[index]!;
    affect = applyAffectEvent(affect, event, {
      stage: relationship.stage,
      trust: relationship.trust,
      unresolvedRupture,
    });
    if (!held) relationship = applyRelationshipEvent(relationship, event);
  }
  const folded = { affect, relationship };
  if (keptUnder) {
    const seen = from > 0 ? previous!.events : [];
    const given = from > 0 ? previous!.given : [];
    given.length = from;
    for (let index = 0; index < from; index += 1) given[index] = events[index]!;
    for (let index = from; index < events.length; index += 1) {
      seen.push(policyFields(events[index]!));
      given.push(events[index]!);
    }
    let map = scopes;
    if (!map) kept.set(keptUnder.handle, (map = new Map()));
    map.delete(keptUnder.scopeKey);
    map.set(keptUnder.scopeKey, {
      start: copyState({ affect, relationship: start }).relationship,
      held,
      events: seen,
      given,
      state: copyState(folded),
    });
    while (map.size > KEPT_FOLD_SCOPES) map.delete(map.keys().next().value!);
  }
  return { ...folded, applied: events.length - from };
}
