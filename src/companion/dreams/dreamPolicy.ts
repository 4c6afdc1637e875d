// The pure rules of dreams: when a round may lead to one (rule-based intent, manual requests, a
// deterministic roll, the daily frequency), which classified scene becomes a dream, the strict
// readers of the two model answers and the failure texts of a dream card.
import { hashCompanionText } from '../../database/repositories/companion/companionKeys';

export const DREAM_POLICY_VERSION = 'dream-policy-v1';

export const DREAM_INTENT_TYPES = [
  'explicit_dream_request',
  'active_dream_scene',
  'shared_sleep_scene',
  'role_sleep_scene',
  'bedtime_signal',
  'past_dream_report',
  'sleep_topic',
  'figurative',
  'meta_discussion',
  'third_party',
  'none',
] as const;
export type DreamIntentType = (typeof DREAM_INTENT_TYPES)[number];

/**
 * Each value is an exclusive upper bound for the roll: 0.35 selects a shared sleep scene (0.4) but
 * not a role sleep scene (0.3), and 0 can never be selected. The value of active_dream_scene must
 * stay the highest, because shouldPrepruneDream uses it by default to drop rolls before the intent
 * is classified.
 */
export const dreamIntentProbability: Readonly<Record<DreamIntentType, number>> = {
  explicit_dream_request: 0,
  active_dream_scene: 0.55,
  shared_sleep_scene: 0.4,
  role_sleep_scene: 0.3,
  bedtime_signal: 0.1,
  past_dream_report: 0.1,
  sleep_topic: 0,
  figurative: 0,
  meta_discussion: 0,
  third_party: 0,
  none: 0,
};

/**
 * The result of the rule-based reading. candidate and closing are never both true: waking up gives
 * intent 'none' with closing set, while an ordinary unrelated text gives 'none' with both false. A
 * sleep_topic is a candidate although its probability is 0.
 */
export interface DreamIntentSignal {
  candidate: boolean;
  closing: boolean;
  intent:
    | 'none'
    | 'past_dream_report'
    | 'active_dream_scene'
    | 'shared_sleep_scene'
    | 'role_sleep_scene'
    | 'bedtime_signal'
    | 'sleep_topic';
  sceneState: 'closing' | 'dream_active' | 'sleep_established' | 'approaching_sleep' | 'closed';
}

export interface DreamClassification {
  intentType: DreamIntentType;
  participants: string[];
  temporality: 'current' | 'past' | 'hypothetical' | 'unknown';
  assertionMode: 'asserted' | 'negated' | 'quoted' | 'question';
  roleplay: boolean;
  evidenceStrength: 'weak' | 'medium' | 'strong';
  sceneRelation: 'starts' | 'continues' | 'closes' | 'unrelated';
  /**
   * After parsing, this holds at least one id and no duplicates.
   */
  sourceMessageIds: string[];
  confidence: number;
}

export interface DreamGenerationOutput {
  title: string;
  body: string;
}

export interface DreamFailurePresentation {
  actionLabel: string;
  message: string;
  retryMode: 'retry_same' | 'regenerate_current';
}

export interface DreamFrequencyCounter {
  totalRounds: number;
  /**
   * Null means there is no earlier success to keep a distance from, so the round gap is not
   * checked.
   */
  lastDreamSuccessRound: number | null;
  dailyDreamSuccessCount: number;
  /**
   * Reserved dreams count towards the daily limit just like finished ones.
   */
  dailyDreamReservedCount: number;
  manual?: boolean;
}

const INTENT_TEXT_LIMIT = 5000;
/** A gap of at most n code points that never crosses a line. */
const gap = (n: number) => `[^\\n\\r\\u2028\\u2029]{0,${n}}`;
/**
 * Unlike gap, this also matches line breaks, so the two words of a phrase may stand on different
 * lines.
 */
const blanks = '\\s*';
/**
 * A stage direction between asterisks or parentheses. Full-width parentheses match too, since NFKC
 * has turned them into ASCII ones before the test.
 */
const ACTION_SPAN = /\*[^*]{1,120}\*|\([^)]{1,120}\)/u;
/**
 * There is no g flag, so test() keeps no position between calls and the shared patterns can be
 * reused freely.
 */
const re = (source: string) => new RegExp(source, 'iu');

const WAKING = re(
  `醒来|醒了|梦醒|天亮|起床|睁开${gap(4)}眼|离开${gap(3)}梦境|结束${gap(3)}(?:睡眠|梦境)|(?:wake|wakes|waken|waked)${blanks}up|(?:open|opens|opened)\\s+(?:my|your|their)\\s+(?:eye|eyes)`,
);
/**
 * Needs a time word followed by a dream word within the gap on the same line, or a phrase that is
 * a report by itself. Its dream words overlap with ACTIVE_SCENE, so it has to be tested first.
 */
const PAST_REPORT = re(
  `(?:昨晚|刚才|之前|曾经|早上)${gap(16)}(?:梦见|梦到|做了${gap(3)}梦)|做了个梦|梦到过|(?:last${blanks}night|earlier|yesterday)${gap(24)}(?:dream|dreamed|dreamt|nightmare)`,
);
const ACTIVE_SCENE = re(
  `梦里|梦中|正在做梦|梦见|梦到|噩梦|幻境|半梦半醒|坠入${gap(4)}梦|进入${gap(4)}梦境|in\\s+(?:a|the|my|your|our)\\s+dream|dreaming\\s+now|nightmare`,
);
/**
 * Accepts both word orders: togetherness before sleep, or sleep before togetherness, at most 14
 * characters apart.
 */
const SHARED_SLEEP = re(
  `(?:我们|一起|抱着|陪着|相拥|怀里)${gap(14)}(?:睡|入眠|入睡|闭上眼)|(?:睡|入眠|入睡)${gap(14)}(?:一起|我们|相拥|怀里)|(?:we|together|in\\s+your\\s+arms)${gap(24)}(?:fall${blanks}asleep|sleep)`,
);
const ROLE_SLEEP = re(
  `(?:你|他|她|角色名)${gap(14)}(?:睡着|睡熟|入睡|躺下|闭上眼|睡去|打盹|意识模糊)|(?:看着|等着|守在)${gap(10)}(?:你|他|她)${gap(8)}(?:睡|入眠)|(?:you|he|she)${gap(24)}(?:falls?${blanks}asleep|doze[s]?${blanks}off|closes?\\s+(?:your|his|her)\\s+eyes)`,
);
/**
 * Too weak to stand alone: steady breathing or a fading voice counts as sleep only when the text
 * also has an action span.
 */
const DROWSY = re(
  `呼吸${gap(8)}(?:平稳|均匀)|声音${gap(8)}(?:越来越轻|低下去)|意识${gap(8)}(?:渐远|模糊)|没有回应${gap(8)}(?:睡|夜)|breathing${gap(16)}(?:steady|slower)|voice${gap(16)}(?:fades|quieter)`,
);
const BEDTIME = re(
  `晚安|该睡了|去睡觉|睡觉了|困了|累了|准备睡|休息吧|熄灯|关灯|盖好被子|闭眼休息|躺到床上|good${blanks}night|sleepy|time${blanks}for${blanks}bed|go${blanks}to${blanks}sleep`,
);
/**
 * Mere props of a bedroom, likewise counted only beside an action span.
 */
const BED_WORDS = re('床上|枕头|被子|卧室|夜深|夜晚|床边|bedroom|pillow|blanket|bedside');
const SLEEP_TOPIC = re(
  `睡眠|失眠|睡不着|睡眠质量|助眠|dream${blanks}feature|sleep${blanks}quality|sleep${blanks}tracking|sleep${blanks}advice`,
);

/**
 * The first matching pattern decides, from the most specific to the weakest, so the order of the
 * tests is part of the rule. With ACTIVE_SCENE ahead of PAST_REPORT, 昨晚我梦见了大海 would be read as a
 * dream going on now.
 */
export function detectDreamIntent(text: string): DreamIntentSignal {
  // Normalising comes first because it can change the length; the limit then applies to the text
  // the patterns really see.
  const value = text.normalize('NFKC').slice(0, INTENT_TEXT_LIMIT);
  const signal = (intent: DreamIntentSignal['intent'], sceneState: DreamIntentSignal['sceneState']) => ({
    candidate: intent !== 'none',
    closing: false,
    intent,
    sceneState,
  });
  // Must precede the scene tests: 我从噩梦中醒来 contains a dream word as well, yet it ends the scene.
  if (WAKING.test(value)) return { candidate: false, closing: true, intent: 'none', sceneState: 'closing' };
  if (PAST_REPORT.test(value)) return signal('past_dream_report', 'dream_active');
  if (ACTIVE_SCENE.test(value)) return signal('active_dream_scene', 'dream_active');
  if (SHARED_SLEEP.test(value)) return signal('shared_sleep_scene', 'sleep_established');
  const span = ACTION_SPAN.test(value);
  if (ROLE_SLEEP.test(value) || (span && DROWSY.test(value))) return signal('role_sleep_scene', 'sleep_established');
  if (BEDTIME.test(value) || (span && BED_WORDS.test(value))) return signal('bedtime_signal', 'approaching_sleep');
  if (SLEEP_TOPIC.test(value)) return signal('sleep_topic', 'closed');
  return signal('none', 'closed');
}

/**
 * Idioms about daydreams, ambitions or good-night wishes. One hit vetoes the whole text, even if a
 * real request stands beside it.
 */
const FIGURATIVE = /白日梦|做梦去|别做梦|做梦都|梦想|梦话|做个好梦|做好梦/u;
/**
 * Alternatives in order: a making verb before 梦境, a viewing verb before 梦境, a dream word before
 * card, record or making, and an English verb with dream.
 */
const MANUAL_REQUEST = re(
  [
    `(?:生成|制作|记录|写)${gap(6)}(?:一个|一场|这次|张|篇|你的|角色的)?梦境`,
    `(?:想看|看看|展示)${gap(6)}(?:你的|角色的)?梦境`,
    `(?:梦境|做梦)${gap(6)}(?:卡片|记录|生成|制作)`,
    '(?:make|generate|write|show)\\s+(?:me\\s+)?(?:a\\s+)?dream',
  ].join('|'),
);

export function detectManualDreamRequest(text: string): boolean {
  const value = text.normalize('NFKC');
  if (FIGURATIVE.test(value)) return false;
  return MANUAL_REQUEST.test(value);
}

/**
 * Takes 13 hex digits, which is 52 bits, and divides by 2^52, giving a number from 0 up to but
 * excluding 1 that a double holds exactly. The same key always yields the same roll, so repeating
 * a step cannot draw again. Digits 8000000000000 give 0.5.
 */
export function deterministicDreamRoll(key: string): number {
  return parseInt(hashCompanionText(key).slice(0, 13), 16) / 4503599627370496;
}

export function dreamFrequencyAllowed(counter: DreamFrequencyCounter): boolean {
  // Has to come first, since a manual request bypasses both the daily limit and the round gap.
  if (counter.manual) return true;
  if (counter.dailyDreamSuccessCount + counter.dailyDreamReservedCount >= 2) return false;
  if (counter.lastDreamSuccessRound === null || counter.lastDreamSuccessRound === undefined) return true;
  return counter.totalRounds - counter.lastDreamSuccessRound >= 50;
}

/**
 * An early exit before the intent is known: a roll at or above the highest probability in the
 * table could not be selected under any intent. With the default, 0.55 is pruned and 0.54 goes on.
 */
export function shouldPrepruneDream(
  roll: number,
  manual = false,
  threshold = dreamIntentProbability.active_dream_scene,
): boolean {
  return !manual && roll >= threshold;
}

export function shouldSelectDream(roll: number, classification: DreamClassification): boolean {
  // The finite check is needed because NaN < 0.7 is false and would otherwise slip past the limit.
  if (!Number.isFinite(classification.confidence) || classification.confidence < 0.7) return false;
  if (classification.assertionMode !== 'asserted' || classification.evidenceStrength === 'weak') return false;
  // A past report describes something that is over, so it is exempt from the demand for a current
  // scene; other intents need temporality 'current'.
  if (classification.intentType === 'past_dream_report' || classification.temporality === 'current') {
    return roll < (dreamIntentProbability[classification.intentType] ?? 0);
  }
  return false;
}

/** The text of the first balanced JSON object, braces inside strings not counted. */
export function extractFirstJsonObject(text: string): string | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      // The character after a backslash is skipped whatever it is, so an escaped quote does not
      // end the string and a brace behind it stays uncounted.
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{') depth += 1;
    else if (char === '}') {
      depth -= 1;
      // Returns at the matching brace, so closing fences or prose after the object are ignored.
      if (depth === 0) return text.slice(start, index + 1);
    }
  }
  // The object never closed, as with an answer cut off midway.
  return null;
}

/**
 * Turns absent, unbalanced and invalid JSON alike into null, so both readers have a single failure
 * path.
 */
function firstObject(text: string): Record<string, unknown> | null {
  const json = extractFirstJsonObject(text);
  if (!json) return null;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Shared by the reader and the JSON schema's required list, so a new field must also get a check
 * in parseDreamClassification and a schema property.
 */
const CLASSIFICATION_KEYS = [
  'intentType',
  'participants',
  'temporality',
  'assertionMode',
  'roleplay',
  'evidenceStrength',
  'sceneRelation',
  'sourceMessageIds',
  'confidence',
] as const;
const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): value is T =>
  typeof value === 'string' && (allowed as readonly string[]).includes(value);

/**
 * Reads a model answer strictly: the decisive fields must be exactly right or the result is null.
 * Only participants are lenient, and unusable entries there are dropped. Without allowedMessageIds
 * the source ids are not compared with anything.
 */
export function parseDreamClassification(
  text: string,
  allowedMessageIds?: ReadonlySet<string>,
): DreamClassification | null {
  const value = firstObject(text);
  if (!value) return null;
  const keys = Object.keys(value);
  // Equal count plus every expected key present means exactly this set, with neither extra nor
  // absent fields.
  if (keys.length !== CLASSIFICATION_KEYS.length || !CLASSIFICATION_KEYS.every((key) => keys.includes(key)))
    return null;
  const participants = Array.isArray(value.participants)
    ? value.participants.filter((entry): entry is string => typeof entry === 'string' && entry.length <= 40)
    : [];
  // Duplicates and non-strings go first, so a list holding only numbers ends up empty and is
  // refused below.
  const sourceMessageIds = Array.isArray(value.sourceMessageIds)
    ? [...new Set(value.sourceMessageIds.filter((entry): entry is string => typeof entry === 'string'))]
    : [];
  // Accepts "0.8" as 0.8. A blank string is left as it is, because Number would turn it into 0, a
  // valid confidence; as a string it fails the type check below.
  const confidence =
    typeof value.confidence === 'string' && value.confidence.trim() !== ''
      ? Number(value.confidence)
      : value.confidence;
  if (
    !oneOf(value.intentType, DREAM_INTENT_TYPES) ||
    !oneOf(value.temporality, ['current', 'past', 'hypothetical', 'unknown'] as const) ||
    !oneOf(value.assertionMode, ['asserted', 'negated', 'quoted', 'question'] as const) ||
    !oneOf(value.evidenceStrength, ['weak', 'medium', 'strong'] as const) ||
    !oneOf(value.sceneRelation, ['starts', 'continues', 'closes', 'unrelated'] as const) ||
    typeof value.roleplay !== 'boolean' ||
    typeof confidence !== 'number' ||
    !Number.isFinite(confidence) ||
    confidence < 0 ||
    confidence > 1 ||
    sourceMessageIds.length === 0 ||
    (allowedMessageIds && !sourceMessageIds.every((id) => allowedMessageIds.has(id)))
  )
    return null;
  return {
    intentType: value.intentType,
    participants,
    temporality: value.temporality,
    assertionMode: value.assertionMode,
    roleplay: value.roleplay,
    evidenceStrength: value.evidenceStrength,
    sceneRelation: value.sceneRelation,
    sourceMessageIds,
    confidence,
  };
}

/**
 * Entries must be lower case, because they are searched for in lowercased text.
 */
const FORBIDDEN_IN_DREAMS = ['作为ai', '系统提示', '提示词', 'token', '预言成真', '现实中你已经'];
/**
 * Spreading walks a string by code points, so a character made of a surrogate pair counts once.
 */
const codePoints = (text: string) => [...text].length;

export function parseDreamGeneration(text: string): DreamGenerationOutput | null {
  const value = firstObject(text);
  // Only extra keys are refused here; an absent title or body becomes an empty string and fails
  // the length check.
  if (!value || Object.keys(value).some((key) => key !== 'title' && key !== 'body')) return null;
  const title = typeof value.title === 'string' ? value.title.trim() : '';
  const body = typeof value.body === 'string' ? value.body.trim() : '';
  if (codePoints(title) < 4 || codePoints(title) > 10 || codePoints(body) < 1 || codePoints(body) > 220) return null;
  // The line break keeps a forbidden word from being formed by the end of the title and the start
  // of the body.
  const folded = `${title}\n${body}`.toLowerCase();
  if (FORBIDDEN_IN_DREAMS.some((word) => folded.includes(word))) return null;
  return { title, body };
}

/**
 * States the reader's shape and ranges as a schema. The reader still checks more, such as whether
 * the source ids are permitted.
 */
export const DREAM_CLASSIFICATION_JSON_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: [...CLASSIFICATION_KEYS],
  properties: {
    intentType: { type: 'string', enum: [...DREAM_INTENT_TYPES] },
    participants: { type: 'array', items: { type: 'string' } },
    temporality: { type: 'string', enum: ['current', 'past', 'hypothetical', 'unknown'] },
    assertionMode: { type: 'string', enum: ['asserted', 'negated', 'quoted', 'question'] },
    roleplay: { type: 'boolean' },
    evidenceStrength: { type: 'string', enum: ['weak', 'medium', 'strong'] },
    sceneRelation: { type: 'string', enum: ['starts', 'continues', 'closes', 'unrelated'] },
    sourceMessageIds: { type: 'array', items: { type: 'string' }, minItems: 1 },
    confidence: { type: 'number', minimum: 0, maximum: 1 },
  },
} as const;

/**
 * Carries the same length limits as parseDreamGeneration, except that an empty body fits the
 * schema and is refused only by the reader.
 */
export const DREAM_GENERATION_JSON_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['title', 'body'],
  properties: {
    title: { type: 'string', minLength: 4, maxLength: 10 },
    body: { type: 'string', maxLength: 220 },
  },
} as const;

/**
 * A base for the entries below; its empty message is replaced in each entry that spreads it.
 */
const CONFIGURE: DreamFailurePresentation = { actionLabel: '配置后重试', message: '', retryMode: 'retry_same' };
const FAILURES: Readonly<Record<string, DreamFailurePresentation>> = {
  source_changed: {
    actionLabel: '按当前对话重新生成',
    message: '原对话来源已经变化，请按当前对话重新生成。',
    retryMode: 'regenerate_current',
  },
  model_unavailable: { ...CONFIGURE, message: '当前没有可用模型，请完成模型配置后重试。' },
  personal_remote_not_authorized: { ...CONFIGURE, message: '个人空间尚未允许远程模型，请解锁并授权后重试。' },
  invalid_generation: { actionLabel: '重试', message: '梦境内容没有正确完成，请重试。', retryMode: 'retry_same' },
  invalid_classification: { actionLabel: '重试', message: '梦境内容没有正确完成，请重试。', retryMode: 'retry_same' },
  frequency_blocked: {
    actionLabel: '稍后再试',
    message: '已达到今日次数或仍在梦境间隔内，请稍后再试。',
    retryMode: 'retry_same',
  },
};
const GENERIC_FAILURE: DreamFailurePresentation = {
  actionLabel: '重试',
  message: '梦境生成失败，请稍后重试。',
  retryMode: 'retry_same',
};

export function presentDreamFailure(errorCode?: string | null): DreamFailurePresentation {
  // The own-key test keeps inherited names such as 'toString' from returning a function. Null,
  // empty and unknown codes all end at the generic text.
  return (errorCode && Object.hasOwn(FAILURES, errorCode) ? FAILURES[errorCode] : undefined) ?? GENERIC_FAILURE;
}
