/**
 * The journal: all thirty rules evaluated afresh over one space, every holding rule upserted into
 * `journal_achievements` (the first unlock time stays), and the holding ones returned by category.
 */
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import type { SqlDatabase } from '../../database/sql';
import {
  journalAchievementRepository as repo,
  type RuleHit,
  type StoredAchievementRow,
} from '../../database/repositories/journalAchievementRepository';
import { journalRoundsRepository, type RoundHit } from '../../database/repositories/journalRoundsRepository';
import { hasSevenConsecutiveDates } from './achievementPredicates';
import {
  ACHIEVEMENT_CATEGORIES,
  JOURNAL_ACHIEVEMENT_DEFINITION_BY_ID,
  type AchievementCategoryId,
  type AchievementRouteKind,
} from './achievementDefinitions';

/**
 * What a rule reports before anything is stored. `occurredAt` is ISO text, and `sourceId` may
 * still be a number or absent; `projectInDatabase` turns it into text or null.
 */
export interface JournalAchievementCandidate {
  achievementId: string;
  occurredAt: string;
  sourceType: string;
  sourceId?: string | number | null;
  sourcePayload?: Record<string, unknown>;
}

/**
 * A stored row joined with its definition. Times are epoch milliseconds here, while candidates
 * carry ISO text.
 */
export interface JournalAchievement {
  id: number;
  space: DataSpace;
  achievementId: string;
  category: string;
  title: string;
  description: string;
  requirement: string;
  routeKind: AchievementRouteKind;
  occurredAt: number;
  unlockedAt: number;
  /**
   * Null means unread, and this is what drives `hasUnread` and `unreadCategoryIds`.
   */
  readAt: number | null;
  sourceType: string;
  sourceId: string | null;
  sourcePayload: Record<string, unknown>;
}

export interface JournalAchievementCategory {
  id: AchievementCategoryId;
  title: string;
  achievements: JournalAchievement[];
  hasUnread: boolean;
}

/**
 * Categories without a holding achievement are left out, so an empty space gives two empty lists.
 */
export interface JournalAchievementProjection {
  categories: JournalAchievementCategory[];
  unreadCategoryIds: AchievementCategoryId[];
  generatedAt: number;
}

const DAY_MS = 86_400_000;

/**
 * Numbers pass through as they are and strings are parsed as dates. Text that does not parse, null
 * and other types become `now`, so a caller for whom null has a meaning must test it first, as
 * `toAchievement` does for `readAt`.
 */
export function toTimestamp(value: unknown, now = Date.now()): number {
  if (typeof value === 'number') return value;
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : now;
}

/**
 * Gives an object whatever the column holds: null, empty text, malformed JSON, `null`, `5` and
 * `[1]` all become `{}`.
 */
export function parsePayload(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || !text) return {};
  try {
    const value: unknown = JSON.parse(text);
    // `typeof` reports "object" for null and for arrays too, hence the two extra checks.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A rule that found nothing gives null, which lets the caller push every result without a branch.
 * The hit's own `extra` becomes the payload unless one is passed in.
 */
const candidate = (
  achievementId: string,
  sourceType: string,
  found: RuleHit | null,
  payload?: Record<string, unknown>,
): JournalAchievementCandidate | null =>
  found
    ? {
        achievementId,
        occurredAt: found.occurredAt,
        sourceType,
        sourceId: found.sourceId,
        sourcePayload: payload ?? found.extra,
      }
    : null;

/**
 * Months are zero-based, as `getMonth` gives them: 11, 0 and 1 are winter, 2 to 4 spring, 5 to 7
 * summer, 8 to 10 autumn. The tests run upwards, so winter has to come first: January (0) would
 * also pass `month <= 4`.
 */
const seasonOf = (month: number) =>
  month === 11 || month <= 1 ? 'winter' : month <= 4 ? 'spring' : month <= 7 ? 'summer' : 'autumn';

/** The thirty rules in their order; each gives at most one candidate. */
export async function collectCandidates(db: SqlDatabase, now: number): Promise<JournalAchievementCandidate[]> {
  const out: (JournalAchievementCandidate | null)[] = [];
  // Kept in a variable because the time rules below use it again, as a fallback start date and as
  // one more month and season.
  const firstLight = await repo.firstLight(db);
  out.push(candidate('first-light', 'asset', firstLight));
  out.push(candidate('first-moving-image', 'asset', await repo.firstMovingImage(db)));
  out.push(candidate('kept-treasure', 'asset', await repo.keptTreasure(db)));
  // The chat facts over the entries kept per thread, brought up to date once.
  const chat = await journalRoundsRepository.messageFacts(db);
  const firstConversation = chat.firstConversation;
  out.push(candidate('first-conversation', 'thread', firstConversation));

  const rounds = chat.rounds;
  // Turns a round hit into a candidate whose source is the thread; the message goes into the
  // payload. A null hit passes through as null.
  const threadHit = (id: string, found: RoundHit | null): JournalAchievementCandidate | null =>
    found && {
      achievementId: id,
      occurredAt: found.at,
      sourceType: 'thread',
      sourceId: found.threadId,
      sourcePayload: { messageId: found.messageId },
    };
  out.push(threadHit('deep-night-light', rounds.deepNight));
  out.push(threadHit('long-conversation', rounds.longConversation));
  out.push(threadHit('between-two-days', rounds.betweenTwoDays));
  const perDate = rounds.roundsPerDate;
  // The default minimum of three rounds per date applies. The result is the last date of the first
  // full week, or null.
  const seventh = hasSevenConsecutiveDates(perDate);
  const firstRoundThread = rounds.firstRoundThread;
  // The source is the thread of the first round, not necessarily one used during that week.
  // `dates` counts all dates with a round, so it can be more than seven.
  out.push(
    seventh && firstRoundThread
      ? {
          achievementId: 'week-has-voice',
          // The date is a UTC+8 date: its midnight there.
          occurredAt: new Date(Date.parse(`${seventh}T00:00:00.000+08:00`)).toISOString(),
          sourceType: 'thread',
          sourceId: firstRoundThread,
          sourcePayload: { dates: perDate.size },
        }
      : null,
  );

  out.push(candidate('memory-note', 'memory', await repo.memoryNote(db)));
  out.push(candidate('memory-grove', 'memory', await repo.memoryGrove(db)));
  out.push(candidate('private-words', 'diary', await repo.privateWords(db)));
  out.push(candidate('dream-letter', 'dream', await repo.dreamLetter(db)));
  out.push(candidate('paper-sets-sail', 'document', await repo.paperSetsSail(db)));
  out.push(candidate('role-awakens', 'role', await repo.roleAwakens(db)));
  out.push(candidate('material-enters', 'material', await repo.materialEnters(db)));
  out.push(candidate('parallel-time', 'branch', await repo.parallelTime(db)));
  out.push(candidate('three-way-crossing', 'branch', await repo.threeWayCrossing(db)));
  out.push(candidate('words-echo', 'message', await repo.wordsEcho(db)));
  out.push(candidate('world-grows', 'ip', await repo.worldGrows(db)));
  out.push(candidate('three-realms', 'ip', await repo.threeRealms(db)));
  out.push(candidate('objects-in-chapter', 'group', await repo.objectsInChapter(db)));
  out.push(candidate('first-name-tag', 'tag', await repo.firstNameTag(db)));
  out.push(candidate('ten-in-one-group', 'group', await repo.tenInOneGroup(db)));
  out.push(candidate('hundred-images-scroll', 'asset', await repo.hundredImagesScroll(db)));

  const stored = await repo.installDate(db);
  // Text must start with an integer to count as an install date. A missing or other value becomes
  // NaN and lets the fallbacks below decide.
  const install = stored !== null && /^\s*-?\d+/.test(stored) ? Number.parseInt(stored, 10) : Number.NaN;
  // The start of the space is the install date, else the first conversation, else the first image.
  const start = Number.isFinite(install)
    ? install
    : firstConversation
      ? Date.parse(firstConversation.occurredAt)
      : firstLight
        ? Date.parse(firstLight.occurredAt)
        : Number.NaN;
  // Without a start none of the time rules run, not even the month and season ones, which is why
  // an empty space gives no achievements.
  if (Number.isFinite(start)) {
    const startDate = new Date(start).toISOString();
    // The day of the start counts as day one, and a started day counts in full: 6.5 days after the
    // start gives 7. A start equal to `now` or later gives 1.
    const days = Math.max(1, Math.ceil((now - start) / DAY_MS));
    // Time rules point at no row, so their source id is null.
    const system = (id: string, at: number, payload: Record<string, unknown>) => ({
      achievementId: id,
      occurredAt: new Date(at).toISOString(),
      sourceType: 'system',
      sourceId: null,
      sourcePayload: payload,
    });
    // Day seven begins six days after the start, so a start on 8 June dates this to 14 June at the
    // same time of day.
    if (days >= 7) out.push(system('seven-days-poem', start + 6 * DAY_MS, { startDate, days }));
    if (days >= 100) out.push(system('hundred-day-promise', start + 99 * DAY_MS, { startDate, days }));
    // The calendar parts are read in the time zone of the running process, and both anniversaries
    // fall on midnight there.
    const local = new Date(start);
    // `Date` carries overflow onwards: month 13 becomes February of the next year, and a day that
    // month lacks runs into the next one. A start on 31 August 2025 gives 3 March 2026.
    const halfYear = new Date(local.getFullYear(), local.getMonth() + 6, local.getDate()).getTime();
    const oneYear = new Date(local.getFullYear() + 1, local.getMonth(), local.getDate()).getTime();
    if (now >= halfYear) out.push(system('half-year-date', halfYear, { startDate, days }));
    if (now >= oneYear) out.push(system('one-year-chapter', oneYear, { startDate, days }));

    // Each stored month of messages with its earliest and latest time: the local months of a month's
    // times run from the local month of the earliest to that of the latest, at most two of them.
    const messageMonths = chat.months;
    // Keys have the form "YYYY-MM". The set drops repeats when the first image or the current
    // month already has messages.
    const months = new Set(messageMonths.map((row) => row.month));
    if (firstLight) months.add(firstLight.occurredAt.slice(0, 7));
    months.add(new Date(now).toISOString().slice(0, 7));
    // Text order is date order for this form, so index 2 is the third distinct month.
    const sortedMonths = [...months].sort();
    // The months need not follow one another: 2026-01, 2026-03 and 2026-06 date the achievement to
    // 1 June at midnight UTC.
    if (sortedMonths.length >= 3)
      out.push(system('moon-trace', Date.parse(`${sortedMonths[2]}-01T00:00:00.000Z`), { startDate }));
    // Invalid dates are dropped before `seasonOf`, where a NaN month would fail every comparison
    // and come out as autumn.
    const seasons = new Set(
      [
        ...messageMonths.flatMap((row) => [row.first, row.last]),
        ...(firstLight ? [firstLight.occurredAt] : []),
        startDate,
        new Date(now).toISOString(),
      ]
        .map((time) => new Date(time))
        .filter((date) => Number.isFinite(date.getTime()))
        .map((date) => seasonOf(date.getMonth())),
    );
    // No single event completes this rule here, so it is dated with the time of the projection.
    if (seasons.size === 4) out.push(system('four-seasons', now, { startDate }));
  }
  return out.filter((entry): entry is JournalAchievementCandidate => entry !== null);
}

function toAchievement(row: StoredAchievementRow, space: DataSpace, now: number): JournalAchievement | null {
  const definition = JOURNAL_ACHIEVEMENT_DEFINITION_BY_ID.get(row.achievementId);
  // A stored row whose id has no definition is skipped, as there is no title or route to show for
  // it.
  if (!definition) return null;
  return {
    id: row.id,
    space,
    achievementId: row.achievementId,
    category: row.category,
    title: definition.title,
    description: definition.description,
    requirement: definition.requirement,
    routeKind: definition.routeKind,
    occurredAt: toTimestamp(row.occurredAt, now),
    unlockedAt: toTimestamp(row.unlockedAt, now),
    readAt: row.readAt === null ? null : toTimestamp(row.readAt, now),
    sourceType: row.sourceType,
    sourceId: row.sourceId === null ? null : String(row.sourceId),
    sourcePayload: parsePayload(row.sourcePayload),
  };
}

/**
 * Evaluates the rules, writes those that hold, then reads the table again to build the result.
 * `now` is passed in so that one projection uses a single time throughout.
 */
export async function projectInDatabase(
  db: SqlDatabase,
  space: DataSpace,
  now: number,
): Promise<JournalAchievementProjection> {
  const nowText = new Date(now).toISOString();
  const candidates = await collectCandidates(db, now);
  // Read before the writes, so each upsert is handed the row as it stood, or null for a first
  // unlock.
  const existing = new Map((await repo.listRows(db, space)).map((row) => [row.achievementId, row]));
  // Rows of rules that no longer hold stay in the table; this set keeps them out of the result.
  const held = new Set<string>();
  for (const entry of candidates) {
    const definition = JOURNAL_ACHIEVEMENT_DEFINITION_BY_ID.get(entry.achievementId);
    if (!definition) continue;
    held.add(entry.achievementId);
    await repo.upsert(db, {
      space,
      achievementId: entry.achievementId,
      category: definition.category,
      occurredAt: entry.occurredAt,
      sourceType: entry.sourceType,
      sourceId: entry.sourceId === undefined || entry.sourceId === null ? null : String(entry.sourceId),
      sourcePayload: JSON.stringify(entry.sourcePayload ?? {}),
      now: nowText,
      existing: existing.get(entry.achievementId) ?? null,
    });
  }
  // The second read is needed because a newly unlocked achievement has no row, and so no id, until
  // its upsert has run.
  const rows = (await repo.listRows(db, space)).filter((row) => held.has(row.achievementId));
  const achievements = rows
    .map((row) => toAchievement(row, space, now))
    .filter((entry): entry is JournalAchievement => entry !== null);
  // Categories follow the order of `ACHIEVEMENT_CATEGORIES`, and entries keep the order in which
  // `listRows` gave them.
  const categories = ACHIEVEMENT_CATEGORIES.map((category) => {
    const list = achievements.filter((entry) => entry.category === category.id);
    return {
      id: category.id,
      title: category.title,
      achievements: list,
      hasUnread: list.some((entry) => entry.readAt === null),
    };
  }).filter((category) => category.achievements.length > 0);
  return {
    categories,
    unreadCategoryIds: categories.filter((category) => category.hasUnread).map((category) => category.id),
    generatedAt: now,
  };
}

/**
 * Asking for the projection also writes: each call upserts the holding rules.
 */
export function getJournalAchievementProjection(
  space: DataSpace,
  now = Date.now(),
): Promise<JournalAchievementProjection> {
  return runWithDatabaseSpace(space, (db) => projectInDatabase(db, space, now));
}

/**
 * The read time comes from the real clock. A later projection can clear it again, as when the
 * source of the achievement changes.
 */
export function markJournalAchievementRead(space: DataSpace, achievementId: string): Promise<void> {
  return runWithDatabaseSpace(space, (db) => repo.markRead(db, space, achievementId, new Date().toISOString()));
}
