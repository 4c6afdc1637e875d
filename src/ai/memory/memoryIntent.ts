// The memory intent of one user message, from fixed word rules: forget, correct, confirm, recall,
// a safety boundary or nothing. Pure and cheap; it runs several times around every chat turn.
import { foldWhiteSpace } from './memoryText';

export type MemoryIntentKind = 'none' | 'forget' | 'correction' | 'confirm' | 'recall' | 'safety';

/**
 * For `none` the payload is empty and `targetText` is null; every other intent carries the
 * detector version and the cut message.
 */
export interface MemoryIntent {
  intent: MemoryIntentKind;
  explicitUserAction: boolean;
  payload: Record<string, unknown>;
  targetText: string | null;
}

export const MEMORY_INTENT_DETECTOR_VERSION = 'intent-v1';
const TARGET_TEXT_LIMIT = 180;

/**
 * `matchAll` needs the `g` flag and works on a copy of the expression, so this shared constant
 * keeps no position between calls.
 */
const FORGET_WORDS = /忘掉|忘记/gu;
const FORGET_ALWAYS = /别记|不要记住/u;
// "我忘记带伞了", "我又忘记吃药了": the user reports their own forgetting; "帮我忘掉…" still asks.
const SELF_REPORT_BEFORE =
  /(?<!帮|替)我们?(?:又|总是|总|老是|老|也|还|常常|经常|常|竟然|居然|都|就|真的|真|完全|差点){0,2}$/u;

/**
 * One mention that is not a self-report is enough. In "我又忘记吃药了" the text before the match is "我又",
 * which fits the self-report pattern, so the message asks nothing; in "请忘掉这个" it is "请", so it
 * does.
 */
function asksToForget(text: string): boolean {
  if (FORGET_ALWAYS.test(text)) return true;
  for (const match of text.matchAll(FORGET_WORDS)) {
    if (!SELF_REPORT_BEFORE.test(text.slice(0, match.index))) return true;
  }
  return false;
}

/**
 * The first matching rule wins, so order decides: "不要记住这个" would also fit the confirm rule, but
 * forget stands before it. The trailing `.` or `.{2}` demands text after the keyword, which is why
 * a bare "改成" matches nothing.
 */
const RULES: ReadonlyArray<{ intent: MemoryIntentKind; test: (text: string) => boolean }> = [
  { intent: 'forget', test: asksToForget },
  { intent: 'forget', test: (t) => /(?:清除|删除).{0,60}?(?:记忆|你记得的|我的偏好|关于我的信息)/u.test(t) },
  { intent: 'correction', test: (t) => /(?:纠正|更正|改成).{2}/u.test(t) },
  { intent: 'correction', test: (t) => /(?:之前|刚才).{0,50}?(?:说错|说得不对|不是)/u.test(t) },
  { intent: 'correction', test: (t) => /不是.{1,60}?而是./u.test(t) || /不再./u.test(t) },
  { intent: 'safety', test: (t) => /(?:过敏|禁忌|不能接触|不要给我|安全边界)./u.test(t) },
  { intent: 'confirm', test: (t) => /(?:记住|请记住|以后默认|默认都).{2}/u.test(t) },
  { intent: 'recall', test: (t) => /(?:你还记得|记得我|我之前说过|刚才说的)./u.test(t) },
];

const NONE: MemoryIntent = { intent: 'none', explicitUserAction: false, payload: {}, targetText: null };

export function detectMemoryIntent(text: string): MemoryIntent {
  const normalized = foldWhiteSpace(typeof text === 'string' ? text : '');
  // The spread copies only the top level, so each answer needs a payload object of its own.
  if (!normalized) return { ...NONE, payload: {} };
  const rule = RULES.find((candidate) => candidate.test(normalized));
  if (!rule) return { ...NONE, payload: {} };
  return {
    intent: rule.intent,
    explicitUserAction: rule.intent !== 'recall',
    payload: { detectorVersion: MEMORY_INTENT_DETECTOR_VERSION },
    targetText: normalized.slice(0, TARGET_TEXT_LIMIT),
  };
}

export const MemoryIntentDetector = { detect: detectMemoryIntent };
