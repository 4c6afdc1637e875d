// Do-not-disturb windows: a daily span of local wall-clock time (by default 23:00 to 07:30) in
// which companions send nothing; a time inside it moves to the window's end. Also decides when a
// staged goodnight text lost its point. Pure; every clock reading is in the device's time zone.

export interface DndConfig {
  enabled: boolean;
  startTime: string;
  endTime: string;
  /**
   * The layer that decided `enabled`; the times may still come from a lower one.
   */
  source: 'default' | 'global' | 'custom_override';
}

/**
 * Frozen because it is shared; the resolver hands out a copy.
 */
export const DEFAULT_DND_CONFIG: DndConfig = Object.freeze({
  enabled: true,
  startTime: '23:00',
  endTime: '07:30',
  source: 'default',
});

export interface ThreadDndSettings {
  /**
   * Null or undefined defers to the global setting; false is a real choice and switches the window
   * off.
   */
  dndOverrideEnabled?: boolean | null;
  dndStartTime?: string | null;
  dndEndTime?: string | null;
}

export interface GlobalDndSettings {
  enabled?: boolean | null;
  startTime?: string | null;
  endTime?: string | null;
}

const GOODNIGHT_PHRASES = ['晚安', '早点睡', '快睡吧', '睡个好觉', '做个好梦', '该睡了', '去睡觉'];
/**
 * Two hours; a text exactly that old is still kept.
 */
const GOODNIGHT_MAX_AGE_MS = 7_200_000;

/**
 * Null, not 0, when no digits lead, so that each caller picks its own fallback.
 */
function leadingInt(part: string | undefined): number | null {
  const match = /^\s*(\d+)/u.exec(part ?? '');
  return match ? Number(match[1]) : null;
}

/**
 * '23:00' gives 1380 and '8' gives 480; a missing or unreadable part counts as 0.
 */
export function parseMinutesFromMidnight(text: string): number {
  const [hour, minute] = String(text ?? '').split(':');
  return (leadingInt(hour) ?? 0) * 60 + (leadingInt(minute) ?? 0);
}

/**
 * Turns an empty string into undefined, so the `??` chains move on to the next layer.
 */
function present(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function resolveEffectiveDnd(thread?: ThreadDndSettings | null, global?: GlobalDndSettings | null): DndConfig {
  if (thread && thread.dndOverrideEnabled !== undefined && thread.dndOverrideEnabled !== null) {
    return {
      enabled: Boolean(thread.dndOverrideEnabled),
      startTime: present(thread.dndStartTime) ?? present(global?.startTime) ?? '23:00',
      endTime: present(thread.dndEndTime) ?? present(global?.endTime) ?? '07:30',
      source: 'custom_override',
    };
  }
  // Unlike the thread check above, null passes here and resolves to off.
  if (global && global.enabled !== undefined) {
    return {
      enabled: Boolean(global.enabled),
      startTime: present(global.startTime) ?? '23:00',
      endTime: present(global.endTime) ?? '07:30',
      source: 'global',
    };
  }
  return { ...DEFAULT_DND_CONFIG };
}

export function isTimestampInDnd(time: number, config: DndConfig): boolean {
  if (!config.enabled) return false;
  const date = new Date(time);
  const m = date.getHours() * 60 + date.getMinutes();
  const s = parseMinutesFromMidnight(config.startTime);
  const e = parseMinutesFromMidnight(config.endTime);
  // A start before the end is one span within the day. Otherwise the window wraps midnight: for
  // 23:00 to 07:30, minute 1410 passes the first test and minute 120 the second. Equal times make
  // one of the two true at any minute.
  return s < e ? s <= m && m < e : m >= s || m < e;
}

function endPart(part: string | undefined, fallback: number): number {
  if (part === undefined || part.trim() === '') return fallback;
  return leadingInt(part) ?? fallback;
}

/**
 * A time outside the window, or a disabled window, comes back unchanged and without jitter.
 */
export function shiftTimestampPastDnd(time: number, config: DndConfig, jitterMinutes = 20): number {
  if (!isTimestampInDnd(time, config)) return time;
  const [hourText, minuteText] = config.endTime.split(':');
  const hour = endPart(hourText, 7);
  const minute = endPart(minuteText, 30);
  const target = new Date(time);
  target.setHours(hour, minute, 0, 0);
  // At 23:30 today's 07:30 has passed, so the end is tomorrow's; at 02:00 it is still ahead.
  // Stepping the calendar date, not adding 24 hours, keeps the wall-clock end across a clock
  // change.
  if (target.getTime() <= time) {
    const next = new Date(time);
    next.setDate(next.getDate() + 1);
    next.setHours(hour, minute, 0, 0);
    target.setTime(next.getTime());
  }
  // Zero or less also drops the five-minute minimum; otherwise a random 0.5 with 20 gives 15
  // minutes.
  const jitter = jitterMinutes > 0 ? Math.floor((5 + Math.random() * jitterMinutes) * 60_000) : 0;
  return target.getTime() + jitter;
}

export function isGoodnightMessage(text: string | null | undefined): boolean {
  if (!text) return false;
  return GOODNIGHT_PHRASES.some((phrase) => text.includes(phrase));
}

export function shouldExpireGoodnightEnvelope(
  text: string | null | undefined,
  createdAt: number,
  visibleAt: number,
  now = Date.now(),
): boolean {
  if (!isGoodnightMessage(text)) return false;
  // Age is judged first, so an old text expires whatever hour it is due.
  if (now - createdAt > GOODNIGHT_MAX_AGE_MS) return true;
  const hour = new Date(visibleAt).getHours();
  // Covers 6:00 to 11:59 local time.
  return hour >= 6 && hour <= 11;
}
