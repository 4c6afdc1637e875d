// The system assistant and file transfer threads as the AI home lists them: each thread's row (when
// it exists) and its switch, both read in one statement.
import { SPECIAL_THREAD_SWITCHES } from '../settingsRepository';
import type { SqlDatabase } from '../../sql';
import {
  FILE_TRANSFER_THREAD_ID,
  SYSTEM_ASSISTANT_THREAD_ID,
  mapThreadRow,
  type AiThread,
  type AiThreadRow,
} from './threadRows';

export interface SpecialThreadState {
  id: string;
  enabled: boolean;
  /** The thread's row, or null while it does not exist. */
  thread: AiThread | null;
}

const SPECIALS = [
  { id: SYSTEM_ASSISTANT_THREAD_ID, ...SPECIAL_THREAD_SWITCHES.systemAssistant },
  { id: FILE_TRANSFER_THREAD_ID, ...SPECIAL_THREAD_SWITCHES.fileTransfer },
] as const;

// One row per special thread, in the order above, whether or not the thread exists.
const SPECIAL_THREADS_SQL = `SELECT w.specialOrder AS specialOrder,
    (SELECT value FROM app_settings WHERE key = w.switchKey) AS switchValue, t.*
  FROM (SELECT 0 AS specialOrder, ? AS specialId, ? AS switchKey UNION ALL SELECT 1, ?, ?) w
  LEFT JOIN ai_threads t ON t.id = w.specialId
  ORDER BY w.specialOrder`;

type SpecialRow = AiThreadRow & { specialOrder: number; switchValue: string | null };

export async function readSpecialThreads(db: SqlDatabase): Promise<SpecialThreadState[]> {
  const rows = await db.getAll<SpecialRow>(
    SPECIAL_THREADS_SQL,
    SPECIALS.flatMap((special) => [special.id, special.key]),
  );
  return SPECIALS.map((special, order) => {
    const row = rows.find((candidate) => Number(candidate.specialOrder) === order);
    const value = typeof row?.switchValue === 'string' ? row.switchValue : null;
    return {
      id: special.id,
      enabled: special.isOn(value),
      thread: row && typeof row.id === 'string' ? mapThreadRow(row) : null,
    };
  });
}
