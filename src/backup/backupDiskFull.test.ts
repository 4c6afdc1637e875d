// A full backup onto a full disk (a small tmpfs over the exports, mounted in the child's own
// mount namespace): the text shown says the disk is full and names no path, and nothing
// half-made is left in the exports. Needs `unshare` with the right to mount; skipped without.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkpointDatabase } from '../database/database';
import { dataLayout, resolveDataDirectory } from '../platform/node/dataDirectory';
import { startChildScript } from '../platform/node/testing/childScript';
import { DISK_FULL_MESSAGE } from '../storage/fileSystemErrors';
import { getExportsDir, whenStoragePathsReady } from '../storage/storagePaths';

const CHILD = new URL('../app/testing/operationChild.ts', import.meta.url).pathname;
const canMount = spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=4k tmpfs /mnt'], {}).status === 0;

let databaseBytes = 0;

beforeAll(async () => {
  await whenStoragePathsReady();
  await seedIpWithPictures({ name: '满', count: 1, seed: 500, size: { width: 900, height: 700 }, extension: 'png' });
  await checkpointDatabase('normal');
  databaseBytes = fs.statSync(path.join(dataLayout(resolveDataDirectory()).databases, 'lumeno.sqlite')).size;
}, 60_000);

describe('a backup onto a full disk', () => {
  it.skipIf(!canMount)(
    'says the disk is full, without a path, and leaves nothing half-made',
    async () => {
      const exportsDir = fileURLToPath(getExportsDir('normal'));
      fs.mkdirSync(exportsDir, { recursive: true });
      // Room for the database copy, not for the picture (one is enough: the first file that does not
      // fit fails the run).
      const size = Math.ceil((databaseBytes + 64 * 1024) / 4096) * 4096;
      process.env.LUMENO_TEST_LIST_DIR = getExportsDir('normal');
      const child = startChildScript(CHILD, ['fullBackup', '{}'], {
        prefix: [
          'unshare',
          '-m',
          '--',
          'sh',
          '-c',
          `mount -t tmpfs -o size=${size} tmpfs "$0" && exec "$@"`,
          exportsDir,
        ],
      });
      await child.ended;
      const output = child.output();
      delete process.env.LUMENO_TEST_LIST_DIR;
      const failure = /failed (.*)/.exec(output)?.[1];
      expect(failure, output).toBe(DISK_FULL_MESSAGE);
      expect(JSON.parse(/left (.*)/.exec(output)![1])).toEqual([]);
    },
    120_000,
  );
});
