// The companion's small simulated life: what it is doing, how busy it is, whether its phone is at
// hand, and a mood inertia that fades over hours. Status tags advance it; a default state for the
// hour is seeded when nothing set it for a while. Pure; local calendar time.
import { isTimeInSleepPeriod } from './naturalTime';

export type ActivityLoad = 'free' | 'occupied' | 'sleeping';
export type PrivacyContext = 'private' | 'public';
/**
 * `evaluateAgencyCapacity` refuses on `away`; `limited` does not hold anything back there.
 */
export type DeviceAccess = 'available' | 'limited' | 'away';

export interface LivingStateTrajectoryEntry {
  statusText: string;
  startedAt: number;
  /**
   * The moment the next state began, which may lie before or after the old state's `validUntil`.
   */
  endedAt: number;
  activityLoad: ActivityLoad;
  privacyContext: PrivacyContext;
  deviceAccess: DeviceAccess;
}

export interface LivingState {
  statusText: string;
  activityLoad: ActivityLoad;
  privacyContext: PrivacyContext;
  deviceAccess: DeviceAccess;
  startedAt: number;
  /**
   * From this moment on a state other than `sleeping` no longer restricts action, though it may
   * stay in place until the refresh check replaces it.
   */
  validUntil: number;
  /**
   * The mood as it stood at `startedAt`, not faded since; readers that need the present value must
   * apply `decayAlterValue`. Absent counts as 0.
   */
  alterValue?: number;
  /**
   * Oldest first; the current state is not in it.
   */
  recentTrajectory: LivingStateTrajectoryEntry[];
}

export interface LivingStateUpdate {
  statusText: string;
  activityLoad?: ActivityLoad;
  privacyContext?: PrivacyContext;
  deviceAccess?: DeviceAccess;
  /**
   * Rounded and held to one step either way, however large the number given.
   */
  alterDelta?: number;
  durationMs?: number;
}

export interface AgencyCapacity {
  allowed: boolean;
  reason: 'capacity-available' | 'sleeping' | 'device-away' | 'schedule-occupied' | 'privacy-restricted';
  /**
   * Absent when action is allowed, and also for `sleeping`, which gives no time to retry.
   */
  suggestedDelayMs?: number;
}

const ALTER_MIN = -5;
const ALTER_MAX = 5;
/**
 * Milliseconds, like the other spans here: four hours for a half-life, six for the overnight
 * minimum, 30 and 90 minutes for advanced and seeded states, three hours before a refresh.
 */
const ALTER_HALF_LIFE_MS = 14_400_000;
const OVERNIGHT_MIN_MS = 21_600_000;
const ADVANCED_DURATION_MS = 1_800_000;
const SEEDED_DURATION_MS = 5_400_000;
const REFRESH_AFTER_MS = 10_800_000;
const TRAJECTORY_LENGTH = 10;
const MIN_SUGGESTED_DELAY_MS = 300_000;
const PRIVACY_DELAY_CAP_MS = 1_200_000;

/**
 * Start hour and text, in ascending order because `seedText` keeps the last row reached. Hours 0
 * to 5 reach none.
 */
const SEED_TEXTS: ReadonlyArray<[number, string]> = [
  [6, '清晨刚醒来梳理心绪，准备开始一天的日程'],
  [9, '正在专心处理手头的正事与杂务，间隙留意着动静'],
  [12, '午间稍作休整与放空，随时留意着这边的动静'],
  [14, '忙碌了一阵正坐着歇口气，留意着这边的动静'],
  [18, '天色渐暗慢悠悠放松下来，享受属于自己的独处时间'],
  [21, '周围安静下来了，在一旁静静独处与放空思绪等你'],
];
const NIGHT_TEXT = '夜色已深有些犯困了，安静休憩着等你的消息回复';

/**
 * `===` holds for -0 as well, so the literal 0 replaces it; otherwise rounding or halving small
 * negatives would let -0 through.
 */
function noNegativeZero(value: number): number {
  return value === 0 ? 0 : value;
}

/**
 * A value that is not finite becomes 0 before the limits apply, so even Infinity gives 0 and not
 * 5.
 */
export function clampAlterValue(value: number): number {
  const rounded = Math.round(Number.isFinite(value) ? value : 0);
  return noNegativeZero(Math.max(ALTER_MIN, Math.min(ALTER_MAX, rounded)));
}

/**
 * Truncation moves both signs towards zero: 5, 2, 1, 0 and -3, -1, 0. Rounding down would leave -1
 * stuck for good.
 */
function halve(value: number): number {
  return Math.trunc(value / 2);
}

/**
 * Meant for equality alone: the month counts from zero and nothing is padded, so the strings do
 * not sort by date.
 */
function localDay(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

export function decayAlterValue(value: number | undefined, since: number, now: number = Date.now()): number {
  let current = Math.trunc(value ?? 0);
  if (current === 0) return 0;
  // A `now` before `since` counts as no time passed.
  const elapsed = Math.max(0, now - since);
  // Whole half-lives count and a remainder is dropped: 7 h 59 min halves once. Stopping at zero
  // keeps a very old state from looping on.
  for (let i = Math.floor(elapsed / ALTER_HALF_LIFE_MS); i > 0 && current !== 0; i -= 1) current = halve(current);
  // A night costs one more halving, needing both six hours and a new local date: 4 from 22:00 to
  // 05:00 becomes 2, then 1.
  if (current !== 0 && elapsed >= OVERNIGHT_MIN_MS && localDay(since) !== localDay(now)) current = halve(current);
  return clampAlterValue(current);
}

export function advanceLivingState(
  previous: LivingState | null | undefined,
  update: LivingStateUpdate,
  endedAt: number = Date.now(),
): LivingState {
  // A copy, so that the pushes and shifts below leave the caller's previous state untouched.
  const trajectory = [...(previous?.recentTrajectory ?? [])];
  // A state with a blank status leaves no trajectory entry, yet its mood and other fields still
  // carry over below.
  if (previous && previous.statusText?.trim()) {
    trajectory.push({
      statusText: previous.statusText,
      startedAt: previous.startedAt,
      endedAt,
      activityLoad: previous.activityLoad,
      privacyContext: previous.privacyContext,
      deviceAccess: previous.deviceAccess,
    });
  }
  while (trajectory.length > TRAJECTORY_LENGTH) trajectory.shift();
  // Decay must come before the delta, so that the new step is added at full strength. The result
  // is stored with `startedAt` set to `endedAt`, which restarts the count of half-lives.
  const decayed = previous ? decayAlterValue(previous.alterValue, previous.startedAt, endedAt) : 0;
  const delta = Math.max(-1, Math.min(1, Math.round(update.alterDelta ?? 0)));
  return {
    statusText: update.statusText,
    activityLoad: update.activityLoad ?? previous?.activityLoad ?? 'free',
    privacyContext: update.privacyContext ?? previous?.privacyContext ?? 'private',
    deviceAccess: update.deviceAccess ?? previous?.deviceAccess ?? 'available',
    startedAt: endedAt,
    validUntil: endedAt + (update.durationMs ?? ADVANCED_DURATION_MS),
    alterValue: clampAlterValue(decayed + delta),
    recentTrajectory: trajectory,
  };
}

/**
 * Later rows overwrite earlier ones: hour 13 passes 6, 9 and 12 and ends with the text of 12.
 */
function seedText(hour: number): string {
  let text = NIGHT_TEXT;
  for (const [from, value] of SEED_TEXTS) if (hour >= from) text = value;
  return text;
}

/**
 * Load, privacy and device access return to their defaults, while mood and trajectory are taken
 * from `previous`. Its status is not archived, unlike in `advanceLivingState`.
 */
export function buildDefaultLivingState(startedAt: number = Date.now(), previous?: LivingState | null): LivingState {
  return {
    statusText: seedText(new Date(startedAt).getHours()),
    activityLoad: 'free',
    privacyContext: 'private',
    deviceAccess: 'available',
    startedAt,
    validUntil: startedAt + SEEDED_DURATION_MS,
    alterValue: previous?.alterValue ?? 0,
    recentTrajectory: [...(previous?.recentTrajectory ?? [])],
  };
}

export function shouldSeedOrRefreshLivingState(
  state: LivingState | null | undefined,
  now: number = Date.now(),
): boolean {
  if (!state || !(state.statusText ?? '').trim()) return true;
  // A sleeping state is left alone during the sleep period until it is over three hours past its
  // end, the same grace other states get at any hour. Outside that period it is replaced at once,
  // even if still valid.
  if (state.activityLoad !== 'sleeping' || isTimeInSleepPeriod(now)) return now - state.validUntil > REFRESH_AFTER_MS;
  return true;
}

export function evaluateAgencyCapacity(
  state: LivingState | null | undefined,
  intimacy: 'ordinary' | 'intimate' = 'ordinary',
  now: number = Date.now(),
): AgencyCapacity {
  if (!state) return { allowed: true, reason: 'capacity-available' };
  // Tested before expiry, so a sleeping state refuses until something replaces it.
  if (state.activityLoad === 'sleeping') return { allowed: false, reason: 'sleeping' };
  if (now >= state.validUntil) return { allowed: true, reason: 'capacity-available' };
  // The time left in the state, but at least five minutes, so a state about to end does not invite
  // an immediate retry.
  const delay = Math.max(MIN_SUGGESTED_DELAY_MS, state.validUntil - now);
  if (state.deviceAccess === 'away') return { allowed: false, reason: 'device-away', suggestedDelayMs: delay };
  if (state.activityLoad === 'occupied')
    return { allowed: false, reason: 'schedule-occupied', suggestedDelayMs: delay };
  // Being in public restricts intimate actions; ordinary ones go through.
  if (intimacy === 'intimate' && state.privacyContext === 'public') {
    return { allowed: false, reason: 'privacy-restricted', suggestedDelayMs: Math.min(delay, PRIVACY_DELAY_CAP_MS) };
  }
  return { allowed: true, reason: 'capacity-available' };
}
