// Rounds (a completed user message and its completed reply) and the skeleton bridge: when the budget leaves early rounds out, each one is carried as a line of
// excerpts (the head of the user's message, the tail of the reply) under a header that says the
// omitted text is not summarized.
import type { CoverageMessage } from './conversationCoverage';

export interface SkeletonBridge {
  text: string;
  representedMessageIds: string[];
  uncoveredMessageIds: string[];
}

export function pairCompletedRounds<M extends CoverageMessage>(messages: M[]): { user: M; assistant: M }[] {
  const flat = completedRoundMessages(messages);
  const rounds: { user: M; assistant: M }[] = [];
  for (let index = 0; index < flat.length; index += 2) rounds.push({ user: flat[index]!, assistant: flat[index + 1]! });
  return rounds;
}

/** The messages of `pairCompletedRounds`, each round's user message then its reply, in one list. */
export function completedRoundMessages<M extends CoverageMessage>(messages: readonly M[]): M[] {
  const flat: M[] = [];
  pairRoundsFrom(messages, 0, null, flat);
  return flat;
}

/** Pairs the rounds of `messages` from `from` on into `flat`, `pending` the user message still unanswered there. */
export function pairRoundsFrom<M extends CoverageMessage>(
  messages: readonly M[],
  from: number,
  pending: M | null,
  flat: M[],
): M | null {
  for (let index = from; index < messages.length; index += 1) {
    const message = messages[index]!;
    if (message.status !== 'completed' || message.role === 'system') continue;
    if (message.role === 'user') pending = message;
    else if (message.role === 'assistant' && pending) {
      flat.push(pending, message);
      pending = null;
    }
  }
  return pending;
}

// Blanks an excerpt changes: a run of two or more, or one that is not a plain space.
const UNEVEN_BLANKS = /\s\s|[^\S ]/;

/** The text with each run of blanks one space, trimmed. */
export function cleanBridgeText(text: string): string {
  return UNEVEN_BLANKS.test(text) ? text.replace(/\s+/g, ' ').trim() : text.trim();
}

const HEAD_SENTENCE_ENDS = new Set(['。', '！', '？', '!', '?', '\n']);
const HEAD_CLAUSE_MARKS = new Set(['；', ';', '，', ',']);
const TAIL_SKIPPED = new Set([' ', '\t', '"', '”', '’']);

const HEAD_MAXIMUM = 40;
const TAIL_MAXIMUM = 60;
const EXCERPT_MINIMUM = 12;
const lowerBoundOf = (maximum: number, minimum: number) => Math.min(minimum, Math.max(4, Math.floor(maximum / 2)));

// A text's code points: the text itself where each code unit is one (no surrogates), else its
// points one by one; both are read by index and cut the same way.
const SURROGATE = /[\ud800-\udfff]/;
type Points = string | readonly string[];
const pointsOf = (text: string): Points => (SURROGATE.test(text) ? Array.from(text) : text);
const piece = (points: Points, from: number, to?: number): string =>
  typeof points === 'string' ? points.slice(from, to) : points.slice(from, to).join('');
// Each set of marks as code units too (every mark is one unit): a text read unit by unit is
// tested without a string made for each unit.
const unitsOf = (marks: ReadonlySet<string>): ReadonlySet<number> =>
  new Set([...marks].map((mark) => mark.charCodeAt(0)));
const HEAD_SENTENCE_END_UNITS = unitsOf(HEAD_SENTENCE_ENDS);
const HEAD_CLAUSE_MARK_UNITS = unitsOf(HEAD_CLAUSE_MARKS);
const TAIL_SKIPPED_UNITS = unitsOf(TAIL_SKIPPED);
const isMarkAt = (points: Points, position: number, marks: ReadonlySet<string>, units: ReadonlySet<number>) =>
  typeof points === 'string' ? units.has(points.charCodeAt(position)) : marks.has(points[position]!);

const HEAD_MARKS: [ReadonlySet<string>, ReadonlySet<number>][] = [
  [HEAD_SENTENCE_ENDS, HEAD_SENTENCE_END_UNITS],
  [HEAD_CLAUSE_MARKS, HEAD_CLAUSE_MARK_UNITS],
];

export function extractSemanticHead(text: string, maximum = HEAD_MAXIMUM, minimum = EXCERPT_MINIMUM): string {
  const points = pointsOf(text.trim());
  if (points.length === 0) return '';
  if (points.length <= maximum) return cleanBridgeText(piece(points, 0));
  const lower = lowerBoundOf(maximum, minimum);
  const from = Math.min(points.length - 2, maximum);
  for (const [marks, units] of HEAD_MARKS) {
    for (let position = from; position >= lower; position -= 1) {
      if (isMarkAt(points, position, marks, units)) return `${cleanBridgeText(piece(points, 0, position + 1))}...`;
    }
  }
  return `${cleanBridgeText(piece(points, 0, maximum))}...`;
}

export function extractSemanticTail(text: string, maximum = TAIL_MAXIMUM, minimum = EXCERPT_MINIMUM): string {
  const points = pointsOf(text.trim());
  if (points.length === 0) return '';
  if (points.length <= maximum) return cleanBridgeText(piece(points, 0));
  const lower = lowerBoundOf(maximum, minimum);
  for (let position = Math.max(1, points.length - maximum); position < points.length - lower; position += 1) {
    if (!isMarkAt(points, position, HEAD_SENTENCE_ENDS, HEAD_SENTENCE_END_UNITS)) continue;
    let rest = position + 1;
    while (rest < points.length && isMarkAt(points, rest, TAIL_SKIPPED, TAIL_SKIPPED_UNITS)) rest += 1;
    if (rest < points.length && points.length - rest >= lower) return `...${cleanBridgeText(piece(points, rest))}`;
  }
  return `...${cleanBridgeText(piece(points, -maximum))}`;
}

export const SKELETON_BRIDGE_HEADER = '[skeleton_degraded: historical excerpts; omitted text is not summarized]';

export function skeletonBridgeLine(user: CoverageMessage, assistant: CoverageMessage): string {
  return `${user.id}/${assistant.id} U: ${extractSemanticHead(user.content)} / A: ${extractSemanticTail(assistant.content)}`;
}

/** The length of a round's line without its excerpts: its ids and the words between them. */
const bareLineLength = (user: CoverageMessage, assistant: CoverageMessage) =>
  user.id.length + assistant.id.length + `/ U:  / A: `.length;

// Units no blank-trimming or collapsing takes, in any engine's reading of blanks: printable
// ASCII, Latin letters, the CJK, kana and hangul blocks, fullwidth forms.
const isKeptUnit = (unit: number) =>
  (unit > 0x20 && unit < 0x7f) ||
  (unit >= 0xa1 && unit <= 0x2ff) ||
  (unit >= 0x3001 && unit <= 0xd7ff) ||
  (unit >= 0xff01 && unit <= 0xff5e);

function keptUnitsIn(text: string, from: number, to: number): number {
  let kept = 0;
  for (let index = from; index < to; index += 1) if (isKeptUnit(text.charCodeAt(index))) kept += 1;
  return kept;
}

// An excerpt holds its text's first points up to one past the cut's lower bound (the head), or
// its last points down to that bound (the tail), or the whole text; the blanks it trims and
// collapses take none of the units above.
const HEAD_UNITS_KEPT = lowerBoundOf(HEAD_MAXIMUM, EXCERPT_MINIMUM) + 1;
const TAIL_UNITS_KEPT = lowerBoundOf(TAIL_MAXIMUM, EXCERPT_MINIMUM);

/** A length `extractSemanticHead` of the text (its own bounds) is at least. */
export function headExcerptAtLeast(text: string): number {
  return keptUnitsIn(text, 0, Math.min(text.length, HEAD_UNITS_KEPT));
}

/** A length `extractSemanticTail` of the text (its own bounds) is at least. */
export function tailExcerptAtLeast(text: string): number {
  return keptUnitsIn(text, Math.max(0, text.length - TAIL_UNITS_KEPT), text.length);
}

// A round's line, kept with its user row while both rows are frozen (a kept transcript hands out
// the same frozen rows turn after turn, and a changed message comes as a new row), so the next
// turn's bridge does not cut the same excerpts again.
const keptLines = new WeakMap<CoverageMessage, { assistant: CoverageMessage; line: string }>();

/** `skeletonBridgeLine`, kept across calls for rounds of frozen rows. */
export function keptSkeletonBridgeLine(user: CoverageMessage, assistant: CoverageMessage): string {
  if (!Object.isFrozen(user) || !Object.isFrozen(assistant)) return skeletonBridgeLine(user, assistant);
  const known = keptLines.get(user);
  if (known?.assistant === assistant) return known.line;
  const line = skeletonBridgeLine(user, assistant);
  keptLines.set(user, { assistant, line });
  return line;
}

/**
 * `lineOf` lets a caller that builds several bridges over the same rounds (the budget bisection)
 * compute each round's excerpt line once.
 */
export function buildSkeletonBridge(
  messages: CoverageMessage[],
  maximum = 1800,
  lineOf: (user: CoverageMessage, assistant: CoverageMessage) => string = skeletonBridgeLine,
): SkeletonBridge {
  const lines = [SKELETON_BRIDGE_HEADER];
  let length = SKELETON_BRIDGE_HEADER.length;
  const represented: string[] = [];
  const uncovered: string[] = [];
  for (const { user, assistant } of pairCompletedRounds(messages)) {
    // A round whose line cannot fit even with empty excerpts is left out without cutting them.
    if (length + bareLineLength(user, assistant) + 1 > maximum) {
      uncovered.push(user.id, assistant.id);
      continue;
    }
    const line = lineOf(user, assistant);
    if (length + line.length + 1 > maximum) {
      uncovered.push(user.id, assistant.id);
      continue;
    }
    lines.push(line);
    length += line.length + 1;
    represented.push(user.id, assistant.id);
  }
  return {
    text: represented.length ? lines.join('\n') : '',
    representedMessageIds: represented,
    uncoveredMessageIds: uncovered,
  };
}

/**
 * `buildSkeletonBridge` of every prefix of `messages` at once: the bridge of a prefix is the same
 * greedy walk stopped at its last round, so one walk gives each prefix's bridge figures. Entry r
 * of each list holds them after the first r rounds; `ends[r]` is the index in `messages` of round
 * r's reply (a prefix of n messages holds the rounds whose reply is before n), `starts[r]` that of
 * its user message. `cjk` counts the CJK code units of the bridge's text (`cjkOf` of each line),
 * `length` its length; both are 0 while no line is in it, as its text is then empty.
 */
export interface SkeletonBridgeWalk {
  starts: number[];
  ends: number[];
  length: number[];
  cjk: number[];
  represented: number[];
  uncovered: number[];
}

export function walkSkeletonBridge(
  messages: readonly CoverageMessage[],
  maximum: number,
  lineOf: (user: CoverageMessage, assistant: CoverageMessage) => string,
  cjkOf: (text: string) => number,
): SkeletonBridgeWalk {
  return continueSkeletonBridgeWalk(null, 0, messages, maximum, lineOf, cjkOf);
}

/**
 * `walkSkeletonBridge` of `messages` whose first `same` messages are those `walk` was made over
 * (with the same `maximum`, `lineOf` and `cjkOf`): the rounds of that prefix are taken from it
 * and the walk goes on from the end of the last of them. `walk` itself is left as it is.
 *
 * With `again`, the messages from `again.from` up to `again.to` are also the ones `walk` was made
 * over, at the same places (an edited row before them): where a round after the change ends where
 * one of `walk` ends with the bridge's figures the same, the greedy walk goes on over the same
 * rows from the same figures as that one did, so its rounds up to `again.to` are taken as well.
 */
export function continueSkeletonBridgeWalk(
  walk: SkeletonBridgeWalk | null,
  same: number,
  messages: readonly CoverageMessage[],
  maximum: number,
  lineOf: (user: CoverageMessage, assistant: CoverageMessage) => string,
  cjkOf: (text: string) => number,
  again: { from: number; to: number } | null = null,
): SkeletonBridgeWalk {
  const taken = walk ? roundsWithin(walk, same) : 0;
  const from = taken > 0 ? walk!.ends[taken - 1]! + 1 : 0;
  // Every round of the walk taken and none after them: the walk is this one (walks are only read).
  if (walk && taken === walk.ends.length && !roundAfter(messages, from)) return walk;
  const next: SkeletonBridgeWalk = walk
    ? {
        starts: walk.starts.slice(0, taken),
        ends: walk.ends.slice(0, taken),
        length: walk.length.slice(0, taken + 1),
        cjk: walk.cjk.slice(0, taken + 1),
        represented: walk.represented.slice(0, taken + 1),
        uncovered: walk.uncovered.slice(0, taken + 1),
      }
    : { starts: [], ends: [], length: [0], cjk: [0], represented: [0], uncovered: [0] };
  let represented = next.represented[taken]!;
  let uncovered = next.uncovered[taken]!;
  // The lists hold 0 while no line is in the bridge, which then still has its header alone.
  let length = represented > 0 ? next.length[taken]! : SKELETON_BRIDGE_HEADER.length;
  let cjk = represented > 0 ? next.cjk[taken]! : cjkOf(SKELETON_BRIDGE_HEADER);
  let pending = -1;
  // The round of `walk` looked at for the same end, while the rows after the change may meet it.
  let met = walk && again && again.to > again.from ? taken : -1;
  for (let index = from; index < messages.length; index += 1) {
    const message = messages[index]!;
    if (message.status !== 'completed' || message.role === 'system') continue;
    if (message.role === 'user') {
      pending = index;
      continue;
    }
    if (message.role !== 'assistant' || pending < 0) continue;
    const user = messages[pending]!;
    next.starts.push(pending);
    pending = -1;
    const bare = length + bareLineLength(user, message) + 1;
    if (bare > maximum) uncovered += 2;
    // (a line that cannot fit whatever its excerpts are cut to is not cut)
    else if (
      typeof user.content === 'string' &&
      typeof message.content === 'string' &&
      bare + headExcerptAtLeast(user.content) + tailExcerptAtLeast(message.content) > maximum
    )
      uncovered += 2;
    else {
      const line = lineOf(user, message);
      if (length + line.length + 1 > maximum) uncovered += 2;
      else {
        length += line.length + 1;
        cjk += cjkOf(line);
        represented += 2;
      }
    }
    const lengthAfter = represented > 0 ? length : 0;
    const cjkAfter = represented > 0 ? cjk : 0;
    next.ends.push(index);
    next.length.push(lengthAfter);
    next.cjk.push(cjkAfter);
    next.represented.push(represented);
    next.uncovered.push(uncovered);
    if (met < 0 || index + 1 < again!.from) continue;
    const ends = walk!.ends;
    while (met < ends.length && ends[met]! < index) met += 1;
    if (met >= ends.length || ends[met]! >= again!.to) {
      met = -1;
      continue;
    }
    if (
      ends[met] !== index ||
      walk!.length[met + 1] !== lengthAfter ||
      walk!.cjk[met + 1] !== cjkAfter ||
      walk!.represented[met + 1] !== represented ||
      walk!.uncovered[met + 1] !== uncovered
    )
      continue;
    // The figures met again: the rounds of `walk` after this one, over the same rows, as they were.
    let round = met + 1;
    for (; round < ends.length && ends[round]! < again!.to; round += 1) {
      next.starts.push(walk!.starts[round]!);
      next.ends.push(ends[round]!);
      next.length.push(walk!.length[round + 1]!);
      next.cjk.push(walk!.cjk[round + 1]!);
      next.represented.push(walk!.represented[round + 1]!);
      next.uncovered.push(walk!.uncovered[round + 1]!);
    }
    if (round > met + 1) {
      represented = walk!.represented[round]!;
      uncovered = walk!.uncovered[round]!;
      length = represented > 0 ? walk!.length[round]! : SKELETON_BRIDGE_HEADER.length;
      cjk = represented > 0 ? walk!.cjk[round]! : cjkOf(SKELETON_BRIDGE_HEADER);
      index = ends[round - 1]!;
    }
    met = -1;
  }
  return next;
}

/** Whether a round of the walk's (a completed user message, then a completed reply) starts at or after `from`. */
function roundAfter(messages: readonly CoverageMessage[], from: number): boolean {
  let pending = false;
  for (let index = from; index < messages.length; index += 1) {
    const message = messages[index]!;
    if (message.status !== 'completed' || message.role === 'system') continue;
    if (message.role === 'user') pending = true;
    else if (message.role === 'assistant' && pending) return true;
  }
  return false;
}

/**
 * `buildSkeletonBridge(messages.slice(0, count), maximum, lineOf)` read from `walk`, the walk of
 * `messages` with the same `maximum` and `lineOf`: only the lines of the rounds in it are cut.
 */
export function skeletonBridgeOfWalk(
  walk: SkeletonBridgeWalk,
  messages: readonly CoverageMessage[],
  count: number,
  lineOf: (user: CoverageMessage, assistant: CoverageMessage) => string,
): SkeletonBridge {
  const lines = [SKELETON_BRIDGE_HEADER];
  const represented: string[] = [];
  const uncovered: string[] = [];
  const rounds = roundsWithin(walk, count);
  for (let round = 0; round < rounds; round += 1) {
    const user = messages[walk.starts[round]!]!;
    const assistant = messages[walk.ends[round]!]!;
    if (walk.represented[round + 1]! > walk.represented[round]!) {
      lines.push(lineOf(user, assistant));
      represented.push(user.id, assistant.id);
    } else uncovered.push(user.id, assistant.id);
  }
  return {
    text: represented.length ? lines.join('\n') : '',
    representedMessageIds: represented,
    uncoveredMessageIds: uncovered,
  };
}

/** The number of rounds of a walk that lie within the first `count` messages. */
export function roundsWithin(walk: SkeletonBridgeWalk, count: number): number {
  let low = 0;
  let high = walk.ends.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (walk.ends[mid]! < count) low = mid + 1;
    else high = mid;
  }
  return low;
}
