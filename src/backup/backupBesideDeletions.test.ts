// Full backups while pictures are deleted for good, at seeded points of the hash step: a file is
// gone after the step listed it and before it opened it. Every run completes, whole: a picture
// whose row went away is in the backup with neither its row nor its files, one whose row is still
// live is named as missing, and every file the manifest names lies in the backup.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runWithDatabaseSpace } from '../database/database';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { clearTrashItems } from '../library/trash/trashRetention';
import { platform } from '../platform';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { createFullBackup } from './backupBuild';
import { validateManagedBackupManifestV2 } from './managedManifest';

const RUNS = 24;

beforeAll(async () => {
  await whenStoragePathsReady();
}, 60_000);

afterEach(() => vi.restoreAllMocks());

/** A small seeded generator, so that a failing run can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Victim {
  id: number;
  files: string[];
  /** Deleted for good (row, then files); else only a file went, its row stays live. */
  forGood: boolean;
}

interface Picture {
  id: number;
  originalFileUri: string;
  thumbnailFileUri: string | null;
}

const pathOf = (uri: string) => fileURLToPath(uri);

describe('a full backup beside deletions for good', () => {
  it(`completes whole in each of ${RUNS} seeded runs`, async () => {
    const random = seeded(85);
    for (let run = 0; run < RUNS; run += 1) {
      const { ipId } = await seedIpWithPictures({
        name: `旁删 ${run}`,
        count: 2 + Math.floor(random() * 3),
        seed: 900 + run * 10,
      });
      const pictures = await runWithDatabaseSpace('normal', (db) =>
        db.getAll<Picture>(
          'SELECT id, originalFileUri, thumbnailFileUri FROM image_assets WHERE ipId = ? ORDER BY id',
          [ipId],
        ),
      );
      const victims: Victim[] = pictures
        .filter(() => random() < 0.6)
        .map((picture) => {
          const which = random();
          const files =
            which < 0.4 || !picture.thumbnailFileUri
              ? [picture.originalFileUri]
              : which < 0.7
                ? [picture.thumbnailFileUri]
                : [picture.originalFileUri, picture.thumbnailFileUri];
          return { id: picture.id, files, forGood: random() < 0.75 };
        });
      if (victims.length === 0)
        victims.push({ id: pictures[0]!.id, files: [pictures[0]!.originalFileUri], forGood: true });

      // The hash step has listed the files of its call when the victims' files go; the rows of
      // those deleted for good go before the call answers.
      const hashFiles = platform.fileSystem.hashFiles.bind(platform.fileSystem);
      const waiting = new Set(victims);
      const spy = vi.spyOn(platform.fileSystem, 'hashFiles').mockImplementation(async (uris) => {
        const now = [...waiting].filter((victim) => victim.files.some((file) => uris.includes(file)));
        const hashing = hashFiles(uris);
        for (const victim of now) {
          waiting.delete(victim);
          for (const file of victim.files) fs.rmSync(pathOf(file), { force: true });
        }
        for (const victim of now.filter(({ forGood }) => forGood)) {
          await runWithDatabaseSpace('normal', (db) =>
            db.run('UPDATE image_assets SET deletedAt = ? WHERE id = ?', [new Date().toISOString(), victim.id]),
          );
          expect((await clearTrashItems([victim.id], 'normal')).failures).toEqual([]);
        }
        return hashing;
      });

      const result = await createFullBackup('normal');
      spy.mockRestore();
      expect({ run, waiting: waiting.size }).toEqual({ run, waiting: 0 });
      const manifest = JSON.parse(await platform.fileSystem.readAsString(result.manifestUri)) as {
        assetCount: number;
        missingFiles?: { ownerId: string; category: string }[];
        files: { relativePath: string; ownerId: string; ownerType: string; category: string }[];
      };
      const report = await validateManagedBackupManifestV2({
        manifest,
        backupDir: result.backupDir,
        expectedSpace: 'normal',
      });
      expect({ run, missing: report.missingRequired }).toEqual({ run, missing: [] });
      const dir = pathOf(result.backupDir);
      for (const file of manifest.files)
        expect(fs.existsSync(path.join(dir, file.relativePath)), `${run} ${file.relativePath}`).toBe(true);
      const copy = new Database(pathOf(result.databaseUri), { readonly: true });
      try {
        expect(copy.prepare('SELECT COUNT(*) AS n FROM image_assets').get()).toEqual({ n: manifest.assetCount });
        for (const victim of victims) {
          const entries = manifest.files.filter(
            (file) => file.ownerType === 'image_asset' && file.ownerId === String(victim.id),
          );
          const rows = (
            copy.prepare('SELECT COUNT(*) AS n FROM image_assets WHERE id = ?').get(victim.id) as {
              n: number;
            }
          ).n;
          if (victim.forGood) {
            expect({ run, victim: victim.id, entries, rows }).toEqual({ run, victim: victim.id, entries: [], rows: 0 });
          } else {
            expect({ run, rows }).toEqual({ run, rows: 1 });
            const originalGone = victim.files.includes(pictures.find((p) => p.id === victim.id)!.originalFileUri);
            const named = (manifest.missingFiles ?? []).filter((file) => file.ownerId === String(victim.id));
            expect({ run, named: named.map((file) => file.category) }).toEqual({
              run,
              named: originalGone ? ['asset_original'] : [],
            });
          }
        }
      } finally {
        copy.close();
      }
      // the live rows left without a file go too, so that the runs after do not name them
      const kept = victims.filter(({ forGood }) => !forGood).map(({ id }) => id);
      for (const id of kept)
        await runWithDatabaseSpace('normal', (db) =>
          db.run('UPDATE image_assets SET deletedAt = ? WHERE id = ?', [new Date().toISOString(), id]),
        );
      await clearTrashItems(kept, 'normal');
      await platform.fileSystem.delete(result.backupDir, { idempotent: true });
    }
  }, 240_000);
});
