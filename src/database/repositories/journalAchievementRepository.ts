/**
 * The journal achievements of a space: the rule statements over the library, chats, memories and
 * companion tables, and the rows of `journal_achievements` (upserted, read back,
 * marked read). Every value is bound; ids come back as text.
 */
import { execute, queryAll, queryFirst, sql, type SqlDatabase } from '../sql';

/**
 * What a rule reports when it is met: when that happened and which row it rests on. A rule that is
 * not met gives null instead. The rules that count a whole set leave sourceId null, since no
 * single row stands for the result.
 */
export interface RuleHit {
  occurredAt: string;
  sourceId: string | null;
  /**
   * Rule-specific details such as a count, a thread id or an ipId.
   */
  extra?: Record<string, unknown>;
}

/**
 * A row as listRows returns it, with sourceId already cast to text.
 */
export interface StoredAchievementRow {
  id: number;
  space: string;
  achievementId: string;
  category: string;
  occurredAt: string;
  unlockedAt: string;
  /**
   * Null while the achievement is unread; upsert sets it back to null when the source changes.
   */
  readAt: string | null;
  sourceType: string;
  sourceId: string | null;
  sourcePayload: string;
}

export interface AchievementUpsert {
  space: string;
  achievementId: string;
  category: string;
  occurredAt: string;
  sourceType: string;
  sourceId: string | null;
  sourcePayload: string;
  /**
   * Used for the unlock, creation and update times of a new row; on an existing row only the
   * update time takes it.
   */
  now: string;
  /** The stored row before this run, when there was one. */
  existing: StoredAchievementRow | null;
}

/**
 * The parser states in which a document counts for paperSetsSail and materialEnters. Both bind the
 * entries by index from 0 to 4, so a sixth state would also have to be added to their statements.
 */
const READABLE_STATUSES = ['parsed', 'chunked', 'searchable', 'embedding_pending', 'embedding_ready'];
/**
 * Turns a query row into a hit, or into null when there is no row or no time. A numeric id becomes
 * text, while a null id stays null rather than turning into 'null'.
 */
const hit = (row: { at: string | null; sourceId: unknown } | null, extra?: Record<string, unknown>): RuleHit | null =>
  row?.at ? { occurredAt: row.at, sourceId: row.sourceId === null ? null : String(row.sourceId), extra } : null;

/**
 * The oldest asset that is not deleted, under the given filter. Favourites are dated by updatedAt
 * and the others by createdAt, so a later change to a favourite can shift its date or let another
 * asset come first.
 */
async function earliestAsset(db: SqlDatabase, filter: 'any' | 'video' | 'favorite'): Promise<RuleHit | null> {
  if (filter === 'favorite')
    return hit(
      await queryFirst(
        db,
        sql`SELECT updatedAt AS at, CAST(id AS TEXT) AS sourceId FROM image_assets
            WHERE deletedAt IS NULL AND isFavorite = 1 ORDER BY updatedAt ASC, id ASC LIMIT 1`,
      ),
    );
  // For 'any' the fragment is empty, so videos count there as well.
  const video = filter === 'video' ? sql`AND mediaType = ${'video'}` : sql``;
  return hit(
    await queryFirst(
      db,
      sql`SELECT createdAt AS at, CAST(id AS TEXT) AS sourceId FROM image_assets
          WHERE deletedAt IS NULL ${video} ORDER BY createdAt ASC, id ASC LIMIT 1`,
    ),
  );
}

/** Whether a table has these columns: tables of subsystems still to come may lack some. */
async function hasColumns(db: SqlDatabase, table: string, columns: readonly string[]): Promise<boolean> {
  const info = await queryAll<{ name: string }>(db, sql`SELECT name FROM pragma_table_info(${table})`);
  const names = new Set(info.map((column) => column.name));
  return columns.every((column) => names.has(column));
}

/** The nth row (1-based) by time of a counted set, with the set's size. */
async function nthByTime(db: SqlDatabase, statement: ReturnType<typeof sql>, n: number) {
  // The window count is taken before LIMIT and OFFSET apply, so it covers the whole set. With n =
  // 30 and 42 rows, OFFSET 29 skips 29 rows and returns one with count 42; with 29 rows nothing is
  // left and the result is null. The statement passed in must name its time column "at" and bring
  // its own ordering.
  const row = await queryFirst<{ at: string; count: number }>(
    db,
    sql`SELECT at, COUNT(*) OVER () AS count FROM (${statement}) LIMIT 1 OFFSET ${n - 1}`,
  );
  return row ? { at: row.at, count: row.count } : null;
}

/**
 * Each rule is a read-only query that recomputes its hit from the current rows, so deleting or
 * changing data can alter a later result. Rules take just the handle, while listRows, upsert and
 * markRead also work by space. Nothing here links a rule to its stored row: the caller turns a hit
 * into an AchievementUpsert.
 */
export const journalAchievementRepository = {
  firstLight: (db: SqlDatabase) => earliestAsset(db, 'any'),
  firstMovingImage: (db: SqlDatabase) => earliestAsset(db, 'video'),
  keptTreasure: (db: SqlDatabase) => earliestAsset(db, 'favorite'),

  /** The thread whose earliest completed non-system message is earliest (ties: smaller thread id). */
  async firstConversation(db: SqlDatabase): Promise<RuleHit | null> {
    // The join is there to leave out archived threads. Only the status 'completed' counts, so a
    // message stored as 'sent', like the greeting of a new IM thread, does not trigger the rule.
    const row = await queryFirst<{ at: string; sourceId: string; messageId: string }>(
      db,
      sql`SELECT m.createdAt AS at, m.threadId AS sourceId, m.id AS messageId FROM ai_messages m
          JOIN ai_threads t ON t.id = m.threadId
          WHERE t.archivedAt IS NULL AND m.status = ${'completed'} AND m.role <> ${'system'}
          ORDER BY m.createdAt ASC, m.threadId ASC, m.id ASC LIMIT 1`,
    );
    return row ? hit(row, { messageId: row.messageId }) : null;
  },

  /** Non-archived threads in creation order, and their completed non-system messages in order. */
  async memoryNote(db: SqlDatabase): Promise<RuleHit | null> {
    // Takes the oldest memory that is active or stale and not deleted. The LEFT JOIN keeps a
    // memory whose source message no longer exists.
    const row = await queryFirst<{ at: string; sourceId: string; threadId: string | null }>(
      db,
      sql`SELECT mem.createdAt AS at, CAST(mem.id AS TEXT) AS sourceId, CAST(msg.threadId AS TEXT) AS threadId
          FROM ai_memories mem LEFT JOIN ai_messages msg ON msg.id = mem.sourceMessageId
          WHERE mem.status IN (${'active'}, ${'stale'}) AND mem.deletedAt IS NULL
          ORDER BY mem.createdAt ASC, mem.id ASC LIMIT 1`,
    );
    // The thread id is added only when the source message was found.
    return row ? hit(row, row.threadId ? { threadId: row.threadId } : undefined) : null;
  },

  // Met from 30 active or stale memories on, and dated by the 30th. If an earlier one is deleted,
  // a later memory moves into 30th place and the date moves with it.
  async memoryGrove(db: SqlDatabase): Promise<RuleHit | null> {
    const nth = await nthByTime(
      db,
      sql`SELECT createdAt AS at FROM ai_memories WHERE status IN (${'active'}, ${'stale'}) AND deletedAt IS NULL
          ORDER BY createdAt ASC, id ASC`,
      30,
    );
    return nth ? { occurredAt: nth.at, sourceId: null, extra: { count: nth.count } } : null;
  },

  async privateWords(db: SqlDatabase): Promise<RuleHit | null> {
    // The query names these columns, so without the check a missing table or column would raise an
    // error; this way the rule just counts as not met.
    if (!(await hasColumns(db, 'companion_diaries', ['status', 'createdAt']))) return null;
    return hit(
      await queryFirst(
        db,
        sql`SELECT createdAt AS at, CAST(id AS TEXT) AS sourceId FROM companion_diaries
            WHERE status IN (${'ready'}, ${'ready_pending_presentation'}) ORDER BY createdAt ASC, id ASC LIMIT 1`,
      ),
    );
  },

  async dreamLetter(db: SqlDatabase): Promise<RuleHit | null> {
    // Same guard as for the diaries, covering each column the query filters or sorts on.
    if (!(await hasColumns(db, 'companion_dreams', ['displayAt', 'status', 'deletedAt', 'contextOptIn']))) return null;
    return hit(
      await queryFirst(
        db,
        sql`SELECT displayAt AS at, CAST(id AS TEXT) AS sourceId FROM companion_dreams
            WHERE status = ${'active'} AND deletedAt IS NULL AND contextOptIn = 1 ORDER BY displayAt ASC, id ASC LIMIT 1`,
      ),
    );
  },

  // Dated by the document's creation, not by the moment it became readable.
  async paperSetsSail(db: SqlDatabase): Promise<RuleHit | null> {
    return hit(
      await queryFirst(
        db,
        sql`SELECT createdAt AS at, CAST(id AS TEXT) AS sourceId FROM ai_documents
            WHERE parserStatus IN (${READABLE_STATUSES[0]}, ${READABLE_STATUSES[1]}, ${READABLE_STATUSES[2]}, ${READABLE_STATUSES[3]}, ${READABLE_STATUSES[4]})
            ORDER BY createdAt ASC, id ASC LIMIT 1`,
      ),
    );
  },

  // A card counts once its prompt or first message has text besides spaces. COALESCE turns NULL
  // into '', so both fields go through the same comparison.
  async roleAwakens(db: SqlDatabase): Promise<RuleHit | null> {
    return hit(
      await queryFirst(
        db,
        sql`SELECT createdAt AS at, CAST(id AS TEXT) AS sourceId FROM ai_role_cards
            WHERE archivedAt IS NULL AND (TRIM(COALESCE(prompt, '')) <> '' OR TRIM(COALESCE(firstMessage, '')) <> '')
            ORDER BY createdAt ASC, id ASC LIMIT 1`,
      ),
    );
  },

  // Looks only at documents owned by a thread. The source is that thread, not the document, and
  // its id is repeated in extra as threadId.
  async materialEnters(db: SqlDatabase): Promise<RuleHit | null> {
    const row = await queryFirst<{ at: string; sourceId: string }>(
      db,
      sql`SELECT createdAt AS at, CAST(ownerId AS TEXT) AS sourceId FROM ai_documents
          WHERE ownerType = ${'thread'} AND parserStatus IN (${READABLE_STATUSES[0]}, ${READABLE_STATUSES[1]}, ${READABLE_STATUSES[2]}, ${READABLE_STATUSES[3]}, ${READABLE_STATUSES[4]})
          ORDER BY createdAt ASC, id ASC LIMIT 1`,
    );
    return row ? hit(row, { threadId: row.sourceId }) : null;
  },

  // A route without a status counts as open. Without COALESCE, comparing NULL with 'abandoned'
  // would give NULL and drop the row.
  async parallelTime(db: SqlDatabase): Promise<RuleHit | null> {
    return hit(
      await queryFirst(
        db,
        sql`SELECT createdAt AS at, CAST(threadId AS TEXT) AS sourceId FROM ai_branch_route_metadata
            WHERE COALESCE(status, '') <> ${'abandoned'} ORDER BY createdAt ASC, id ASC LIMIT 1`,
      ),
    );
  },

  /** Of the threads with three open routes, the one whose latest route is earliest. */
  async threeWayCrossing(db: SqlDatabase): Promise<RuleHit | null> {
    // MAX dates a thread by its latest open route: routes on days 1, 2 and 5 give day 5, and a
    // further one on day 9 moves it to day 9.
    const row = await queryFirst<{ at: string; sourceId: string; count: number }>(
      db,
      sql`SELECT MAX(createdAt) AS at, CAST(threadId AS TEXT) AS sourceId, COUNT(*) AS count
          FROM ai_branch_route_metadata WHERE COALESCE(status, '') <> ${'abandoned'}
          GROUP BY threadId HAVING COUNT(*) >= 3 ORDER BY at ASC, threadId ASC LIMIT 1`,
    );
    return row ? hit(row, { count: row.count }) : null;
  },

  // The citation must be valid and its message completed. The date is the citation's, the source
  // id the message's.
  async wordsEcho(db: SqlDatabase): Promise<RuleHit | null> {
    return hit(
      await queryFirst(
        db,
        sql`SELECT c.createdAt AS at, CAST(c.messageId AS TEXT) AS sourceId FROM ai_message_citations c
            JOIN ai_messages m ON m.id = c.messageId
            WHERE c.validationStatus = ${'valid'} AND m.status = ${'completed'}
            ORDER BY c.createdAt ASC, c.id ASC LIMIT 1`,
      ),
    );
  },

  // The inner join counts only assets that are not deleted, so 30 of them are needed at the time
  // of the query. The hit carries the creation time of the ips row, not that of its 30th asset.
  async worldGrows(db: SqlDatabase): Promise<RuleHit | null> {
    const row = await queryFirst<{ at: string; sourceId: string; count: number }>(
      db,
      sql`SELECT i.createdAt AS at, CAST(i.id AS TEXT) AS sourceId, COUNT(a.id) AS count
          FROM ips i JOIN image_assets a ON a.ipId = i.id AND a.deletedAt IS NULL
          WHERE i.deletedAt IS NULL GROUP BY i.id HAVING COUNT(a.id) >= 30
          ORDER BY i.createdAt ASC, i.id ASC LIMIT 1`,
    );
    return row ? hit(row, { count: row.count }) : null;
  },

  // Dated by the third ips row that is not deleted; the count in extra covers all of them.
  async threeRealms(db: SqlDatabase): Promise<RuleHit | null> {
    const nth = await nthByTime(
      db,
      sql`SELECT createdAt AS at FROM ips WHERE deletedAt IS NULL ORDER BY createdAt ASC, id ASC`,
      3,
    );
    return nth ? { occurredAt: nth.at, sourceId: null, extra: { count: nth.count } } : null;
  },

  // One live asset is enough for a group to count. The group's updatedAt supplies the date, so a
  // later change to the group can move it.
  async objectsInChapter(db: SqlDatabase): Promise<RuleHit | null> {
    const row = await queryFirst<{ at: string; sourceId: string; ipId: number }>(
      db,
      sql`SELECT g.updatedAt AS at, CAST(g.id AS TEXT) AS sourceId, g.ipId AS ipId FROM groups g
          WHERE EXISTS (SELECT 1 FROM image_assets a WHERE a.groupId = g.id AND a.deletedAt IS NULL)
          ORDER BY g.updatedAt ASC, g.id ASC LIMIT 1`,
    );
    return row ? hit(row, { ipId: row.ipId }) : null;
  },

  // A tag counts when at least one asset that is not deleted carries it; a tag left only on
  // deleted assets is skipped. The date is the tag's own creation.
  async firstNameTag(db: SqlDatabase): Promise<RuleHit | null> {
    return hit(
      await queryFirst(
        db,
        sql`SELECT t.createdAt AS at, CAST(t.id AS TEXT) AS sourceId FROM tags t
            WHERE EXISTS (SELECT 1 FROM image_tags it JOIN image_assets a ON a.id = it.imageAssetId
                          WHERE it.tagId = t.id AND a.deletedAt IS NULL)
            ORDER BY t.createdAt ASC, t.id ASC LIMIT 1`,
      ),
    );
  },

  /** The group with the most live assets, at least ten (ties: smaller id), at its latest asset. */
  async tenInOneGroup(db: SqlDatabase): Promise<RuleHit | null> {
    // With groups of 12 and 15 assets, the one with 15 wins. When another group overtakes it, the
    // source id changes, and upsert then marks the achievement unread again.
    const row = await queryFirst<{ at: string; sourceId: string; count: number; ipId: number }>(
      db,
      sql`SELECT MAX(a.createdAt) AS at, CAST(g.id AS TEXT) AS sourceId, COUNT(a.id) AS count, g.ipId AS ipId
          FROM groups g JOIN image_assets a ON a.groupId = g.id AND a.deletedAt IS NULL
          GROUP BY g.id HAVING COUNT(a.id) >= 10 ORDER BY count DESC, g.id ASC LIMIT 1`,
    );
    return row ? hit(row, { count: row.count, ipId: row.ipId }) : null;
  },

  // Dated by the 100th live asset in creation order; with 99 the rule is not met.
  async hundredImagesScroll(db: SqlDatabase): Promise<RuleHit | null> {
    const nth = await nthByTime(
      db,
      sql`SELECT createdAt AS at FROM image_assets WHERE deletedAt IS NULL ORDER BY createdAt ASC, id ASC`,
      100,
    );
    return nth ? { occurredAt: nth.at, sourceId: null, extra: { count: nth.count } } : null;
  },

  // Returns the setting as stored, without parsing it; a missing key gives null.
  async installDate(db: SqlDatabase): Promise<string | null> {
    const row = await queryFirst<{ value: string | null }>(
      db,
      sql`SELECT value FROM app_settings WHERE key = ${'app_install_date'}`,
    );
    return row?.value ?? null;
  },

  async listRows(db: SqlDatabase, space: string): Promise<StoredAchievementRow[]> {
    // The cast matters for upsert, which compares ids strictly: a stored number 7 against the text
    // '7' would look like a changed source.
    return queryAll<StoredAchievementRow>(
      db,
      sql`SELECT id, space, achievementId, category, occurredAt, unlockedAt, readAt, sourceType,
                 CAST(sourceId AS TEXT) AS sourceId, sourcePayload
          FROM journal_achievements WHERE space = ${space}
          ORDER BY category ASC, occurredAt ASC, achievementId ASC`,
    );
  },

  /** One statement: insert, or update the row keeping its unlock and creation times; unread again when the source changed. */
  async upsert(db: SqlDatabase, row: AchievementUpsert): Promise<void> {
    // False for a first insert, where readAt is written as NULL anyway. From '7' to '9' or from
    // null to '9' is a change; from null to null is not, so the counting rules keep their read
    // mark as the count grows.
    const sourceChanged = row.existing !== null && (row.existing.sourceId ?? null) !== row.sourceId;
    // The conflict target needs a unique index on space and achievementId. Here "excluded" is the
    // row that was to be inserted. unlockedAt and createdAt are missing from the update list on
    // purpose: listing them would replace the first unlock time on each run.
    await execute(
      db,
      sql`INSERT INTO journal_achievements
            (space, achievementId, category, occurredAt, unlockedAt, readAt, sourceType, sourceId, sourcePayload, createdAt, updatedAt)
          VALUES (${row.space}, ${row.achievementId}, ${row.category}, ${row.occurredAt}, ${row.now}, NULL,
                  ${row.sourceType}, ${row.sourceId}, ${row.sourcePayload}, ${row.now}, ${row.now})
          ON CONFLICT (space, achievementId) DO UPDATE SET
            category = excluded.category, occurredAt = excluded.occurredAt, sourceType = excluded.sourceType,
            sourceId = excluded.sourceId, sourcePayload = excluded.sourcePayload, updatedAt = excluded.updatedAt,
            readAt = CASE WHEN ${sourceChanged ? 1 : 0} = 1 THEN NULL ELSE journal_achievements.readAt END`,
    );
  },

  // Marking again overwrites the earlier read time, and an achievement without a row is left
  // without one.
  async markRead(db: SqlDatabase, space: string, achievementId: string, now: string): Promise<void> {
    await execute(
      db,
      sql`UPDATE journal_achievements SET readAt = ${now}, updatedAt = ${now}
          WHERE space = ${space} AND achievementId = ${achievementId}`,
    );
  },
};
