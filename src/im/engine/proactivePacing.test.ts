/*
 * Checks the tiers by range and the fallback ping by exact time. Ranges are sampled with a seeded
 * generator; most ping plans get a constant one, which fixes the tier delay so that a later
 * adjustment shows by itself. Dates are built from local time, and the hour-based intents read the
 * local clock, so the results rest on the time zone set here.
 */
import { describe, expect, it } from 'vitest';
import { evaluateProactivePacing, planFallbackProactivePing, resolveNaturalProactiveIntent } from './proactivePacing';

// Must run before the first date is built below. Imports are evaluated earlier, wherever this line
// stands.
process.env.TZ = 'Asia/Shanghai';

/**
 * Months count from 0, so 2 is March and NOON is 12:00 on 2 March 2026.
 */
const at = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m).getTime();
const NOON = at(2, 12);
const MIN = 60_000;
const HOUR = 3_600_000;
/** A seeded generator (mulberry32), so that spreads are repeatable. */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift keeps the quotient in [0, 1), the range Math.random has, which the
    // exclusive upper bounds below depend on.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

describe('pacing', () => {
  // Three or more unanswered turns may wait less than two do: their range starts at 6 hours, not
  // 8.
  it.each<[number, number, number]>([
    [0, 0.5 * HOUR, 2 * HOUR],
    [1, 4 * HOUR, 6 * HOUR],
    [2, 8 * HOUR, 12 * HOUR],
    [3, 6 * HOUR, 12 * HOUR],
    [7, 6 * HOUR, 12 * HOUR],
  ])('%i unanswered waits within [%i, %i)', (count, low, high) => {
    const random = seeded(count + 1);
    for (let i = 0; i < 50; i += 1) {
      const delay = evaluateProactivePacing(count, NOON - HOUR, NOON, random).suggestedDelayMs;
      expect(delay).toBeGreaterThanOrEqual(low);
      expect(delay).toBeLessThan(high);
    }
  });

  it('72 hours of silence hibernate; no last interaction never does', () => {
    // 259 200 000 ms is exactly 72 hours and already hibernates; one millisecond less does not.
    expect(evaluateProactivePacing(0, NOON - 259_200_000, NOON)).toMatchObject({
      isHibernating: true,
      allowHeartbeat: false,
    });
    expect(evaluateProactivePacing(0, NOON - 259_199_999, NOON).isHibernating).toBe(false);
    expect(evaluateProactivePacing(0, null, NOON).isHibernating).toBe(false);
    expect(
      planFallbackProactivePing({ consecutiveUnreplied: 0, lastUserInteractionAt: NOON - 300 * HOUR, now: NOON }),
    ).toBeNull();
  });
});

describe('the fallback ping plan', () => {
  const base = { consecutiveUnreplied: 0, lastUserInteractionAt: NOON - MIN, now: NOON };
  const zero = () => 0;

  // With a spread of 0 the first tier gives its base of 30 minutes, so the gears yield 30 × 0.6 =
  // 18 and 30 × 1.6 = 48.
  it.each<[string, Record<string, unknown>, number]>([
    ['frequent gear ×0.6, at least 15 minutes', { proactiveFrequencyGear: 'frequent' }, 18 * MIN],
    ['calm gear ×1.6', { proactiveFrequencyGear: 'calm' }, 48 * MIN],
    ['an unknown gear leaves the delay', { proactiveFrequencyGear: 'clingy' }, 30 * MIN],
    ['a shower replaces the tier delay', { lastUserText: '我先去洗个澡' }, 30 * MIN],
    [
      'a busy state moves the ping to its end and 5 minutes',
      { livingState: { activityLoad: 'occupied', deviceAccess: 'available', validUntil: NOON + 3 * HOUR } },
      3 * HOUR + 5 * MIN,
    ],
  ])('%s', (_name, extra, ahead) => {
    expect(planFallbackProactivePing({ ...base, ...extra }, zero)).toEqual({
      targetTimestamp: NOON + ahead,
      intent: 'scheduled_checkin',
    });
  });

  it('the situational delay applies only with nothing unanswered; silent plans nothing', () => {
    const random = () => 0.5;
    // One unanswered turn gives 4 hours plus half of 2, so both plans lie 5 hours ahead and the
    // bath's 30 minutes go unused.
    const plain = planFallbackProactivePing({ ...base, consecutiveUnreplied: 1 }, random)!;
    const withText = planFallbackProactivePing({ ...base, consecutiveUnreplied: 1, lastUserText: '去洗个澡' }, random)!;
    expect(withText).toEqual(plain);
    expect(planFallbackProactivePing({ ...base, proactiveFrequencyGear: 'silent' })).toBeNull();
  });

  it('a plan in the quiet window moves to 07:30 and 5 to 39 minutes', () => {
    const evening = at(2, 23, 10);
    const plan = planFallbackProactivePing(
      { consecutiveUnreplied: 0, lastUserInteractionAt: evening - MIN, now: evening },
      zero,
    )!;
    const morning = at(3, 7, 30);
    expect(plan.targetTimestamp - morning).toBeGreaterThanOrEqual(5 * MIN);
    expect(plan.targetTimestamp - morning).toBeLessThan(40 * MIN);
    // The offset comes from the planned time itself, not from the generator: 23:40 in milliseconds
    // leaves 10 when divided by 35, so the ping falls 15 minutes after 07:30.
    expect((plan.targetTimestamp - morning) / MIN).toBe(((evening + 30 * MIN) % 35) + 5);
  });

  it('natural intents by the hour', () => {
    // Midnight belongs to the evening range, which runs from 21 through 1; the hours 2 to 5 have
    // no intent of their own and take the fallback.
    expect(resolveNaturalProactiveIntent(at(2, 7))).toBe('清晨随性问候或自曝早间微念头');
    expect(resolveNaturalProactiveIntent(at(2, 0))).toBe('夜间睡前的温和随想分享，不给回复压力');
    expect(resolveNaturalProactiveIntent(at(2, 3), '备用')).toBe('备用');
  });
});
