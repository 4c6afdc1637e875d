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
  /** The thread's row, or null while it does not exist or when the caller holds it already. */
  thread: AiThread | null;
}

const SPECIALS = [
  { id: SYSTEM_ASSISTANT_THREAD_ID, ...SPECIAL_THREAD_SWITCHES.systemAssistant },
  { id: FILE_TRANSFER_THREAD_ID, ...SPECIAL_THREAD_SWITCHES.fileTransfer },
] as const;

// One row per special thread, named by its place above, whether or not the thread exists. A thread
// id given as null joins no row.
const SPECIAL_THREADS_SQL = `SELECT w.specialOrder AS specialOrder,
    (SELECT value FROM app_settings WHERE key = w.switchKey) AS switchValue, t.*
  FROM (SELECT 0 AS specialOrder, ? AS specialId, ? AS switchKey UNION ALL SELECT 1, ?, ?) w
  LEFT JOIN ai_threads t ON t.id = w.specialId`;

// The switches alone, for a caller that holds both rows: a wide row read twice costs more than
// the rest of the statement.
const SPECIAL_SWITCHES_SQL = `SELECT w.specialOrder AS specialOrder,
    (SELECT value FROM app_settings WHERE key = w.switchKey) AS switchValue
  FROM (SELECT 0 AS specialOrder, ? AS switchKey UNION ALL SELECT 1, ?) w`;

type SpecialRow = AiThreadRow & { specialOrder: number; switchValue: string | null };

/** Both special threads; the rows of those named in `held` are not read (their `thread` is null). */
export async function readSpecialThreads(
  db: SqlDatabase,
  held: ReadonlySet<string> = new Set(),
): Promise<SpecialThreadState[]> {
  const rows = SPECIALS.every((special) => held.has(special.id))
    ? await db.getAll<SpecialRow>(
        SPECIAL_SWITCHES_SQL,
        SPECIALS.map((special) => special.key),
      )
    : await db.getAll<SpecialRow>(
        SPECIAL_THREADS_SQL,
        SPECIALS.flatMap((special) => [held.has(special.id) ? null : special.id, special.key]),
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
