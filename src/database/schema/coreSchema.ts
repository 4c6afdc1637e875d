/*
 * Maps schema versions to the SQL that brings the settings and diagnostics tables to that version.
 * V1 creates the six tables; most later steps add an index or fill in and normalise stored values,
 * a few delete rows without a usable key, and step 48 creates the table of applied versions. A
 * step is either a plain SQL string or an object that pairs the SQL with a `guardedMinimum`, which
 * keeps it from databases that started too early. The steps share state only through the tables,
 * so each one relies on those with lower numbers having run. Numbers missing here may belong to
 * another map, as 5 and 50 do to the companion's.
 */
import type { SchemaSteps } from './schemaSteps';

// Tables of the storage core (settings, diagnostics), and the small steps of the core's history.
// A fresh database runs every step from V1 in order; a step that only repaired older databases
// stays harmless on the tables as V1 creates them.

const V1 = `
CREATE TABLE IF NOT EXISTS app_settings (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT,
  updatedAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS diagnostic_events (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  traceId TEXT,
  eventType TEXT NOT NULL,
  occurredAt TEXT NOT NULL,
  monotonicStartMs REAL,
  monotonicEndMs REAL,
  durationMs REAL,
  parentSpanId TEXT,
  threadIdHash TEXT,
  generationId TEXT,
  requestId TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  createdAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS diagnostic_operations (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  operationType TEXT NOT NULL,
  status TEXT,
  occurredAtUtc TEXT NOT NULL,
  traceId TEXT,
  parentId TEXT,
  threadIdHash TEXT,
  generationId TEXT,
  screenInstanceId TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  payloadSchemaVersion INTEGER NOT NULL DEFAULT 1,
  monitorVersionsJson TEXT,
  metricKeysJson TEXT,
  createdAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS diagnostic_incidents (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  incidentType TEXT NOT NULL,
  severity TEXT,
  state TEXT,
  fingerprint TEXT,
  occurredAtUtc TEXT NOT NULL,
  resolvedAtUtc TEXT,
  traceId TEXT,
  threadIdHash TEXT,
  operationId TEXT,
  generationId TEXT,
  screenInstanceId TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  payloadSchemaVersion INTEGER NOT NULL DEFAULT 1,
  createdAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS diagnostic_windows (
  id TEXT PRIMARY KEY NOT NULL,
  space TEXT NOT NULL DEFAULT 'normal',
  operationId TEXT,
  occurredAtUtc TEXT NOT NULL,
  traceId TEXT,
  payloadJson TEXT NOT NULL DEFAULT '{}',
  payloadSchemaVersion INTEGER NOT NULL DEFAULT 1,
  createdAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS diagnostic_counters (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  space TEXT NOT NULL DEFAULT 'normal',
  counterKey TEXT NOT NULL,
  value REAL NOT NULL DEFAULT 0,
  windowStartUtc TEXT,
  updatedAt TEXT NOT NULL,
  UNIQUE (space, counterKey, windowStartUtc)
);
`;

/**
 * An SQL expression, not a value computed in TypeScript: SQLite evaluates it when the statement
 * runs, so it must be placed in the SQL without quotes, or the expression's own text would be
 * stored. 'now' is UTC and `%f` gives seconds with three decimals, so the result has the shape
 * YYYY-MM-DDTHH:MM:SS.SSSZ, the same as JavaScript's `toISOString`, and sorts as text in time
 * order. Within one statement the time stands still: all rows that step 41 repairs get the same
 * stamp.
 */
const isoNow = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;

/**
 * Integer keys of an object are enumerated in ascending order wherever they are written, so 40
 * comes before 41 although it stands after it. The guard looks at where a database began: one
 * created at 18 gets step 30 (minimum 17) but skips step 40 (minimum 19). The space steps test for
 * NULL separately because `NULL NOT IN (...)` is NULL, not true; step 66 has no such test, so a
 * NULL `diagnosticsEnabled` stays as it is. Step 67 turns ' 30 ' into '30' and leaves trimmed
 * values unwritten. In step 48 `OR IGNORE` keeps a stamp that is already there.
 */
export const CORE_SCHEMA_STEPS: SchemaSteps = {
  1: V1,
  7: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_events_space_occurred ON diagnostic_events (space, occurredAt);',
  8: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_operations_space_occurred ON diagnostic_operations (space, occurredAtUtc);',
  10: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_incidents_space_occurred ON diagnostic_incidents (space, occurredAtUtc);',
  11: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_windows_space_occurred ON diagnostic_windows (space, occurredAtUtc);',
  12: `UPDATE diagnostic_events SET payloadJson = '{}' WHERE payloadJson IS NULL OR payloadJson = '';`,
  13: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_events_trace ON diagnostic_events (traceId);',
  14: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_events_thread ON diagnostic_events (space, threadIdHash);',
  15: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_operations_thread ON diagnostic_operations (space, threadIdHash);',
  16: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_incidents_fingerprint ON diagnostic_incidents (space, fingerprint);',
  17: `UPDATE diagnostic_incidents SET state = 'open' WHERE state IS NULL OR state = '';`,
  18: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_windows_operation ON diagnostic_windows (operationId);',
  // Repairs of databases created between V17 and their own version (V19 and V25 for the later
  // ones): rows written by older builds without their JSON defaults. An older database skips them.
  30: {
    sql: `UPDATE diagnostic_operations SET payloadJson = '{}' WHERE payloadJson IS NULL OR payloadJson = '';`,
    guardedMinimum: 17,
  },
  31: {
    sql: `UPDATE diagnostic_windows SET payloadJson = '{}' WHERE payloadJson IS NULL OR payloadJson = '';`,
    guardedMinimum: 17,
  },
  36: {
    sql: `UPDATE diagnostic_incidents SET payloadJson = '{}' WHERE payloadJson IS NULL OR payloadJson = '';`,
    guardedMinimum: 17,
  },
  41: {
    sql: `UPDATE app_settings SET updatedAt = ${isoNow} WHERE updatedAt IS NULL OR updatedAt = '';`,
    guardedMinimum: 17,
  },
  40: {
    sql: `UPDATE diagnostic_operations SET payloadSchemaVersion = 1 WHERE payloadSchemaVersion IS NULL;`,
    guardedMinimum: 19,
  },
  44: {
    sql: `UPDATE diagnostic_incidents SET payloadSchemaVersion = 1 WHERE payloadSchemaVersion IS NULL;`,
    guardedMinimum: 25,
  },
  // Small maintenance steps of later versions.
  32: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_events_generation ON diagnostic_events (generationId);',
  33: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_operations_generation ON diagnostic_operations (generationId);',
  34: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_counters_space ON diagnostic_counters (space);',
  35: `DELETE FROM app_settings WHERE key = '';`,
  37: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_events_type ON diagnostic_events (space, eventType, occurredAt);',
  42: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_incidents_state ON diagnostic_incidents (space, state);',
  43: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_operations_type ON diagnostic_operations (space, operationType, occurredAtUtc);',
  45: `UPDATE diagnostic_windows SET payloadSchemaVersion = 1 WHERE payloadSchemaVersion IS NULL;`,
  46: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_incidents_generation ON diagnostic_incidents (generationId);',
  47: `UPDATE diagnostic_events SET createdAt = occurredAt WHERE createdAt IS NULL OR createdAt = '';`,
  // The applied-version table, stamped with the versions that introduced it.
  48: `
CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY NOT NULL,
  appliedAt TEXT NOT NULL
);
INSERT OR IGNORE INTO schema_migrations (version, appliedAt) VALUES (47, ${isoNow});
INSERT OR IGNORE INTO schema_migrations (version, appliedAt) VALUES (48, ${isoNow});
`,
  55: `UPDATE diagnostic_events SET space = 'normal' WHERE space IS NULL OR space NOT IN ('normal', 'personal');`,
  56: `UPDATE diagnostic_operations SET space = 'normal' WHERE space IS NULL OR space NOT IN ('normal', 'personal');`,
  57: `UPDATE diagnostic_incidents SET space = 'normal' WHERE space IS NULL OR space NOT IN ('normal', 'personal');`,
  58: `UPDATE diagnostic_windows SET space = 'normal' WHERE space IS NULL OR space NOT IN ('normal', 'personal');`,
  59: `UPDATE diagnostic_counters SET space = 'normal' WHERE space IS NULL OR space NOT IN ('normal', 'personal');`,
  61: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_events_created ON diagnostic_events (space, createdAt);',
  62: 'CREATE INDEX IF NOT EXISTS idx_diagnostic_counters_key ON diagnostic_counters (counterKey);',
  63: `DELETE FROM diagnostic_counters WHERE counterKey IS NULL OR counterKey = '';`,
  66: `UPDATE app_settings SET value = 'false' WHERE key = 'diagnosticsEnabled' AND value NOT IN ('true', 'false');`,
  67: `UPDATE app_settings SET value = TRIM(value) WHERE key IN ('diagnosticsRetentionDays', 'diagnosticsMaxEvents') AND value <> TRIM(value);`,
};
