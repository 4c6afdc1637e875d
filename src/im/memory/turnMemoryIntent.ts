// The class of the user's text before any memory work of an IM turn: how much to recall, how
// strictly, which kind of memory to favour and whether the turn is worth an extraction. Rules
// only, no model. Pure.
import { matchesOnOneLine } from '../../lib/textScans';

export type TurnMemoryIntent =
  | 'PHATIC_SHORT_ACK'
  | 'FORGET_REQUEST'
  | 'FACT_OR_COMMITMENT_MUTATION'
  | 'EPISODIC_RECALL'
  | 'PREFERENCE_DECISION'
  | 'EMOTIONAL_CONFIDE'
  | 'DIARY_INQUIRY'
  | 'GENERAL_CHAT';

export type MemoryBoostCategory = 'none' | 'fact' | 'episode' | 'preference' | 'diary';

export interface TurnMemoryIntentProfile {
  intent: TurnMemoryIntent;
  confidence: number;
  topK: number;
  scoreThreshold: number;
  invokeMemoryModel: boolean;
  boostCategory: MemoryBoostCategory;
  detectedTemporalCue: string | null;
}

const ACKNOWLEDGEMENTS = new Set(
  (
    '哈哈 哈哈哈 哈哈哈哈 好的 好滴 好呀 好 收到 嗯 嗯嗯 嗯呐 okk ok 行 行吧 行啊 去吧 拜拜 晚安 早 早安 对 对的 对呀 对呢 ' +
    '是 是的 是啊 是的呢 确实 没事的 没事 好嘞 谢啦 谢谢 溜了'
  ).split(' '),
);
const ACK_PATTERN =
  /^(?:[哈嘻嘿呜]{2,}|好[的滴呀嘞啊吧]?|嗯[嗯呐]?|ok+|行[吧啊]?|去吧|收到|知道了|对[的呀呢]?|是[的呀呢啊]?|确实|谢啦?|晚安|早安|拜拜)$/iu;
// A word and another later on its line ("忘掉…刚才"): read by `matchesOnOneLine`, which goes along a
// line once however many first words stand on it without a second one after them.
const later = (first: string, second: string) => [new RegExp(first, 'gu'), new RegExp(second, 'gu')] as const;
const FORGET = [
  later('忘掉|忘了|忘了吧|全忘了|别记|不要记|不用记|抹掉|删掉|撤回', '刚才|刚刚|前面|上面|气话|说的|那句|那些'),
  later('刚才|刚刚', '全忘了|忘了吧|忘掉吧|别往心里去|别当真|我瞎说的|开玩笑的|说着玩的|气话'),
];
const FACT_WORD =
  /我叫|我名字|我今年|我职业|我是做|我大学|我专业|我住在|我老家|我养了|我的小狗|我的猫|我过敏|我不吃|我不喝|我喜欢|我最爱|我习惯|我最近戒|我换了|记住|别忘[了记]|提醒我|平时[只喝吃]/u;
const FACT_LATER = later('我', '只喝|只吃|爱喝|爱吃|讨厌|喜欢|不爱');
const onOneLine = (text: string, pairs: readonly (readonly [RegExp, RegExp])[]) =>
  pairs.some(([first, second]) => matchesOnOneLine(text, first, second));
const TEMPORAL_CUE =
  /明天|后天|大后天|下周[一二三四五六日天]?|周[一二三四五六日天]|今晚|明早|过几天|这周末|月底|考试|面试|出差|答辩|开会|生日|纪念日/u;
const COMMITMENT_WORD = /要|去|有|准备|打算|参加|考/u;
const EPISODIC_WORD = /你还记得|上次|之前|那天|那回|那时候|上回|前几天|上周说/u;
const EPISODIC_LATER = later('还记得', '吗');
const PREFERENCE = /吃什么|喝什么|去哪|选哪个|买哪个|推荐|好不好|要不要|哪种好|喝咖啡还是|点外卖|哪家/u;
const EMOTIONAL = /累死|太难受|好烦|[太超特真好]开心|好委屈|抑郁|难过|想哭|太狠了|顶不住|破防|好想你|抱抱/u;
const DIARY = /日记|手账|那篇|写了什么|你记的|当时|回忆|记不记得/u;

function profile(
  intent: TurnMemoryIntent,
  confidence: number,
  topK: number,
  scoreThreshold: number,
  invokeMemoryModel: boolean,
  boostCategory: MemoryBoostCategory,
  detectedTemporalCue: string | null,
): TurnMemoryIntentProfile {
  return { intent, confidence, topK, scoreThreshold, invokeMemoryModel, boostCategory, detectedTemporalCue };
}

/** The leftmost cue; at one position the alternatives go in list order, so "大后天" is found whole. */
function temporalCue(text: string): string | null {
  return TEMPORAL_CUE.exec(text)?.[0] ?? null;
}

export function classifyTurnMemoryIntent(input: string | null | undefined): TurnMemoryIntentProfile {
  const text = (input ?? '').trim();
  if (!text || text.startsWith('[NUDGE') || text.startsWith('[系统动作提示:')) {
    return profile('PHATIC_SHORT_ACK', 1, 0, 0.99, false, 'none', null);
  }
  if (text.length <= 6 && (ACKNOWLEDGEMENTS.has(text.toLowerCase()) || ACK_PATTERN.test(text))) {
    return profile('PHATIC_SHORT_ACK', 0.95, 0, 0.99, false, 'none', null);
  }
  if (onOneLine(text, FORGET)) return profile('FORGET_REQUEST', 0.98, 0, 0.99, false, 'none', null);
  const cue = temporalCue(text);
  if (FACT_WORD.test(text) || onOneLine(text, [FACT_LATER]) || (cue !== null && COMMITMENT_WORD.test(text))) {
    return profile('FACT_OR_COMMITMENT_MUTATION', 0.92, 4, 0.28, true, 'fact', cue);
  }
  if (EPISODIC_WORD.test(text) || onOneLine(text, [EPISODIC_LATER]))
    return profile('EPISODIC_RECALL', 0.88, 5, 0.22, false, 'episode', cue);
  if (PREFERENCE.test(text)) return profile('PREFERENCE_DECISION', 0.85, 4, 0.25, false, 'preference', cue);
  if (EMOTIONAL.test(text)) return profile('EMOTIONAL_CONFIDE', 0.86, 3, 0.2, true, 'episode', cue);
  if (DIARY.test(text)) return profile('DIARY_INQUIRY', 0.9, 4, 0.15, false, 'diary', cue);
  return profile('GENERAL_CHAT', 0.7, text.length > 8 ? 3 : 2, 0.18, text.length >= 18, 'none', cue);
}
