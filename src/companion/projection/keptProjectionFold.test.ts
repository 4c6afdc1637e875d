/*
 * Compares the kept fold with a plain replay that applies every event from the first. Seeded
 * random sequences of edits run turn by turn against one handle, checking both the resulting state
 * and `applied`, the number of events really folded. That number matters because a fold that
 * always started over would still give the right state. Further tests cover changes a caller makes
 * to objects it passed in or got back, and the limit on kept scopes.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAffectEvent,
  applyRelationshipEvent,
  initialCompanionAffectState,
  initialRelationshipProjection,
  type CompanionRelationshipProjection,
} from './affectRelationshipPolicies';
import { countKeptFolds, foldCompanionEvents, KEPT_FOLD_SCOPES, type FoldedEvent } from './keptProjectionFold';
import { policyEvent } from './projectionEngine';

// Every key the policies know, and some they do not.
const KINDS = [
  'interaction:praise',
  'interaction:gratitude',
  'interaction:playful_tease',
  'interaction:casual',
  'interaction:question',
  'relationship:vulnerable_disclosure',
  'relationship:conflict',
  'relationship:rejection',
  'relationship:apology',
  'relationship:reconciliation',
  'relationship:repair_confirmed',
  'user_affect:excitement',
  'user_affect:joy',
  'user_affect:sadness',
  'user_affect:anxiety',
  'user_affect:loneliness',
  'user_affect:fatigue',
  'correction:fact',
  'correction:identity',
  'boundary:naming',
  'boundary:topic',
  'boundary:tone',
  'boundary:behavior',
  'commitment:created',
  'commitment:completed',
  'commitment:cancelled',
  'temporal:relative_date',
  'assistant:boundary_violation',
  'other:unknown',
];
/**
 * `asserted` is listed three times to be picked more often. Five of the nine entries are modes the
 * policies ignore, so many events only decay the affect.
 */
const MODES = [
  'asserted',
  'asserted',
  'asserted',
  'uncertain',
  'quoted',
  'hypothetical',
  'joke',
  'roleplay',
  'negated',
];
const UNITS = [0, 0.25, 0.6, 0.8, 0.85, 0.9, 1];

/** The replay as the rebuild did it before any state was kept: every event from the first. */
function rebuiltFromAll(start: CompanionRelationshipProjection, held: boolean, events: readonly FoldedEvent[]) {
  // `start` is not copied, which is fine because the policies return new objects or the same one
  // unchanged.
  let relationship = start;
  let affect = initialCompanionAffectState();
  for (const event of events) {
    // Affect moves first and sees the relationship as it was before this event. Swapping the two
    // calls would let a conflict's trust loss weaken its own effect on the affect.
    affect = applyAffectEvent(affect, policyEvent(event), {
      stage: relationship.stage,
      trust: relationship.trust,
      unresolvedRupture: start.unresolvedRepairIds.length > 0,
    });
    // With `held` the relationship stays at `start`, so each event sees the same stage and trust.
    if (!held) relationship = applyRelationshipEvent(relationship, policyEvent(event));
  }
  return { affect, relationship };
}

/** A small seeded generator, so a failing sequence can be run again. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // `Math.imul` keeps the product to 32 bits and `>>> 0` makes the sum unsigned, so the state
    // stays an exact integer and a seed gives the same sequence on each run.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so `pick` and `below`
    // cannot run past the end.
    return state / 2 ** 32;
  };
  const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
  return { next, pick, below: (n: number) => Math.floor(next() * n) };
}

type Step = 'append' | 'repeat' | 'remove' | 'insertBeforeEnd' | 'change' | 'reset' | 'restart' | 'otherStart' | 'hold';
/**
 * `append` fills three of the eleven places so that lists tend to grow. `repeat` has no branch
 * below: the turn folds the same list again and expects 0 applied.
 */
const STEPS: readonly Step[] = [
  'append',
  'append',
  'append',
  'repeat',
  'remove',
  'insertBeforeEnd',
  'change',
  'reset',
  'restart',
  'otherStart',
  'hold',
];

describe('the kept projection fold', () => {
  it('gives after every turn what folding all events from the first gives, over generated sequences', () => {
    for (let seed = 1; seed <= 60; seed += 1) {
      const rng = random(seed);
      // A new handle for each seed, so no sequence starts from another's kept state.
      const handle = {};
      let made = 0;
      const event = (): FoldedEvent => {
        const [category, subtype] = rng.pick(KINDS).split(':') as [string, string];
        return {
          id: `e${(made += 1)}`,
          category,
          subtype,
          speechMode: rng.pick(MODES),
          confidence: rng.pick(UNITS),
          intensity: rng.pick(UNITS),
          sincerity: rng.pick(UNITS),
        };
      };
      let events: FoldedEvent[] = [];
      let start: CompanionRelationshipProjection = initialRelationshipProjection();
      let held = false;
      for (let turn = 0; turn < 40; turn += 1) {
        const step = rng.pick(STEPS);
        const before = events.length;
        // Tracks whether the kept state should still be usable: same start, same `held`, and the
        // earlier events unchanged at the front of the list.
        let unchangedPrefix = true;
        if (step === 'append') {
          const count = 1 + rng.below(4);
          for (let k = 0; k < count; k += 1) events.push(event());
          // the same event read twice in one list (a repeated row) is folded twice, as it was
          if (events.length > 1 && rng.next() < 0.2) events.push({ ...events[rng.below(events.length)]! });
        } else if (step === 'remove' && before > 0) {
          // Even removing the last event counts as a changed prefix, because the list is then
          // shorter than the kept one.
          events.splice(rng.below(before), 1);
          unchangedPrefix = false;
        } else if (step === 'insertBeforeEnd' && before > 0) {
          // The place is at most `before - 1`, so the new event lands ahead of at least one old
          // event and never at the end.
          events.splice(rng.below(before), 0, event());
          unchangedPrefix = false;
        } else if (step === 'change' && before > 0) {
          const at = rng.below(before);
          const was = events[at]!;
          events[at] = { ...was, confidence: rng.pick(UNITS), intensity: rng.pick(UNITS) };
          // The picks can repeat the old values. The event is then a new object with equal fields,
          // which must still count as the same event.
          unchangedPrefix = events[at]!.confidence === was.confidence && events[at]!.intensity === was.intensity;
        } else if (step === 'reset') {
          // Drops from none to all of the events at the front. Dropping none leaves the list as it
          // was, which the next line allows for.
          events = events.slice(rng.below(before + 1));
          unchangedPrefix = events.length === before;
        } else if (step === 'restart') {
          const was = JSON.stringify(start);
          start = { ...start, unresolvedRepairIds: rng.next() < 0.5 ? [] : [`r${rng.below(3)}`] };
          // The start can come out equal to the old one, for example an empty repair list replaced
          // by another empty one. Starts are compared by value, so that must not force a full
          // fold.
          unchangedPrefix = JSON.stringify(start) === was;
        } else if (step === 'otherStart') {
          const was = JSON.stringify(start);
          start = {
            ...initialRelationshipProjection(),
            stage: rng.pick(['new', 'familiar', 'trusted', 'close'] as const),
            trust: rng.pick([0, 35, 60, 90, 100]),
            unresolvedRepairIds: start.unresolvedRepairIds,
          };
          unchangedPrefix = JSON.stringify(start) === was;
        } else if (step === 'hold') {
          // The kept state was folded under the other rule for the relationship, so it cannot be
          // used even though no event changed.
          held = !held;
          unchangedPrefix = false;
        }
        const kept = foldCompanionEvents(start, held, events, { handle, scopeKey: 'scope' });
        const context = `seed ${seed}, turn ${turn}, ${step}`;
        expect({ affect: kept.affect, relationship: kept.relationship }, context).toEqual(
          rebuiltFromAll(start, held, events),
        );
        // Where nothing before the end changed only the new events are applied; else all of them
        // (a change may leave the state as it was, so the fold never guesses that it did not).
        if (turn > 0 && unchangedPrefix) expect(kept.applied, context).toBe(events.length - before);
        // With 12 events and one removed, all 11 must be applied.
        if (!unchangedPrefix && events.length > 0) expect(kept.applied, context).toBe(events.length);
      }
    }
  });

  it('keeps its own copy: what a caller does to a result changes no later fold', () => {
    const handle = {};
    const events: FoldedEvent[] = [
      {
        id: 'a',
        category: 'interaction',
        subtype: 'praise',
        speechMode: 'asserted',
        confidence: 1,
        intensity: 1,
        sincerity: 1,
      },
    ];
    const start = { ...initialRelationshipProjection(), unresolvedRepairIds: ['r1'] };
    const first = foldCompanionEvents(start, false, events, { handle, scopeKey: 's' });
    // These three changes touch the returned affect, the returned repair list and the start passed
    // in. Were any of them shared with the kept state, the next fold would start over or give a
    // wrong result.
    first.affect.affection = 99;
    first.relationship.unresolvedRepairIds.push('r2');
    start.unresolvedRepairIds.push('r3');
    events.push({
      id: 'b',
      category: 'user_affect',
      subtype: 'joy',
      speechMode: 'asserted',
      confidence: 1,
      intensity: 1,
      sincerity: 1,
    });
    // A different object with the values `start` had at the first fold. It matches the kept start
    // only if that was copied before `r3` was pushed.
    const restart = { ...initialRelationshipProjection(), unresolvedRepairIds: ['r1'] };
    const next = foldCompanionEvents(restart, false, events, { handle, scopeKey: 's' });
    // Only `b` is applied, so the fold went on from the state kept after `a`.
    expect(next.applied).toBe(1);
    expect({ affect: next.affect, relationship: next.relationship }).toEqual(rebuiltFromAll(restart, false, events));
    // an event the caller changes in place is a changed event
    events[0]!.intensity = 0;
    const changed = foldCompanionEvents(restart, false, events, { handle, scopeKey: 's' });
    // The event is the same object but not frozen, so its fields are compared with the kept copy.
    // Intensity 0 against 1 differs, and both events are folded again.
    expect(changed.applied).toBe(2);
    expect({ affect: changed.affect, relationship: changed.relationship }).toEqual(
      rebuiltFromAll(restart, false, events),
    );
  });

  it('keeps a bounded number of scopes per handle, the one folded longest ago dropped first', () => {
    const handle = {};
    const events: FoldedEvent[] = [
      {
        id: 'a',
        category: 'interaction',
        subtype: 'question',
        speechMode: 'asserted',
        confidence: 1,
        intensity: 1,
        sincerity: 1,
      },
    ];
    const start = initialRelationshipProjection();
    // `<=` folds one scope more than the limit, which pushes out `s0`, the first one folded.
    for (let scope = 0; scope <= KEPT_FOLD_SCOPES; scope += 1)
      foldCompanionEvents(start, false, events, { handle, scopeKey: `s${scope}` });
    expect(countKeptFolds(handle)).toBe(KEPT_FOLD_SCOPES);
    // `s0` has to be folded whole again. This also keeps it anew, which drops the next oldest
    // scope but not the newest one checked below.
    expect(foldCompanionEvents(start, false, events, { handle, scopeKey: 's0' }).applied).toBe(1);
    expect(foldCompanionEvents(start, false, events, { handle, scopeKey: `s${KEPT_FOLD_SCOPES}` }).applied).toBe(0);
    // Without a handle and scope key nothing is looked up or kept, so the one event is applied
    // again.
    expect(foldCompanionEvents(start, false, events).applied).toBe(1);
  });
});
