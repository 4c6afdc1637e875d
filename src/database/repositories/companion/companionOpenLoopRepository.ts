// `companion_open_loops`: topics a conversation left open, per thread scope: written once by their
// idempotency key, moved out of "open" with the message that settled them, expired and mentioned.
import type { Row, SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { companionId, numberOrNull, textOrNull } from './companionKeys';
import {
  placeholders,
  SCOPE_WHERE,
  scopeLineage,
  scopeParams,
  scopeRoute,
  scopeSpace,
  type CompanionThreadScope,
} from './companionScope';

/** The fields of a new open loop. */
export interface OpenLoopDraft {
  kind: string;
  /**
   * Only a loop in 'open' can be transitioned, expired or marked as mentioned by the functions
   * below.
   */
  status: string;
  /**
   * Higher values are listed first.
   */
  priority: number;
  earliestMentionAt: string;
  /**
   * Null means the loop is never expired by time.
   */
  expiresAt: string | null;
  /**
   * `markCompanionOpenLoopMentioned` stops counting at 2.
   */
  mentionCount: number;
  lastMentionedAt: string | null;
  lastMentionedRound: number | null;
  recurrenceRule: string | null;
}

export interface CompanionOpenLoop extends CompanionThreadScope, OpenLoopDraft {
  id: string;
  roleCardId: string | null;
  sourceEventId: string;
  sourceMessageId: string;
  temporalAnchorId: string | null;
  topicText: string;
  /**
   * Written by `transitionCompanionOpenLoop`; a new loop is inserted without it.
   */
  resolutionEvidenceMessageId: string | null;
  /**
   * Hashed with the space into the row's id, so the same key in the same space gives the same id.
   */
  idempotencyKey: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * Fills gaps in a stored row: a missing earliestMentionAt or updatedAt falls back to createdAt,
 * and a mentionCount that is not a number becomes 0.
 */
export function mapLoop(row: Row): CompanionOpenLoop {
  return {
    space: scopeSpace(row),
    threadId: String(row.threadId),
    branchRouteHash: scopeRoute(row),
    lineageVersion: scopeLineage(row),
    id: String(row.id),
    roleCardId: textOrNull(row.roleCardId),
    sourceEventId: String(row.sourceEventId ?? ''),
    sourceMessageId: String(row.sourceMessageId ?? ''),
    temporalAnchorId: textOrNull(row.temporalAnchorId),
    kind: String(row.kind ?? ''),
    topicText: String(row.topicText ?? ''),
    status: String(row.status ?? ''),
    priority: Number(row.priority ?? 0),
    earliestMentionAt: String(row.earliestMentionAt ?? row.createdAt),
    expiresAt: textOrNull(row.expiresAt),
    mentionCount: Number(row.mentionCount ?? 0) || 0,
    lastMentionedAt: textOrNull(row.lastMentionedAt),
    lastMentionedRound: numberOrNull(row.lastMentionedRound),
    recurrenceRule: textOrNull(row.recurrenceRule),
    resolutionEvidenceMessageId: textOrNull(row.resolutionEvidenceMessageId),
    idempotencyKey: String(row.idempotencyKey ?? ''),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt ?? row.createdAt),
  };
}

// Made once: the engine finds its prepared statement by the text.
const INSERT_LOOP_SQL = `INSERT OR IGNORE INTO companion_open_loops (id, space, roleCardId, threadId, branchRouteHash, lineageVersion,
       sourceEventId, sourceMessageId, temporalAnchorId, kind, topicText, status, priority, earliestMentionAt,
       expiresAt, mentionCount, lastMentionedAt, lastMentionedRound, recurrenceRule, idempotencyKey, createdAt,
       updatedAt)
     VALUES (${placeholders(22)})
     RETURNING *`;

/**
 * The first write wins: when the key is already taken, the stored loop is returned unchanged and
 * the new topic, status and priority are dropped.
 */
export async function upsertCompanionOpenLoop(
  db: SqlDatabase,
  input: CompanionThreadScope & {
    roleCardId?: string | null;
    eventId: string;
    sourceMessageId: string;
    anchorId?: string | null;
    loop: OpenLoopDraft;
    topicText: string;
    idempotencyKey: string;
  },
): Promise<CompanionOpenLoop> {
  const now = createTimestamp();
  const { loop } = input;
  // A new row comes back from its insert; a key already taken is read.
  const inserted = await db.getFirst<Row>(INSERT_LOOP_SQL, [
    companionId('cloop_', input.space, input.idempotencyKey),
    input.space,
    input.roleCardId ?? null,
    input.threadId,
    input.branchRouteHash,
    input.lineageVersion,
    input.eventId,
    input.sourceMessageId,
    input.anchorId ?? null,
    loop.kind,
    input.topicText,
    loop.status,
    loop.priority,
    loop.earliestMentionAt,
    loop.expiresAt,
    loop.mentionCount,
    loop.lastMentionedAt,
    loop.lastMentionedRound,
    loop.recurrenceRule,
    input.idempotencyKey,
    now,
    now,
  ]);
  // OR IGNORE returns no row when it skips the insert, so the earlier row is fetched by its key.
  const row =
    inserted ??
    (await db.getFirst<Row>('SELECT * FROM companion_open_loops WHERE idempotencyKey = ?', [input.idempotencyKey]));
  // Reached when the insert was skipped but no row has this key, for example after another
  // constraint refused the values.
  if (!row) throw new Error('companion_open_loop_write_failed');
  return mapLoop(row);
}

/**
 * The status test in the WHERE makes the first transition final: a second call, or one on an
 * expired loop, changes nothing and raises no error. Without evidence, null is stored.
 */
export async function transitionCompanionOpenLoop(
  db: SqlDatabase,
  id: string,
  status: string,
  resolutionEvidenceMessageId?: string | null,
): Promise<void> {
  await db.run(
    "UPDATE companion_open_loops SET status = ?, resolutionEvidenceMessageId = ?, updatedAt = ? WHERE id = ? AND status = 'open'",
    [status, resolutionEvidenceMessageId ?? null, createTimestamp(), id],
  );
}

export async function listCompanionOpenLoops(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  statuses: readonly string[],
): Promise<CompanionOpenLoop[]> {
  // No statuses can match no loop, so the database is not asked.
  if (statuses.length === 0) return [];
  // Highest priority first, then oldest; the id settles ties, so the order stays the same between
  // reads. The scope's values are bound before the statuses, as the text has them.
  const rows = await db.getAll<Row>(
    `SELECT * FROM companion_open_loops WHERE ${SCOPE_WHERE} AND status IN (${placeholders(statuses.length)})
     ORDER BY priority DESC, createdAt ASC, id ASC`,
    [...scopeParams(scope), ...statuses],
  );
  return rows.map(mapLoop);
}

export async function expireCompanionOpenLoops(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  now: string,
): Promise<number> {
  // The times are compared as text, which follows time order only while both have the same ISO
  // format and zone. A loop expiring exactly at `now` is expired, and `now` is bound twice: as
  // updatedAt and as the limit.
  const result = await db.run(
    `UPDATE companion_open_loops SET status = 'expired', updatedAt = ?
     WHERE ${SCOPE_WHERE} AND status = 'open' AND expiresAt IS NOT NULL AND expiresAt <= ?`,
    [now, ...scopeParams(scope), now],
  );
  // The number of loops expired by this call; a repeat with the same `now` finds them no longer
  // open and does not count them again.
  return result.changes;
}

export async function markCompanionOpenLoopMentioned(
  db: SqlDatabase,
  id: string,
  mentionedAt: string,
  round: number,
): Promise<void> {
  // The count goes from null or 0 to 1, then to 2; a third call matches no row, so lastMentionedAt
  // and lastMentionedRound keep the values of the second mention. Adding inside the UPDATE avoids
  // a separate read that could be out of date by the write.
  await db.run(
    `UPDATE companion_open_loops SET mentionCount = COALESCE(mentionCount, 0) + 1, lastMentionedAt = ?,
       lastMentionedRound = ?, updatedAt = ? WHERE id = ? AND status = 'open' AND COALESCE(mentionCount, 0) < 2`,
    [mentionedAt, round, mentionedAt, id],
  );
}
