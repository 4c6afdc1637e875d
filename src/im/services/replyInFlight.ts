// A companion reply that streams in the open chat is marked in the space's database until its
// turn settles. A mark still there when the space opens again (the host was killed, another page
// took over) names a reply that was cut with no one left to say so: when some of its bubbles were
// kept, the connection notice with its retry follows them; when none were, the user's message is
// the newest and the interrupted-reply recovery answers it.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import { createTimestamp } from '../../database/timestamps';
import { registerInterruptedWorkSweep } from '../../storage/interruptedWork';
import { NOTICE_AFTER_THOUGHT, noticeAfterKept } from '../screens/session/replyTexts';

const KEY = 'imReplyInFlight.';
/** Threads whose turn runs in this process now: their marks are live, not left. */
const running = new Set<string>();

export async function markReplyInFlight(space: DataSpace, threadId: string): Promise<void> {
  running.add(`${space}:${threadId}`);
  const db = await getDatabase(space);
  await db.run('INSERT OR REPLACE INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?)', [
    KEY + threadId,
    threadId,
    createTimestamp(),
  ]);
}

export async function clearReplyInFlight(space: DataSpace, threadId: string): Promise<void> {
  running.delete(`${space}:${threadId}`);
  const db = await getDatabase(space);
  await db.run('DELETE FROM app_settings WHERE key = ?', [KEY + threadId]);
}

/** Settles the marks a stopped run left; gives the threads that got the notice. */
export async function settleCutReplies(space: DataSpace): Promise<string[]> {
  const db = await getDatabase(space);
  const marks = await db.getAll<{ value: string | null }>('SELECT value FROM app_settings WHERE key >= ? AND key < ?', [
    KEY,
    `${KEY}\uffff`,
  ]);
  const noticed: string[] = [];
  for (const { value: threadId } of marks) {
    if (!threadId || running.has(`${space}:${threadId}`)) continue;
    const newest = await db.getFirst<{ role: string; createdAt: string }>(
      `SELECT role, createdAt FROM ai_messages
       WHERE threadId = ? AND (delivery_status IS NULL OR delivery_status IN ('delivered', 'revealing'))
       ORDER BY createdAt DESC, rowid DESC LIMIT 1`,
      [threadId],
    );
    if (newest?.role === 'assistant') {
      const keptUntil = Date.parse(newest.createdAt);
      await imThreadRepository.insertImMessage(
        db,
        noticeAfterKept(
          threadId,
          NOTICE_AFTER_THOUGHT,
          '_net_err',
          Date.now(),
          Number.isFinite(keptUntil) ? keptUntil : null,
        ),
      );
      noticed.push(threadId);
    }
    await db.run('DELETE FROM app_settings WHERE key = ?', [KEY + threadId]);
  }
  return noticed;
}

registerInterruptedWorkSweep('imCutReplies', async (space) => {
  await settleCutReplies(space);
  return { deletedBytes: 0, deletedCount: 0 };
});
