// The rule-based reader of one completed user message: its speech mode, then a fixed table of
// pattern rules, each match a companion event candidate, accepted or kept as diagnostic by its
// confidence, its category threshold and the speech mode. Pure: no storage, no clock, no model.
import {
  KEY_SEPARATOR,
  hashCompanionMessageVersion,
  hashCompanionText,
  type CompanionMessageVersionFields,
} from '../../database/repositories/companion/companionKeys';
import type { CompanionEventCandidate } from '../../database/repositories/companion/companionEventRepository';
import {
  COMPANION_EVENT_EXTRACTOR_VERSION,
  COMPANION_EVENT_THRESHOLDS,
  NON_EFFECTIVE_SPEECH_MODES,
  type CompanionSpeechMode,
} from './companionEventPolicy';

export interface ObservedMessage extends CompanionMessageVersionFields {
  content: string;
  role: string;
  status: string;
}

export interface CompanionObservation {
  accepted: CompanionEventCandidate[];
  diagnostic: CompanionEventCandidate[];
  speechMode: CompanionSpeechMode;
}

const MAX_TEXT_LENGTH = 4000;
const MAX_MATCHES = 12;
const DEFAULT_INTENSITY = 0.6;

/** A gap of m to n characters, none a full stop, exclamation or question mark. */
const gap = (min: number, max: number) => `[^。！？]{${min},${max}}`;
const WEEKDAY = '[一二三四五六天日]';
const DAY_PART = '(?:早上|上午|中午|下午|晚上)';
const notWordBefore = '(?<![A-Za-z0-9_])';
const notWordAfter = '(?![A-Za-z0-9_])';
// 别 that ends one of these words is no "don't".
const BIE = '(?<![特分区告性级个类])别';

const re = (source: string, flags = '') => new RegExp(source, `u${flags}`);

const SPEECH_MODES: readonly [CompanionSpeechMode, RegExp][] = [
  ['quoted', re('(?:他说|她说|对方说|有人说|引用|原话)[^\\n\\r\\u2028\\u2029]{0,8}["“「『][\\s\\S]*["”」』]')],
  ['hypothetical', re(`如果|假如|假设|要是|倘若|suppose|${notWordBefore}if${notWordAfter}`, 'i')],
  ['joke', re(`开玩笑|玩笑而已|逗你的|just kidding|${notWordBefore}jk${notWordAfter}`, 'i')],
  ['roleplay', re('角色扮演|设定里|剧情里|假装|扮演')],
  ['negated', re('我没|我并没有|并不是我|那不是我说的|我不曾|never said', 'i')],
  ['corrected', re('你记错了|你说错了|你理解错了|纠正一下|更正一下|不是[^。！？，]{1,30}[,，]\\s*而?是')],
  ['uncertain', re('也许|可能|大概|好像|不确定|maybe|perhaps', 'i')],
];

const TIME_PHRASE = `(?:今天|明天|后天)${DAY_PART}?|(?:下周|每周)${WEEKDAY}|(?:截止)?\\d{1,2}月\\d{1,2}日`;
const RULE6_PATTERN = re(
  `(今天|明天|后天)${DAY_PART}?|下周${WEEKDAY}|每周${WEEKDAY}|(?:截止\\s*)?\\d{1,2}月\\d{1,2}日`,
  'g',
);
const CLAUSE_BREAK = /[,，。!?！？;；\n]/u;
// What makes a day word a plan, a deadline or an event rather than a mere "today".
const DAY_EVENT_CUE =
  /要|去|得|会|打算|计划|准备|安排|约|考|面试|开会|上班|上课|出发|截止|交|见面|体检|生日|纪念日|航班|预约|提交|比赛|演出|搬家|旅行|回家|复查|看病|手术|ddl|deadline/iu;

interface Match {
  index: number;
  raw: string;
}

// The first-match and every-match forms of each rule, made once: a rule is asked about on every
// turn, and building its expression again each time costs more than the match.
const singleForms = new WeakMap<RegExp, RegExp>();
const globalForms = new WeakMap<RegExp, RegExp>();

function formOf(forms: WeakMap<RegExp, RegExp>, pattern: RegExp, flags: string): RegExp {
  let form = forms.get(pattern);
  if (!form) forms.set(pattern, (form = new RegExp(pattern.source, flags)));
  return form;
}

function firstMatch(pattern: RegExp, text: string): Match | null {
  // without the "g" and "y" flags an expression keeps no position between calls
  const found = formOf(singleForms, pattern, pattern.flags.replace('g', '')).exec(text);
  return found ? { index: found.index, raw: found[0] } : null;
}

/** Where a global search goes on after an empty match at `index`: past one code point in "u" mode. */
function afterEmptyMatch(text: string, index: number, unicode: boolean): number {
  if (!unicode || index + 1 >= text.length) return index + 1;
  return index + ((text.codePointAt(index) ?? 0) > 0xffff ? 2 : 1);
}

/**
 * Every match of `pattern`, as `text.matchAll` finds them. The shared global form is stepped
 * itself (matchAll would copy the expression on every call) and left at position 0.
 */
function allMatches(pattern: RegExp, text: string): Match[] {
  const global = formOf(globalForms, pattern, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  const matches: Match[] = [];
  global.lastIndex = 0;
  try {
    for (let found = global.exec(text); found; found = global.exec(text)) {
      if (found[0].length === 0) {
        global.lastIndex = afterEmptyMatch(text, global.lastIndex, global.unicode);
        continue;
      }
      matches.push({ index: found.index, raw: found[0] });
    }
  } finally {
    global.lastIndex = 0;
  }
  return matches;
}

export function normalizedText(content: string): string {
  return content
    .normalize('NFKC')
    .replace(/[\t\r ]+/g, ' ')
    .replace(/\n{2,}/g, '\n')
    .trim()
    .slice(0, MAX_TEXT_LENGTH);
}

export function detectSpeechMode(text: string): CompanionSpeechMode {
  for (const [mode, pattern] of SPEECH_MODES) if (pattern.test(text)) return mode;
  return 'asserted';
}

const TIME_PHRASE_PATTERN = re(TIME_PHRASE, 'g');

export function detectTemporalPhrases(text: string): string[] {
  const phrases: string[] = [];
  for (const match of allMatches(TIME_PHRASE_PATTERN, text)) {
    const phrase = match.raw.replace(/^截止/u, '');
    if (!phrases.includes(phrase)) phrases.push(phrase);
  }
  return phrases;
}

interface RuleMatch {
  category: string;
  subtype: string;
  confidence: number;
  intensity?: number;
  match: Match;
  payload: Record<string, unknown>;
}

const AFFECT_RULES: readonly [string, string][] = [
  ['fatigue', '累|疲惫|困倦'],
  ['anxiety', '焦虑|紧张|不安'],
  ['sadness', '难过|伤心|低落'],
  ['joy', '开心|高兴|快乐'],
  ['anger', '生气|愤怒|恼火'],
  ['loneliness', '孤单|孤独'],
  ['excitement', '兴奋|激动'],
];

const AFFECT_PATTERNS: readonly [string, RegExp][] = AFFECT_RULES.map(([subtype, words]) => [
  subtype,
  re(`(?:我|今天|现在)${gap(0, 12)}(?:很|好|有点|真的)?(?:${words})`, 'g'),
]);

const RULES = {
  completed: re(`(?:结果|消息|通知)${gap(0, 12)}(?:出来了|收到了|有了)|(?:已经|终于)(?:完成|做完|搞定|结束)了?`),
  cancelled: re('不等了|取消(?:这个|这件事)?|这事算了|不打算继续了|别再等了'),
  boundary: re(`(?:请|麻烦)?(?:${BIE}|不要|不许|请勿)再?[^!?。！？]{1,60}`),
  boundaryEnglish: re("(?:please\\s+)?(?:don't|do not)[^!.?]{1,80}", 'i'),
  correction: re(`你记错了|你说错了|你理解错了|纠正一下|更正一下|不是[^。！？，]{1,30}[,，]\\s*而?是${gap(1, 40)}`),
  created: re(
    `等${gap(1, 30)}(?:结果|消息|通知)${gap(0, 40)}(?:告诉你|跟你说|再聊|一起)|(?:今天|明天|后天|下周${WEEKDAY}|之后|到时候)${gap(0, 45)}(?:告诉你|跟你说|再聊|一起|完成|确认)`,
  ),
  gratitude: re('谢谢你|多谢|thank you|thanks', 'i'),
  praise: re("你真好|你真棒|你真厉害|做得真好|you're great|you are great|you're amazing|you are amazing", 'i'),
  question: re('\\?|？|怎么|为什么|能不能|可以吗'),
  vulnerable: re(`我${gap(0, 36)}(?:害怕|恐惧|撑不住|很孤独|压力很大|秘密|只敢告诉你|没告诉过别人)${gap(0, 36)}`),
  conflict: re(
    `你${gap(0, 24)}(?:让我|令我)${gap(0, 18)}(?:受伤|伤心|很难过|生气)|(?:我们|刚才)${gap(0, 20)}(?:吵架|争执|闹翻)`,
  ),
  rejection: re('我们就到这里|别再靠近我|不想再见你|不要再联系我|离我远点'),
  reconciliation: re('我原谅你|我们和好|没关系了|不生你的气了|重新开始'),
  apology: re('对不起|抱歉|是我不好|sorry', 'i'),
};

function boundarySubtype(text: string): string {
  if (/叫我|称呼|昵称|call me/iu.test(text)) return 'naming';
  if (/话题|提|聊|topic/iu.test(text)) return 'topic';
  if (/语气|口气|tone/iu.test(text)) return 'tone';
  return 'behavior';
}

/** The first time-word match of rule 6 that stands for a plan, deadline or event. */
function firstTemporalMatch(text: string): Match | null {
  for (const found of text.matchAll(RULE6_PATTERN)) {
    const match = { index: found.index, raw: found[0] };
    if (!found[1]) return match;
    if (DAY_EVENT_CUE.test(clauseAround(text, match))) return match;
  }
  return null;
}

function clauseAround(text: string, match: Match): string {
  let start = match.index;
  while (start > 0 && !CLAUSE_BREAK.test(text[start - 1]!)) start -= 1;
  let end = match.index + match.raw.length;
  while (end < text.length && !CLAUSE_BREAK.test(text[end]!)) end += 1;
  return text.slice(start, match.index) + text.slice(match.index + match.raw.length, end);
}

export function collectMatches(text: string): RuleMatch[] {
  const out: RuleMatch[] = [];
  const push = (category: string, subtype: string, confidence: number, match: Match | null, extra = {}) => {
    if (match) out.push({ category, subtype, confidence, match, payload: {}, ...extra });
  };
  const completed = firstMatch(RULES.completed, text);
  push('commitment', 'completed', 0.91, completed, { payload: { commitmentText: completed?.raw.trim() } });
  const cancelled = firstMatch(RULES.cancelled, text);
  push('commitment', 'cancelled', 0.91, cancelled, { payload: { commitmentText: cancelled?.raw.trim() } });
  const boundary = firstMatch(RULES.boundary, text) ?? firstMatch(RULES.boundaryEnglish, text);
  if (boundary) {
    push('boundary', boundarySubtype(boundary.raw), 0.94, boundary, {
      payload: { constraint: boundary.raw.trim(), dismissOpenLoops: /(?:别|不要)再?(?:问|提)/u.test(boundary.raw) },
    });
  }
  const correction = firstMatch(RULES.correction, text);
  if (correction) {
    push('correction', /叫|名字|我是/u.test(correction.raw) ? 'identity' : 'fact', 0.94, correction, {
      payload: { correction: correction.raw.trim() },
    });
  }
  const created = firstMatch(RULES.created, text);
  if (created) {
    push('commitment', 'created', 0.9, created, {
      payload: {
        commitmentText: created.raw.trim(),
        temporalPhrases: detectTemporalPhrases(created.raw),
        kind: /结果|消息|通知/u.test(created.raw) ? 'result_wait' : 'deadline',
      },
    });
  } else {
    const phrases = detectTemporalPhrases(text);
    const temporal = phrases.length > 0 ? firstTemporalMatch(text) : null;
    if (temporal) {
      const subtype = temporal.raw.includes('每周')
        ? 'recurrence'
        : temporal.raw.includes('截止')
          ? 'deadline'
          : 'relative_date';
      push('temporal', subtype, 0.88, temporal, { payload: { temporalPhrases: phrases } });
    }
  }
  for (const [subtype, pattern] of AFFECT_PATTERNS) {
    for (const match of allMatches(pattern, text)) {
      push('user_affect', subtype, 0.72, match, {
        intensity: /真的|很|好/u.test(match.raw) ? 0.8 : 0.6,
        payload: { observation: subtype },
      });
    }
  }
  push('interaction', 'gratitude', 0.86, firstMatch(RULES.gratitude, text));
  push('interaction', 'praise', 0.82, firstMatch(RULES.praise, text));
  push('interaction', 'question', 0.72, firstMatch(RULES.question, text));
  push('relationship', 'vulnerable_disclosure', 0.82, firstMatch(RULES.vulnerable, text), { intensity: 0.85 });
  push('relationship', 'conflict', 0.86, firstMatch(RULES.conflict, text), { intensity: 0.9 });
  push('relationship', 'rejection', 0.9, firstMatch(RULES.rejection, text), { intensity: 0.9 });
  push('relationship', 'reconciliation', 0.86, firstMatch(RULES.reconciliation, text), { intensity: 0.85 });
  push('relationship', 'apology', 0.82, firstMatch(RULES.apology, text));
  return out.slice(0, MAX_MATCHES);
}

const isNonEffective = (mode: CompanionSpeechMode) => NON_EFFECTIVE_SPEECH_MODES.includes(mode) || mode === 'negated';

function toCandidate(rule: RuleMatch, message: ObservedMessage, mode: CompanionSpeechMode): CompanionEventCandidate {
  const messageVersionHash = hashCompanionMessageVersion(message);
  const nonEffective = isNonEffective(mode);
  const confidence = mode === 'uncertain' ? Math.min(rule.confidence, 0.6) : rule.confidence;
  const threshold = COMPANION_EVENT_THRESHOLDS[rule.category] ?? 0.85;
  const diagnosticReason = nonEffective ? `speech_mode:${mode}` : confidence < threshold ? 'below_threshold' : null;
  const start = rule.match.index;
  return {
    category: rule.category,
    subtype: rule.subtype,
    speechMode: mode,
    confidence,
    intensity: rule.intensity ?? DEFAULT_INTENSITY,
    sincerity: mode === 'uncertain' ? 0.25 : nonEffective ? 0 : 1,
    payload: rule.payload,
    evidence: {
      end: start + rule.match.raw.length,
      messageId: message.id,
      messageVersionHash,
      start,
      text: rule.match.raw.trim(),
    },
    extractorVersion: COMPANION_EVENT_EXTRACTOR_VERSION,
    semanticKey: hashCompanionText(
      [message.id, messageVersionHash, rule.category, rule.subtype, JSON.stringify(rule.payload)].join(KEY_SEPARATOR),
    ),
    diagnosticReason,
    needsEnrichment: !nonEffective && confidence >= 0.55 && confidence < 0.85,
  };
}

// Every expression a candidate or a speech mode comes from, as one: a message none of them can
// match (most turns) is answered by one search instead of one for each. Case is ignored for all of
// them, so the one matches wherever any of them would.
const ANY_RULE = re(
  [
    ...SPEECH_MODES.map(([, pattern]) => pattern),
    ...Object.values(RULES),
    RULE6_PATTERN,
    ...AFFECT_PATTERNS.map(([, pattern]) => pattern),
  ]
    .map((pattern) => `(?:${pattern.source})`)
    .join('|'),
  'i',
);

/** Whether any rule or speech mode may match `text` (false: none does). */
export function mayMatchAnyRule(text: string): boolean {
  return ANY_RULE.test(text);
}

export function observeCompanionEvents(input: { message: ObservedMessage }): CompanionObservation {
  const { message } = input;
  const empty: CompanionObservation = { accepted: [], diagnostic: [], speechMode: 'asserted' };
  if (message.role !== 'user' || message.status !== 'completed') return empty;
  const text = normalizedText(message.content ?? '');
  if (!text || !mayMatchAnyRule(text)) return empty;
  const speechMode = detectSpeechMode(text);
  const candidates = collectMatches(text).map((rule) => toCandidate(rule, message, speechMode));
  return {
    accepted: candidates.filter((candidate) => candidate.diagnosticReason === null),
    diagnostic: candidates.filter((candidate) => candidate.diagnosticReason !== null),
    speechMode,
  };
}

export const CompanionEventObserver = { observe: observeCompanionEvents };
