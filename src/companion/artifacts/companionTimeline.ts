// Diaries and dreams among the chat messages: each card follows the message it was written from;
// the diary eligibility of a chat's route; and the chat texts that ask for a diary.
import { hashBranchRoute, type AiBranchScope } from '../../ai/providers/conversationCoverage';

export interface CompanionTimelineArtifact {
  id: string;
  kind: string;
  createdAt: string;
  /**
   * Order matters: the last id is the anchor. An empty list means the card is placed by its time
   * instead.
   */
  sourceMessageIds: readonly string[];
  payload?: unknown;
}

export type CompanionTimelineItem<M> =
  | { type: 'message'; id: string; message: M }
  | { type: 'artifact'; id: string; anchorMessageId: string; artifact: CompanionTimelineArtifact };

/**
 * Works in two passes: each artifact is first assigned to the index of one message, then the
 * messages are walked in their given order and each is followed by its cards. The messages are
 * never reordered.
 */
export function buildCompanionArtifactTimeline<M extends { id: string; createdAt: string }>(input: {
  messages: readonly M[];
  artifacts: readonly CompanionTimelineArtifact[];
}): CompanionTimelineItem<M>[] {
  const position = new Map(input.messages.map((message, index) => [message.id, index]));
  const groups = new Map<number, CompanionTimelineArtifact[]>();
  const seen = new Set<string>();
  for (const artifact of input.artifacts) {
    // The kind is part of the key because a diary and a dream may share an id. The first
    // occurrence wins, even when it turns out to have no anchor.
    const key = `${artifact.kind}:${artifact.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    let anchor: number | undefined;
    if (artifact.sourceMessageIds.length > 0) {
      // If the last source is not among the messages, the card is left out; neither an earlier
      // source nor the time is tried.
      anchor = position.get(artifact.sourceMessageIds[artifact.sourceMessageIds.length - 1]!);
    } else {
      const at = Date.parse(artifact.createdAt);
      if (Number.isFinite(at)) {
        // Looks at every message instead of stopping early, so the list need not be in time order.
        // It keeps the latest one not after the artifact, and on equal times the one further down.
        // An artifact of 01:30 among messages of 01:00 and 02:00 gets index 0.
        input.messages.forEach((message, index) => {
          const time = Date.parse(message.createdAt);
          if (!Number.isFinite(time) || time > at) return;
          const best = anchor === undefined ? Number.NaN : Date.parse(input.messages[anchor]!.createdAt);
          if (anchor === undefined || time >= best) anchor = index;
        });
      }
    }
    // Reached for an unknown source, an unreadable time or an artifact older than all messages.
    if (anchor === undefined) continue;
    let group = groups.get(anchor);
    if (!group) groups.set(anchor, (group = []));
    group.push(artifact);
  }
  const items: CompanionTimelineItem<M>[] = [];
  input.messages.forEach((message, index) => {
    items.push({ type: 'message', id: message.id, message });
    // Time, then id, then kind gives a fixed order that does not depend on how the artifacts were
    // passed in.
    const anchored = [...(groups.get(index) ?? [])].sort(
      (a, b) => compare(a.createdAt, b.createdAt) || compare(a.id, b.id) || compare(a.kind, b.kind),
    );
    for (const artifact of anchored) {
      items.push({ type: 'artifact', id: `${artifact.kind}-${artifact.id}`, anchorMessageId: message.id, artifact });
    }
  });
  return items;
}

/**
 * Compares by code units, independent of locale. It is defined below its user, which works because
 * the timeline function runs only after the module has loaded.
 */
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function isDiaryEligibleForCompanionTimeline(input: {
  activeThreadId: string | null | undefined;
  activeBranchScopes: readonly AiBranchScope[];
  sourceThreadId: string | null | undefined;
  sourceBranchRouteJson: string | null | undefined;
}): boolean {
  // An empty thread id on the active side is refused first, so two missing ids do not count as the
  // same thread.
  if (!input.activeThreadId || input.sourceThreadId !== input.activeThreadId) return false;
  let route: unknown;
  try {
    // A missing route becomes an empty string, which is not valid JSON, and so ends as not
    // eligible. The root route has to be stored as an empty array.
    route = JSON.parse(input.sourceBranchRouteJson ?? '');
  } catch {
    return false;
  }
  if (!Array.isArray(route)) return false;
  // A single malformed scope rejects the diary, since a route with a part left out could equal a
  // different one.
  const valid = route.every(
    (scope) =>
      typeof scope === 'object' &&
      scope !== null &&
      typeof scope.branchRootMessageId === 'string' &&
      scope.branchRootMessageId !== '' &&
      typeof scope.branchVersionIndex === 'number' &&
      Number.isFinite(scope.branchVersionIndex),
  );
  if (!valid) return false;
  // Comparing hashes makes the order of scopes irrelevant. The copy only turns the read-only list
  // into the mutable type the hash function takes.
  return hashBranchRoute(route as AiBranchScope[]) === hashBranchRoute([...input.activeBranchScopes]);
}

/**
 * Matched against the whole normalized text, so an entry must contain no spaces, no capitals and
 * no closing marks, or it can never match. Some, such as 日记来一篇, fit none of the patterns below.
 */
export const DIARY_CREATION_PHRASES: readonly string[] = [
  '帮我写一篇日记',
  '给我写一篇日记',
  '替我写一篇日记',
  '为我写一篇日记',
  '请写一篇日记',
  '请你写一篇日记',
  '请帮我写一篇日记',
  '帮我写日记',
  '给我写日记',
  '替我写日记',
  '为我写日记',
  '请写日记',
  '请你写日记',
  '请帮我写日记',
  '帮我创作一篇日记',
  '给我创作一篇日记',
  '请创作一篇日记',
  '请你创作一篇日记',
  '生成一篇日记',
  '帮我生成一篇日记',
  '给我生成一篇日记',
  '请生成一篇日记',
  '生成今天的日记',
  '写今天的日记',
  '写今日的日记',
  '为今天写一篇日记',
  '现在写一篇日记',
  '现在生成日记',
  '记录成一篇日记',
  '把今天记成日记',
  '把这段记成日记',
  '把刚才记成日记',
  '把今天的聊天写成日记',
  '把这段聊天写成日记',
  '来一篇日记',
  '写个日记吧',
  '帮我写个日记',
  '给我写个日记',
  '请写个日记',
  '请你写个日记',
  '写一下日记',
  '帮我写一下日记',
  '给我写一下日记',
  '请帮我写一下日记',
  '给今天写个日记',
  '帮今天写个日记',
  '为今天留一篇日记',
  '给今天留一篇日记',
  '给今天留个日记',
  '为今天记录一篇日记',
  '记录一下今天的日记',
  '把今天写进日记',
  '把这段写进日记',
  '把刚才写进日记',
  '把这段对话写进日记',
  '把今天的聊天写进日记',
  '把这段对话记成日记',
  '把刚才的聊天记成日记',
  '把这一刻记成日记',
  '把今天整理成日记',
  '把这段整理成日记',
  '把这段聊天整理成日记',
  '把刚才的对话整理成日记',
  '帮我整理一篇日记',
  '给我整理一篇日记',
  '请整理一篇日记',
  '请你整理一篇日记',
  '日记来一篇',
  '来个日记',
  '来一篇今天的日记',
  '写篇日记',
  '帮我写篇日记',
  '给我写篇日记',
  '创作一篇今天的日记',
  '帮我创作今天的日记',
  '给我创作今天的日记',
  '生成今天这篇日记',
  '生成一份日记',
  '帮我生成一份日记',
  '请生成一份日记',
];

/**
 * Wrapped in a group of its own, as is MEASURE, so that a following ? makes the whole choice
 * optional.
 */
const OBJECT = '(?:今天的聊天|刚才的聊天|这段聊天|这段对话|今天|今日|这段|刚才)';
const MEASURE = '(?:一篇|一份|个|篇)';
/**
 * All are anchored at both ends, so a sentence that merely mentions a diary fails. The first takes
 * polite requests, the second those addressed with words like 帮我, where a plain 写 is enough. The
 * third has no addressee and therefore requires 成, 进 or 为: 把今天的聊天写成一篇日记 passes, 写日记 does not.
 */
const DIARY_PATTERNS: readonly RegExp[] = [
  new RegExp(
    `^(?:麻烦你?|(?:可以|能不能)(?:帮我)?|想请你|我想让你)(?:写|生成|创作|整理)${MEASURE}?(?:今天的|今日的)?日记(?:吧|呀|吗)?$`,
    'u',
  ),
  new RegExp(
    `^(?:帮我|给我|替我|为我|请(?:你|帮我)?)把?${OBJECT}?(?:写|记|整理|记录)(?:成|进|为)?${MEASURE}?日记(?:吧|呀)?$`,
    'u',
  ),
  new RegExp(`^把?${OBJECT}?(?:写|记|整理|记录)(?:成|进|为)${MEASURE}?日记(?:吧|呀)?$`, 'u'),
];

const CLOSING_MARKS = '。！!？?';

/** `text` without the closing marks at its end, read back from the end. */
function withoutClosingMarks(text: string): string {
  // Each mark is looked at once, so the time grows only with the length of the run. An
  // end-anchored regex could start over at each mark of a long run that something else follows.
  let end = text.length;
  while (end > 0 && CLOSING_MARKS.includes(text[end - 1]!)) end -= 1;
  return text.slice(0, end);
}

/**
 * Spaces go before the marks are stripped, so marks separated by spaces at the end are removed
 * too. 帮 我 写 一 篇 日 记！！ becomes 帮我写一篇日记 and is found in the phrase list. Punctuation inside the
 * text stays and prevents a match.
 */
export function isDiaryCreationRequest(text: string): boolean {
  const normalized = withoutClosingMarks(
    text
      .trim()
      .toLowerCase()
      .replace(/[\s\u3000]/gu, ''),
  );
  return DIARY_CREATION_PHRASES.includes(normalized) || DIARY_PATTERNS.some((pattern) => pattern.test(normalized));
}
