// The settings drawer as plain functions: the values its rows show, the three text prompts and how
// their answers turn into settings patches, the usage report, and the avatar's tap or double tap.
import type { ImThreadSettings, ImThreadSettingsPatch } from '../../../services/imThreadSettings';
import {
  CONTEXT_WINDOW_MAX,
  CONTEXT_WINDOW_MIN,
  DEFAULT_CONTEXT_WINDOW_N,
  DEFAULT_NUDGE_TEXT,
  NUDGE_TEXT_MAX_UNITS,
} from '../../../services/imThreadSettings';
import type { ImTurnUsageTelemetry } from '../../../services/imUsageTelemetry';
import type { ImPromptPreset } from '../prompt/ImPromptModal';

/**
 * These hours stand in for an empty stored start or end, in the row and in the prompt alike.
 */
export const DEFAULT_DND_START = '23:00';
export const DEFAULT_DND_END = '07:30';
export const AVATAR_DOUBLE_TAP_MS = 300;
/**
 * This must stay longer than the double-tap window. With a shorter delay, say 250 ms, a second tap
 * at 280 ms would nudge after the detail had already opened.
 */
export const AVATAR_DETAIL_DELAY_MS = 310;

export type SettingsPromptKind = 'context' | 'dnd' | 'nudge';

/**
 * What a text prompt needs to show itself. The initial value and the preset values use the syntax
 * that promptAnswerPatch reads for the same kind, so labels can be reworded freely but values
 * cannot.
 */
export interface SettingsPromptConfig {
  kind: SettingsPromptKind;
  title: string;
  subtitle?: string;
  initialValue: string;
  placeholder: string;
  presets?: ImPromptPreset[];
}

/**
 * Zero or a negative count means the thread has no number of its own, and the default is shown.
 */
const rounds = (settings: Pick<ImThreadSettings, 'contextWindowN'>) =>
  settings.contextWindowN > 0 ? settings.contextWindowN : DEFAULT_CONTEXT_WINDOW_N;

/**
 * Text made only of spaces counts as unset. Other text is returned as stored, since trimming
 * serves the test alone.
 */
const nudgeOf = (settings: Pick<ImThreadSettings, 'nudgeText'>) =>
  settings.nudgeText && settings.nudgeText.trim() !== '' ? settings.nudgeText : DEFAULT_NUDGE_TEXT;

export const modelRowValue = (settings: ImThreadSettings): string => settings.modelId || '跟随全局默认';
export const contextRowValue = (settings: ImThreadSettings): string => `${rounds(settings)} 轮`;
export const nudgeRowValue = (settings: ImThreadSettings): string => nudgeOf(settings);

/**
 * The override has three states: null follows the global setting, false is off, true uses the
 * thread's own hours. Null must be tested first, because the falsy check after it would show it as
 * off.
 */
export function dndRowValue(settings: ImThreadSettings): string {
  if (settings.dndOverrideEnabled === null) return '跟随全局默认';
  if (!settings.dndOverrideEnabled) return '已关闭';
  return `${settings.dndStartTime || DEFAULT_DND_START} ~ ${settings.dndEndTime || DEFAULT_DND_END}`;
}

/** The nudge text is a suffix ("的小脑袋"): the hint puts the companion's name before it. */
export function profileHint(settings: ImThreadSettings, companionName: string): string {
  return `轻触看人设 · 双击拍一拍：“${companionName.trim()}${nudgeOf(settings)}”`;
}

/**
 * The nickname is read as unknown and checked at run time, so a missing personalization, a
 * non-string or a blank name all lead to the general description.
 */
export function personaCardDescription(settings: ImThreadSettings): string {
  const nickname = (settings.personalization as { userNickname?: unknown } | null)?.userNickname;
  return typeof nickname === 'string' && nickname.trim() !== ''
    ? `称呼我“${nickname.trim()}” · 风格/气泡/纪念日`
    : '昵称称谓 · 羁绊关系 · 说话风格 · 气泡配色 · 纪念日';
}

/**
 * Builds the prompt for one row, prefilled with the value in effect, fallbacks included: a thread
 * storing 0 rounds opens with the default count.
 */
export function settingsPrompt(kind: SettingsPromptKind, settings: ImThreadSettings): SettingsPromptConfig {
  if (kind === 'context') {
    return {
      kind,
      title: '调整历史记忆装填轮数',
      subtitle: '每轮包含一次用户提问与连续回复（聚合后）。设置过高可能增加等待时间。',
      initialValue: String(rounds(settings)),
      placeholder: '输入 5 ~ 100 之间的轮数',
      presets: [
        { label: '10 轮', value: '10' },
        { label: '20 轮 (推荐)', value: '20' },
        { label: '35 轮', value: '35' },
        { label: '50 轮', value: '50' },
      ],
    };
  }
  if (kind === 'dnd') {
    // The reverse of parseDndAnswer: null becomes "default", false becomes "off", and true becomes
    // "23:00-07:30" when no times are stored. The row's " ~ " form would not parse.
    const initialValue =
      settings.dndOverrideEnabled === null
        ? 'default'
        : settings.dndOverrideEnabled
          ? `${settings.dndStartTime || DEFAULT_DND_START}-${settings.dndEndTime || DEFAULT_DND_END}`
          : 'off';
    return {
      kind,
      title: '专属作息免打扰设置',
      subtitle: '免打扰期间的主动联系提醒将自动顺延至清晨醒来后发送。',
      initialValue,
      placeholder: '输入 HH:mm-HH:mm 或选择预设',
      presets: [
        { label: '跟随全局默认', value: 'default' },
        { label: '标准 (23:00~07:30)', value: '23:00-07:30' },
        { label: '夜猫 (01:00~09:00)', value: '01:00-09:00' },
        { label: '早睡 (22:00~06:30)', value: '22:00-06:30' },
        { label: '关闭专属免打扰', value: 'off' },
      ],
    };
  }
  return {
    kind,
    title: '设置拍一拍回应',
    subtitle: '例如：“的小脑袋”或“的脸颊”',
    initialValue: nudgeOf(settings),
    placeholder: '输入拍一拍后缀文字',
  };
}

/** The whole number at the start of the text, within 1 to 200; null otherwise. */
export function parseContextRounds(text: string): number | null {
  // Only the leading digits count, so "35轮" gives 35 and "12.9" gives 12. The sign is matched too,
  // so that "-5" is read as a negative number and fails the range check.
  const match = /^[+-]?\d+/.exec(text.trim());
  if (!match) return null;
  const n = Number.parseInt(match[0], 10);
  return Number.isSafeInteger(n) && n >= CONTEXT_WINDOW_MIN && n <= CONTEXT_WINDOW_MAX ? n : null;
}

/** A clock time "H:MM" or "HH:MM" as "HH:MM"; null when it is not a time of day. */
export function normalizeClockTime(text: string): string | null {
  // Minutes need two digits, so "7:5" is refused while "7:05" passes.
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  // Padding gives stored times one width: "7:05" becomes "07:05".
  return `${String(hours).padStart(2, '0')}:${match[2]}`;
}

/** "default", "off" or "start-end"; anything else changes nothing (null). Stored times stay on default/off. */
export function parseDndAnswer(text: string): ImThreadSettingsPatch | null {
  const value = text.trim();
  if (value === 'default') return { dndOverrideEnabled: null };
  if (value === 'off') return { dndOverrideEnabled: false };
  // Exactly one hyphen is allowed, so "23:00" and "23:00-01:00-02:00" both give null. Spaces
  // around it are harmless because each piece is trimmed when normalized.
  const pieces = value.split('-');
  if (pieces.length !== 2) return null;
  const start = normalizeClockTime(pieces[0]);
  const end = normalizeClockTime(pieces[1]);
  if (!start || !end) return null;
  // Start and end are not compared, so a span across midnight such as 23:00 to 07:00 is accepted.
  return { dndOverrideEnabled: true, dndStartTime: start, dndEndTime: end };
}

/**
 * Trimming comes before the cut, so outer spaces don't use up the limit. A blank answer restores
 * the default text, which is why the nudge prompt, unlike the other two, has no refused answer.
 */
export function parseNudgeAnswer(text: string): string {
  const value = text.trim();
  return value === '' ? DEFAULT_NUDGE_TEXT : value.slice(0, NUDGE_TEXT_MAX_UNITS);
}

/** The patch a confirmed prompt writes, or null when the answer changes nothing. */
export function promptAnswerPatch(kind: SettingsPromptKind, text: string): ImThreadSettingsPatch | null {
  if (kind === 'context') {
    const n = parseContextRounds(text);
    return n === null ? null : { contextWindowN: n };
  }
  if (kind === 'dnd') return parseDndAnswer(text);
  return { nudgeText: parseNudgeAnswer(text) };
}

export interface UsageReport {
  header: string;
  model: string;
  totalTurns: number;
  overall: string;
  savedTokens: string;
  lastRatio: string;
  lastPrefix: string;
  lastCompletion: string;
}

/**
 * Takes a fraction, not a percentage: 0.5183 becomes 51.83 and then "52%".
 */
const percent = (ratio: number) => `${Math.round(ratio * 100)}%`;

/**
 * Turns the telemetry into display text. Without a record, the figures are dashes, the turn count
 * is 0 and the model comes from the thread.
 */
export function usageReport(record: ImTurnUsageTelemetry | null, settings: ImThreadSettings): UsageReport {
  if (!record) {
    return {
      header: '未开始对话',
      model: settings.modelId || '默认模型',
      totalTurns: 0,
      overall: '-',
      savedTokens: '-',
      lastRatio: '-',
      lastPrefix: '-',
      lastCompletion: '-',
    };
  }
  // An overall ratio that is not a finite number gives way to the last turn's ratio.
  const overall = Number.isFinite(record.overallCacheHitRatio) ? record.overallCacheHitRatio : record.lastCacheHitRatio;
  const last = Number.isFinite(record.lastCacheHitRatio) ? record.lastCacheHitRatio : 0;
  // The model named in the record wins over the thread's present choice. A cached total of 0 gives
  // way to the last turn's cached count.
  return {
    header: `总命中率 ${percent(overall)}`,
    model: record.modelId || settings.modelId || '默认模型',
    totalTurns: record.totalTurns,
    overall: percent(overall),
    savedTokens: `${record.totalCachedPromptTokens || record.lastCachedPromptTokens} tokens`,
    lastRatio: percent(last),
    lastPrefix: `${record.lastCachedPromptTokens} / ${record.lastPromptTokens} tokens`,
    lastCompletion: `${record.lastCompletionTokens} tokens`,
  };
}

/**
 * The timer calls the tracker needs, replaceable together with its clock. The handle is opaque and
 * is only passed back to clearTimeout.
 */
export interface TapTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Tap opens the role detail after 310 ms unless a second tap within 300 ms turns it into a nudge. */
export class AvatarTapTracker {
  /**
   * Time of the tap that may still become half of a double tap; 0 means there is none.
   */
  private lastTap = 0;
  private pending: unknown = null;

  constructor(
    private readonly onOpenDetail: () => void,
    private readonly onNudge: () => void,
    private readonly now: () => number = Date.now,
    private readonly timers: TapTimers = {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as never),
    },
  ) {}

  /**
   * Handles one tap: it either completes a pair and nudges at once, or becomes the latest single
   * tap and schedules the detail.
   */
  tap(): void {
    const at = this.now();
    // The zero check keeps "no earlier tap" from being read as a time, which matters for an
    // injected clock that starts near 0. A gap of exactly 300 ms is no longer a double tap.
    if (this.lastTap !== 0 && at - this.lastTap < AVATAR_DOUBLE_TAP_MS) {
      // Clearing the time does two jobs: the first tap's timer no longer finds its own time and
      // stays silent, and a quick third tap starts afresh.
      this.lastTap = 0;
      this.onNudge();
      return;
    }
    this.lastTap = at;
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      // Only the newest unpaired tap may open the detail. With taps at 1000 and 1300, the timer at
      // 1310 finds 1300 and does nothing, and the one at 1610 opens it.
      if (this.lastTap === at) this.onOpenDetail();
    }, AVATAR_DETAIL_DELAY_MS);
  }

  dispose(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
  }
}
