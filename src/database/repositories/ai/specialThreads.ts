// The system assistant and file transfer threads as the AI home lists them: each thread's row (when
// it exists and its switch is on) and its switch, both read in one statement.
import { SPECIAL_THREAD_SWITCHES } from '../settingsRepository';
import type { SqlDatabase } from '../../sql';
import {
  FILE_TRANSFER_THREAD_ID,
  SYSTEM_ASSISTANT_THREAD_ID,
  THREAD_ROW_COLUMNS,
  mapThreadRow,
  type AiThread,
  type AiThreadRow,
} from './threadRows';

export interface SpecialThreadState {
  id: string;
  enabled: boolean;
  /** The thread's row, or null while it does not exist or while its switch is off (no list shows it then). */
  thread: AiThread | null;
}

const SPECIALS = [
  { id: SYSTEM_ASSISTANT_THREAD_ID, ...SPECIAL_THREAD_SWITCHES.systemAssistant },
  { id: FILE_TRANSFER_THREAD_ID, ...SPECIAL_THREAD_SWITCHES.fileTransfer },
] as const;

// SQLite's reading of each switch as `isOn` reads it: the assistant is on unless stored "false",
// file transfer only when stored "true".
const SWITCH_ON_SQL = [`w.switch0 IS NOT 'false'`, `w.switch1 IS 'true'`] as const;

// Both switches, and the rows of the special threads whose switch is on: one row per thread found,
// or one row of the switches alone. Only the columns of the mapped row are read: the thread rows
// are wide, and most of their columns are the IM chat's.
const SPECIAL_THREADS_SQL = `SELECT w.switch0 AS switch0, w.switch1 AS switch1,
    ${THREAD_ROW_COLUMNS.map((column) => `t.${column}`).join(', ')}
  FROM (SELECT (SELECT value FROM app_settings WHERE key = ?) AS switch0,
               (SELECT value FROM app_settings WHERE key = ?) AS switch1) w
  LEFT JOIN ai_threads t
    ON t.id IN (CASE WHEN ${SWITCH_ON_SQL[0]} THEN ? END, CASE WHEN ${SWITCH_ON_SQL[1]} THEN ? END)`;

type SpecialRow = AiThreadRow & { switch0: string | null; switch1: string | null };

function statesOf(rows: readonly SpecialRow[]): SpecialThreadState[] {
  const first = rows[0];
  const switches = [first?.switch0, first?.switch1];
  return SPECIALS.map((special, order) => {
    const value = switches[order];
    const enabled = special.isOn(typeof value === 'string' ? value : null);
    const row = enabled ? rows.find((candidate) => candidate.id === special.id) : undefined;
    return { id: special.id, enabled, thread: row ? mapThreadRow(row) : null };
  });
}

/** The statement of both special threads, and their states made of its rows. */
export function specialThreadsStatement() {
  return {
    sql: SPECIAL_THREADS_SQL,
    params: [...SPECIALS.map((special) => special.key), ...SPECIALS.map((special) => special.id)],
    statesOf: (rows: readonly unknown[]) => statesOf(rows as readonly SpecialRow[]),
  };
}

/** Both special threads. */
export async function readSpecialThreads(db: SqlDatabase): Promise<SpecialThreadState[]> {
  const statement = specialThreadsStatement();
  return statement.statesOf(await db.getAll<SpecialRow>(statement.sql, statement.params));
}
