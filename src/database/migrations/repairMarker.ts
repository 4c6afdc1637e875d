// The repairs check every table's columns and indexes, a few dozen statements at each open. A
// database whose schema has not changed since this build's repairs last went through it needs
// none of them: the marker records this build's repairs and SQLite's schema cookie after they ran.
// Any schema change, by this process or another build, moves the cookie and the repairs run again.
import type { SqliteStatementRunner } from '../sqliteSerialization';
import { createTimestamp } from '../timestamps';
import { SCHEMA_REPAIRS } from './repairs';
import { ensureAiDocumentSchema } from './aiDocumentSchema';
import { AI_THREAD_HISTORY_TRIGGERS } from '../schema/aiThreadHistorySchema';
import { AI_MESSAGE_CHANGES_TABLE, AI_MESSAGE_CHANGES_TRIGGER_SET } from '../schema/aiMessageChangeSchema';
import {
  AI_SUMMARY_SEGMENT_CHANGES_TABLE,
  AI_SUMMARY_SEGMENT_CHANGES_TRIGGER_SET,
} from '../schema/aiSummarySegmentChangeSchema';
import { COMPANION_EVENT_SOURCE_TRIGGER_SET } from '../schema/companionEventSourceSchema';
import { COMPANION_RUNTIME_INDEXES } from '../schema/companionSchema';
import { COMPANION_OBSERVATION_KEY_TRIGGER_SET } from '../schema/companionObservationKeySchema';
import { RETIRED_EVENT_REVISION_ROWS_WHERE, RETIRED_EVENT_REVISION_TRIGGERS } from '../schema/retiredEventRevisions';
import {
  COMPANION_OPEN_LOOP_CHANGES_TABLE,
  COMPANION_OPEN_LOOP_CHANGES_TRIGGER_SET,
} from '../schema/companionOpenLoopChangeSchema';
import {
  COMPANION_EVENT_CHANGES_TABLE,
  COMPANION_EVENT_CHANGES_TRIGGER_SET,
} from '../schema/companionEventChangeSchema';
import { THREAD_INPUT_REVISIONS_ORPHANS_DELETE } from '../schema/threadInputRevisionsSchema';
import { DATABASE_VERSION } from './version';

type Runner = Pick<SqliteStatementRunner, 'run' | 'getFirst'>;

export const SCHEMA_REPAIRS_MARKER_KEY = 'schema_repairs_checked';

/** Raise when a repair changes in a way its source text does not show (a shared constant, say). */
const SCHEMA_REPAIRS_REVISION = 2;

let fingerprint: string | null = null;

function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/** The repairs of this build: their names and source texts, the schema version and the revision. */
export function schemaRepairsFingerprint(): string {
  if (fingerprint === null) {
    const sources = [
      ...SCHEMA_REPAIRS.map(([name, repair]) => `${name}\n${repair.toString()}`),
      ensureAiDocumentSchema.toString(),
      // Trigger texts are shared constants, so a changed trigger would not show in the sources above.
      AI_THREAD_HISTORY_TRIGGERS,
      AI_MESSAGE_CHANGES_TABLE,
      AI_MESSAGE_CHANGES_TRIGGER_SET.sql,
      AI_SUMMARY_SEGMENT_CHANGES_TABLE,
      AI_SUMMARY_SEGMENT_CHANGES_TRIGGER_SET.sql,
      THREAD_INPUT_REVISIONS_ORPHANS_DELETE,
      COMPANION_EVENT_SOURCE_TRIGGER_SET.sql,
      COMPANION_OPEN_LOOP_CHANGES_TABLE,
      COMPANION_OPEN_LOOP_CHANGES_TRIGGER_SET.sql,
      COMPANION_EVENT_CHANGES_TABLE,
      COMPANION_EVENT_CHANGES_TRIGGER_SET.sql,
      COMPANION_RUNTIME_INDEXES,
      COMPANION_OBSERVATION_KEY_TRIGGER_SET.sql,
      RETIRED_EVENT_REVISION_TRIGGERS.join(','),
      RETIRED_EVENT_REVISION_ROWS_WHERE,
    ];
    fingerprint = `${DATABASE_VERSION}.${SCHEMA_REPAIRS_REVISION}.${fnv1a(sources.join('\n'))}`;
  }
  return fingerprint;
}

const COOKIE_SQL = 'SELECT schema_version FROM pragma_schema_version';
const READ_MARKER_SQL = `SELECT (SELECT value FROM app_settings WHERE key = ?) AS value, (${COOKIE_SQL}) AS cookie`;

type MarkerRow = { value?: string | null; cookie?: number } | null | undefined;

/** The read of the marker, as a step of a statement batch. */
export function readSchemaRepairsMarkerStep(): { op: 'getFirst'; sql: string; params: [string] } {
  return { op: 'getFirst', sql: READ_MARKER_SQL, params: [SCHEMA_REPAIRS_MARKER_KEY] };
}

function markerOfRow(row: MarkerRow): { value: string | null; cookie: number } {
  return { value: row?.value ?? null, cookie: Number(row?.cookie ?? -1) };
}

/** Whether the marker's row (its read above) says this build's repairs went through the schema as it stands. */
export function isSchemaRepairsMarkerCurrent(row: MarkerRow): boolean {
  const { value, cookie } = markerOfRow(row);
  return value === `${schemaRepairsFingerprint()}:${cookie}`;
}

/** Records that the repairs went through the schema as it stands now. */
export async function recordSchemaRepairs(database: Runner): Promise<void> {
  // One statement (no read before it): written only when the stored marker differs.
  const fingerprint = schemaRepairsFingerprint();
  await database.run(
    `INSERT INTO app_settings (key, value, updatedAt)
     SELECT ?, ? || ':' || (${COOKIE_SQL}), ?
      WHERE NOT EXISTS (SELECT 1 FROM app_settings WHERE key = ? AND value = ? || ':' || (${COOKIE_SQL}))
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt`,
    SCHEMA_REPAIRS_MARKER_KEY,
    fingerprint,
    createTimestamp(),
    SCHEMA_REPAIRS_MARKER_KEY,
    fingerprint,
  );
}
