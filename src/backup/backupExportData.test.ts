// The library records of a backup built from asset rows read already are those a read of its own
// gives: for the whole space and for one IP of several, in the same order.
import { beforeAll, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../database/database';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { buildExportData } from './backupBuild';

const ipIds: number[] = [];

beforeAll(async () => {
  await whenStoragePathsReady();
  for (const [index, name] of ['甲', '乙'].entries()) {
    const seeded = await seedIpWithPictures({ name, count: 2, seed: 720 + index, size: { width: 120, height: 90 } });
    ipIds.push(seeded.ipId);
  }
}, 60_000);

describe('the export records of a backup', () => {
  it.each([
    ['the whole space', undefined as number | undefined],
    ['one IP', 1],
  ])('are the same from rows read already, for %s', async (_case, which) => {
    const ipId = which === undefined ? undefined : ipIds[which];
    await runWithDatabaseSpace('normal', async (db) => {
      const rows = await db.getAll<Record<string, unknown>>(
        `SELECT * FROM image_assets ${ipId === undefined ? '' : 'WHERE ipId = ?'} ORDER BY id`,
        ipId === undefined ? [] : [ipId],
      );
      const read = await buildExportData(db, ipId);
      expect(read.images.length).toBe(ipId === undefined ? 4 : 2);
      expect(await buildExportData(db, ipId, rows)).toEqual(read);
    });
  });
});
