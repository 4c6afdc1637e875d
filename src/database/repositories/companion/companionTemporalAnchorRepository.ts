// `companion_temporal_anchors`: the times a conversation named, per thread scope: a one-off anchor
// is done once a reply mentioned it, a recurring one moves to its next occurrence; both expire.
import type { Row, SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { companionId, textOrNull } from './companionKeys';
import {
  placeholders,
  SCOPE_WHERE,
  scopeLineage,
  scopeParams,
  scopeRoute,
  scopeSpace,
  type CompanionThreadScope,
} from './companionScope';

/** One time phrase as the temporal parser reads it. */
export interface ParsedTemporalPhrase {
  /**
   * Decides how the anchor ends: `deadline` and `point` fall under the timed expiry, while
   * `recurrence` and `anniversary` are exempt from it.
   */
  type: 'deadline' | 'recurrence' | 'anniversary' | 'point';
  rawText: string;
  /**
   * Neither this offset nor `sourceEnd` is stored; the insert keeps the phrase as `rawText`.
   */
  sourceStart: number;
  sourceEnd: number;
  localDateKey: string;
  startAtUtc: string;
  /**
   * Has to be a time SQLite's `datetime` can read. With any other text the expiry's comparison
   * yields NULL, and the anchor stays active.
   */
  endAtUtc: string;
  precision: 'day' | 'hour' | 'week';
  recurrenceRule: string | null;
  parseTimeZone: string;
  parserVersion: string;
}

export interface CompanionTemporalAnchor extends CompanionThreadScope {
  id: string;
  roleCardId: string | null;
  sourceEventId: string;
  sourceMessageId: string;
  rawText: string;
  startAtUtc: string | null;
  endAtUtc: string | null;
  parseTimeZone: string;
  localDateKey: string;
  precision: string;
  anchorType: string;
  recurrenceRule: string | null;
  /**
   * Counts mentions of the current occurrence: 0 at insert, one more on completion, and back to 0
   * when a recurring anchor advances.
   */
  mentionCount: number;
  lastMentionedAt: string | null;
  /**
   * The updates here all require `active`, so `completed` and `expired` are final as far as these
   * methods go; a repeated upsert does not revive them either.
   */
  status: string;
  confidence: number;
  parserVersion: string;
  idempotencyKey: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * Missing texts become empty strings and nullable columns stay null. The trailing `|| 0` also
 * turns a count that is not a number into 0, and a row without `updatedAt` reports its creation
 * time.
 */
function mapAnchor(row: Row): CompanionTemporalAnchor {
  return {
    space: scopeSpace(row),
    threadId: String(row.threadId),
    branchRouteHash: scopeRoute(row),
    lineageVersion: scopeLineage(row),
    id: String(row.id),
    roleCardId: textOrNull(row.roleCardId),
    sourceEventId: String(row.sourceEventId ?? ''),
    sourceMessageId: String(row.sourceMessageId ?? ''),
    rawText: String(row.rawText ?? ''),
    startAtUtc: textOrNull(row.startAtUtc),
    endAtUtc: textOrNull(row.endAtUtc),
    parseTimeZone: String(row.parseTimeZone ?? ''),
    localDateKey: String(row.localDateKey ?? ''),
    precision: String(row.precision ?? ''),
    anchorType: String(row.anchorType ?? ''),
    recurrenceRule: textOrNull(row.recurrenceRule),
    mentionCount: Number(row.mentionCount ?? 0) || 0,
    lastMentionedAt: textOrNull(row.lastMentionedAt),
    status: String(row.status ?? ''),
    confidence: Number(row.confidence ?? 0),
    parserVersion: String(row.parserVersion ?? ''),
    idempotencyKey: String(row.idempotencyKey ?? ''),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt ?? row.createdAt),
  };
}

// Made once: the engine finds its prepared statement by the text.
const INSERT_ANCHOR_SQL = `INSERT OR IGNORE INTO companion_temporal_anchors (id, space, roleCardId, threadId, branchRouteHash, lineageVersion,
       sourceEventId, sourceMessageId, rawText, startAtUtc, endAtUtc, parseTimeZone, localDateKey, precision,
       anchorType, recurrenceRule, mentionCount, lastMentionedAt, status, confidence, parserVersion, idempotencyKey,
       createdAt, updatedAt)
     VALUES (${placeholders(16)}, 0, NULL, 'active', ?, ?, ?, ?, ?)
     RETURNING *`;

/**
 * Inserts once per idempotency key and never changes a row already there. A second call with the
 * same key but a confidence of 0.9 instead of 0.5 returns the stored row with 0.5, whatever its
 * status by then.
 */
export async function upsertCompanionTemporalAnchor(
  db: SqlDatabase,
  input: CompanionThreadScope & {
    roleCardId?: string | null;
    sourceEventId: string;
    sourceMessageId: string;
    parsed: ParsedTemporalPhrase;
    confidence: number;
    idempotencyKey: string;
  },
): Promise<CompanionTemporalAnchor> {
  // One timestamp serves both columns, so a new row has equal `createdAt` and `updatedAt`.
  const now = createTimestamp();
  const { parsed } = input;
  // A new row comes back from its insert; a key already taken is read.
  const inserted = await db.getFirst<Row>(INSERT_ANCHOR_SQL, [
    companionId('ctmp_', input.space, input.idempotencyKey),
    input.space,
    input.roleCardId ?? null,
    input.threadId,
    input.branchRouteHash,
    input.lineageVersion,
    input.sourceEventId,
    input.sourceMessageId,
    parsed.rawText,
    parsed.startAtUtc,
    parsed.endAtUtc,
    parsed.parseTimeZone,
    parsed.localDateKey,
    parsed.precision,
    parsed.type,
    parsed.recurrenceRule,
    input.confidence,
    parsed.parserVersion,
    input.idempotencyKey,
    now,
    now,
  ]);
  const row =
    inserted ??
    (await db.getFirst<Row>('SELECT * FROM companion_temporal_anchors WHERE idempotencyKey = ?', [
      input.idempotencyKey,
    ]));
  // Reached when the insert was ignored yet no row holds the key, as when a different constraint
  // blocked it. Throwing keeps the caller from taking an unsaved anchor for a stored one.
  if (!row) throw new Error('companion_temporal_anchor_write_failed');
  return mapAnchor(row);
}

/**
 * Earliest start first, with the creation time standing in for a missing start and the id breaking
 * ties, so the order is stable between calls.
 */
export async function listCompanionTemporalAnchors(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  statuses: readonly string[] = ['active'],
): Promise<CompanionTemporalAnchor[]> {
  // No status can match an empty list, so the query is skipped.
  if (statuses.length === 0) return [];
  const rows = await db.getAll<Row>(
    `SELECT * FROM companion_temporal_anchors WHERE ${SCOPE_WHERE} AND status IN (${placeholders(statuses.length)})
     ORDER BY COALESCE(startAtUtc, createdAt) ASC, id ASC`,
    [...scopeParams(scope), ...statuses],
  );
  return rows.map(mapAnchor);
}

// Of a scope's active anchors, those an expiry at the time given moves.
const DUE = `anchorType NOT IN ('recurrence', 'anniversary')
       AND endAtUtc IS NOT NULL AND datetime(endAtUtc, '+7 days') <= datetime(?)`;
/**
 * Takes five parameters in this order: the scope's four, then the time for `DUE`. An anchor ending
 * 2026-03-01 00:00 UTC is due from 2026-03-08 00:00 UTC on, that moment included; one without an
 * end is not due.
 */
const EXPIRING_WHERE = `${SCOPE_WHERE} AND status = 'active' AND ${DUE}`;

/**
 * Returns how many anchors moved. Repeating it with the same `now` gives 0, since the moved rows
 * are no longer active.
 */
export async function expireCompanionTemporalAnchors(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  now: string,
): Promise<number> {
  // `now` is bound twice: first as the new `updatedAt`, last as the time the expiry compares with.
  const result = await db.run(
    `UPDATE companion_temporal_anchors SET status = 'expired', updatedAt = ? WHERE ${EXPIRING_WHERE}`,
    [now, ...scopeParams(scope), now],
  );
  return result.changes;
}

/**
 * The scope's active anchors as `listCompanionTemporalAnchors` lists them, and whether
 * `expireCompanionTemporalAnchors` at `now` would move any of them (each row says so by the
 * expiry's own condition).
 */
export async function listActiveCompanionTemporalAnchorsDue(
  db: SqlDatabase,
  scope: CompanionThreadScope,
  now: string,
): Promise<{ anchors: CompanionTemporalAnchor[]; due: boolean }> {
  // `DUE` stands in the select list here, ahead of the scope, so `now` is bound first and not last
  // as in the expiry. Sharing the constant keeps both answers in step; a condition written out
  // separately could report due anchors that the update then leaves alone.
  const rows = await db.getAll<Row>(
    `SELECT *, (${DUE}) AS keptDue FROM companion_temporal_anchors WHERE ${SCOPE_WHERE} AND status IN (?)
     ORDER BY COALESCE(startAtUtc, createdAt) ASC, id ASC`,
    [now, ...scopeParams(scope), 'active'],
  );
  // SQLite gives the condition as 1, 0 or NULL, and NULL becomes 0, so an unreadable end time
  // counts as not due, just as the update would skip it. `keptDue` does not reach the mapped
  // anchors.
  return { anchors: rows.map(mapAnchor), due: rows.some((row) => Number(row.keptDue) === 1) };
}

/**
 * Gives null for an anchor that exists but is completed or expired, the same as for an unknown id.
 */
export async function findActiveCompanionTemporalAnchor(
  db: SqlDatabase,
  id: string,
): Promise<CompanionTemporalAnchor | null> {
  const row = await db.getFirst<Row>("SELECT * FROM companion_temporal_anchors WHERE id = ? AND status = 'active'", [
    id,
  ]);
  return row ? mapAnchor(row) : null;
}

/** A one-off anchor that a reply mentioned is done. */
export async function completeCompanionTemporalAnchor(db: SqlDatabase, id: string, mentionedAt: string): Promise<void> {
  // The status check makes a repeat harmless: a second call for the same id finds no active row,
  // so the count is not raised twice and the first mention time stands.
  await db.run(
    `UPDATE companion_temporal_anchors SET mentionCount = COALESCE(mentionCount, 0) + 1, lastMentionedAt = ?,
       status = 'completed', updatedAt = ? WHERE id = ? AND status = 'active'`,
    [mentionedAt, mentionedAt, id],
  );
}

/** A recurring anchor moves to its next occurrence, or expires when it has none. */
export async function advanceCompanionTemporalAnchor(
  db: SqlDatabase,
  id: string,
  mentionedAt: string,
  next: ParsedTemporalPhrase | null,
): Promise<void> {
  // Without a next occurrence the mention itself is not recorded: `mentionCount` and
  // `lastMentionedAt` keep their values, and `mentionedAt` goes into `updatedAt` alone.
  if (!next) {
    await db.run(
      "UPDATE companion_temporal_anchors SET status = 'expired', updatedAt = ? WHERE id = ? AND status = 'active'",
      [mentionedAt, id],
    );
    return;
  }
  // The same row is reused and stays active, so its id and idempotency key still identify it. Of
  // `next`, the time window and the day key are taken; the phrase, precision, rule and parser
  // version remain those of the insert.
  await db.run(
    `UPDATE companion_temporal_anchors SET startAtUtc = ?, endAtUtc = ?, localDateKey = ?, mentionCount = 0,
       lastMentionedAt = ?, updatedAt = ? WHERE id = ? AND status = 'active'`,
    [next.startAtUtc, next.endAtUtc, next.localDateKey, mentionedAt, mentionedAt, id],
  );
}
