// A backup whose manifest does not read back as it was made (a write that landed short) fails
// with the text shown for an incomplete backup and leaves no folder behind.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkpointDatabase } from '../database/database';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { platform } from '../platform';
import { whenStoragePathsReady } from '../storage/storagePaths';
import { createFullBackup } from './backupBuild';
import { BACKUP_INCOMPLETE_MESSAGE, backupsDir } from './backupPaths';

// The picture and the checkpointed database are made once for both tests. Each test makes its own
// backup from them.
beforeAll(async () => {
  await whenStoragePathsReady();
  await seedIpWithPictures({ name: '回读', count: 2, seed: 710, size: { width: 300, height: 200 }, extension: 'png' });
  await checkpointDatabase('normal');
}, 60_000);

// Puts the real writer back after each case, so the last test writes its manifest unspoiled.
afterEach(() => vi.restoreAllMocks());

describe('the read-back of a written backup', () => {
  // The first case leaves half the text, which no longer parses. The second is valid JSON whose
  // exportData is null, so a check that merely parses the file would let it through.
  it.each([
    ['cut short', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['whole JSON of other records', (text: string) => JSON.stringify({ ...JSON.parse(text), exportData: null })],
  ])('fails a manifest %s, and leaves no folder', async (_case, spoil) => {
    // Bound before the spy takes its place: calling the method by name inside the mock would call
    // the mock again without end.
    const write = platform.fileSystem.writeAsString.bind(platform.fileSystem);
    vi.spyOn(platform.fileSystem, 'writeAsString').mockImplementation((uri, text, ...rest) =>
      write(uri, uri.endsWith('/manifest.json') ? spoil(text) : text, ...rest),
    );
    // The backups folder may not exist yet, which counts as an empty list. Comparing names
    // afterwards catches a leftover staging folder as well as a finished one.
    const before = fs.existsSync(fileURLToPath(backupsDir('normal')))
      ? fs.readdirSync(fileURLToPath(backupsDir('normal')))
      : [];
    await expect(createFullBackup('normal')).rejects.toThrow(BACKUP_INCOMPLETE_MESSAGE);
    expect(fs.readdirSync(fileURLToPath(backupsDir('normal')))).toEqual(before);
  });

  it('passes a manifest that reads back as made', async () => {
    const built = await createFullBackup('normal');
    const manifest = JSON.parse(fs.readFileSync(fileURLToPath(built.manifestUri), 'utf8'));
    expect(manifest.exportData.images).toHaveLength(2);
  });
});
