// Two hints about the shape of the companion's next answer: follow the user's writing pace, and a
// weighted random choice of how the answer splits into bubbles. Pure; the random draw is injected.

export interface UserStyleProfile {
  /**
   * Mean length in UTF-16 units, in which most emoji count as two, rounded half up.
   */
  avgLength: number;
  frequentPunctuation: Array<'~' | '…' | '!'>;
  prefersShortSentences: boolean;
  usesEmoji: boolean;
  styleSummary: string;
}

export type BurstShape = 'one_liner' | 'two' | 'rapid_3_5' | 'long_para' | 'send_then_afterthought';
export type ActivityLoad = 'free' | 'occupied' | 'sleeping';

export const BURST_SHAPES: readonly BurstShape[] = [
  'one_liner',
  'two',
  'rapid_3_5',
  'long_para',
  'send_then_afterthought',
];
/**
 * The weights sum to 100 and so read as percentages before adjustment. The table is frozen and
 * shared; burstShapeWeights works on a copy.
 */
export const BASE_SHAPE_WEIGHTS: Readonly<Record<BurstShape, number>> = Object.freeze({
  one_liner: 35,
  two: 35,
  rapid_3_5: 20,
  long_para: 10,
  send_then_afterthought: 0,
});
export const RECENT_SHAPES_KEPT = 4;

export const BURST_SHAPE_HINTS: Readonly<Record<BurstShape, string>> = Object.freeze({
  one_liner: '【气泡形态倾向：单句】这次只回一个简短的气泡：一个语气词、一句俏皮话或随口的一句回应即可。',
  two: '【气泡形态倾向：两段】用 [BR] 分成两个自然的短气泡，保持轻快的聊天节奏。',
  rapid_3_5: '【气泡形态倾向：连发】像兴奋或思绪很多时边想边打字那样，连发三到四个短气泡，每个 5 到 15 个字。',
  long_para: '【气泡形态倾向：长段】认真对待对方关心的事，用一个完整连贯的长气泡或一段话回应，不要用 [BR] 拆开。',
  send_then_afterthought: '【气泡形态倾向：收尾】用一两个自然的短气泡收尾即可。',
});

/**
 * The freeze is shallow and does not cover the array inside, which is why analyzeUserStyle gives
 * each caller a new one.
 */
const NO_MESSAGES_PROFILE: UserStyleProfile = Object.freeze({
  avgLength: 15,
  frequentPunctuation: [],
  prefersShortSentences: false,
  usesEmoji: false,
  styleSummary: '自然的日常聊天',
}) as UserStyleProfile;

const EMOJI = /[\u2600-\u27BF\u{1F300}-\u{1F64F}\u{1F680}-\u{1F6FF}]|[(（][^\n)）]{1,8}[)）]|orz|TAT|QwQ|QAQ|owo/u;
const TILDE = /[~～]/;
/**
 * Takes two or more in a row, so a single full stop or a lone … does not count.
 */
const ELLIPSIS = /[….]{2,}/;
const EXCLAMATION = /[!！]/;
const ANALYSED_MESSAGES = 20;

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export function analyzeUserStyle(
  messages: ReadonlyArray<{ content?: string | null }> | null | undefined,
): UserStyleProfile {
  // Takes the end of the list, which is the newest part when the caller passes messages oldest
  // first.
  const recent = (messages ?? []).slice(-ANALYSED_MESSAGES);
  const n = recent.length;
  if (n === 0) return { ...NO_MESSAGES_PROFILE, frequentPunctuation: [] };
  let total = 0;
  let emoji = 0;
  let tilde = 0;
  let ellipsis = 0;
  let exclamation = 0;
  for (const message of recent) {
    const text = String(message.content ?? '');
    total += text.length;
    // Each test adds at most one per message, so the counts divided by n are shares of messages,
    // not of characters.
    if (EMOJI.test(text)) emoji += 1;
    if (TILDE.test(text)) tilde += 1;
    if (ELLIPSIS.test(text)) ellipsis += 1;
    if (EXCLAMATION.test(text)) exclamation += 1;
  }
  const avgLength = roundHalfUp(total / n);
  const prefersShortSentences = avgLength <= 10;
  const usesEmoji = emoji / n >= 0.25;
  const frequentPunctuation: UserStyleProfile['frequentPunctuation'] = [];
  if (tilde / n >= 0.2) frequentPunctuation.push('~');
  if (ellipsis / n >= 0.2) frequentPunctuation.push('…');
  if (exclamation / n >= 0.2) frequentPunctuation.push('!');
  // Lengths from 11 to 34 add no trait, and a tilde habit hides the exclamation one. With no trait
  // at all the summary falls back to a fixed phrase.
  const traits: string[] = [];
  if (prefersShortSentences) traits.push('习惯 6 到 10 个字左右的短句');
  else if (avgLength >= 35) traits.push('表达细腻，常写长句');
  if (usesEmoji) traits.push('爱用表情');
  if (frequentPunctuation.includes('~')) traits.push('语气随和，常带波浪号');
  else if (frequentPunctuation.includes('!')) traits.push('情绪饱满');
  return {
    avgLength,
    frequentPunctuation,
    prefersShortSentences,
    usesEmoji,
    styleSummary: traits.length > 0 ? traits.join('、') : '干脆自然',
  };
}

export function buildStyleEntrainmentPrompt(
  text: string | null | undefined,
  profile: Pick<UserStyleProfile, 'prefersShortSentences'>,
): string | null {
  const length = String(text ?? '').trim().length;
  const parts: string[] = [];
  // Lengths from 9 to 49 add nothing here. An empty input is not treated as a short one, but the
  // habit line below still applies to it.
  if (length > 0 && length <= 8) parts.push('对方这句很短，回复也轻一点，用简洁的短气泡，不要长篇大论');
  else if (length >= 50) parts.push('对方在倾诉一大段话，请专注地顺着话题回应，让回复随之自然展开');
  // Can join the short-input part: 5 characters from a user of short sentences give both, 12 give
  // this one alone.
  if (profile.prefersShortSentences && length <= 15) parts.push('对方平时习惯写短句，保持自然简洁');
  if (parts.length === 0) return null;
  return `【节奏对称参考】${parts.join('；')}。双方都自然地保持各自的节奏，不必拘束。`;
}

export interface BurstShapeInput {
  userTextLength: number;
  hourOfDay: number;
  load?: ActivityLoad | string | null;
  recentShapes?: readonly BurstShape[];
}

/** The weights of the five shapes after every adjustment, in the table's order. */
export function burstShapeWeights(input: BurstShapeInput): Record<BurstShape, number> {
  const w = { ...BASE_SHAPE_WEIGHTS };
  // The bonuses add to the base while long_para is set outright. For 3 characters: one_liner 60,
  // two 45, rapid_3_5 10, long_para 2.
  if (input.userTextLength <= 4) {
    w.one_liner += 25;
    w.two += 10;
    w.rapid_3_5 = Math.max(5, w.rapid_3_5 - 10);
    w.long_para = 2;
  } else if (input.userTextLength > 80) {
    w.long_para += 25;
    w.rapid_3_5 += 15;
    w.one_liner = Math.max(5, w.one_liner - 15);
  }
  // The night runs across midnight, from 23:00 up to but not including 7:00, hence the "or".
  if (input.hourOfDay >= 23 || input.hourOfDay < 7) {
    w.one_liner += 20;
    w.two += 10;
    w.rapid_3_5 = Math.max(3, w.rapid_3_5 - 15);
  }
  // Comes after the length and hour steps because it overwrites some of their results: asleep,
  // rapid_3_5 and long_para end at 0 here however long the input was.
  if (input.load === 'occupied') {
    w.one_liner += 30;
    w.two += 10;
    w.rapid_3_5 = 2;
    w.long_para = 1;
  } else if (input.load === 'sleeping') {
    w.one_liner += 40;
    w.two = 5;
    w.rapid_3_5 = 0;
    w.long_para = 0;
  }
  const recent = input.recentShapes ?? [];
  if (recent.length >= 1) {
    const last = recent[recent.length - 1];
    // The last shape keeps 30% but at least 1, so 35 becomes 10.5 and rounds to 11. The floor also
    // raises a weight of 0 to 1.
    w[last] = Math.max(1, roundHalfUp(w[last] * 0.3));
  }
  if (recent.length >= 2) {
    const last = recent[recent.length - 1];
    const before = recent[recent.length - 2];
    // The same shape twice in a row is ruled out for the third time. Otherwise the older one keeps
    // 40%: after one_liner and two, one_liner goes from 35 to 14.
    w[before] = last === before ? 0 : Math.max(1, roundHalfUp(w[before] * 0.4));
  }
  // Reset last, because the floor of 1 above would give this shape a chance if it were among the
  // recent ones.
  w.send_then_afterthought = 0;
  return w;
}

export function planBurstShape(
  input: BurstShapeInput,
  random: () => number = Math.random,
): { shape: BurstShape; hint: string } {
  const weights = burstShapeWeights(input);
  const total = BURST_SHAPES.reduce((sum, shape) => sum + weights[shape], 0);
  if (total <= 0) return { shape: 'two', hint: BURST_SHAPE_HINTS.two };
  // Walks the shapes with the draw, taking off each weight passed. With base weights a draw of 50
  // loses 35 to one_liner, and the remaining 15 fall within two.
  let draw = random() * total;
  for (const shape of BURST_SHAPES) {
    // The check for a positive weight matters when the remaining draw is exactly 0, which would
    // otherwise match a shape that was ruled out.
    if (weights[shape] > 0 && draw <= weights[shape]) return { shape, hint: BURST_SHAPE_HINTS[shape] };
    draw -= weights[shape];
  }
  // Reached when the draw outlasts all the weights, for instance when the injected random returns
  // more than 1.
  return { shape: 'two', hint: BURST_SHAPE_HINTS.two };
}

/** The session's recent shapes after a choice: the newest last, four at most. */
export function rememberBurstShape(recent: readonly BurstShape[], shape: BurstShape): BurstShape[] {
  // Returns a new array and leaves the given one as it was.
  return [...recent, shape].slice(-RECENT_SHAPES_KEPT);
}
