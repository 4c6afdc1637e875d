// How soon a companion may write first again: tiers by the companion turns left unanswered and
// the user's silence, no reaching out after 72 hours of silence, and the fallback ping plan for
// replies that set no next contact of their own (the user's busy moment, the chosen frequency, a
// busy living state and the quiet window move it). Pure but for the random spread.
import type { DndConfig } from './dndWindows';
import type { LivingState } from './livingState';
import { getNextMorning730, isTimeInSleepPeriod } from './naturalTime';
import { detectSituationalDelay } from './proactiveDecisions';

export const HIBERNATION_CUTOFF_MS = 259_200_000;
export const TIER1_MIN_DELAY_MS = 1_800_000;
export const TIER2_MIN_DELAY_MS = 14_400_000;
/**
 * The least distance from now, applied after the frequency gear but before a busy state or the
 * quiet window moves the time.
 */
const MIN_FALLBACK_DELAY_MS = 900_000;
const BUSY_MARGIN_MS = 300_000;
const MINUTE_MS = 60_000;

export interface ProactivePacing {
  allowHeartbeat: boolean;
  tier: 1 | 2 | 3;
  /**
   * Milliseconds from now; 0 while hibernating, where it means no contact and not contact at once,
   * so allowHeartbeat has to be looked at first.
   */
  suggestedDelayMs: number;
  isHibernating: boolean;
  reason: 'within_budget' | 'gentle_tier2' | 'morning_greeting_tier3' | 'hibernating_72h';
}

export interface FallbackPingRequest {
  consecutiveUnreplied: number;
  lastUserInteractionAt: number | null;
  lastUserText?: string;
  /**
   * validUntil is compared with the planned time, so it must be an epoch time in milliseconds and
   * not a duration.
   */
  livingState?: Pick<LivingState, 'activityLoad' | 'deviceAccess' | 'validUntil'> | null;
  now?: number;
  dndConfig?: DndConfig | null;
  /**
   * "silent" stops planning, "frequent" and "calm" scale the delay, and another value leaves it as
   * it is.
   */
  proactiveFrequencyGear?: string;
}

export interface PlannedPing {
  targetTimestamp: number;
  intent: string;
}

export function evaluateProactivePacing(
  consecutiveUnreplied: number,
  lastUserInteractionAt: number | null | undefined,
  now: number = Date.now(),
  random: () => number = Math.random,
): ProactivePacing {
  // A missing or zero time counts as no silence, so a user who has not yet written does not cause
  // hibernation. A time ahead of now is held at 0 as well.
  const silence = lastUserInteractionAt && lastUserInteractionAt > 0 ? Math.max(0, now - lastUserInteractionAt) : 0;
  if (silence >= HIBERNATION_CUTOFF_MS) {
    return { allowHeartbeat: false, tier: 3, suggestedDelayMs: 0, isHibernating: true, reason: 'hibernating_72h' };
  }
  // The upper end is excluded while random() stays below 1: a base of 4 hours with a span of 2 and
  // a draw of 0.5 gives 5 hours.
  const spread = (base: number, span: number) => Math.floor(base + random() * span);
  const pacing = (tier: 1 | 2 | 3, suggestedDelayMs: number, reason: ProactivePacing['reason']): ProactivePacing => ({
    allowHeartbeat: true,
    tier,
    suggestedDelayMs,
    isHibernating: false,
    reason,
  });
  if (consecutiveUnreplied >= 3) return pacing(3, spread(21_600_000, 21_600_000), 'morning_greeting_tier3');
  if (consecutiveUnreplied === 0) return pacing(1, spread(TIER1_MIN_DELAY_MS, 5_400_000), 'within_budget');
  if (consecutiveUnreplied === 1) return pacing(2, spread(TIER2_MIN_DELAY_MS, 7_200_000), 'gentle_tier2');
  // Two unanswered turns end up here and wait 8 to 12 hours.
  return pacing(3, spread(28_800_000, 14_400_000), 'morning_greeting_tier3');
}

export function planFallbackProactivePing(
  request: FallbackPingRequest,
  random: () => number = Math.random,
): PlannedPing | null {
  if (request.proactiveFrequencyGear === 'silent') return null;
  const now = request.now ?? Date.now();
  const pacing = evaluateProactivePacing(request.consecutiveUnreplied, request.lastUserInteractionAt, now, random);
  if (!pacing.allowHeartbeat) return null;
  let delay = pacing.suggestedDelayMs;
  // The busy moment replaces the tier's delay and is not added to it. The gear below then scales
  // it too: a meeting's 45 minutes become 27 when frequent and 72 when calm.
  if (request.consecutiveUnreplied === 0 && request.lastUserText) {
    const situational = detectSituationalDelay(request.lastUserText);
    if (situational) delay = situational.delayMs;
  }
  if (request.proactiveFrequencyGear === 'frequent') delay = Math.round(delay * 0.6);
  else if (request.proactiveFrequencyGear === 'calm') delay = Math.round(delay * 1.6);
  let target = now + Math.max(MIN_FALLBACK_DELAY_MS, delay);
  const state = request.livingState;
  // Moves the ping only if the state outlasts it: planned for 12:30 and busy until 15:00 gives
  // 15:05. This has to precede the quiet check, since the new time may itself fall in the quiet
  // window.
  if (state && (state.activityLoad === 'occupied' || state.deviceAccess === 'away') && state.validUntil > target) {
    target = state.validUntil + BUSY_MARGIN_MS;
  }
  if (isTimeInSleepPeriod(target, request.dndConfig ?? undefined) || state?.activityLoad === 'sleeping') {
    // The remainder is 0 to 34, which spreads pings over 5 to 39 minutes past the morning time.
    // Both uses of target read the value before the move, so the same plan gets the same minute
    // again.
    target = getNextMorning730(target, request.dndConfig ?? undefined) + ((target % 35) + 5) * MINUTE_MS;
  }
  return { targetTimestamp: target, intent: 'scheduled_checkin' };
}

export function resolveNaturalProactiveIntent(time: number, fallback?: string): string {
  const hour = new Date(time).getHours();
  if (hour >= 6 && hour <= 9) return '清晨随性问候或自曝早间微念头';
  if (hour >= 10 && hour <= 11) return '上午闲暇时的自然随感分享或微事件自曝';
  if (hour >= 12 && hour <= 13) return '午间片刻闲暇时的自然分享或微事件随感，严禁查户口式问吃饭';
  if (hour >= 14 && hour <= 17) return '午后温和分享手头偶遇的小趣事或自曝所思所感';
  if (hour >= 18 && hour <= 20) return '傍晚随性分享此刻见闻或轻松闲聊';
  // This range passes midnight, so its two bounds are joined by "or", unlike the ranges above.
  if (hour >= 21 || hour <= 1) return '夜间睡前的温和随想分享，不给回复压力';
  // Reached from 2 to 5 o'clock; an empty fallback gives way to the general intent just as a
  // missing one does.
  return fallback || '随性分享此刻身边的小事或生活微念头';
}
