/*
 * Exercises the read, merge, save and notify path of the IM global settings against a fresh pair
 * of databases for each test. The two helpers reach the settings row with plain SQL, so what a
 * save left in the store is checked apart from what the reader makes of it. The revision counters
 * live in the service module and outlast the databases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import {
  DEFAULT_IM_GLOBAL_SETTINGS,
  IM_GLOBAL_SETTINGS_KEY,
  getImGlobalSettings,
  getImGlobalSettingsRevision,
  isGlobalProactiveEnabled,
  setImGlobalSettings,
  subscribeImGlobalSettings,
} from './imGlobalSettings';

let normal: SerializedSqliteDatabase;
let personal: SerializedSqliteDatabase;

beforeEach(async () => {
  ({ normal, personal } = await freshSpaceDatabases());
});

async function store(db: SerializedSqliteDatabase, value: string) {
  await db.run('INSERT INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?)', IM_GLOBAL_SETTINGS_KEY, value, 'x');
}

async function storedJson(db: SerializedSqliteDatabase) {
  const row = await db.getFirst<{ value: string }>(
    'SELECT value FROM app_settings WHERE key = ?',
    IM_GLOBAL_SETTINGS_KEY,
  );
  return row ? (JSON.parse(row.value) as Record<string, unknown>) : null;
}

describe('IM global settings', () => {
  it.each([
    ['nothing stored', null, DEFAULT_IM_GLOBAL_SETTINGS],
    ['text that is not JSON', '{oops', DEFAULT_IM_GLOBAL_SETTINGS],
    ['a JSON list', '[1]', DEFAULT_IM_GLOBAL_SETTINGS],
    ['debounce 2 (read as stored)', '{"debounceWaitSec":2}', { ...DEFAULT_IM_GLOBAL_SETTINGS, debounceWaitSec: 2 }],
    ['debounce 3', '{"debounceWaitSec":3}', { ...DEFAULT_IM_GLOBAL_SETTINGS, debounceWaitSec: 3 }],
    [
      'a stored field of another type wins',
      '{"charDelayEnabled":"yes"}',
      { ...DEFAULT_IM_GLOBAL_SETTINGS, charDelayEnabled: 'yes' },
    ],
  ])('reads %s', async (_name, stored, expected) => {
    // With null no row exists at all, which is a different case from a row whose text is unusable;
    // both must give the defaults.
    if (stored !== null) await store(normal, stored);
    expect(await getImGlobalSettings('normal')).toEqual(expected);
  });

  it('writes every field on the first save and keeps unknown stored keys', async () => {
    const saved = await setImGlobalSettings('normal', { intervalMode: 'fast' });
    expect(saved).toEqual({ ...DEFAULT_IM_GLOBAL_SETTINGS, intervalMode: 'fast' });
    // The stored keys are compared because the returned record alone would not show that the
    // untouched defaults were written out too.
    expect(Object.keys((await storedJson(normal))!).sort()).toEqual(Object.keys(DEFAULT_IM_GLOBAL_SETTINGS).sort());

    await normal.run(
      'UPDATE app_settings SET value = ? WHERE key = ?',
      '{"futureFlag":7,"debounceWaitSec":2}',
      IM_GLOBAL_SETTINGS_KEY,
    );
    // The merge now has three sources: 7 and 2 come from the stored text, false from this change,
    // and the remaining fields from the defaults.
    await setImGlobalSettings('normal', { globalDndEnabled: false });
    expect(await storedJson(normal)).toMatchObject({ futureFlag: 7, debounceWaitSec: 2, globalDndEnabled: false });
    expect((await getImGlobalSettings('normal')).debounceWaitSec).toBe(2);
  });

  it('keeps the two spaces apart and tells holders of each save', async () => {
    const seen: string[] = [];
    const stop = subscribeImGlobalSettings((space, settings) => seen.push(`${space}:${settings.intervalMode}`));
    // The counter is not reset between tests, so the check is a step of one from this value and
    // not a fixed number.
    const before = getImGlobalSettingsRevision('personal');
    await setImGlobalSettings('personal', { intervalMode: 'slow', globalProactiveEnabled: false });
    stop();
    await setImGlobalSettings('normal', { intervalMode: 'fast' });
    expect(seen).toEqual(['personal:slow']);
    expect(getImGlobalSettingsRevision('personal')).toBe(before + 1);
    expect((await getImGlobalSettings('normal')).intervalMode).toBe('fast');
    expect(await storedJson(personal)).toMatchObject({ intervalMode: 'slow' });
    expect(await isGlobalProactiveEnabled('personal')).toBe(false);
    // The save for this space changed the interval mode alone, so the true here is the default.
    expect(await isGlobalProactiveEnabled('normal')).toBe(true);
  });
});
