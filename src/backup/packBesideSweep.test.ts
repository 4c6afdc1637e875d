// The unlock's sweep of what killed runs left comes a moment after the space opened, when a pack
// may already be writing its file under a staging name: the sweep keeps the file a running pack
// writes (the pack then reports success only with a whole pack) and still removes what a killed
// pack left.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initDatabase } from '../database/database';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { platform } from '../platform';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { getExportsDir, getTempDir, whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedAllPack, createEncryptedPersonalPack } from './backupBuild';
import { partialWriteTarget, sweepInterruptedBackups } from './backupSweep';

const SECRET = 'sweep 5678';
const token = createPersonalTaskToken('pack-sweep', 1);
let exportsDir: string;

beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  setPersonalSpaceAccessCheck(() => true);
  await setPersonalPassword(SECRET);
  await seedIpWithPictures({ name: '清扫', count: 2, seed: 90 });
  await initDatabase('personal');
  exportsDir = fileURLToPath(getExportsDir('personal'));
  fs.mkdirSync(exportsDir, { recursive: true });
}, 60_000);

afterEach(() => vi.restoreAllMocks());

/** The pack's zip, written as the platform writes it, with the unlock's sweep arriving halfway. */
function sweepWhileThePackIsWritten(): void {
  const finishArchive = platform.zip.finishArchive.bind(platform.zip);
  vi.spyOn(platform.zip, 'finishArchive').mockImplementation(async (archiveId, directoryUri) => {
    await sweepInterruptedBackups('personal');
    return finishArchive(archiveId, directoryUri);
  });
}

const partials = () => fs.readdirSync(exportsDir).filter((name) => partialWriteTarget(name) !== null);

describe('a pack beside the unlock sweep', () => {
  it.each([
    ['personal pack', () => createEncryptedPersonalPack(SECRET, token), 'personal'],
    ['all-data pack', () => createEncryptedAllPack(SECRET, token), 'all-encrypted'],
  ])('the %s written while the sweep runs is whole; a killed one is removed', async (_name, make, type) => {
    const killed = path.join(exportsDir, '.all_encrypted_20260101000000.lumenopack.0a1b2c.partial');
    fs.writeFileSync(killed, 'half a pack');
    sweepWhileThePackIsWritten();

    const pack = await make();

    expect(fs.existsSync(killed)).toBe(false);
    expect(partials()).toEqual([]);
    const opened = `${getTempDir('personal')}opened-${Date.now()}/`;
    await platform.zip.extractArchive(pack.packUri, opened, { password: SECRET });
    const manifest = JSON.parse(await platform.fileSystem.readAsString(`${opened}manifest.json`)) as { type: string };
    expect(manifest.type).toBe(type);
    await platform.fileSystem.delete(opened, { idempotent: true });
  });

  it('reads the final name of a staging file, and nothing of other names', () => {
    expect(partialWriteTarget('.all_encrypted_20260101000000_2.lumenopack.9f3e.partial')).toBe(
      'all_encrypted_20260101000000_2.lumenopack',
    );
    expect(partialWriteTarget('all_encrypted_20260101000000.lumenopack')).toBeNull();
    expect(partialWriteTarget('.notes.txt.partial')).toBeNull();
  });
});
