/**
 * The journal's facts over chat rounds, read by the engine's own window functions: the page never
 * receives the messages. A round is a completed user message directly followed, in its live
 * thread's order, by a completed assistant message; hours and dates are taken at UTC+8. Each
 * thread's rounds and hits are read by one walk (`threadRoundsSql`, with the rules' numbers).
 *
 * The journal reads them over the entries kept per thread (`journalRoundsKept.ts`, the same walk
 * by thread, brought up to date from the change log first); `directJournalRounds` walks every
 * message at each call, for values no kept entry can hold.
 */
import { queryAll, sql, type SqlDatabase } from '../sql';
import { journalAchievementRepository, type RuleHit } from './journalAchievementRepository';
import { bringJournalRoundsUpToDate, ENTRY, KEPT_ENTRIES_SQL, threadRoundsSql } from './journalRoundsKept';

/** A thread's round that met a rule: its thread, its user message and that message's time. */
export interface RoundHit {
  threadId: string;
  messageId: string;
  at: string;
}

export interface RoundFacts {
  /** The 20th round of a thread whose local hour is 1, 2 or 3, in the first thread that has one. */
  deepNight: RoundHit | null;
  /** The round completing the first chain of 25 rounds, in the first thread that has one. */
  longConversation: RoundHit | null;
  /** The round completing the first chain of at least 25 rounds over two local dates. */
  betweenTwoDays: RoundHit | null;
  /** The first live thread (by creation) that holds a round. */
  firstRoundThread: string | null;
  /** Rounds of every live thread per local date ("YYYY-MM-DD"). */
  roundsPerDate: Map<string, number>;
}

interface FactRow {
  kind: 'night' | 'long' | 'cross' | 'first' | 'day';
  threadId: string | null;
  messageId: string | null;
  at: string | null;
  count: number | null;
}

const hitOf = (row: FactRow | undefined): RoundHit | null =>
  row && row.threadId !== null && row.messageId !== null && row.at !== null
    ? { threadId: row.threadId, messageId: row.messageId, at: row.at }
    : null;

export interface MessageMonth {
  month: string;
  first: string;
  last: string;
}

function factsOf(rows: FactRow[]): RoundFacts {
  const roundsPerDate = new Map<string, number>();
  for (const row of rows) if (row.kind === 'day' && row.at !== null) roundsPerDate.set(row.at, row.count ?? 0);
  return {
    deepNight: hitOf(rows.find((row) => row.kind === 'night')),
    longConversation: hitOf(rows.find((row) => row.kind === 'long')),
    betweenTwoDays: hitOf(rows.find((row) => row.kind === 'cross')),
    firstRoundThread: rows.find((row) => row.kind === 'first')?.threadId ?? null,
    roundsPerDate,
  };
}

const at = (path: string) => `json_extract(v, '${path}')`;

const LIVE_SQL = `live AS (
    SELECT id, ROW_NUMBER() OVER (ORDER BY createdAt, id) AS tord FROM ai_threads WHERE archivedAt IS NULL
  )`;

const firstLive = (kind: string, table: string) => `SELECT * FROM (
    SELECT '${kind}' AS kind, h.threadId, h.messageId, h.at, NULL AS count FROM ${table} h JOIN live l ON l.id = h.threadId
    ORDER BY l.tord LIMIT 1
  )`;

/** The round facts walked over every message. */
const DIRECT_FACTS_SQL = `WITH ${threadRoundsSql('')}, ${LIVE_SQL}
  ${firstLive('night', 'night')}
  UNION ALL ${firstLive('long', 'longest')}
  UNION ALL ${firstLive('cross', 'crossing')}
  UNION ALL SELECT * FROM (
    SELECT 'first', r.threadId, NULL, NULL, NULL FROM rounds r JOIN live l ON l.id = r.threadId ORDER BY l.tord LIMIT 1
  )
  UNION ALL
  SELECT 'day', NULL, NULL, date(day * 86400, 'unixepoch'), COUNT(*) FROM rounds r JOIN live l ON l.id = r.threadId
  WHERE day IS NOT NULL GROUP BY day`;

/** The round facts over the kept entries of the live threads. */
const KEPT_FACTS_SQL = `WITH ${KEPT_ENTRIES_SQL}
  SELECT * FROM (
    SELECT 'night' AS kind, threadId, ${at(ENTRY.nightId)} AS messageId, ${at(ENTRY.nightAt)} AS at, NULL AS count
    FROM facts WHERE ${at(ENTRY.nightId)} IS NOT NULL ORDER BY tord LIMIT 1
  )
  UNION ALL
  SELECT * FROM (
    SELECT 'long', threadId, ${at(ENTRY.longId)}, ${at(ENTRY.longAt)}, NULL
    FROM facts WHERE ${at(ENTRY.longId)} IS NOT NULL ORDER BY tord LIMIT 1
  )
  UNION ALL
  SELECT * FROM (
    SELECT 'cross', threadId, ${at(ENTRY.crossId)}, ${at(ENTRY.crossAt)}, NULL
    FROM facts WHERE ${at(ENTRY.crossId)} IS NOT NULL ORDER BY tord LIMIT 1
  )
  UNION ALL
  SELECT * FROM (SELECT 'first', threadId, NULL, NULL, NULL FROM facts WHERE ${at(ENTRY.holdsRound)} = 1 ORDER BY tord LIMIT 1)
  UNION ALL
  SELECT 'day', NULL, NULL, json_extract(d.value, '$[0]'), SUM(json_extract(d.value, '$[1]'))
  FROM facts, json_each(facts.v, '${ENTRY.days}') d GROUP BY json_extract(d.value, '$[0]')`;

/** The month table over the kept entries of every thread. */
const KEPT_MONTHS_SQL = `WITH ${KEPT_ENTRIES_SQL}
  SELECT json_extract(m.value, '$[0]') AS month, MIN(json_extract(m.value, '$[1]')) AS first,
         MAX(json_extract(m.value, '$[2]')) AS last
  FROM kept, json_each(kept.v, '${ENTRY.months}') m GROUP BY json_extract(m.value, '$[0]')`;

/** The earliest message over the kept entries of the live threads (ties: smaller thread id, then message id). */
const KEPT_FIRST_SQL = `WITH ${KEPT_ENTRIES_SQL}
  SELECT ${at(ENTRY.earliestAt)} AS at, threadId AS sourceId, ${at(ENTRY.earliestId)} AS messageId FROM facts
  ORDER BY at ASC, sourceId ASC, messageId ASC LIMIT 1`;

/**
 * `read` over the kept entries once they are brought up to date; `direct` (the walk over every
 * message) when they cannot be kept, such as a time or an id stored as bytes, which no JSON holds.
 */
async function fromKept<T>(db: SqlDatabase, read: () => Promise<T>, direct: () => Promise<T>): Promise<T> {
  let kept: T;
  try {
    await bringJournalRoundsUpToDate(db);
    kept = await read();
  } catch (error) {
    console.warn('Lumeno journal rounds read directly.', error);
    return direct();
  }
  return kept;
}

/** The facts walked over every message at each call, nothing kept. */
export const directJournalRounds = {
  /** Every round fact in one statement: each thread's hits, then the first live thread (by creation) holding each. */
  async roundFacts(db: SqlDatabase): Promise<RoundFacts> {
    const rows = await db.getAll<FactRow>(DIRECT_FACTS_SQL, []);
    return factsOf(rows);
  },

  /**
   * The completed non-system messages of every thread (archived included) per month of their
   * stored time ("YYYY-MM"), with the earliest and latest stored time of each month.
   */
  messageMonths(db: SqlDatabase): Promise<MessageMonth[]> {
    return queryAll(
      db,
      sql`SELECT substr(createdAt, 1, 7) AS month, MIN(createdAt) AS first, MAX(createdAt) AS last
          FROM ai_messages WHERE status = ${'completed'} AND role <> ${'system'} GROUP BY substr(createdAt, 1, 7)`,
    );
  },
};

const keptFirstConversation = async (db: SqlDatabase): Promise<RuleHit | null> => {
  const row = await db.getFirst<{ at: string | null; sourceId: string; messageId: string }>(KEPT_FIRST_SQL, []);
  return row?.at
    ? {
        occurredAt: row.at,
        sourceId: row.sourceId === null ? null : String(row.sourceId),
        extra: { messageId: row.messageId },
      }
    : null;
};

export interface JournalMessageFacts {
  rounds: RoundFacts;
  months: MessageMonth[];
  /** As `journalAchievementRepository.firstConversation`. */
  firstConversation: RuleHit | null;
}

/** The journal's message facts, read over the entries kept per thread. */
export const journalRoundsRepository = {
  /** All of them over the entries brought up to date once. */
  messageFacts: (db: SqlDatabase): Promise<JournalMessageFacts> =>
    fromKept(
      db,
      async () => ({
        rounds: factsOf(await db.getAll<FactRow>(KEPT_FACTS_SQL, [])),
        months: await db.getAll<MessageMonth>(KEPT_MONTHS_SQL, []),
        firstConversation: await keptFirstConversation(db),
      }),
      async () => ({
        rounds: await directJournalRounds.roundFacts(db),
        months: await directJournalRounds.messageMonths(db),
        firstConversation: await journalAchievementRepository.firstConversation(db),
      }),
    ),
};
