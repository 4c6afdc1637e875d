// Which open loops a user's words settle or dismiss: the substantive tokens of a text (fillers,
// pronouns and particles removed) and their overlap with a loop's topic.
import type { CompanionOpenLoop } from '../../database/repositories/companion/companionOpenLoopRepository';

/**
 * Each match becomes a space, so the words on either side cannot fuse into a false run. 体检结果出来了吗
 * loses 结果 and 出来了 here and 吗 to PARTICLES, which leaves 体检.
 */
const FILLERS = new RegExp(
  [
    '今天|明天|后天|早上|上午|中午|下午|晚上',
    '(?:下周|每周)[一二三四五六天日]',
    '\\d{1,2}月\\d{1,2}日',
    '之后|以后|到时候|别再问|别再提|不要再问|不要再提|不要问|不要提|请别|请勿|麻烦|已经|终于',
    '(?:完成|做完|搞定|结束|收到|出来)了?',
    '有了',
    '不等了?',
    '取消|这事算了|这事|这件事|这个|那个|那些',
    '不打算继续了?',
    '告诉你|跟你说|再聊|一起|确认|结果|消息|通知|到了',
  ].join('|'),
  'gu',
);
/**
 * Applied after FILLERS, so a pronoun that followed a filler now stands after a space and is
 * caught; one inside a run stays.
 */
const LEADING_PRONOUN = /(^|\s)[他你她它我把等]/gu;
const PARTICLES = /[了事吗吧呀呢啊的着过问题]/gu;
const SEPARATORS = /[\s!'(),:;<>?[\]"‘’“”、。【】！（），：；？]+/gu;

export function extractOpenLoopSubstantiveTokens(text: string): string[] {
  const cleaned = text
    .toLowerCase()
    .replace(FILLERS, ' ')
    .replace(LEADING_PRONOUN, ' ')
    .replace(PARTICLES, ' ')
    .replace(SEPARATORS, ' ')
    .trim();
  if (!cleaned) return [];
  const tokens = new Set<string>();
  for (const run of cleaned.match(/[a-z0-9]{2,}/gu) ?? []) tokens.add(run);
  // Chinese runs carry no word breaks, so slices of two and three characters stand in for words:
  // 牙医预约 gives itself, 牙医, 医预, 预约, 牙医预 and 医预约. A lone character gives no token.
  for (const run of cleaned.match(/[\u4e00-\u9fff]{2,}/gu) ?? []) {
    tokens.add(run);
    for (const size of [2, 3]) {
      for (let index = 0; index + size <= run.length; index += 1) tokens.add(run.slice(index, index + size));
    }
  }
  return [...tokens];
}

export function scoreOpenLoopTopicOverlap(topicText: string, queryTokens: readonly string[]): number {
  if (queryTokens.length === 0) return 0;
  const topic = new Set(extractOpenLoopSubstantiveTokens(topicText));
  if (topic.size === 0) return 0;
  let score = 0;
  // Longer tokens weigh double: 牙医预约 against the same topic scores 2 + 3 × 1 + 2 × 2 = 9.
  for (const token of new Set(queryTokens)) if (topic.has(token)) score += token.length >= 3 ? 2 : 1;
  return score;
}

export function selectOpenLoopForSettlement(
  loops: readonly CompanionOpenLoop[],
  query: string,
): CompanionOpenLoop | null {
  if (loops.length === 0) return null;
  const tokens = extractOpenLoopSubstantiveTokens(query);
  // A text of fillers alone, such as 已经完成了, names no topic, so it settles a loop only when there
  // is just one to mean.
  if (tokens.length === 0) return loops.length === 1 ? loops[0]! : null;
  let best: CompanionOpenLoop | null = null;
  let bestScore = 0;
  for (const loop of loops) {
    const score = scoreOpenLoopTopicOverlap(loop.topicText, tokens);
    // Strictly greater, so a tie keeps the earlier loop and a loop with no overlap is not chosen.
    if (score > bestScore) {
      best = loop;
      bestScore = score;
    }
  }
  return best;
}

export function selectOpenLoopsForBoundaryDismissal(
  loops: readonly CompanionOpenLoop[],
  constraint: string,
): CompanionOpenLoop[] {
  const tokens = extractOpenLoopSubstantiveTokens(constraint);
  // A bare 别再问了 leaves no tokens and so covers every loop.
  if (tokens.length === 0) return [...loops];
  return loops.filter((loop) => scoreOpenLoopTopicOverlap(loop.topicText, tokens) > 0);
}
