/*
 * Stores and loads what the AI remembers: a deep-memory switch per thread, user profiles bound to
 * a thread, an IP or a whole space, summary segments, and one overall summary per thread. The
 * functions keep no state of their own; everything lives in the tables reached through the
 * database handle passed in. Functions that save a row read it back afterwards and throw if it is
 * not found, so callers get the stored values rather than an echo of their input. Profile reads
 * and writes share one lookup, which decides the row a given binding refers to. Segments reach
 * listing only while their status is active, so the status chosen at insert decides whether they
 * show up.
 */
import type { DataSpace } from '../../dataSpace';
import { createTimestamp } from '../../timestamps';
import { buildSummarySegmentVisibilityClause, type AiBranchScope } from './branchScopes';
import { excludeRolledBackContinuityPayload } from './messageListing';
import { isFixedThreadId } from './threadRows';
import { getOne, toBind } from './sqlHelpers';
import { placeholders, type Row, type SqlDatabase, type SqliteValue } from '../../sql';
import { readTogether } from '../../sql/readTogether';

export interface AiThreadMemorySettings {
  threadId: string;
  deepMemoryEnabled: boolean;
  updatedAt: string;
}

/**
 * A row is bound to a thread, to an IP, or to neither; with both bindings null it is the general
 * profile of its space. The lookups below test both columns, so a row with both set would match
 * none of them.
 */
export interface AiUserProfile extends Row {
  id: string;
  space: string;
  boundIpId: number | null;
  boundThreadId: string | null;
  profileJson: string;
  profileText: string;
  version: number;
  sourceThreadId: string | null;
  sourceStartMessageId: string | null;
  sourceEndMessageId: string | null;
  messageCountAtUpdate: number;
  lastUpdatedAt: string;
  createdAt: string;
  updatedAt: string;
}

export interface AiThreadSummarySegment extends Row {
  id: string;
  threadId: string;
  space: string;
  kind: string;
  summaryText: string;
  startMessageId: string | null;
  endMessageId: string | null;
  continuityImportSessionId: string | null;
  status: string;
  createdAt: string;
  updatedAt: string;
}

export interface AiThreadSummary extends Row {
  threadId: string;
  summary: string;
  decisions: string;
  openQuestions: string;
  lastMessageId: string | null;
  updatedAt: string;
}

/** A row of ai_thread_memory_settings. */
export interface AiThreadMemorySettingsRow {
  threadId: string;
  /**
   * Stored as an integer: 1 means on, while 0 and null both read as off.
   */
  deepMemoryEnabled: number | null;
  updatedAt: string;
}

/**
 * Only an exact 1 turns the flag on. A stored null therefore gives false, unlike a missing row,
 * for which getThreadMemorySettings answers true.
 */
export function mapMemorySettingsRow(row: AiThreadMemorySettingsRow): AiThreadMemorySettings {
  return {
    threadId: String(row.threadId),
    deepMemoryEnabled: row.deepMemoryEnabled === 1,
    updatedAt: String(row.updatedAt),
  };
}

/**
 * Fixed threads report deep memory as off without touching the database. Other threads default to
 * on until a row exists; that default is not saved, and its updatedAt is just the time of the
 * call.
 */
export async function getThreadMemorySettings(db: SqlDatabase, threadId: string): Promise<AiThreadMemorySettings> {
  if (isFixedThreadId(threadId)) return { threadId, deepMemoryEnabled: false, updatedAt: createTimestamp() };
  const row = await getOne<AiThreadMemorySettingsRow>(
    db,
    'SELECT * FROM ai_thread_memory_settings WHERE threadId = ?',
    [threadId],
  );
  return row ? mapMemorySettingsRow(row) : { threadId, deepMemoryEnabled: true, updatedAt: createTimestamp() };
}

/**
 * For a fixed thread the requested value is ignored: nothing is written and the result says off,
 * even when enabled is true. Callers should use the returned settings, not the value they passed.
 */
export async function updateThreadMemorySettings(
  db: SqlDatabase,
  threadId: string,
  enabled: boolean,
): Promise<AiThreadMemorySettings> {
  if (isFixedThreadId(threadId)) return { threadId, deepMemoryEnabled: false, updatedAt: createTimestamp() };
  // One statement covers both the first save and later changes. The conflict clause relies on
  // threadId being unique in this table.
  await db.run(
    `INSERT INTO ai_thread_memory_settings (threadId, deepMemoryEnabled, updatedAt) VALUES (?, ?, ?)
     ON CONFLICT(threadId) DO UPDATE SET deepMemoryEnabled = excluded.deepMemoryEnabled, updatedAt = excluded.updatedAt`,
    [threadId, enabled ? 1 : 0, createTimestamp()],
  );
  const row = await getOne<AiThreadMemorySettingsRow>(
    db,
    'SELECT * FROM ai_thread_memory_settings WHERE threadId = ?',
    [threadId],
  );
  if (!row) throw new Error(`AI thread memory settings ${threadId} could not be reloaded.`);
  return mapMemorySettingsRow(row);
}

/**
 * Picks exactly one scope, the thread before the IP before the space-wide profile. There is no
 * fallback between them: a thread id without a profile gives null, even if the IP or the space has
 * one.
 */
export async function getUserProfile(
  db: SqlDatabase,
  space: DataSpace,
  boundIpId: number | null = null,
  boundThreadId: string | null = null,
): Promise<AiUserProfile | null> {
  // An empty thread id counts as not given, so the lookup moves on to the IP or space-wide scope.
  if (boundThreadId) {
    return getOne<AiUserProfile>(
      db,
      'SELECT * FROM ai_user_profiles WHERE space = ? AND boundThreadId = ? AND boundIpId IS NULL LIMIT 1',
      [space, boundThreadId],
    );
  }
  // Tests for null and undefined rather than falsiness, so an IP id of 0 still selects an IP-bound
  // profile.
  if (boundIpId === null || boundIpId === undefined) {
    return getOne<AiUserProfile>(
      db,
      'SELECT * FROM ai_user_profiles WHERE space = ? AND boundIpId IS NULL AND boundThreadId IS NULL LIMIT 1',
      [space],
    );
  }
  return getOne<AiUserProfile>(
    db,
    'SELECT * FROM ai_user_profiles WHERE space = ? AND boundIpId = ? AND boundThreadId IS NULL LIMIT 1',
    [space, boundIpId],
  );
}

/** The thread's, the IP's and the global profiles, in that order, read in one engine call. */
export function getUserProfiles(
  db: SqlDatabase,
  space: DataSpace,
  filters: { boundIpId?: number | null; boundThreadId?: string | null } = {},
): Promise<AiUserProfile[]> {
  return readTogether(db, async (reader) => {
    const { boundThreadId, boundIpId } = filters;
    // The queries go through the reader, not db, to stay part of the combined read. The IP lookup
    // passes null for the thread because getUserProfile would otherwise let the thread win and
    // return the same row twice.
    const [thread, ip, global] = await Promise.all([
      boundThreadId ? getUserProfile(reader, space, null, boundThreadId) : null,
      boundIpId !== null && boundIpId !== undefined ? getUserProfile(reader, space, boundIpId, null) : null,
      reader.getAll<AiUserProfile>(
        'SELECT * FROM ai_user_profiles WHERE space = ? AND boundIpId IS NULL AND boundThreadId IS NULL',
        [space],
      ),
    ]);
    // Scopes without a profile are skipped, so an entry's position does not reveal its scope;
    // check its bindings instead. With a thread profile missing, for example, the IP profile comes
    // first.
    const out: AiUserProfile[] = [];
    if (thread) out.push(thread);
    if (ip) out.push(ip);
    out.push(...global);
    return out;
  });
}

export interface UserProfileInput {
  id: string;
  space: DataSpace;
  boundIpId?: number | null;
  boundThreadId?: string | null;
  profileJson: string;
  profileText: string;
  version?: number;
  sourceThreadId?: string | null;
  sourceStartMessageId?: string | null;
  sourceEndMessageId?: string | null;
  messageCountAtUpdate?: number;
  lastUpdatedAt: string;
  createdAt?: string;
  updatedAt?: string;
}

/**
 * Uses the same idea of "bound" as the lookup: IP id 0 counts as a binding, an empty thread id
 * does not. So 0 with 'abc' throws, while 7 with an empty string passes as an IP profile.
 */
export function validateUserProfileScope(profile: { boundIpId?: unknown; boundThreadId?: unknown }): void {
  const hasIp = profile.boundIpId !== null && profile.boundIpId !== undefined;
  const hasThread = typeof profile.boundThreadId === 'string' && profile.boundThreadId.length > 0;
  if (hasIp && hasThread) throw new Error('AI user profile cannot bind both an IP and a thread.');
}

/**
 * A profile is matched by space and binding, not by the id passed in. Validation must come first,
 * since the lookup would silently drop the IP if a thread were also given.
 */
export async function upsertUserProfile(db: SqlDatabase, profile: UserProfileInput): Promise<AiUserProfile> {
  validateUserProfileScope(profile);
  const boundIpId = profile.boundIpId ?? null;
  // Turns an empty thread id into null, so the row is stored with the same binding the lookups
  // search for.
  const boundThreadId = profile.boundThreadId || null;
  const existing = await getUserProfile(db, profile.space, boundIpId, boundThreadId);
  const now = createTimestamp();
  if (existing) {
    // The existing row keeps its id, bindings and createdAt; the caller's id, version and
    // createdAt are ignored. The version is counted up in SQL, so a row at 3 becomes 4 even if the
    // input says 9. An omitted messageCountAtUpdate resets the stored count to 0.
    await db.run(
      `UPDATE ai_user_profiles SET profileJson = ?, profileText = ?, sourceThreadId = ?, sourceStartMessageId = ?,
         sourceEndMessageId = ?, messageCountAtUpdate = ?, lastUpdatedAt = ?, updatedAt = ?, version = version + 1
       WHERE id = ?`,
      [
        profile.profileJson,
        profile.profileText,
        toBind(profile.sourceThreadId),
        toBind(profile.sourceStartMessageId),
        toBind(profile.sourceEndMessageId),
        profile.messageCountAtUpdate ?? 0,
        profile.lastUpdatedAt,
        profile.updatedAt ?? now,
        existing.id,
      ],
    );
  } else {
    await db.run(
      `INSERT INTO ai_user_profiles (id, space, boundIpId, boundThreadId, profileJson, profileText, version, sourceThreadId,
         sourceStartMessageId, sourceEndMessageId, messageCountAtUpdate, lastUpdatedAt, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        profile.id,
        profile.space,
        boundIpId,
        boundThreadId,
        profile.profileJson,
        profile.profileText,
        profile.version ?? 1,
        toBind(profile.sourceThreadId),
        toBind(profile.sourceStartMessageId),
        toBind(profile.sourceEndMessageId),
        profile.messageCountAtUpdate ?? 0,
        profile.lastUpdatedAt,
        profile.createdAt ?? now,
        profile.updatedAt ?? now,
      ],
    );
  }
  // Reads back by scope rather than by profile.id, because after an update the stored id may
  // differ from the one passed in.
  const row = await getUserProfile(db, profile.space, boundIpId, boundThreadId);
  if (!row) throw new Error('User profile upsert failed.');
  return row;
}

export interface SummarySegmentInput {
  id: string;
  threadId: string;
  space: DataSpace;
  kind: string;
  summaryText: string;
  startMessageId?: string | null;
  endMessageId?: string | null;
  startAt?: string | null;
  endAt?: string | null;
  roundCount?: number;
  sourceSegmentIdsJson?: string;
  continuityImportSessionId?: string | null;
  sourceMessageIdsJson?: string;
  branchRouteHash?: string;
  lineageVersion?: number;
  sourceMessageVersionHash?: string;
  quality?: string;
  /**
   * When omitted, the segment is saved as 'stale' and listSummarySegments leaves it out. Pass
   * 'active' for a segment that should be listed.
   */
  status?: string;
}

export async function createSummarySegment(
  db: SqlDatabase,
  segment: SummarySegmentInput,
): Promise<AiThreadSummarySegment> {
  // One timestamp serves both createdAt and updatedAt, so they are equal on a new segment.
  const now = createTimestamp();
  await db.run(
    `INSERT INTO ai_thread_summary_segments (id, threadId, space, kind, summaryText, startMessageId, endMessageId, startAt, endAt,
       roundCount, sourceSegmentIdsJson, continuityImportSessionId, sourceMessageIdsJson, branchRouteHash, lineageVersion,
       sourceMessageVersionHash, quality, status, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      segment.id,
      segment.threadId,
      segment.space,
      segment.kind,
      segment.summaryText,
      toBind(segment.startMessageId),
      toBind(segment.endMessageId),
      toBind(segment.startAt),
      toBind(segment.endAt),
      segment.roundCount ?? 0,
      segment.sourceSegmentIdsJson ?? '[]',
      toBind(segment.continuityImportSessionId),
      segment.sourceMessageIdsJson ?? '[]',
      segment.branchRouteHash ?? '',
      segment.lineageVersion ?? 0,
      segment.sourceMessageVersionHash ?? '',
      segment.quality ?? 'legacy',
      segment.status ?? 'stale',
      now,
      now,
    ],
  );
  const row = await getOne<AiThreadSummarySegment>(db, 'SELECT * FROM ai_thread_summary_segments WHERE id = ?', [
    segment.id,
  ]);
  if (!row) throw new Error('Summary segment insert failed.');
  return row;
}

/**
 * Inserts exactly as createSummarySegment does, with an omitted import session id passed on as an
 * explicit null.
 */
export function createReversibleContinuitySummarySegment(
  db: SqlDatabase,
  segment: SummarySegmentInput,
): Promise<AiThreadSummarySegment> {
  return createSummarySegment(db, { ...segment, continuityImportSessionId: segment.continuityImportSessionId ?? null });
}

export async function listSummarySegments(
  db: SqlDatabase,
  threadId: string,
  branchScopes?: readonly AiBranchScope[] | null,
): Promise<AiThreadSummarySegment[]> {
  const visible = buildSummarySegmentVisibilityClause('ai_thread_summary_segments', branchScopes);
  // Bind order must follow the placeholders in the SQL: the thread id first, then the values of
  // the branch clause, which is appended last. The id in the sort order breaks ties between
  // segments created at the same time, keeping the order stable.
  const values: SqliteValue[] = [threadId, ...visible.values];
  return db.getAll<AiThreadSummarySegment>(
    `SELECT * FROM ai_thread_summary_segments WHERE threadId = ? AND status = 'active'
       AND ${excludeRolledBackContinuityPayload('ai_thread_summary_segments')}${visible.clause ? ` AND ${visible.clause}` : ''}
     ORDER BY createdAt ASC, id ASC`,
    values,
  );
}

/**
 * Deletes by id alone, whatever thread the segments belong to. An empty list returns before any
 * SQL is built; three ids produce three placeholders, each with its own bound value.
 */
export async function deleteSummarySegments(db: SqlDatabase, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.run(`DELETE FROM ai_thread_summary_segments WHERE id IN (${placeholders(ids.length)})`, [...ids]);
}

/**
 * Both ids must match, so a segment of another thread is left alone and the result is 0. Callers
 * can use the count to tell whether something was removed.
 */
export async function deleteSummarySegment(db: SqlDatabase, threadId: string, segmentId: string): Promise<number> {
  const result = await db.run('DELETE FROM ai_thread_summary_segments WHERE threadId = ? AND id = ?', [
    threadId,
    segmentId,
  ]);
  return result.changes;
}

export async function getThreadSummary(db: SqlDatabase, threadId: string): Promise<AiThreadSummary | null> {
  return getOne<AiThreadSummary>(db, 'SELECT * FROM ai_thread_summaries WHERE threadId = ?', [threadId]);
}

/**
 * Replaces the whole summary instead of merging. Leaving out decisions, openQuestions or
 * lastMessageId overwrites the earlier values with their defaults, so pass along whatever should
 * be kept.
 */
export async function upsertThreadSummary(
  db: SqlDatabase,
  input: {
    threadId: string;
    summary: string;
    decisions?: string;
    openQuestions?: string;
    lastMessageId?: string | null;
  },
): Promise<AiThreadSummary> {
  await db.run(
    `INSERT INTO ai_thread_summaries (threadId, summary, decisions, openQuestions, lastMessageId, updatedAt) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(threadId) DO UPDATE SET summary = excluded.summary, decisions = excluded.decisions,
       openQuestions = excluded.openQuestions, lastMessageId = excluded.lastMessageId, updatedAt = excluded.updatedAt`,
    [
      input.threadId,
      input.summary,
      input.decisions ?? '',
      input.openQuestions ?? '',
      toBind(input.lastMessageId),
      createTimestamp(),
    ],
  );
  const row = await getThreadSummary(db, input.threadId);
  if (!row) throw new Error(`AI thread summary ${input.threadId} could not be reloaded.`);
  return row;
}
