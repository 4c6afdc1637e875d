// The round counter of a role card and one receipt per completed round: the basis of the daily
// dream quota and of the gap of rounds between two dreams.
import type { DataSpace } from '../../dataSpace';
import type { Row, SqlDatabase } from '../../sql';
import { createTimestamp } from '../../timestamps';
import { beijingDayKey } from './beijingDay';
import { companionId, KEY_SEPARATOR } from './companionKeys';
import { mapCounter, type RoleRoundCounter } from './dreamRows';

/**
 * Registration and rebuild both take the counter row's id from here. It is built from the same
 * space and role card that the row's conflict target (space, roleCardId) names.
 */
const counterId = (space: DataSpace, roleCardId: string) => companionId('crnd_', space, roleCardId);

async function readCounterRow(db: SqlDatabase, space: DataSpace, roleCardId: string): Promise<Row | null> {
  return db.getFirst<Row>('SELECT * FROM companion_role_round_counters WHERE space = ? AND roleCardId = ?', [
    space,
    roleCardId,
  ]);
}

/**
 * A round is told apart by its two messages and their version hashes, within a space and role
 * card. A new version hash on either message therefore makes a new round. threadId and
 * branchRouteHash are stored on the receipt but stay out of its key, so the same pair of messages
 * met again under another thread or branch counts as a repeat.
 */
export interface RegisterDreamRoundInput {
  space: DataSpace;
  roleCardId: string;
  threadId: string;
  branchRouteHash: string;
  userMessageId: string;
  userMessageVersionHash: string;
  assistantMessageId: string;
  assistantMessageVersionHash: string;
  now: string;
}

/**
 * With the counter at 7, a new round gets receipt number 8 and the counter goes to 8. The same
 * call again inserts nothing, leaves the total at 8 and returns inserted as false. If the counter
 * were raised before the receipt was written, a role's first receipt would be numbered 2.
 */
export async function registerDreamRound(
  db: SqlDatabase,
  input: RegisterDreamRoundInput,
): Promise<{ counter: RoleRoundCounter; inserted: boolean }> {
  const { space, roleCardId, now } = input;
  const day = beijingDayKey(now);
  const id = counterId(space, roleCardId);
  // Both the receipt's id and its idempotencyKey are made from these parts in this order. Changing
  // the order or the members would keep stored receipts from being recognised, and repeated rounds
  // would count again.
  const keyParts = [
    space,
    roleCardId,
    input.userMessageId,
    input.userMessageVersionHash,
    input.assistantMessageId,
    input.assistantMessageVersionHash,
  ];
  // The receipt first, numbered after the counter as it stands (a role's first round has none
  // yet); then the counter, made on the role's first round, brought to the current Beijing day
  // (the repeated round included) and counting the round only when its receipt is new.
  const receipt = await db.run(
    `INSERT OR IGNORE INTO companion_role_round_receipts (id, space, roleCardId, threadId, branchRouteHash, userMessageId,
       assistantMessageId, userMessageVersionHash, assistantMessageVersionHash, roundNumber, idempotencyKey, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, COALESCE((SELECT totalRounds FROM companion_role_round_counters
       WHERE space = ? AND roleCardId = ?), 0) + 1, ?, ?)`,
    [
      companionId('crcp_', ...keyParts),
      space,
      roleCardId,
      input.threadId,
      input.branchRouteHash,
      input.userMessageId,
      input.assistantMessageId,
      input.userMessageVersionHash,
      input.assistantMessageVersionHash,
      space,
      roleCardId,
      keyParts.join(KEY_SEPARATOR),
      now,
    ],
  );
  // An ignored insert reports zero changes, which is how a repeated round is told from a new one.
  const inserted = receipt.changes > 0;
  const counted = inserted ? 1 : 0;
  // The value of counted is bound twice: as the starting total of a new row and as the increment
  // of an existing one. Within DO UPDATE a bare column name means the stored value, so both CASE
  // tests compare the old day although beijingDateKey is set in the same statement. A row with 2
  // successes keeps them on the same day and drops to 0 on another.
  const row = await db.getFirst<Row>(
    `INSERT INTO companion_role_round_counters (id, space, roleCardId, totalRounds, beijingDateKey, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(space, roleCardId) DO UPDATE SET id = COALESCE(id, excluded.id), beijingDateKey = excluded.beijingDateKey,
       dailyDreamSuccessCount = CASE WHEN beijingDateKey IS excluded.beijingDateKey THEN dailyDreamSuccessCount ELSE 0 END,
       dailyDreamReservedCount = CASE WHEN beijingDateKey IS excluded.beijingDateKey THEN dailyDreamReservedCount ELSE 0 END,
       totalRounds = totalRounds + ?, updatedAt = excluded.updatedAt
     RETURNING *`,
    [id, space, roleCardId, counted, day, now, now, counted],
  );
  // RETURNING gives the row after an insert and after an update alike, so no row at this point is
  // an error and not an empty result.
  if (!row) throw new Error('dream_round_counter_missing');
  return { counter: mapCounter(row), inserted };
}

/**
 * Reads the row as it stands, without moving it to the current day. The daily counts belong to the
 * returned beijingDateKey, which may be an earlier day. Null means that the role has no counter
 * row.
 */
export async function findRoleRoundCounter(
  db: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
): Promise<RoleRoundCounter | null> {
  const row = await readCounterRow(db, space, roleCardId);
  return row ? mapCounter(row) : null;
}

/** The counter rebuilt from the role's receipts, dreams and reserving jobs, after threads were deleted or moved. */
export async function rebuildRoleRoundCounter(
  db: SqlDatabase,
  input: { space: DataSpace; roleCardId: string; now?: string },
): Promise<void> {
  const { space, roleCardId } = input;
  const now = input.now ?? createTimestamp();
  // This order decides the new round numbers; the id settles receipts with equal times, so
  // repeated rebuilds number them alike.
  const receipts = await db.getAll<{ id: string; createdAt: string }>(
    `SELECT id, createdAt FROM companion_role_round_receipts WHERE space = ? AND roleCardId = ?
     ORDER BY createdAt ASC, id ASC`,
    [space, roleCardId],
  );
  // Only dreams from seeds that were not manual count here. The query does not filter by status,
  // so soft-deleted dreams still count.
  const dreams = await db.getAll<{ displayAt: string }>(
    `SELECT d.displayAt AS displayAt FROM companion_dreams d JOIN companion_dream_seeds s ON s.id = d.seedId
     WHERE d.space = ? AND d.roleCardId = ? AND s.manual = 0 ORDER BY d.displayAt ASC, d.id ASC`,
    [space, roleCardId],
  );
  const reserving = await db.getFirst<{ count: number }>(
    `SELECT COUNT(*) AS count FROM companion_dream_jobs WHERE space = ? AND roleCardId = ? AND quotaReserved = 1
       AND status IN ('pending', 'running', 'retry', 'waiting_model')`,
    [space, roleCardId],
  );
  const reservedCount = Number(reserving?.count ?? 0);
  // The row goes only when all three sources are empty. Dreams left without receipts, for
  // instance, keep a counter with a total of 0.
  if (receipts.length === 0 && dreams.length === 0 && reservedCount === 0) {
    await db.run('DELETE FROM companion_role_round_counters WHERE space = ? AND roleCardId = ?', [space, roleCardId]);
    return;
  }
  // Closes the holes left by removed receipts: numbers 1, 3, 4 become 1, 2, 3. IS NOT skips rows
  // already numbered right and, unlike <>, also matches a null number.
  for (const [index, receipt] of receipts.entries()) {
    await db.run('UPDATE companion_role_round_receipts SET roundNumber = ? WHERE id = ? AND roundNumber IS NOT ?', [
      index + 1,
      receipt.id,
      index + 1,
    ]);
  }
  // The dreams are sorted by displayAt, so the last one is the latest. Its round is the number of
  // receipts created up to that time: with 60 receipts, 50 of them by then, it is 50. The times
  // are compared as text, which needs one sortable format on both sides. No dream gives null,
  // while a dream older than every receipt gives 0.
  const lastDream = dreams.at(-1)?.displayAt;
  const lastSuccess =
    lastDream === undefined ? null : receipts.filter((receipt) => String(receipt.createdAt) <= lastDream).length;
  const day = beijingDayKey(now);
  const todays = dreams.filter((dream) => beijingDayKey(dream.displayAt) === day).length;
  // Every count is written as an absolute value, so a second rebuild over the same rows gives the
  // same counts. createdAt is left out of the update list, and an existing row keeps its own.
  await db.run(
    `INSERT INTO companion_role_round_counters (id, space, roleCardId, totalRounds, lastDreamSuccessRound, beijingDateKey,
       dailyDreamSuccessCount, dailyDreamReservedCount, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(space, roleCardId) DO UPDATE SET id = excluded.id, totalRounds = excluded.totalRounds,
       lastDreamSuccessRound = excluded.lastDreamSuccessRound, beijingDateKey = excluded.beijingDateKey,
       dailyDreamSuccessCount = excluded.dailyDreamSuccessCount,
       dailyDreamReservedCount = excluded.dailyDreamReservedCount, updatedAt = excluded.updatedAt`,
    [
      counterId(space, roleCardId),
      space,
      roleCardId,
      receipts.length,
      lastSuccess,
      day,
      todays,
      reservedCount,
      now,
      now,
    ],
  );
}
