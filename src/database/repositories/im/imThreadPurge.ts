// Emptying an IM thread: the history clear (bubbles and counters), and the purge that also forgets
// the thread's context epoch and diaries and, when the role card has no other IM thread in the
// space, the role's diaries and companion memories; with deleteThreadRow the row goes too.
// Tables a database may lack (epochs, diaries, companion memories) are skipped.
import type { DataSpace } from '../../dataSpace';
import { createTimestamp } from '../../timestamps';
import { execute, queryFirst, sql, type SqlDatabase, type TransactionalDatabase } from '../../sql';

/**
 * Both statements share one transaction, so the bubbles cannot vanish while the old preview and
 * unread counts remain.
 */
export async function clearImThreadHistoryRows(
  db: TransactionalDatabase,
  threadId: string,
  now = Date.now(),
): Promise<void> {
  const stamp = createTimestamp(new Date(now));
  await db.transaction(async (tx) => {
    await execute(tx, sql`DELETE FROM ai_messages WHERE threadId = ${threadId}`);
    await execute(
      tx,
      sql`UPDATE ai_threads SET lastMessagePreview = NULL, im_unread_count = 0, consecutive_unreplied_count = 0,
            living_state_json = NULL, updatedAt = ${stamp}
          WHERE id = ${threadId} AND chat_mode = 'im'`,
    );
  });
}

/**
 * A blank `roleCardId` is looked up from the thread row. `forceCascadeRoleData` skips only the
 * check for other threads; without a role card nothing cascades.
 */
export interface PurgeImThreadOptions {
  roleCardId?: string | null;
  deleteThreadRow: boolean;
  forceCascadeRoleData?: boolean;
}

/**
 * `roleCardId` is the one actually used, given or looked up. `cascaded` reports the decision, and
 * stays true even if an optional table was skipped.
 */
export interface PurgeImThreadResult {
  roleCardId: string | null;
  cascaded: boolean;
}

/**
 * Swallows every rejection, whatever its cause, so that the surrounding transaction can go on.
 * Keep it to optional tables: the deletes on `ai_messages` and `ai_threads` run outside it so that
 * their errors reach the transaction.
 */
async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // A table this database does not have.
  }
}

/**
 * The purged thread is left out of the count, because its own row still exists at this point.
 */
async function otherImThreadCount(
  tx: SqlDatabase,
  space: DataSpace,
  roleCardId: string,
  threadId: string,
): Promise<number> {
  try {
    const row = await queryFirst<{ count: number }>(
      tx,
      sql`SELECT COUNT(*) AS count FROM ai_threads
          WHERE space = ${space} AND chat_mode = 'im' AND roleCardId = ${roleCardId} AND id <> ${threadId}`,
    );
    return row?.count ?? 0;
  } catch {
    return 0;
  }
}

export async function purgeImThreadRows(
  db: TransactionalDatabase,
  space: DataSpace,
  threadId: string,
  options: PurgeImThreadOptions,
  now = Date.now(),
): Promise<PurgeImThreadResult> {
  const stamp = createTimestamp(new Date(now));
  return db.transaction(async (tx) => {
    // The role card has to be known before the thread row is deleted below, since that row is the
    // only other source for it. An id of blanks counts as none.
    let roleCardId = (options.roleCardId ?? '').trim() || null;
    if (!roleCardId) {
      try {
        const row = await queryFirst<{ roleCardId: string | null }>(
          tx,
          sql`SELECT roleCardId FROM ai_threads WHERE id = ${threadId} AND chat_mode = 'im'`,
        );
        roleCardId = (row?.roleCardId ?? '').trim() || null;
      } catch {
        roleCardId = null;
      }
    }
    await execute(tx, sql`DELETE FROM ai_messages WHERE threadId = ${threadId}`);
    await quietly(() =>
      execute(tx, sql`DELETE FROM ai_im_epoch_states WHERE thread_id = ${threadId} AND space = ${space}`),
    );
    // This thread's diaries go in either case; the cascade below also removes those the role has
    // in other threads.
    await quietly(() => execute(tx, sql`DELETE FROM ai_companion_diaries WHERE thread_id = ${threadId}`));
    let cascaded = false;
    if (roleCardId) {
      // If the role has one other IM thread in the space, the count is 1 and its data stays. With
      // the force option the count is not even queried.
      cascaded =
        options.forceCascadeRoleData === true || (await otherImThreadCount(tx, space, roleCardId, threadId)) === 0;
      if (cascaded) {
        await quietly(() => execute(tx, sql`DELETE FROM ai_companion_diaries WHERE role_card_id = ${roleCardId}`));
        // The search rows must go first: their ids come from `ai_companion_memories`, and once
        // that table is emptied the subquery would find none and leave them behind.
        await quietly(() =>
          execute(
            tx,
            sql`DELETE FROM ai_companion_memories_fts WHERE memory_id IN
                  (SELECT id FROM ai_companion_memories WHERE role_card_id = ${roleCardId} AND space = ${space})`,
          ),
        );
        await quietly(() =>
          execute(tx, sql`DELETE FROM ai_companion_memories WHERE role_card_id = ${roleCardId} AND space = ${space}`),
        );
      }
    }
    if (options.deleteThreadRow) {
      await execute(tx, sql`DELETE FROM ai_threads WHERE id = ${threadId} AND chat_mode = 'im'`);
    } else {
      // One unknown column makes the engine refuse the whole statement, so where the ping or diary
      // hook columns are absent nothing is reset by this attempt.
      try {
        await execute(
          tx,
          sql`UPDATE ai_threads SET lastMessagePreview = NULL, im_unread_count = 0, consecutive_unreplied_count = 0,
                living_state_json = NULL, pending_ping_at = NULL, pending_ping_intent = NULL, ping_retry_count = 0,
                pending_diary_hook = NULL, updatedAt = ${stamp}
              WHERE id = ${threadId} AND chat_mode = 'im'`,
        );
      } catch {
        // The same reset without those four columns. It is not caught, so a failure here fails the
        // purge.
        await execute(
          tx,
          sql`UPDATE ai_threads SET lastMessagePreview = NULL, im_unread_count = 0, consecutive_unreplied_count = 0,
                living_state_json = NULL, updatedAt = ${stamp}
              WHERE id = ${threadId} AND chat_mode = 'im'`,
        );
      }
    }
    return { roleCardId, cascaded };
  });
}
