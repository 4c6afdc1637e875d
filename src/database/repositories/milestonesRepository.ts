/** The figures of the About page: first-use candidates, counts, and the per-IP and per-thread detail. */
import { queryAll, queryFirst, sql, type SqlDatabase } from '../sql';

/**
 * `totalBytes` sums the live assets of any media type, while the two counts cover only 'image' and
 * 'video'.
 */
export interface IpMilestoneRow {
  id: number;
  name: string;
  imageCount: number;
  videoCount: number;
  totalBytes: number;
}

export interface ThreadMilestoneRow {
  id: string;
  title: string | null;
  messageCount: number;
}

/**
 * Runs a statement that must name its single result column `value`. A missing row and a NULL value
 * both come back as 0, so callers get a plain number.
 */
const count = async (db: SqlDatabase, statement: ReturnType<typeof sql>) =>
  (await queryFirst<{ value: number | null }>(db, statement))?.value ?? 0;

export const milestonesRepository = {
  /** The earliest creation time of any asset (trashed included) and of any thread (archived included). */
  async earliestRecords(db: SqlDatabase): Promise<{ asset: string | null; thread: string | null }> {
    // MIN over an empty table still returns one row, with NULL in it, so an empty table gives null
    // here rather than an error.
    const asset = await queryFirst<{ at: string | null }>(db, sql`SELECT MIN(createdAt) AS at FROM image_assets`);
    const thread = await queryFirst<{ at: string | null }>(db, sql`SELECT MIN(createdAt) AS at FROM ai_threads`);
    return { asset: asset?.at ?? null, thread: thread?.at ?? null };
  },

  async counts(db: SqlDatabase) {
    // The awaits inside the literal run one after another, so these are six separate reads, not
    // one joint snapshot. Messages count only when completed and written by the user or the
    // assistant.
    return {
      totalImages: await count(db, sql`SELECT COUNT(*) AS value FROM image_assets WHERE deletedAt IS NULL`),
      totalStorageBytes: await count(
        db,
        sql`SELECT COALESCE(SUM(fileSize), 0) AS value FROM image_assets WHERE deletedAt IS NULL`,
      ),
      totalAiMessages: await count(
        db,
        sql`SELECT COUNT(*) AS value FROM ai_messages WHERE status = ${'completed'} AND role IN (${'user'}, ${'assistant'})`,
      ),
      totalMemories: await count(
        db,
        sql`SELECT COUNT(*) AS value FROM ai_memories WHERE status IN (${'active'}, ${'stale'})`,
      ),
      totalFavoriteImages: await count(
        db,
        sql`SELECT COUNT(*) AS value FROM image_assets WHERE deletedAt IS NULL AND isFavorite = 1`,
      ),
      totalIps: await count(db, sql`SELECT COUNT(*) AS value FROM ips WHERE deletedAt IS NULL`),
    };
  },

  /** Live IPs by the size of their live assets, largest first. */
  ipRows(db: SqlDatabase): Promise<IpMilestoneRow[]> {
    // The test for live assets sits in the ON clause, so an IP whose assets are all trashed keeps
    // its row with zeros; in WHERE it would drop out. An IP with one live image of 100 bytes and
    // one trashed video gives 1, 0 and 100. Equal sizes are ordered by id.
    return queryAll<IpMilestoneRow>(
      db,
      sql`SELECT i.id AS id, i.name AS name,
                 COALESCE(SUM(CASE WHEN a.mediaType = ${'image'} THEN 1 ELSE 0 END), 0) AS imageCount,
                 COALESCE(SUM(CASE WHEN a.mediaType = ${'video'} THEN 1 ELSE 0 END), 0) AS videoCount,
                 COALESCE(SUM(a.fileSize), 0) AS totalBytes
          FROM ips i LEFT JOIN image_assets a ON a.ipId = i.id AND a.deletedAt IS NULL
          WHERE i.deletedAt IS NULL GROUP BY i.id ORDER BY totalBytes DESC, i.id ASC`,
    );
  },

  /** Non-archived threads that hold messages, most messages first. */
  threadRows(db: SqlDatabase): Promise<ThreadMilestoneRow[]> {
    // The inner join leaves out threads without messages. Messages of any status and role count
    // here, unlike in `totalAiMessages`, so the two need not add up. The cast makes the id match
    // the row type's string, and ties put the older thread first.
    return queryAll<ThreadMilestoneRow>(
      db,
      sql`SELECT CAST(t.id AS TEXT) AS id, t.title AS title, COUNT(m.id) AS messageCount
          FROM ai_threads t JOIN ai_messages m ON m.threadId = t.id
          WHERE t.archivedAt IS NULL GROUP BY t.id ORDER BY messageCount DESC, t.createdAt ASC`,
    );
  },

  // Unlike `threadRows`, this also counts a thread that has no messages yet.
  async hasLiveThread(db: SqlDatabase): Promise<boolean> {
    return (await count(db, sql`SELECT COUNT(*) AS value FROM ai_threads WHERE archivedAt IS NULL`)) > 0;
  },
};
