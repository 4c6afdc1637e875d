// What a rebuild and the context after it walk a scope's visible events for, kept per space handle
// and scope so a turn walks only the events after those it walked before: each event's place by
// id, the latest reset, the highest sequence after it, the places of each source message's events,
// of the affect events and of the boundaries and corrections after the reset, and the affect
// events that had no observation when last walked (with the set of observed events they were
// looked up in). A walk goes on where the list begins with exactly the kept events (the same frozen
// objects, in the same places); any other list is walked from its first event. An affect event
// found observed stays so while the set it was found in is the same object: the kept observed
// events hand out one set that only grows, and a new one when read whole. Dropped with the handle.
import {
  COMPANION_RUNTIME_RESET_SUBTYPE,
  type CompanionEvent,
} from '../../database/repositories/companion/companionEventRepository';
import { keptPerHandle } from '../../database/repositories/companion/keptPerHandle';

export interface EventWalk {
  /** The place of the latest reset (-1: none); the replay starts after it. */
  reset: number;
  /** Every event's place by id, before the reset too. */
  places: ReadonlyMap<string, number>;
  /** The highest sequence after the reset, from 0 (as a reduce with `Math.max` from 0 gives it). */
  maxSequence: number;
  /** The places after the reset of the affect events not in the set of observed events, in order. */
  unobserved: readonly number[];
  /** The places after the reset of the boundaries and corrections, in order. */
  marked: readonly number[];
  /** The places of the events of a source message, before the reset too, in order. */
  ofMessage(messageId: string): readonly number[];
}

interface KeptWalk {
  events: CompanionEvent[];
  reset: number;
  places: Map<string, number>;
  maxSequence: number;
  affect: number[];
  marked: number[];
  bySource: Map<string, number[]>;
  observed: ReadonlySet<string>;
  unobserved: number[];
}

/** Scopes kept per handle (the one walked longest ago is dropped first), and the events one may hold. */
export const KEPT_WALK_SCOPES = 8;
export const KEPT_WALK_EVENTS = 20_000;

const kept = keptPerHandle<KeptWalk>(KEPT_WALK_SCOPES, KEPT_WALK_EVENTS, (walk) => walk.events.length);

/** Read-out for tests: how many walks went on from kept ones and how many walked the list whole. */
export const keptWalks = { goneOn: 0, whole: 0 };

const isAffect = (event: CompanionEvent) => event.category === 'user_affect';
const isMarked = (event: CompanionEvent) => event.category === 'boundary' || event.category === 'correction';

/** Walks `events` from place `from` on into `walk`. */
function walkOn(walk: KeptWalk, events: readonly CompanionEvent[], from: number): void {
  let latest = -1;
  for (let index = events.length - 1; index >= from; index -= 1) {
    if (events[index]!.subtype === COMPANION_RUNTIME_RESET_SUBTYPE) {
      latest = index;
      break;
    }
  }
  if (latest >= 0) {
    walk.reset = latest;
    walk.maxSequence = 0;
    walk.affect = [];
    walk.marked = [];
    walk.unobserved = [];
  }
  for (let index = from; index < events.length; index += 1) {
    const event = events[index]!;
    walk.events.push(event);
    walk.places.set(event.id, index);
    const places = walk.bySource.get(event.sourceMessageId);
    if (places) places.push(index);
    else walk.bySource.set(event.sourceMessageId, [index]);
    if (index <= walk.reset) continue;
    walk.maxSequence = Math.max(walk.maxSequence, event.eventSequence);
    if (isAffect(event)) walk.affect.push(index);
    else if (isMarked(event)) walk.marked.push(index);
  }
}

function goesOn(walk: KeptWalk, events: readonly CompanionEvent[]): boolean {
  const before = walk.events;
  for (let index = 0; index < before.length; index += 1) if (events[index] !== before[index]) return false;
  for (let index = before.length; index < events.length; index += 1) if (!Object.isFrozen(events[index])) return false;
  return true;
}

/**
 * The walk of a scope's visible events (`events`, in replay order) with `observed` the events that
 * have affective observations. With `keptUnder`, it goes on from the walk kept for `scopeKey` where
 * that is the same as walking from the first event, and keeps its own for the next.
 */
export function walkVisibleEvents(
  events: readonly CompanionEvent[],
  observed: ReadonlySet<string>,
  keptUnder?: { handle: object; scopeKey: string },
): EventWalk {
  const previous = keptUnder ? kept.get(keptUnder.handle, keptUnder.scopeKey) : undefined;
  let walk: KeptWalk;
  let checked: number[];
  // (the events a walk that goes on adds are each found frozen)
  let frozen = true;
  if (previous && goesOn(previous, events)) {
    keptWalks.goneOn += 1;
    walk = previous;
    const affect = walk.affect;
    const affectBefore = affect.length;
    walkOn(walk, events, walk.events.length);
    // Found observed in the same set, an event stays so (a reset since left none of them to check,
    // and its affect events are all new).
    const added = walk.affect === affect ? affect.slice(affectBefore) : walk.affect;
    checked = walk.observed === observed ? [...walk.unobserved, ...added] : walk.affect;
  } else {
    keptWalks.whole += 1;
    walk = {
      events: [],
      reset: -1,
      places: new Map(),
      maxSequence: 0,
      affect: [],
      marked: [],
      bySource: new Map(),
      observed,
      unobserved: [],
    };
    walkOn(walk, events, 0);
    checked = walk.affect;
    frozen = events.every((event) => Object.isFrozen(event));
  }
  walk.unobserved = checked.filter((index) => !observed.has(events[index]!.id));
  walk.observed = observed;
  // Only frozen events can be known unchanged by being the same objects.
  if (keptUnder) kept.keep(keptUnder.handle, keptUnder.scopeKey, frozen ? walk : null);
  const bySource = walk.bySource;
  return {
    reset: walk.reset,
    places: walk.places,
    maxSequence: walk.maxSequence,
    unobserved: walk.unobserved,
    marked: walk.marked,
    ofMessage: (messageId) => bySource.get(messageId) ?? [],
  };
}
