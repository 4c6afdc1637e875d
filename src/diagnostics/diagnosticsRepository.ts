// The five diagnostics tables of a space's database. Every statement binds its values; the
// only table names that reach SQL text come from the fixed list below.
import type { DataSpace } from '../database/dataSpace';
import { limitClause } from '../database/sql';
import type { SqliteBindValue, SqliteStatementRunner } from '../database/sqliteSerialization';
import { getDiagnosticMonitorVersions } from './diagnosticCatalog';
import { sanitizeDiagnosticPayload } from './diagnosticSanitizer';
import type {
  DiagnosticEvent,
  DiagnosticIncident,
  DiagnosticOperation,
  DiagnosticPayload,
  DiagnosticRow,
  DiagnosticWindow,
} from './diagnosticTypes';

export type DiagnosticsDatabase = Pick<SqliteStatementRunner, 'run' | 'getAll' | 'getFirst' | 'exec'>;

export const DEFAULT_DIAGNOSTIC_LIST_LIMIT = 20000;
export const DEFAULT_DIAGNOSTIC_RETENTION_DAYS = 7;
export const DEFAULT_DIAGNOSTIC_MAX_EVENTS = 20000;
/**
 * 86,400,000 milliseconds.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * One list serves as both the type and the runtime check. Table names cannot be bound as SQL
 * parameters, so a name has to be in here before it is put into a statement.
 */
export const DIAGNOSTIC_RECORD_TABLES = [
  'diagnostic_operations',
  'diagnostic_windows',
  'diagnostic_incidents',
] as const;
export type DiagnosticRecordTable = (typeof DIAGNOSTIC_RECORD_TABLES)[number];

/**
 * Filters that are set are joined with AND; null, an empty string or an empty list means no
 * restriction.
 */
export interface DiagnosticListFilters {
  threadIdHash?: string | null;
  threadIdHashes?: readonly string[] | null;
  /**
   * The bounds are compared with the stored times as text, which matches time order only when both
   * use the same ISO format in UTC.
   */
  from?: string | null;
  to?: string | null;
  limit?: number;
}

const nowIso = () => new Date().toISOString();
/**
 * Only undefined and null become NULL; 0, false and an empty string pass through. The cast
 * converts nothing at runtime.
 */
const orNull = (value: unknown): SqliteBindValue =>
  value === undefined || value === null ? null : (value as SqliteBindValue);

/**
 * Adds the parsed payload beside the raw payloadJson column. Text that is not valid JSON throws,
 * and since the list functions map every row through here, one such row fails the whole listing.
 */
function parseRow(row: Record<string, unknown>): DiagnosticRow {
  const text = row.payloadJson;
  const payload = typeof text === 'string' && text !== '' ? (JSON.parse(text) as DiagnosticPayload) : {};
  return { ...row, payload } as DiagnosticRow;
}

/**
 * A missing, zero, negative or non-finite limit falls back to 20000, and fractions are cut, so 2.9
 * becomes 2.
 */
function listLimit(limit: number | undefined): number {
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0
    ? Math.floor(limit)
    : DEFAULT_DIAGNOSTIC_LIST_LIMIT;
}

/**
 * Each clause is pushed together with its values, so the placeholders and the bound values stay in
 * the same order. For the normal space with only from set, the text is "space = ? AND occurredAt
 * >= ?" with two values.
 */
function buildWhere(
  space: DataSpace,
  timeColumn: 'occurredAt' | 'occurredAtUtc',
  filters: DiagnosticListFilters,
  threadColumn: boolean,
) {
  // The space is always the first condition, so the text is never empty and no listing crosses
  // spaces.
  const clauses = ['space = ?'];
  const values: SqliteBindValue[] = [space];
  if (threadColumn && filters.threadIdHash) {
    clauses.push('threadIdHash = ?');
    values.push(filters.threadIdHash);
  }
  if (threadColumn && filters.threadIdHashes && filters.threadIdHashes.length > 0) {
    // One placeholder per hash: two hashes give IN (?, ?).
    clauses.push(`threadIdHash IN (${filters.threadIdHashes.map(() => '?').join(', ')})`);
    values.push(...filters.threadIdHashes);
  }
  if (filters.from) {
    clauses.push(`${timeColumn} >= ?`);
    values.push(filters.from);
  }
  if (filters.to) {
    clauses.push(`${timeColumn} <= ?`);
    values.push(filters.to);
  }
  return { where: clauses.join(' AND '), values };
}

export async function insertDiagnosticEvents(
  db: DiagnosticsDatabase,
  events: readonly DiagnosticEvent[],
): Promise<void> {
  // Rows are written one after another; a rejected insert ends the loop and rejects the call, so
  // the rest of the batch is not tried.
  for (const event of events) {
    // The values follow the column list by position, so a new column needs its name, its
    // placeholder and its value at matching places. With OR REPLACE, a row whose unique key is
    // already stored takes the older row's place instead of failing.
    await db.run(
      `INSERT OR REPLACE INTO diagnostic_events (id, space, traceId, eventType, occurredAt, monotonicStartMs, monotonicEndMs,
         durationMs, parentSpanId, threadIdHash, generationId, requestId, payloadJson, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      orNull(event.id),
      event.space,
      orNull(event.traceId),
      event.eventType,
      event.occurredAt ?? nowIso(),
      orNull(event.monotonicStartMs),
      orNull(event.monotonicEndMs),
      orNull(event.durationMs),
      orNull(event.parentSpanId),
      orNull(event.threadIdHash),
      orNull(event.generationId),
      orNull(event.requestId),
      event.payload ? JSON.stringify(event.payload) : '{}',
      event.createdAt ?? nowIso(),
    );
  }
}

export async function listDiagnosticEvents(
  db: DiagnosticsDatabase,
  space: DataSpace,
  filters: DiagnosticListFilters = {},
): Promise<DiagnosticRow[]> {
  const { where, values } = buildWhere(space, 'occurredAt', filters, true);
  // The id breaks ties between equal times, which keeps the order stable. The limit applies after
  // the ascending sort, so it cuts off the newest rows.
  const rows = await db.getAll<Record<string, unknown>>(
    `SELECT * FROM diagnostic_events WHERE ${where} ORDER BY occurredAt ASC, id ASC ${limitClause(listLimit(filters.limit))}`,
    ...values,
  );
  return rows.map(parseRow);
}

export async function clearDiagnosticEvents(db: DiagnosticsDatabase, space: DataSpace): Promise<void> {
  await db.run('DELETE FROM diagnostic_events WHERE space = ?', space);
}

/**
 * Prunes by age first and by number second, so the cap counts only rows that survived the cutoff.
 */
export async function pruneDiagnosticEvents(
  db: DiagnosticsDatabase,
  space: DataSpace,
  days: number = DEFAULT_DIAGNOSTIC_RETENTION_DAYS,
  maxEvents: number = DEFAULT_DIAGNOSTIC_MAX_EVENTS,
): Promise<void> {
  // At least one day is kept: 0 or 0.5 becomes 1, while 1.5 stays as 36 hours. NaN and infinite
  // values give 7.
  const keepDays = Math.max(1, Number.isFinite(days) ? days : DEFAULT_DIAGNOSTIC_RETENTION_DAYS);
  // At least one event is kept: 0 becomes 1 and 2.9 becomes 2. Non-finite values give 20000.
  const keepEvents = Math.max(1, Math.floor(Number.isFinite(maxEvents) ? maxEvents : DEFAULT_DIAGNOSTIC_MAX_EVENTS));
  const cutoff = new Date(Date.now() - keepDays * DAY_MS).toISOString();
  // The comparison is strict, so an event exactly at the cutoff stays.
  await db.run('DELETE FROM diagnostic_events WHERE space = ? AND occurredAt < ?', space, cutoff);
  // The inner query picks the newest rows to keep, with the id settling equal times so the cut is
  // definite. The space is bound twice, once for the delete and once for the inner query; without
  // the inner one, another space's rows could use up the cap.
  await db.run(
    `DELETE FROM diagnostic_events WHERE space = ? AND id NOT IN (
       SELECT id FROM diagnostic_events WHERE space = ? ORDER BY occurredAt DESC, id DESC ${limitClause(keepEvents)})`,
    space,
    space,
  );
}

export async function listDiagnosticTableRows(
  db: DiagnosticsDatabase,
  table: DiagnosticRecordTable,
  space: DataSpace,
  filters: DiagnosticListFilters = {},
): Promise<DiagnosticRow[]> {
  // The type is gone at runtime, and the name goes into the SQL text below, so it is checked again
  // before use.
  if (!DIAGNOSTIC_RECORD_TABLES.includes(table)) throw new Error(`Unknown diagnostics table: ${String(table)}`);
  // Windows carry no thread column, so a thread filter leaves them whole.
  const threadColumn = table !== 'diagnostic_windows';
  // The single threadIdHash is blanked here, so these tables are filtered by thread only through
  // threadIdHashes.
  const { where, values } = buildWhere(space, 'occurredAtUtc', { ...filters, threadIdHash: null }, threadColumn);
  const rows = await db.getAll<Record<string, unknown>>(
    `SELECT * FROM ${table} WHERE ${where} ORDER BY occurredAtUtc ASC, id ASC ${limitClause(listLimit(filters.limit))}`,
    ...values,
  );
  return rows.map(parseRow);
}

export async function insertDiagnosticWindows(
  db: DiagnosticsDatabase,
  windows: readonly DiagnosticWindow[],
): Promise<void> {
  // The payload is serialized as it arrives. On the recorder's path the buffer has already
  // sanitized it.
  for (const window of windows) {
    await db.run(
      `INSERT OR REPLACE INTO diagnostic_windows (id, space, operationId, occurredAtUtc, traceId, payloadJson, payloadSchemaVersion, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
      window.id,
      window.space,
      orNull(window.operationId),
      window.occurredAtUtc,
      orNull(window.traceId),
      JSON.stringify(window.payload ?? {}),
      nowIso(),
    );
  }
}

export async function upsertDiagnosticOperation(
  db: DiagnosticsDatabase,
  operation: DiagnosticOperation,
): Promise<void> {
  // Sanitized before the metric keys are read, so the keys listed in metricKeysJson are those of
  // the payload that is stored.
  const payload = sanitizeDiagnosticPayload(operation.payload ?? {});
  // Only a plain object counts as metrics: { durationMs: 42 } gives ["durationMs"]. An array would
  // yield its indexes as keys and null would make Object.keys throw, so both give an empty list.
  const metrics =
    payload.metrics && typeof payload.metrics === 'object' && !Array.isArray(payload.metrics)
      ? Object.keys(payload.metrics)
      : [];
  await db.run(
    `INSERT OR REPLACE INTO diagnostic_operations (id, space, operationType, status, occurredAtUtc, traceId, parentId, threadIdHash,
       generationId, screenInstanceId, payloadJson, payloadSchemaVersion, monitorVersionsJson, metricKeysJson, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    operation.id,
    operation.space,
    operation.operationType,
    operation.status,
    operation.occurredAtUtc,
    orNull(operation.traceId),
    orNull(operation.parentId),
    orNull(operation.threadIdHash),
    orNull(operation.generationId),
    orNull(operation.screenInstanceId),
    JSON.stringify(payload),
    JSON.stringify(getDiagnosticMonitorVersions()),
    JSON.stringify(metrics),
    nowIso(),
  );
}

export async function listDiagnosticOperations(
  db: DiagnosticsDatabase,
  space: DataSpace,
  limit = DEFAULT_DIAGNOSTIC_LIST_LIMIT,
): Promise<DiagnosticRow[]> {
  return listDiagnosticTableRows(db, 'diagnostic_operations', space, { limit });
}

/**
 * A repeated id replaces the whole row instead of merging into it: fields left out become NULL, a
 * missing or empty state becomes open, and createdAt is set anew. To resolve an incident, the
 * caller therefore has to pass the full record again.
 */
export async function upsertDiagnosticIncident(db: DiagnosticsDatabase, incident: DiagnosticIncident): Promise<void> {
  await db.run(
    `INSERT OR REPLACE INTO diagnostic_incidents (id, space, incidentType, severity, state, fingerprint, occurredAtUtc, resolvedAtUtc,
       traceId, threadIdHash, operationId, generationId, screenInstanceId, payloadJson, payloadSchemaVersion, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    incident.id,
    incident.space,
    incident.incidentType,
    orNull(incident.severity),
    incident.state || 'open',
    orNull(incident.fingerprint),
    incident.occurredAtUtc,
    orNull(incident.resolvedAtUtc),
    orNull(incident.traceId),
    orNull(incident.threadIdHash),
    orNull(incident.operationId),
    orNull(incident.generationId),
    orNull(incident.screenInstanceId),
    JSON.stringify(sanitizeDiagnosticPayload(incident.payload ?? {})),
    nowIso(),
  );
}

export async function listDiagnosticIncidents(
  db: DiagnosticsDatabase,
  space: DataSpace,
  limit = DEFAULT_DIAGNOSTIC_LIST_LIMIT,
): Promise<DiagnosticRow[]> {
  return listDiagnosticTableRows(db, 'diagnostic_incidents', space, { limit });
}

/**
 * Empties the three record tables and the counters for one space. The events table is not among
 * them and is cleared by clearDiagnosticEvents.
 */
export async function clearHighDensityDiagnostics(db: DiagnosticsDatabase, space: DataSpace): Promise<void> {
  for (const table of [...DIAGNOSTIC_RECORD_TABLES, 'diagnostic_counters'] as const) {
    await db.run(`DELETE FROM ${table} WHERE space = ?`, space);
  }
}
