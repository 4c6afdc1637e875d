/*
 * Checks that a walk kept between turns gives the same result as a fresh walk over the same list.
 * One scope goes through a chain of changes, each building on the list and observed set left by
 * the last, and after each the kept walk is compared with one made without a handle. The `goneOn`
 * counter shows whether the kept walk was really continued, which equal results alone could not
 * tell. A second test varies handle and scope key separately.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPANION_RUNTIME_RESET_SUBTYPE,
  type CompanionEvent,
} from '../../database/repositories/companion/companionEventRepository';
import { keptWalks, walkVisibleEvents, type EventWalk } from './keptEventWalk';

/**
 * Covers the three ways a walk sorts events: `user_affect` as affect, `boundary` and `correction`
 * as marked, and the rest as neither.
 */
const KINDS = [
  ['user_affect', 'joy'],
  ['boundary', 'naming'],
  ['interaction', 'praise'],
  ['user_affect', 'fatigue'],
  ['correction', 'fact'],
  ['commitment', 'created'],
] as const;

let made = 0;
/**
 * A negative `kind` makes a reset. The default sequence is worked out before `made` grows, so it
 * equals the number in the id: the first event is `e1` with sequence 1. Events are frozen unless
 * asked otherwise, since a walk is kept only for frozen ones.
 */
const eventOf = (kind: number, source: string, sequence: number = made + 1, frozen = true): CompanionEvent => {
  made += 1;
  const [category, subtype] =
    kind < 0 ? ['relationship', COMPANION_RUNTIME_RESET_SUBTYPE] : KINDS[kind % KINDS.length]!;
  const event = {
    id: `e${made}`,
    category,
    subtype,
    sourceMessageId: source,
    eventSequence: sequence,
  } as CompanionEvent;
  return frozen ? Object.freeze(event) : event;
};

/** What a walk gives, as plain values. */
const given = (walk: EventWalk, events: readonly CompanionEvent[]) => ({
  reset: walk.reset,
  maxSequence: walk.maxSequence,
  unobserved: [...walk.unobserved],
  marked: [...walk.marked],
  places: [...walk.places].sort(),
  ofMessage: [...new Set(events.map((event) => event.sourceMessageId)), 'none'].map((id) => [
    id,
    [...walk.ofMessage(id)],
  ]),
});

/**
 * Steps change this in place, so their order matters: several index into events that earlier steps
 * added.
 */
type State = { events: CompanionEvent[]; observed: Set<string> };
// Each step changes the list or the observed events before the next walk; `goesOn` says whether
// the kept walk can go on from the one before.
const STEPS: readonly [label: string, step: (state: State) => void, goesOn: boolean][] = [
  ['events added', (s) => s.events.push(eventOf(0, 'm1'), eventOf(1, 'm1'), eventOf(2, 'm2'), eventOf(3, 'm3')), true],
  ['the same set of observed events grown', (s) => s.observed.add(s.events[0]!.id), true],
  ['more events, of a message seen before', (s) => s.events.push(eventOf(3, 'm2'), eventOf(4, 'm4')), true],
  ['nothing changed', () => {}, true],
  [
    'a set read again, without an event observed before',
    (s) => {
      // A new set object without the first event, which an earlier step had observed. It must come
      // back as unobserved, so the walk cannot rely on what it found in the old set.
      s.observed = new Set([...s.observed].filter((id) => id !== s.events[0]!.id));
      s.observed.add(s.events[3]!.id);
    },
    true,
  ],
  ['a reset added', (s) => s.events.push(eventOf(2, 'm5'), eventOf(-1, 'm5'), eventOf(0, 'm6')), true],
  ['events after the reset', (s) => s.events.push(eventOf(1, 'm6'), eventOf(3, 'm7', 2)), true],
  ['an event before the end gone', (s) => void s.events.splice(2, 1), false],
  ['an event in its place as another object', (s) => (s.events[1] = Object.freeze({ ...s.events[1]! })), false],
  ['an event put before the end', (s) => s.events.splice(3, 0, eventOf(0, 'm3')), false],
  ['an event not frozen added', (s) => s.events.push(eventOf(0, 'm8', undefined, false)), false],
  ['more events after it', (s) => s.events.push(eventOf(3, 'm8')), false],
  ['the last events gone', (s) => void s.events.splice(-2), false],
  ['a sequence that is not a number', (s) => s.events.push(eventOf(2, 'm9', Number.NaN)), true],
  ['a second reset, then events', (s) => s.events.push(eventOf(-1, 'm9'), eventOf(0, 'm9'), eventOf(4, 'm9')), true],
];

describe('the walk of a scope’s visible events kept from turn to turn', () => {
  it('gives after every change what a walk from the first event gives', () => {
    const handle = {};
    const state: State = { events: [], observed: new Set() };
    // The list is copied for each walk, so going on depends on the event objects being the same
    // and not on the array.
    const walk = () => walkVisibleEvents([...state.events], state.observed, { handle, scopeKey: 'scope' });
    // Keeps a walk of the empty list, so that the first step already has one to go on from.
    walk();
    for (const [label, step, goesOn] of STEPS) {
      step(state);
      // The reference walk below passes no handle and so cannot raise `goneOn`; the difference
      // belongs to the kept walk alone.
      const before = keptWalks.goneOn;
      const kept = walk();
      expect(given(kept, state.events), label).toEqual(
        given(walkVisibleEvents(state.events, state.observed), state.events),
      );
      expect(keptWalks.goneOn - before, label).toBe(goesOn ? 1 : 0);
    }
  });

  it('keeps the walks of scopes and handles apart', () => {
    // The first pair in the loop changes only the scope key, the second only the handle.
    const [one, two] = [{}, {}];
    const events = [eventOf(0, 'm1'), eventOf(1, 'm2')];
    const observed = new Set<string>();
    walkVisibleEvents(events, observed, { handle: one, scopeKey: 'a' });
    for (const [handle, scopeKey] of [
      [one, 'b'],
      [two, 'a'],
    ] as const) {
      const other = [eventOf(3, 'm3')];
      expect(given(walkVisibleEvents(other, observed, { handle, scopeKey }), other)).toEqual(
        given(walkVisibleEvents(other, observed), other),
      );
    }
  });
});
