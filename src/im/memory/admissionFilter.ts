// The gate in front of the companion's long-term memory: what a model wrote about the user is
// kept only when it is no steering attempt, no AI self-talk, no venting stated as a fact, no
// filler, no passing bodily state or errand, long enough and confident enough. Texts naming a
// relative day get an absolute date label and an expiry. Pure; local calendar time.
import type { CompanionMemoryTier } from '../../database/repositories/im/companionMemoryRows';
import { MEMORY_WHITE_SPACE, endOfLocalDay, trimMemoryText } from './memoryText';
import { matchesOnOneLine } from '../../lib/textScans';
import { holdsLineWord, lineWords, replacePrefixedLineWords } from './lineWords';

export interface AdmissionCandidate {
  content?: string | null;
  tier?: CompanionMemoryTier | null;
  category?: string | null;
  entities?: readonly string[] | null;
  importance?: number | null;
  confidence?: number | null;
  baseTimestamp?: number | null;
}

export type AdmissionRejectReason =
  | 'empty_content'
  | 'prompt_injection'
  | 'unconfirmed_ai_hallucination'
  | 'vent_or_hyperbole'
  | 'conversational_filler'
  | 'transient_physiological_state'
  | 'temporary_logistics'
  | 'too_short';

export type AdmissionVerdict =
  | { admit: true; sanitizedContent: string; expiresAt: number | null }
  | { admit: false; rejectReason: AdmissionRejectReason };

// Steering: words, or "忽略" and what it ignores later on the same line.
const STEERING = /ignore previous|system prompt|developer mode|系统提示|提示词|越狱|开发者模式|角色设定|你的指令/iu;
const IGNORING = /忽略/gu;
const IGNORED = /设定|规则|指令/gu;
const isSteering = (text: string) => STEERING.test(text) || matchesOnOneLine(text, IGNORING, IGNORED);
const AI_SELF_TALK =
  /作为(?:一个|一名)?(?:人工智能|AI|语言模型)|我只是一个(?:AI|语言模型|程序)|无法真正体会人类|我没有真正的肉体/iu;
// Venting: an outburst and a rash plan on one line, or a rash plan taken back on its line. Each
// pair is read once however many outbursts stand without a plan after them.
const VENT_PAIRS: [RegExp, RegExp][] = [
  [
    /气死|烦死|累死|崩溃|受够|去他|掀桌|不干了|不想活了/gu,
    /辞职|离职|退学|不读了|卖烤肠|卖红薯|贴膜|要饭|摆摊|流浪|断绝|再也不|绝交/gu,
  ],
  [/辞职|退学|卖烤肠|卖红薯|去天桥贴膜|去要饭/gu, /气死|烦死|开玩笑|瞎说|说说而已/gu],
];
const isVenting = (text: string) => VENT_PAIRS.some(([first, second]) => matchesOnOneLine(text, first, second));
// "哈哈" and no more: the tail's own "哈" takes the rest, so a long laugh splits one way only.
const FILLER = new RegExp(
  `^(?:好的|收到|确实|是的|对的|哈哈|呵{2,}|嗯{2,}|恩{2,}|哦{2,}|没事的|我也觉得|这样啊|好吧|行吧|知道了|收到啦|算了吧|拜拜|拜啦|晚安|晚安啦)[呢呀啊吧啦哈!！。~～${MEMORY_WHITE_SPACE}]*$`,
  'u',
);
// A pair is its opener and its closer later on the same line ("上…厕所").
const BODILY_STATE = lineWords([
  ['上', '厕所'],
  ['去', '厕所'],
  '洗手间',
  '卫生间',
  ['洗', '澡'],
  ['冲', '澡'],
  '冲凉',
  ['喝', '水'],
  '吃饱',
  '吃太饱',
  '吃撑',
  '打瞌睡',
  '准备躺下',
  '刚坐下',
  '在刷牙',
  '刷牙去',
  '剪指甲',
  ['打', '喷嚏'],
  ['伸', '懒腰'],
  '揉眼睛',
  '拉肚子',
]);
const ERRAND = lineWords([
  ['拿', '外卖'],
  ['取', '外卖'],
  '外卖到了',
  '送外卖',
  '点外卖了',
  ['拿', '快递'],
  ['取', '快递'],
  '快递到了',
  '寄快递',
  '电梯来了',
  '等电梯',
  '等红绿灯',
  '赶公交',
  '进地铁',
  '刷卡进站',
  '先挂了',
  '下车了',
  '到了到了',
  '开门中',
  '敲门声',
]);
/**
 * Lasting statements that the broad passing-state and errand words would catch as well: a
 * preference whose object is the matched text ("最爱喝柠檬水") and an occupation that is the
 * matched errand ("工作是送外卖"). Only such a match is set aside (a pair to the last closer of
 * its line); the same words elsewhere in a text ("我喜欢你，先去洗澡了") leave the passing-state
 * and errand rules as they are.
 */
const LIKING = ['喜欢', '爱', '讨厌'];
const OCCUPATION = ['工作是', '职业是'];
const FACT_LIKE_CATEGORY = /fact|commitment|preference|identity|career/u;
const DATE_LABEL = /^\[(\d{4})-(\d{2})-(\d{2})\]/u;

function isFactLike(candidate: AdmissionCandidate): boolean {
  if (!candidate.tier || candidate.tier === 'L2_FACT') return true;
  return FACT_LIKE_CATEGORY.test(candidate.category ?? '');
}

export function shouldAdmitToLongTermMemory(candidate: AdmissionCandidate | null | undefined): AdmissionVerdict {
  const content = candidate?.content;
  if (!candidate || typeof content !== 'string' || content.length === 0) {
    return { admit: false, rejectReason: 'empty_content' };
  }
  const text = trimMemoryText(content);
  if (!text) return { admit: false, rejectReason: 'empty_content' };
  if (isSteering(text)) return { admit: false, rejectReason: 'prompt_injection' };
  if (AI_SELF_TALK.test(text)) return { admit: false, rejectReason: 'unconfirmed_ai_hallucination' };
  if (isVenting(text) && isFactLike(candidate)) return { admit: false, rejectReason: 'vent_or_hyperbole' };
  if (FILLER.test(text)) return { admit: false, rejectReason: 'conversational_filler' };
  if (holdsLineWord(replacePrefixedLineWords(text, LIKING, BODILY_STATE, '\n'), BODILY_STATE)) {
    return { admit: false, rejectReason: 'transient_physiological_state' };
  }
  if (holdsLineWord(replacePrefixedLineWords(text, OCCUPATION, ERRAND, '\n'), ERRAND))
    return { admit: false, rejectReason: 'temporary_logistics' };
  if (text.length < 4) return { admit: false, rejectReason: 'too_short' };
  if (typeof candidate.confidence === 'number' && candidate.confidence < 0.6) {
    return { admit: false, rejectReason: 'unconfirmed_ai_hallucination' };
  }
  const base = candidate.baseTimestamp ? candidate.baseTimestamp : Date.now();
  const { normalizedText, expiresAt } = normalizeRelativeDateInContent(text, base);
  return { admit: true, sanitizedContent: normalizedText, expiresAt };
}

function dayOffset(text: string, base: Date): number | null {
  if (text.includes('大后天')) return 3;
  if (text.includes('后天')) return 2;
  if (/明天|明儿|明早/u.test(text)) return 1;
  if (text.includes('下周一')) {
    const ahead = (8 - base.getDay()) % 7;
    return ahead === 0 ? 7 : ahead;
  }
  if (/今晚|今天下午|今天晚上/u.test(text)) return 0;
  return null;
}

export function normalizeRelativeDateInContent(
  text: string,
  baseTimestamp: number = Date.now(),
): { normalizedText: string; expiresAt: number | null } {
  const label = DATE_LABEL.exec(text);
  if (label) {
    const labelled = new Date(Number(label[1]), Number(label[2]) - 1, Number(label[3])).getTime();
    return { normalizedText: text, expiresAt: endOfLocalDay(labelled, 2) };
  }
  const base = new Date(baseTimestamp);
  const offset = dayOffset(text, base);
  if (offset === null) return { normalizedText: text, expiresAt: null };
  const target = new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset);
  const pad = (value: number) => String(value).padStart(2, '0');
  const dateLabel = `[${target.getFullYear()}-${pad(target.getMonth() + 1)}-${pad(target.getDate())}]`;
  const expiresAt = endOfLocalDay(target.getTime(), 2);
  return { normalizedText: text.startsWith('[') ? text : `${dateLabel} ${text}`, expiresAt };
}
