// The three diagnostics keys of `app_settings`, read and written as one record.
import type { SqliteStatementRunner } from '../database/sqliteSerialization';
import type { DiagnosticsSettings } from './diagnosticTypes';

/**
 * Two methods are enough here, so a caller can pass anything that offers run and getFirst with
 * these signatures.
 */
type SettingsDatabase = Pick<SqliteStatementRunner, 'run' | 'getFirst'>;

export const DEFAULT_DIAGNOSTICS_SETTINGS: DiagnosticsSettings = { enabled: false, retentionDays: 7, maxEvents: 20000 };

/**
 * Reading and writing treat the bounds differently: a stored number outside min and max reads as
 * the fallback, while a number being written is moved to the nearest bound.
 */
const RETENTION = { key: 'diagnosticsRetentionDays', min: 1, max: 90, fallback: 7 } as const;
const MAX_EVENTS = { key: 'diagnosticsMaxEvents', min: 100, max: 100000, fallback: 20000 } as const;

async function readValue(db: SettingsDatabase, key: string): Promise<string | null> {
  const row = await db.getFirst<{ value: unknown }>('SELECT value FROM app_settings WHERE key = ?', key);
  // A missing row and a value that is not a string both become null, which readers turn into the
  // default.
  return typeof row?.value === 'string' ? row.value : null;
}

async function writeValue(db: SettingsDatabase, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt',
    key,
    value,
    new Date().toISOString(),
  );
}

/**
 * Returns the fallback for anything but a whole number in range: for retention, "30" gives 30,
 * while "500" and "7.5" both give 7. Blank text is caught first because Number('') is 0, which a
 * range containing 0 would accept.
 */
function readInteger(text: string | null, range: { min: number; max: number; fallback: number }): number {
  if (text === null || text.trim() === '') return range.fallback;
  const value = Number(text.trim());
  return Number.isInteger(value) && value >= range.min && value <= range.max ? value : range.fallback;
}

function encodeInteger(value: number, range: { min: number; max: number }): string {
  // A value that is not a number is stored as unreadable text, so it reads back as the default.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'NaN';
  // Rounding comes before clamping, so the stored text is a whole number within range. For
  // retention, 2.6 becomes "3", 0.4 becomes 0 and then "1", and 500 becomes "90".
  return String(Math.min(range.max, Math.max(range.min, Math.round(value))));
}

export async function getDiagnosticsSettings(db: SettingsDatabase): Promise<DiagnosticsSettings> {
  // Nothing but the exact text 'true' turns diagnostics on; a missing row means off.
  const enabled = (await readValue(db, 'diagnosticsEnabled')) === 'true';
  const retentionDays = readInteger(await readValue(db, RETENTION.key), RETENTION);
  const maxEvents = readInteger(await readValue(db, MAX_EVENTS.key), MAX_EVENTS);
  return { enabled, retentionDays, maxEvents };
}

/**
 * Fields left undefined keep their stored value. The result is read back after the writes, so the
 * caller gets what was stored: a patch with retentionDays 500 returns 90.
 */
export async function updateDiagnosticsSettings(db: SettingsDatabase, patch: Partial<DiagnosticsSettings>): Promise<DiagnosticsSettings> {
  if (patch.enabled !== undefined) await writeValue(db, 'diagnosticsEnabled', patch.enabled === true ? 'true' : 'false');
  if (patch.retentionDays !== undefined) await writeValue(db, RETENTION.key, encodeInteger(patch.retentionDays, RETENTION));
  if (patch.maxEvents !== undefined) await writeValue(db, MAX_EVENTS.key, encodeInteger(patch.maxEvents, MAX_EVENTS));
  return getDiagnosticsSettings(db);
}
