// Turns that an earlier chat screen stored on the main line although it showed them on a branch.
// Acting on a message moves every later message of its line into a branch, so in a sound thread
// no untagged message comes after a tagged one. A send of that screen wrote its question and the
// reply's placeholder at one instant without branch tags right after the branch's last message,
// and stored the main line as the current route: after a reload the branch vanished behind them.
// Such pairs are put back on the branch they followed, and the route follows them there.
import type { SerializedSqliteDatabase, SqliteTransactionHandle } from '../../sqliteSerialization';
import { withScopedTransaction } from '../../sqliteSerialization';
import { resolveBranchLineage, setThreadCurrentBranch } from './branchScopes';

interface TurnRow {
  id: string;
  role: string;
  createdAt: string;
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
}

type Tag = { root: string; version: number };

/** The re-tagging the rows call for, in time order: each misfiled pair with the branch it followed. */
export function findMisfiledTurns(rows: readonly TurnRow[]): Array<{ ids: [string, string]; tag: Tag }> {
  const found: Array<{ ids: [string, string]; tag: Tag }> = [];
  let previous: Tag | null = null;
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index]!;
    if (row.branchRootMessageId && typeof row.branchVersionIndex === 'number') {
      previous = { root: row.branchRootMessageId, version: row.branchVersionIndex };
      continue;
    }
    // The two rows of one send share their time, so either may sort first.
    const partner = rows[index + 1];
    const roles = partner ? [row.role, partner.role].sort().join() : '';
    const isSendPair =
      partner !== undefined &&
      roles === 'assistant,user' &&
      !partner.branchRootMessageId &&
      partner.createdAt === row.createdAt;
    if (previous && isSendPair) {
      found.push({ ids: [row.id, partner.id], tag: previous });
      index += 1;
      continue;
    }
    previous = null;
  }
  return found;
}

/** Puts a thread's misfiled turns back on their branch, in one transaction; the number of messages moved. */
export async function repairMisfiledTurns(
  db: SerializedSqliteDatabase | SqliteTransactionHandle,
  threadId: string,
): Promise<number> {
  // Two indexed probes keep the common sound thread at that.
  const firstTagged = await db.getFirst<{ at: string | null }>(
    'SELECT MIN(createdAt) AS at FROM ai_messages WHERE threadId = ? AND branchRootMessageId IS NOT NULL',
    threadId,
  );
  if (!firstTagged?.at) return 0;
  const suspect = await db.getFirst<{ id: string }>(
    "SELECT id FROM ai_messages WHERE threadId = ? AND branchRootMessageId IS NULL AND role = 'user' AND createdAt > ? LIMIT 1",
    threadId,
    firstTagged.at,
  );
  if (!suspect) return 0;
  let moved = 0;
  await withScopedTransaction(db, async (tx) => {
    const rows = await tx.getAll<TurnRow>(
      `SELECT id, role, createdAt, branchRootMessageId, branchVersionIndex FROM ai_messages
       WHERE threadId = ? ORDER BY createdAt ASC, id ASC`,
      threadId,
    );
    // A branch whose root is gone (or whose route no longer resolves) shows nowhere: its followers stay put.
    const valid = new Map<string, boolean>();
    const turns: ReturnType<typeof findMisfiledTurns> = [];
    for (const turn of findMisfiledTurns(rows)) {
      const key = `${turn.tag.root}\u0000${turn.tag.version}`;
      if (!valid.has(key)) valid.set(key, (await resolveBranchLineage(tx, turn.tag.root, turn.tag.version)).length > 0);
      if (valid.get(key)) turns.push(turn);
    }
    if (turns.length === 0) return;
    for (const turn of turns) {
      await tx.run(
        'UPDATE ai_messages SET branchRootMessageId = ?, branchVersionIndex = ? WHERE id IN (?, ?) AND branchRootMessageId IS NULL',
        turn.tag.root,
        turn.tag.version,
        ...turn.ids,
      );
      moved += 2;
    }
    // The faulty send stored the main line as the route; a route the user chose since stays.
    const thread = await tx.getFirst<{ root: string | null }>(
      'SELECT currentBranchRootMessageId AS root FROM ai_threads WHERE id = ?',
      threadId,
    );
    const last = turns[turns.length - 1]!;
    if (thread && !thread.root)
      await setThreadCurrentBranch(tx, {
        threadId,
        branchRootMessageId: last.tag.root,
        branchVersionIndex: last.tag.version,
      });
  });
  return moved;
}
