// Role chats made before greetings were cleaned hold the card's greeting as written ({{user}},
// <START> and the like). One pass per opened database cleans that greeting where it still stands
// unchanged as the thread's first message, and the list preview that still shows it. Nothing else
// is touched: a message that is not the thread's first, not the role's, imported, or whose text is
// not exactly the card's greeting stays as it is, and a second pass finds nothing to do.
import { runWithTransactionRetry } from '../../database/database';
import { registerSpaceCache } from '../../database/spaceCaches';
import { execute, queryAll, sql } from '../../database/sql';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { roleGreetingPreview, roleGreetingText } from '../roles/roleGreeting';
import { parseThreadRoleSnapshot } from './threadPrompt';

interface GreetingRow {
  threadId: string;
  chatMode: string | null;
  snapshot: string | null;
  preview: string | null;
  cardName: string | null;
  cardGreeting: string | null;
  messageId: string;
  content: string;
}

interface GreetingFix {
  threadId: string;
  messageId: string;
  raw: string;
  cleaned: string;
  rawPreview: string | null;
  preview: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The fix of one thread's first message, or null when it is not a raw greeting. */
export function greetingFixOf(row: GreetingRow): GreetingFix | null {
  const snapshot = parseThreadRoleSnapshot(row.snapshot);
  const roleName = text(snapshot.name)?.trim() || row.cardName;
  // The greeting as the thread was made with it, or as the card holds it now; stored as written
  // (IM) or trimmed (AI).
  const greeting = [text(snapshot.firstMessage), row.cardGreeting].find(
    (candidate) => candidate && (row.content === candidate || row.content === candidate.trim()),
  );
  if (!greeting) return null;
  const cleaned = roleGreetingText(greeting, roleName);
  // A greeting of markers only cleans to nothing; the message stays rather than going.
  if (!cleaned || cleaned === row.content) return null;
  const rawPreviews = [greeting, greeting.trim(), roleGreetingPreview(greeting)];
  const rawPreview = row.preview !== null && rawPreviews.includes(row.preview) ? row.preview : null;
  return {
    threadId: row.threadId,
    messageId: row.messageId,
    raw: row.content,
    cleaned,
    rawPreview,
    preview: row.chatMode === 'im' ? cleaned : roleGreetingPreview(cleaned),
  };
}

export async function repairGreetingsIn(db: SerializedSqliteDatabase): Promise<number> {
  const rows = await queryAll<GreetingRow>(
    db,
    sql`SELECT t.id AS threadId, t.chat_mode AS chatMode, t.roleSnapshotJson AS snapshot,
               t.lastMessagePreview AS preview, c.name AS cardName, c.firstMessage AS cardGreeting,
               m.id AS messageId, m.content AS content
        FROM ai_threads t
        JOIN ai_messages m ON m.id = (
          SELECT id FROM ai_messages WHERE threadId = t.id ORDER BY createdAt, rowid LIMIT 1)
        LEFT JOIN ai_role_cards c ON c.id = t.roleCardId
        WHERE t.roleCardId IS NOT NULL AND m.role = 'assistant' AND m.continuityImportSessionId IS NULL`,
  );
  const fixes = rows.map(greetingFixOf).filter((fix): fix is GreetingFix => fix !== null);
  if (fixes.length === 0) return 0;
  await runWithTransactionRetry(db, async (tx) => {
    for (const fix of fixes) {
      // Each write only where the row still holds what was read.
      await execute(
        tx,
        sql`UPDATE ai_messages SET content = ${fix.cleaned} WHERE id = ${fix.messageId} AND content = ${fix.raw}`,
      );
      if (fix.rawPreview !== null) {
        await execute(
          tx,
          sql`UPDATE ai_threads SET lastMessagePreview = ${fix.preview}
              WHERE id = ${fix.threadId} AND lastMessagePreview = ${fix.rawPreview}`,
        );
      }
    }
  });
  return fixes.length;
}

// Handles of databases the pass ran on (a reopened database is a new handle), and the passes running.
let repairedHandles = new WeakSet<object>();
let runningPasses = new WeakMap<object, Promise<void>>();
registerSpaceCache((_space, handle) => {
  if (handle) repairedHandles.delete(handle);
});

/**
 * The pass on this database, once per handle; never rejects (a failed pass is logged and tried
 * again on the next call), so that no list fails for it. Null once the pass ran: a list then goes
 * on without waiting a turn.
 */
export function repairStoredGreetingsOnce(db: SerializedSqliteDatabase): Promise<void> | null {
  if (repairedHandles.has(db)) return null;
  const running = runningPasses.get(db);
  if (running) return running;
  const run = repairGreetingsIn(db)
    .then(() => {
      repairedHandles.add(db);
    })
    .catch((error: unknown) => console.warn('Failed to clean stored role greetings', error))
    .finally(() => runningPasses.delete(db));
  runningPasses.set(db, run);
  return run;
}

/** Test support: forget which handles had their pass. */
export function resetGreetingRepairForTests(): void {
  repairedHandles = new WeakSet<object>();
  runningPasses = new WeakMap<object, Promise<void>>();
}
