// Whether a companion may write first: the thread's proactive and heartbeat switches and the
// space's global proactive switch. Planned pings and staged follow-ups run only with all three on.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { queryFirst, sql, type SqlDatabase } from '../../database/sql';
import { readImGlobalSwitches } from './backgroundReply';

/** Null when the space has no such IM thread. A NULL switch counts as on. */
export async function readThreadProactiveSwitches(
  db: SqlDatabase,
  threadId: string,
): Promise<{ proactiveEnabled: boolean; heartbeatEnabled: boolean } | null> {
  let row: { proactive: number | null; heartbeat: number | null } | null;
  try {
    row = await queryFirst(
      db,
      sql`SELECT proactive_enabled AS proactive, heartbeat_enabled AS heartbeat FROM ai_threads
          WHERE id = ${threadId} AND chat_mode = 'im'`,
    );
  } catch {
    // An older database without the switch columns: the thread counts as switched on.
    const exists = await queryFirst(db, sql`SELECT id FROM ai_threads WHERE id = ${threadId} AND chat_mode = 'im'`);
    row = exists ? { proactive: null, heartbeat: null } : null;
  }
  if (!row) return null;
  return { proactiveEnabled: row.proactive !== 0, heartbeatEnabled: row.heartbeat !== 0 };
}

/** Whether the thread's companion may write first now. */
export async function isProactiveAllowed(space: DataSpace, threadId: string): Promise<boolean> {
  const switches = await readThreadProactiveSwitches(await getDatabase(space), threadId);
  if (!switches || !switches.proactiveEnabled || !switches.heartbeatEnabled) return false;
  return (await readImGlobalSwitches(space)).proactive;
}
