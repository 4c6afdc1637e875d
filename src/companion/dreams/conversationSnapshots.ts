// The bounded, fingerprinted excerpt of one thread's conversation from which dreams and diaries
// are written: one copy per message in a stable order, paired into rounds, the rounds that matter
// kept within a round limit and a character budget, and a hash of the kept message versions.
import {
  KEY_SEPARATOR,
  hashCompanionMessageVersion,
  hashCompanionText,
  type CompanionMessageVersionFields,
} from '../../database/repositories/companion/companionKeys';

export interface SnapshotMessage extends CompanionMessageVersionFields {
  id: string;
  role: string;
  status: string;
  content: string;
  createdAt?: string | null;
  completedAt?: string | null;
  updatedAt?: string | null;
}

export interface ConversationRound<M extends SnapshotMessage = SnapshotMessage> {
  userMessage: M;
  assistantMessages: M[];
  messages: M[];
  completedAt: string;
}

/**
 * The piece that trimming keeps or drops whole, so a question is not cut from its answer. round is
 * false for a lone message, which then stays out of the round counts.
 */
interface SnapshotUnit<M> {
  messages: M[];
  protected: boolean;
  round: boolean;
}

/**
 * sourceMessages is focus and background merged into one order; the ids and version hashes match
 * it index by index, and the anchor is its last id, or null when it is empty.
 */
export interface ConversationSnapshot<M extends SnapshotMessage = SnapshotMessage> {
  focusMessages: M[];
  backgroundMessages: M[];
  sourceMessages: M[];
  sourceMessageIds: string[];
  sourceMessageVersionHashes: string[];
  sourceSnapshotHash: string;
  anchorMessageId: string | null;
  focusRoundCount: number;
  backgroundRoundCount: number;
  roundCount: number;
  /**
   * Set only when the character budget drops a unit, not when the round limit leaves rounds out.
   */
  sourceTrimmed: boolean;
}

type Sequence = ReadonlyMap<string, number>;

// Made on first use: a formatter with a time zone costs the page's start ~10 ms to build (its zone
// data is loaded then), and only times outside the fixed-offset years need it.
let beijing: Intl.DateTimeFormat | null = null;
const beijingFormat = () =>
  (beijing ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }));

// Snapshots parse, compare and print the same few thousand timestamps over and over; bounded memos
// of these pure conversions keep a 2 000-message snapshot close to one sort of its messages.
const MEMO_LIMIT = 20_000;
/**
 * A full cache is emptied at once before the next entry goes in. The lookup asks has because null
 * is a valid result. compute must depend on its argument alone.
 */
function memo<T>(compute: (value: string) => T): (value: string) => T {
  const cache = new Map<string, T>();
  return (value) => {
    if (cache.has(value)) return cache.get(value) as T;
    if (cache.size >= MEMO_LIMIT) cache.clear();
    const result = compute(value);
    cache.set(value, result);
    return result;
  };
}

// ISO text as `toISOString` writes it: its own normal form, unless the engine read a day or an
// hour past its range ("02-30", "24:00") into the next one.
const CANONICAL_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const twoDigits = (text: string, at: number) => (text.charCodeAt(at) - 48) * 10 + (text.charCodeAt(at + 1) - 48);

const normalizedTimestamp = memo((value: string): string | null => {
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return null;
  const date = new Date(time);
  // Compares the day and hour as written with those parsed: 2026-02-30 is read as 2 March, 2 is
  // not 30, so the rewritten 2026-03-02 is returned. Messages are ordered by comparing this text,
  // which needs one spelling per moment.
  if (
    CANONICAL_TIMESTAMP.test(value) &&
    date.getUTCDate() === twoDigits(value, 8) &&
    date.getUTCHours() === twoDigits(value, 11)
  )
    return value;
  return date.toISOString();
});

function validTimestamp(value: string | null | undefined): string | null {
  return value ? normalizedTimestamp(value) : null;
}

// Sorting asks for a message's time again and again; it is read once per message object.
const conversationTimes = new WeakMap<SnapshotMessage, string | null>();
/**
 * null is stored too and means no readable time; undefined means not yet looked up. The key is the
 * object, so a time changed in place after the first read goes unnoticed, whereas an edited copy
 * is read afresh.
 */
const conversationTimestamp = (message: SnapshotMessage) => {
  let time = conversationTimes.get(message);
  if (time === undefined) {
    time = validTimestamp(message.createdAt) ?? validTimestamp(message.completedAt);
    conversationTimes.set(message, time);
  }
  return time;
};
/**
 * Puts completion first, the reverse of the ordering time: a reply created at 16:29 and completed
 * at 16:30 sorts at 16:29 but ends its round at 16:30.
 */
const roundCompletionTimestamp = (message: SnapshotMessage) =>
  validTimestamp(message.completedAt) ?? validTimestamp(message.createdAt);

// Beijing has kept +8 hours without daylight saving since 1992; other times go through the zone's rules.
const BEIJING_OFFSET_MS = 8 * 3_600_000;
const FIXED_OFFSET_FROM = Date.UTC(1992, 0, 1);
/**
 * Stopping a year short keeps the shifted year at four digits, on which the slice positions rely;
 * year 10000 would be written with a sign and six digits.
 */
const FIXED_OFFSET_UNTIL = Date.UTC(9999, 0, 1);

const beijingTimestamp = memo((time: string): string => {
  const at = Date.parse(time);
  if (at >= FIXED_OFFSET_FROM && at < FIXED_OFFSET_UNTIL) {
    // Adding the offset and printing as UTC gives Beijing's clock: 2024-01-01T16:30Z becomes
    // 2024-01-02T00:30, cut to "2024-01-02 00:30".
    const shifted = new Date(at + BEIJING_OFFSET_MS).toISOString();
    return `${shifted.slice(0, 10)} ${shifted.slice(11, 16)}`;
  }
  const parts = Object.fromEntries(
    beijingFormat()
      .formatToParts(new Date(time))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
});

export function formatCompanionBeijingTimestamp(value: string | null | undefined): string {
  const time = validTimestamp(value);
  return time ? beijingTimestamp(time) : 'Invalid date';
}

/**
 * The time check is what lets later steps rely on a message having a place in the order and a
 * round having an end.
 */
const isCompletedConversationMessage = (message: SnapshotMessage) =>
  message.status === 'completed' &&
  (message.role === 'user' || message.role === 'assistant') &&
  conversationTimestamp(message) !== null;

const ROLE_RANK: Readonly<Record<string, number>> = { user: 0, assistant: 1 };
const textCompare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Time decides first, then the position in the caller's list, so messages of the same instant stay
 * as they were given. Role and id settle what is left.
 */
function compareMessages(sequence: Sequence) {
  return (a: SnapshotMessage, b: SnapshotMessage) => {
    const byTime = textCompare(conversationTimestamp(a) ?? '', conversationTimestamp(b) ?? '');
    if (byTime) return byTime;
    const left = sequence.get(a.id);
    const right = sequence.get(b.id);
    if (left !== undefined && right !== undefined && left !== right) return left - right;
    return (ROLE_RANK[a.role] ?? 2) - (ROLE_RANK[b.role] ?? 2) || textCompare(a.id, b.id);
  };
}

/** Whether the later copy of a message id replaces the current one. */
function preferCanonicalMessage<M extends SnapshotMessage>(current: M, later: M): M {
  // Update time decides first, and a copy with a readable one beats a copy without; on a tie the
  // later completion wins.
  const currentUpdated = validTimestamp(current.updatedAt);
  const laterUpdated = validTimestamp(later.updatedAt);
  if (currentUpdated !== laterUpdated) {
    if (!currentUpdated) return later;
    if (!laterUpdated) return current;
    return laterUpdated > currentUpdated ? later : current;
  }
  const currentDone = roundCompletionTimestamp(current) ?? '';
  const laterDone = roundCompletionTimestamp(later) ?? '';
  if (currentDone !== laterDone) return laterDone > currentDone ? later : current;
  // With the times equal, the hash picks the same version whichever of the two came first in the
  // input.
  return hashCompanionMessageVersion(later) > hashCompanionMessageVersion(current) ? later : current;
}

function fold<M extends SnapshotMessage>(messages: readonly M[]): M[] {
  const byId = new Map<string, M>();
  for (const message of messages) {
    const current = byId.get(message.id);
    byId.set(message.id, current ? preferCanonicalMessage(current, message) : message);
  }
  return [...byId.values()];
}

/**
 * Records where each completed message first stood, before filtering and folding lose that.
 * Unfinished copies are passed over, and a later copy that wins the fold keeps the first one's
 * position.
 */
function conversationSequenceById(messages: readonly SnapshotMessage[]): Map<string, number> {
  const sequence = new Map<string, number>();
  messages.forEach((message, index) => {
    if (isCompletedConversationMessage(message) && !sequence.has(message.id)) sequence.set(message.id, index);
  });
  return sequence;
}

/**
 * Filtering has to come before folding: an unfinished copy with a newer update time would
 * otherwise replace the completed one and then be filtered out, losing the message. The sort works
 * on fold's new array, not on the caller's.
 */
function completedConversationMessages<M extends SnapshotMessage>(messages: readonly M[], sequence: Sequence): M[] {
  return fold(messages.filter(isCompletedConversationMessage)).sort(compareMessages(sequence));
}

function stableMessages<M extends SnapshotMessage>(messages: readonly M[], global: Sequence): M[] {
  const sequence = new Map(global);
  messages.forEach((message, index) => {
    if (!sequence.has(message.id)) sequence.set(message.id, index);
  });
  return fold(messages).sort(compareMessages(sequence));
}

/**
 * Needs messages already in conversation order. For a0, u1, u2, a2, a3 it skips a0, drops u1 when
 * u2 replaces it, and returns the single round u2, a2, a3.
 */
function roundsOf<M extends SnapshotMessage>(completed: readonly M[]): ConversationRound<M>[] {
  const rounds: ConversationRound<M>[] = [];
  let open: { user: M; replies: M[] } | null = null;
  // Leaves open as it is: the caller either replaces it at once or has reached the end.
  const close = () => {
    if (!open || open.replies.length === 0) return;
    rounds.push({
      userMessage: open.user,
      assistantMessages: open.replies,
      messages: [open.user, ...open.replies],
      completedAt: roundCompletionTimestamp(open.replies[open.replies.length - 1]!) ?? '',
    });
  };
  for (const message of completed) {
    if (message.role === 'user') {
      close();
      open = { user: message, replies: [] };
    } else if (open) {
      open.replies.push(message);
    }
  }
  close();
  return rounds;
}

export function pairCompletedConversationRounds<M extends SnapshotMessage>(
  messages: readonly M[],
): ConversationRound<M>[] {
  return roundsOf(completedConversationMessages(messages, conversationSequenceById(messages)));
}

/** "YYYY-MM-DD HH:mm" has 16 units for any time of a four-digit year, "Invalid date" 12. */
function beijingTimestampLength(value: string | null | undefined): number {
  const time = validTimestamp(value);
  if (!time) return 'Invalid date'.length;
  const year = new Date(Date.parse(time) + 8 * 3_600_000).getUTCFullYear();
  return year >= 1000 && year <= 9999 ? 16 : formatCompanionBeijingTimestamp(time).length;
}

// The length of the line "<time> <label>：<content>" without writing it.
function formattedMessageLength(message: SnapshotMessage): number {
  // Five units of content at a present-day date cost 16 + 4 + 5 = 25, the 4 being the space, the
  // colon and a two-unit label.
  return (
    beijingTimestampLength(conversationTimestamp(message) ?? message.createdAt) + 4 + (message.content ?? '').length
  );
}

const unitLength = (unit: SnapshotUnit<SnapshotMessage>) =>
  unit.messages.reduce((sum, message) => sum + formattedMessageLength(message), 0);

/**
 * Drops background before focus, in each the first unprotected unit, which is the oldest, until
 * the total fits. Protected units stay at any cost: a budget of 10 still returns a protected round
 * of 50, so the result can exceed the budget.
 */
function trimUnits<M extends SnapshotMessage>(
  focus: SnapshotUnit<M>[],
  background: SnapshotUnit<M>[],
  maxSourceCharacters: number,
) {
  const budget = Math.max(0, Math.floor(maxSourceCharacters));
  let total = [...focus, ...background].reduce((sum, unit) => sum + unitLength(unit), 0);
  let trimmed = false;
  const drop = (units: SnapshotUnit<M>[]) => {
    while (total > budget) {
      const index = units.findIndex((unit) => !unit.protected);
      if (index < 0) return;
      total -= unitLength(units[index]!);
      units.splice(index, 1);
      trimmed = true;
    }
  };
  const keptBackground = [...background];
  const keptFocus = [...focus];
  drop(keptBackground);
  drop(keptFocus);
  return { focus: keptFocus, background: keptBackground, trimmed };
}

/**
 * Sorts the kept messages again because lone triggers follow the rounds in focus, whatever their
 * time, and the merged list has to interleave both groups. The hash covers the pairs of id and
 * version in that order.
 */
function snapshotFromUnits<M extends SnapshotMessage>(
  focus: SnapshotUnit<M>[],
  background: SnapshotUnit<M>[],
  maxSourceCharacters: number,
  global: Sequence,
): ConversationSnapshot<M> {
  const kept = trimUnits(focus, background, maxSourceCharacters);
  const focusMessages = stableMessages(
    kept.focus.flatMap((unit) => unit.messages),
    global,
  );
  const backgroundMessages = stableMessages(
    kept.background.flatMap((unit) => unit.messages),
    global,
  );
  const sourceMessages = stableMessages([...focusMessages, ...backgroundMessages], global);
  const hashes = sourceMessages.map((message) => hashCompanionMessageVersion(message));
  const focusRoundCount = kept.focus.filter((unit) => unit.round).length;
  const backgroundRoundCount = kept.background.filter((unit) => unit.round).length;
  return {
    focusMessages,
    backgroundMessages,
    sourceMessages,
    sourceMessageIds: sourceMessages.map((message) => message.id),
    sourceMessageVersionHashes: hashes,
    sourceSnapshotHash: hashCompanionText(
      sourceMessages.map((message, index) => `${message.id}:${hashes[index]}`).join(KEY_SEPARATOR),
    ),
    anchorMessageId: sourceMessages.length > 0 ? sourceMessages[sourceMessages.length - 1]!.id : null,
    focusRoundCount,
    backgroundRoundCount,
    roundCount: focusRoundCount + backgroundRoundCount,
    sourceTrimmed: kept.trimmed,
  };
}

const normalizeRoundLimit = (limit: number | undefined, fallback: number) => Math.max(0, Math.floor(limit ?? fallback));
/**
 * slice(-0) would return the whole list, so a count of 0 needs its own case.
 */
const newestRounds = <T>(rounds: readonly T[], count: number) => (count > 0 ? rounds.slice(-count) : []);
const roundUnit = <M>(round: ConversationRound<M & SnapshotMessage>, protectedUnit: boolean): SnapshotUnit<M> => ({
  messages: round.messages,
  protected: protectedUnit,
  round: true,
});

/**
 * Rounds holding a trigger form the focus, the newest of them if they exceed the limit, and the
 * newest other rounds fill the places left. Trigger ids that match no completed message have no
 * effect.
 */
export function buildDreamConversationSnapshot<M extends SnapshotMessage>(
  messages: readonly M[],
  triggerMessageIds: readonly string[],
  roundLimit: number | undefined,
  maxSourceCharacters: number,
): ConversationSnapshot<M> {
  const global = conversationSequenceById(messages);
  const completed = completedConversationMessages(messages, global);
  const rounds = roundsOf(completed);
  const triggers = new Set(triggerMessageIds);
  const inRound = new Set(rounds.flatMap((round) => round.messages.map((message) => message.id)));
  const triggerRounds = rounds.filter((round) => round.messages.some((message) => triggers.has(message.id)));
  // A trigger without a round, such as a user message still unanswered, is kept outside the limit,
  // so it survives even a limit of 0.
  const loose = completed.filter((message) => triggers.has(message.id) && !inRound.has(message.id));
  const limit = normalizeRoundLimit(roundLimit, 20);
  const focusRounds = newestRounds(triggerRounds, limit);
  const others = rounds.filter((round) => !triggerRounds.includes(round));
  const background = newestRounds(others, Math.max(0, limit - focusRounds.length)).map((round) =>
    roundUnit<M>(round, false),
  );
  const focus: SnapshotUnit<M>[] = [
    ...focusRounds.map((round) => roundUnit<M>(round, true)),
    ...loose.map((message) => ({ messages: [message], protected: true, round: false })),
  ];
  return snapshotFromUnits(focus, background, maxSourceCharacters, global);
}

function isValidDiaryDate(diaryDate: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(diaryDate);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls over instead of failing: 2025-02-30 turns into 2 March, and comparing the
  // fields refuses it.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Rounds completed on the Beijing day form the focus; the newest rounds of earlier days fill what
 * the limit leaves, so four of 30 leave room for 26. Later days are left out.
 */
export function buildDiaryConversationSnapshot<M extends SnapshotMessage>(
  messages: readonly M[],
  diaryDate: string,
  roundLimit: number | undefined,
  maxSourceCharacters: number,
): ConversationSnapshot<M> {
  if (!isValidDiaryDate(diaryDate)) return snapshotFromUnits<M>([], [], maxSourceCharacters, new Map());
  const limit = normalizeRoundLimit(roundLimit, 30);
  const global = conversationSequenceById(messages);
  const rounds = roundsOf(completedConversationMessages(messages, global));
  // A round belongs to the day it was completed: asked at 23:58 and answered at 00:01, it counts
  // for the new day.
  const dayOf = (round: ConversationRound<M>) => formatCompanionBeijingTimestamp(round.completedAt).slice(0, 10);
  const dayRounds = newestRounds(
    rounds.filter((round) => dayOf(round) === diaryDate),
    limit,
  );
  const dayUsers = new Set(dayRounds.map((round) => round.userMessage.id));
  const earlier = newestRounds(
    rounds.filter((round) => dayOf(round) < diaryDate && !dayUsers.has(round.userMessage.id)),
    Math.max(0, limit - dayRounds.length),
  );
  // The newest round of the day, or of the earlier ones when the day has none, is the one
  // protected, so a diary that selected any round keeps one on the smallest budget.
  const anchor = dayRounds[dayRounds.length - 1] ?? earlier[earlier.length - 1] ?? null;
  return snapshotFromUnits(
    dayRounds.map((round) => roundUnit<M>(round, round === anchor)),
    earlier.map((round) => roundUnit<M>(round, round === anchor)),
    maxSourceCharacters,
    global,
  );
}
