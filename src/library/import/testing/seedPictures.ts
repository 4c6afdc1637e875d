// Test support: a new IP of a space holding a few imported gallery pictures (sharp-made).
import { initDatabase } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { writeGalleryImage, type FixtureFile } from '../../../platform/node/testing/imageFixtures';
import type { PersonalTaskToken } from '../../../security/personalTaskTokens';
import { importImagesToIp } from '../imageImport';
import { pickAllFromGallery } from './galleryPicks';

/**
 * Inserts the IP row directly, writes `count` gallery files and then imports them in file order.
 * Picture i is made with seed + i, so seed 5 and count 3 use 5, 6 and 7; two calls whose ranges
 * overlap share seeds.
 */
export async function seedIpWithPictures(options: {
  name: string;
  count: number;
  seed: number;
  space?: DataSpace;
  size?: { width: number; height: number };
  extension?: 'jpg' | 'png';
  taskToken?: PersonalTaskToken;
}): Promise<{ ipId: number; files: FixtureFile[] }> {
  const { name, count, seed, space = 'normal', size = { width: 300, height: 200 }, extension = 'jpg' } = options;
  const db = await initDatabase(space);
  const at = new Date().toISOString();
  const ipId = (await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', [name, at, at]))
    .lastInsertRowId;
  const files: FixtureFile[] = [];
  for (let i = 0; i < count; i += 1)
    files.push(await writeGalleryImage(`${name}-${seed}-${i}.${extension}`, { seed: seed + i, ...size }));
  // Runs after the last file is written, because the picks come from one gallery listing, and a
  // file missing from that listing throws.
  await importImagesToIp({ space, taskToken: options.taskToken, ipId, pickedAssets: await pickAllFromGallery(files) });
  return { ipId, files };
}
