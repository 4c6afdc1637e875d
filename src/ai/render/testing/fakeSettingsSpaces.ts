// A stand-in for the space databases' settings rows, for tests of the display preferences:
// `runWithDatabaseSpace` is mocked with `runWithFakeSpace`.
import type { DataSpace } from '../../../database/dataSpace';

export const fakeSettings: Record<DataSpace, Map<string, string>> = { normal: new Map(), personal: new Map() };
export const fakeSettingsControl = {
  failWrites: false,
  /** Statements that read settings. */
  /** Held reads: resolved by `releaseReads`. */
  holdReads: false,
  held: [] as (() => void)[],
  reads: 0,
};

export function releaseReads(): void {
  const held = fakeSettingsControl.held.splice(0);
  for (const release of held) release();
}

export function resetFakeSettings(): void {
  fakeSettings.normal.clear();
  fakeSettings.personal.clear();
  fakeSettingsControl.failWrites = false;
  fakeSettingsControl.holdReads = false;
  fakeSettingsControl.held.length = 0;
  fakeSettingsControl.reads = 0;
}

export async function runWithFakeSpace<T>(space: DataSpace, callback: (database: never) => Promise<T> | T): Promise<T> {
  const rows = fakeSettings[space];
  const database = {
    async getFirst(sql: string, ...keys: string[]) {
      fakeSettingsControl.reads += 1;
      if (fakeSettingsControl.holdReads) await new Promise<void>((resolve) => fakeSettingsControl.held.push(resolve));
      // Several keys at once, as one JSON object of the stored ones.
      if (sql.includes('json_group_object'))
        return {
          found: JSON.stringify(
            Object.fromEntries(keys.filter((key) => rows.has(key)).map((key) => [key, rows.get(key)])),
          ),
        };
      const key = keys[0]!;
      return rows.has(key) ? { key, value: rows.get(key), updatedAt: '' } : null;
    },
    async run(_sql: string, key: string, value: string) {
      if (fakeSettingsControl.failWrites) throw new Error('disk I/O error');
      rows.set(key, value);
    },
  };
  return callback(database as never);
}
