// Delivery of IM bubbles: staged and revealing rows become delivered (or are withdrawn) when they
// fall due; an interrupt flushes a reply at once. Each move is one transaction, so concurrent
// reveals of one thread deliver every row once.
import { formatMessagePreview } from '../ai/messagePreview';
import {
  EMPTY_SQL,
  execute,
  queryAll,
  queryFirst,
  sql,
  type ScopedDatabase,
  type SqlDatabase,
  type SqlFragment,
  type SqliteValue,
  type TransactionalDatabase,
} from '../../sql';
import { createTimestamp } from '../../timestamps';
import { mapMessageRow, PREVIEW_MAX_UNITS, type ImDeliveryStatus, type ImMessageRow } from './imMessageEnvelopes';
import { MESSAGE_COLUMNS } from './imMessages';

export const STAGED_TTL_MS = 43_200_000;
export const SLEEP_WITHDRAW_WINDOW_MS = 300_000;

export interface RevealLivingState {
  activityLoad?: string;
  deviceAccess?: string;
}

/**
 * The key of the `app_settings` row a reveal leaves when it owes the thread a notification: it is
 * written in the reveal's transaction and removed once the notification was decided, so a reveal
 * whose notification a killed run never posted is found at the next start.
 */
export const REVEAL_NOTICE_KEY_PREFIX = 'imRevealNotice:v1:';

export interface RevealOptions {
  incrementUnread?: boolean;
  /** The reveal owes the thread a notification (see `REVEAL_NOTICE_KEY_PREFIX`). */
  owesNotification?: boolean;
  /** Whether a staged goodnight text lost its point (content, created ms, visible ms, now). */
  shouldExpireGoodnight?: (content: string, createdAtMs: number, visibleAt: number, now: number) => boolean;
}

function parseMs(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

function previewOf(content: string | null): string | null {
  const preview = formatMessagePreview(content, '').slice(0, PREVIEW_MAX_UNITS);
  return preview ? preview : null;
}

/** The writes of one reveal: SQL text and values for each statement, in order. */
type RevealWrites = SqlFragment[];

/**
 * Decides the fate of a thread's due rows (`due`, by visible time) and appends the statements that
 * deliver or withdraw them to `writes`; gives the number delivered. Reads the thread's newest user
 * message only when a staged row is due.
 */
async function planThreadReveal(
  tx: SqlDatabase,
  threadId: string,
  due: readonly ImMessageRow[],
  now: number,
  livingState: RevealLivingState | null | undefined,
  options: RevealOptions,
  writes: RevealWrites,
): Promise<number> {
  // Only a staged follow-up is withdrawn by a newer user message; revealing rows need no lookup.
  const newestUser = due.some((row) => row.delivery_status === 'staged')
    ? await queryFirst<{ createdAt: string }>(
        tx,
        sql`SELECT createdAt FROM ai_messages WHERE threadId = ${threadId} AND role = 'user'
            ORDER BY createdAt DESC, rowid DESC LIMIT 1`,
      )
    : null;
  const lastUser = parseMs(newestUser?.createdAt) ?? 0;
  const asleepOrAway = livingState?.activityLoad === 'sleeping' || livingState?.deviceAccess === 'away';
  let delivered = 0;
  let deliveredStaged = 0;
  let last: { preview: string | null; iso: string } | null = null;
  for (const row of due) {
    const visibleAt = row.visible_at!;
    const staged = row.delivery_status === 'staged';
    if (staged) {
      const late = now - visibleAt;
      let withdrawn: ImDeliveryStatus | null = null;
      if (lastUser > visibleAt) withdrawn = 'cancelled_by_user';
      else if (
        late > STAGED_TTL_MS ||
        options.shouldExpireGoodnight?.(row.content ?? '', parseMs(row.createdAt) ?? now, visibleAt, now)
      )
        withdrawn = 'expired_ttl';
      else if (asleepOrAway && late < SLEEP_WITHDRAW_WINDOW_MS) withdrawn = 'cancelled_by_state';
      if (withdrawn) {
        writes.push(sql`UPDATE ai_messages SET delivery_status = ${withdrawn} WHERE id = ${row.id}`);
        continue;
      }
    }
    const at = staged ? visibleAt : Math.max(parseMs(row.createdAt) ?? visibleAt, visibleAt);
    const iso = createTimestamp(new Date(at));
    writes.push(
      sql`UPDATE ai_messages SET delivery_status = 'delivered', status = 'completed', createdAt = ${iso} WHERE id = ${row.id}`,
    );
    last = { preview: previewOf(row.content), iso };
    delivered += 1;
    if (staged) deliveredStaged += 1;
  }
  if (last) {
    // The thread shows the last delivered row; its counters move once per reveal.
    const unreplied =
      deliveredStaged > 0
        ? sql`, consecutive_unreplied_count = COALESCE(consecutive_unreplied_count, 0) + 1`
        : EMPTY_SQL;
    const unread = options.incrementUnread
      ? sql`, im_unread_count = COALESCE(im_unread_count, 0) + ${delivered}`
      : EMPTY_SQL;
    writes.push(
      sql`UPDATE ai_threads SET lastMessagePreview = ${last.preview}, updatedAt = ${last.iso}${unreplied}${unread}
          WHERE id = ${threadId}`,
    );
    if (options.owesNotification)
      writes.push(
        sql`INSERT OR REPLACE INTO app_settings (key, value, updatedAt)
            VALUES (${REVEAL_NOTICE_KEY_PREFIX + threadId}, ${threadId}, ${createTimestamp(new Date(now))})`,
      );
  }
  return delivered;
}

/** Runs a reveal's writes inside its transaction, in one engine call where the handle offers it. */
async function applyRevealWrites(tx: ScopedDatabase, writes: RevealWrites): Promise<void> {
  if (writes.length === 0) return;
  if (tx.runBatch) {
    await tx.runBatch(
      writes.map((write) => ({
        op: 'run' as const,
        sql: write.text,
        params: [write.params] as [readonly SqliteValue[]],
      })),
    );
    return;
  }
  for (const write of writes) await execute(tx, write);
}

/** The thread's staged and revealing rows due at `now`, in the order they are revealed. */
function dueRowsStatement(threadId: string, now: number) {
  return sql`SELECT ${MESSAGE_COLUMNS} FROM ai_messages
          WHERE threadId = ${threadId} AND delivery_status IN ('staged', 'revealing') AND visible_at <= ${now}
          ORDER BY visible_at ASC, rowid ASC`;
}

/**
 * The earliest time a staged or revealing row of the thread falls due, null when none waits:
 * `revealPendingMessages` at any `now` finds rows to reveal when it is at most `now`.
 */
export async function nextDueAt(db: SqlDatabase, threadId: string): Promise<number | null> {
  const row = await queryFirst<{ at: number | null }>(
    db,
    sql`SELECT MIN(visible_at) AS at FROM ai_messages
        WHERE threadId = ${threadId} AND delivery_status IN ('staged', 'revealing')
          AND typeof(visible_at) IN ('integer', 'real')`,
  );
  return row?.at ?? null;
}

export async function revealPendingMessages(
  db: TransactionalDatabase,
  threadId: string,
  now = Date.now(),
  livingState?: RevealLivingState | null,
  options: RevealOptions = {},
): Promise<number> {
  return db.transaction(async (tx) => {
    const due = await queryAll<ImMessageRow>(tx, dueRowsStatement(threadId, now));
    if (due.length === 0) return 0;
    const writes: RevealWrites = [];
    const delivered = await planThreadReveal(tx, threadId, due, now, livingState, options, writes);
    await applyRevealWrites(tx, writes);
    return delivered;
  });
}

export interface RevealTarget {
  threadId: string;
  incrementUnread?: boolean;
  owesNotification?: boolean;
}

/**
 * The reveal of several threads' due reply bubbles in one transaction, each thread by the rules of
 * `revealPendingMessages` without a living state. A thread with a due staged row is left untouched
 * (its count is null): withdrawing a follow-up weighs the thread's living state, so it takes a
 * reveal of its own. Gives the counts in the order of `targets`.
 */
export async function revealDueReplyBubblesOfThreads(
  db: TransactionalDatabase,
  targets: readonly RevealTarget[],
  now = Date.now(),
): Promise<(number | null)[]> {
  if (targets.length === 0) return [];
  return db.transaction(async (tx) => {
    // The ids travel as one JSON value, so the statement text stays the same for any count.
    const threadIds = JSON.stringify([...new Set(targets.map((target) => target.threadId))]);
    const rows = await queryAll<ImMessageRow>(
      tx,
      sql`SELECT ${MESSAGE_COLUMNS} FROM ai_messages
          WHERE threadId IN (SELECT value FROM json_each(${threadIds}))
            AND delivery_status IN ('staged', 'revealing') AND visible_at <= ${now}
          ORDER BY visible_at ASC, rowid ASC`,
    );
    const dueByThread = new Map<string, ImMessageRow[]>();
    for (const row of rows) {
      const list = dueByThread.get(row.threadId);
      if (list) list.push(row);
      else dueByThread.set(row.threadId, [row]);
    }
    const writes: RevealWrites = [];
    const counts: (number | null)[] = [];
    for (const target of targets) {
      const due = dueByThread.get(target.threadId) ?? [];
      // A thread named twice was revealed at its first place.
      dueByThread.delete(target.threadId);
      if (due.some((row) => row.delivery_status === 'staged')) {
        counts.push(null);
        continue;
      }
      counts.push(
        due.length === 0
          ? 0
          : await planThreadReveal(
              tx,
              target.threadId,
              due,
              now,
              null,
              { incrementUnread: target.incrementUnread, owesNotification: target.owesNotification },
              writes,
            ),
      );
    }
    await applyRevealWrites(tx, writes);
    return counts;
  });
}

export const revealDueStagedMessages = revealPendingMessages;

export async function flushRevealingAndCancelStagedBubbles(
  db: TransactionalDatabase,
  threadId: string,
  cutoff = Date.now(),
): Promise<{ flushedCount: number; cancelledStagedCount: number }> {
  return db.transaction(async (tx) => {
    const rows = await queryAll<ImMessageRow>(
      tx,
      sql`SELECT ${MESSAGE_COLUMNS} FROM ai_messages WHERE threadId = ${threadId} AND delivery_status = 'revealing'
          ORDER BY (visible_at IS NULL) ASC, visible_at ASC, createdAt ASC, rowid ASC`,
    );
    if (rows.length > 0) {
      const times = new Array<number>(rows.length);
      let next = cutoff - 1;
      for (let i = rows.length - 1; i >= 0; i -= 1) {
        const row = rows[i]!;
        const base =
          typeof row.visible_at === 'number' && Number.isFinite(row.visible_at)
            ? row.visible_at
            : (parseMs(row.createdAt) ?? next);
        const time = Math.min(base, next);
        times[i] = time;
        next = time - 1;
      }
      for (let i = 0; i < rows.length; i += 1) {
        const iso = createTimestamp(new Date(times[i]!));
        await execute(
          tx,
          sql`UPDATE ai_messages SET delivery_status = 'delivered', status = 'completed', visible_at = ${times[i]!},
                createdAt = ${iso} WHERE id = ${rows[i]!.id}`,
        );
      }
      let preview: string | null = null;
      for (let i = rows.length - 1; i >= 0 && preview === null; i -= 1) {
        const row = rows[i]!;
        if (mapMessageRow(row).type === 'thought') continue;
        const text = (previewOf(row.content) ?? '').trim();
        if (text && text !== '[思考过程]') preview = text;
      }
      const last = createTimestamp(new Date(times[rows.length - 1]!));
      const thread = await queryFirst<{ updatedAt: string | null }>(
        tx,
        sql`SELECT updatedAt FROM ai_threads WHERE id = ${threadId}`,
      );
      if (thread && (thread.updatedAt === null || thread.updatedAt < last)) {
        await execute(
          tx,
          preview === null
            ? sql`UPDATE ai_threads SET updatedAt = ${last} WHERE id = ${threadId}`
            : sql`UPDATE ai_threads SET updatedAt = ${last}, lastMessagePreview = ${preview} WHERE id = ${threadId}`,
        );
      }
    }
    const deleted = await execute(
      tx,
      sql`DELETE FROM ai_messages WHERE threadId = ${threadId} AND delivery_status = 'staged'`,
    );
    return { flushedCount: rows.length, cancelledStagedCount: deleted.changes ?? 0 };
  });
}

export async function cancelStagedMessages(
  db: SqlDatabase,
  threadId: string,
  status: ImDeliveryStatus = 'cancelled_by_user',
): Promise<{ cancelledCount: number; interruptedDraft: string | null }> {
  const draft = await queryFirst<{ content: string | null }>(
    db,
    sql`SELECT content FROM ai_messages WHERE threadId = ${threadId} AND delivery_status = 'staged' ORDER BY visible_at ASC LIMIT 1`,
  );
  const result = await execute(
    db,
    sql`UPDATE ai_messages SET delivery_status = ${status} WHERE threadId = ${threadId} AND delivery_status = 'staged'`,
  );
  const text = (draft?.content ?? '').trim();
  return { cancelledCount: result.changes ?? 0, interruptedDraft: text || null };
}

export async function getNextPendingVisibleRow(
  db: SqlDatabase,
  threadId: string,
  now = Date.now(),
): Promise<{ visibleAt: number; deliveryStatus: ImDeliveryStatus } | null> {
  const row = await queryFirst<{ visible_at: number; delivery_status: ImDeliveryStatus }>(
    db,
    sql`SELECT visible_at, delivery_status FROM ai_messages
        WHERE threadId = ${threadId} AND delivery_status IN ('staged', 'revealing') AND visible_at > ${now}
        ORDER BY visible_at ASC LIMIT 1`,
  );
  return row ? { visibleAt: row.visible_at, deliveryStatus: row.delivery_status } : null;
}

export async function getNextPendingVisibleAt(
  db: SqlDatabase,
  threadId: string,
  now = Date.now(),
): Promise<number | null> {
  return (await getNextPendingVisibleRow(db, threadId, now))?.visibleAt ?? null;
}

/** Threads with staged or revealing rows: whether any is due at `now`, and whether a staged one is. */
export async function getPendingDeliveryThreads(
  db: SqlDatabase,
  now: number,
): Promise<{ threadId: string; anyDue: boolean; stagedDue: boolean }[]> {
  const rows = await queryAll<{ threadId: string; anyDue: number; stagedDue: number }>(
    db,
    sql`SELECT threadId, MAX(visible_at <= ${now}) AS anyDue,
               MAX(delivery_status = 'staged' AND visible_at <= ${now}) AS stagedDue
        FROM ai_messages WHERE delivery_status IN ('staged', 'revealing') AND visible_at IS NOT NULL
        GROUP BY threadId`,
  );
  return rows.map((row) => ({ threadId: row.threadId, anyDue: row.anyDue === 1, stagedDue: row.stagedDue === 1 }));
}

export async function getActiveStagedThreadIds(db: SqlDatabase): Promise<string[]> {
  const rows = await queryAll<{ threadId: string }>(
    db,
    sql`SELECT DISTINCT threadId FROM ai_messages WHERE delivery_status IN ('staged', 'revealing') AND visible_at IS NOT NULL`,
  );
  return rows.map((row) => row.threadId);
}
