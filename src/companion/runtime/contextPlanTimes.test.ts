/*
 * Checks that buildCompanionContextPlan gives the same plan whether it reads a row's times for the
 * first time or again. loopAt and anchorAt turn an index into a frozen row by stepping through
 * TIMES, and stateAt gathers such rows into the state the builder takes. One test compares plans
 * with a fixture, one switches the process time zone between calls, and one counts Date.parse
 * calls. Readings outlive a single call, so that last test fills them before it starts to spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CompanionOpenLoop } from '../../database/repositories/companion/companionOpenLoopRepository';
import type { CompanionTemporalAnchor } from '../../database/repositories/companion/companionTemporalAnchorRepository';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import { buildCompanionContextPlan, type CompanionContextState } from './contextCompiler';

// The plan of a scope's open loops and anchors as the stored times of each read against the turn's
// time: times in the store's own form, before and after the turn, beside empty ones, ones that do
// not parse and ones with an offset. The stored fixture holds what the plans were before the
// times' readings were kept.
const SCOPE = { space: 'normal', threadId: 't1', branchRouteHash: 'route', lineageVersion: 0 } as const;
/**
 * Rows pick from this list by position, so an added, removed or moved entry changes their times
 * and with them the fixture. The last entry is the same instant as the first of NOWS, 02:00 UTC,
 * and the second lies one millisecond before it.
 */
const TIMES = [
  '2026-03-01T00:00:00.000Z',
  '2026-03-04T01:59:59.999Z',
  '2026-03-05T00:00:00.000Z',
  '2026-03-20T00:00:00.000Z',
  '',
  'not a time',
  '2026-03-04T10:00:00.000+08:00',
] as const;
const NOWS = ['2026-03-04T02:00:00.000Z', '2026-03-12T02:00:00.000Z', '2026-04-30T00:00:00.000Z', 'not a time'];

/**
 * The same index gives the same row. Loop 5 takes 'not a time' as its first mention, position (5 +
 * 3) % 7 = 1 for its expiry and (5 + 5) % 7 = 3 for its last mention. The nulls come in cycles of
 * 4 and 5, which share no factor with 7, so they fall at differing places in TIMES.
 */
const loopAt = (index: number): CompanionOpenLoop => {
  const time = (offset: number) => TIMES[(index + offset) % TIMES.length]!;
  return Object.freeze({
    ...SCOPE,
    id: `loop-${String(index).padStart(2, '0')}`,
    roleCardId: null,
    sourceEventId: `event-${index}`,
    sourceMessageId: index === 5 ? 'current' : `m${index}`,
    temporalAnchorId: null,
    resolutionEvidenceMessageId: null,
    kind: 'deadline',
    topicText: `话题 ${index}`,
    status: index % 11 === 7 ? 'resolved' : 'open',
    priority: 40 + ((index * 7) % 50),
    earliestMentionAt: time(0),
    expiresAt: index % 4 === 3 ? null : time(3),
    mentionCount: index % 3,
    lastMentionedAt: index % 5 === 4 ? null : time(5),
    lastMentionedRound: null,
    recurrenceRule: null,
    idempotencyKey: `loop:${index}`,
    createdAt: time(1) || '2026-03-01T00:00:00.000Z',
    updatedAt: '2026-03-01T00:00:00.000Z',
  });
};

/**
 * Offset 7 is a full turn of TIMES, so createdAt is the entry at index % 7. Anchor 4 lands on the
 * empty string there and takes the fallback date, while 'not a time' is truthy and stays.
 */
const anchorAt = (index: number): CompanionTemporalAnchor => {
  const time = (offset: number) => TIMES[(index + offset) % TIMES.length]!;
  return Object.freeze({
    ...SCOPE,
    id: `anchor-${String(index).padStart(2, '0')}`,
    roleCardId: null,
    sourceEventId: `event-a${index}`,
    sourceMessageId: index === 2 ? 'current' : `a${index}`,
    rawText: `明天 ${index}`,
    startAtUtc: index % 4 === 1 ? null : time(2),
    endAtUtc: index % 3 === 2 ? null : time(4),
    parseTimeZone: 'Asia/Shanghai',
    localDateKey: '2026-03-05',
    precision: 'day',
    anchorType: index % 2 === 0 ? 'anniversary' : 'relative_date',
    recurrenceRule: null,
    mentionCount: index % 3,
    lastMentionedAt: index % 2 === 0 ? null : time(6),
    status: index % 9 === 8 ? 'expired' : 'active',
    confidence: 0.5 + (index % 5) / 10,
    parserVersion: 'v1',
    idempotencyKey: `anchor:${index}`,
    createdAt: time(7) || '2026-03-01T00:00:00.000Z',
    updatedAt: '2026-03-01T00:00:00.000Z',
  });
};

/**
 * Makes new row objects on each call, so two states with equal arguments have equal times but
 * share no rows.
 */
const stateAt = (now: string, loops: number, anchors: number): CompanionContextState => ({
  ...SCOPE,
  roleCardId: null,
  currentMessageId: 'current',
  currentRound: 4,
  now,
  events: [],
  openLoops: Array.from({ length: loops }, (_, index) => loopAt(index)),
  temporalAnchors: Array.from({ length: anchors }, (_, index) => anchorAt(index)),
  repairs: [],
  projection: null,
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the context plan of stored loop and anchor times', () => {
  it('gives the stored fixture, for loops alone, anchors alone and both, at each time, twice', () => {
    const plans: unknown[] = [];
    for (const [loops, anchors] of [
      [40, 0],
      [0, 40],
      [40, 40],
    ] as const) {
      for (const now of NOWS) {
        const plan = buildCompanionContextPlan(stateAt(now, loops, anchors));
        // the same state again, its times read before
        expect(buildCompanionContextPlan(stateAt(now, loops, anchors))).toEqual(plan);
        plans.push({ loops, anchors, now, plan });
      }
    }
    // Returned so that the runner waits for the file comparison, which is asynchronous.
    return expect(JSON.stringify(plans, null, 2) + '\n').toMatchFileSnapshot('./__fixtures__/contextPlanTimes.json');
  });

  it('reads a time without a zone in the device’s zone as it is at each turn', () => {
    const zone = process.env.TZ;
    const state = {
      ...stateAt('2026-03-04T05:00:00.000Z', 0, 0),
      openLoops: [{ ...loopAt(0), earliestMentionAt: '2026-03-04T10:00:00', expiresAt: null, lastMentionedAt: null }],
    };
    // A new array each time around the same row object, so a reading kept with the row from one
    // zone would show up as a wrong choice in the next.
    const chosen = () => buildCompanionContextPlan({ ...state, openLoops: [...state.openLoops] }).selectedOpenLoopId;
    try {
      // 02:00 UTC there, before the turn; 10:00 UTC here, after it
      process.env.TZ = 'Asia/Shanghai';
      expect(chosen()).toBe('loop-00');
      process.env.TZ = 'UTC';
      expect(chosen()).toBeNull();
      process.env.TZ = 'Asia/Shanghai';
      expect(chosen()).toBe('loop-00');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a zone
      // that was unset is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('reads no stored time in the store’s form again on a later turn', () => {
    const times = (now: string) =>
      Object.freeze({
        ...stateAt(now, 0, 0),
        openLoops: Array.from({ length: 30 }, (_, index) => ({
          ...loopAt(0),
          id: `l${index}`,
          sourceEventId: `e${index}`,
          earliestMentionAt: '2026-03-01T00:00:00.000Z',
          expiresAt: '2026-03-20T00:00:00.000Z',
          lastMentionedAt: '2026-02-01T00:00:00.000Z',
          status: 'open',
          mentionCount: 0,
        })),
        temporalAnchors: Array.from({ length: 30 }, (_, index) => ({
          ...anchorAt(1),
          id: `a${index}`,
          startAtUtc: '2026-03-04T12:00:00.000Z',
          endAtUtc: '2026-03-05T00:00:00.000Z',
          lastMentionedAt: '2026-02-01T00:00:00.000Z',
          status: 'active',
          mentionCount: 0,
        })),
      });
    buildCompanionContextPlan(times('2026-03-04T02:00:00.000Z'));
    // Set only after the first plan, whose parsing is expected; the spy still calls the real
    // function.
    const parse = vi.spyOn(Date, 'parse');
    const plan = buildCompanionContextPlan(times('2026-03-04T02:00:01.000Z'));
    // All 30 loops and 30 anchors count as candidates, so the missing parse calls do not come from
    // rows being left out.
    expect(plan.optionalCandidateCount).toBe(60);
    // the turn's own time alone
    expect(parse.mock.calls).toEqual([['2026-03-04T02:00:01.000Z']]);
    // a space closed: its rows' times are read afresh
    forgetSpaceCaches('personal', {});
    // Drops the calls seen so far but keeps the spy, so the expiry found below can only come from
    // the plan built next. The space closed above is not the one in SCOPE, yet the rows' times are
    // expected to be parsed again.
    parse.mockClear();
    buildCompanionContextPlan(times('2026-03-04T02:00:02.000Z'));
    expect(parse.mock.calls).toContainEqual(['2026-03-20T00:00:00.000Z']);
  });
});
