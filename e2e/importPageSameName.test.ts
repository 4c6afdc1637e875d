// journey: on the import page of an IP, in Chromium through the device host at 390x844, a zipped
// full backup of the library that holds that IP meets it by name: the dialog offers "合并到已有 IP"
// and "取消"; "取消" imports nothing, "合并到已有 IP" brings the backup's pictures into that IP. An
// encrypted .lumenopack picked there says what it is and where it is restored, in a toast over the
// page. Screenshots land in test-results/import-page-same-name/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, stopJourney, type Journey } from './support/journey';

let journey: Journey;
let ipId = 0;
const files = { backup: '', pack: '' };

const pictureCount = async () => {
  const { runWithDatabaseSpace } = await import('../src/database/database');
  return runWithDatabaseSpace('normal', async (db) => ({
    ips: (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM ips'))!.n,
    inIp: (await db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM image_assets WHERE ipId = ?', [ipId]))!.n,
  }));
};

beforeAll(async () => {
  journey = await startJourney({
    openEach: true,
    expectedProblems: [
      {
        pattern: /Lumeno form submit failed\. Error: (同名 IP|这是加密备份包)/,
        reason: 'the page logs each failed run',
      },
    ],
    shots: 'import-page-same-name',
    seed: async () => {
      const { seedIpWithPictures } = await import('../src/library/import/testing/seedPictures');
      const { createFullBackup } = await import('../src/backup/backupBuild');
      const { platform } = await import('../src/platform');
      const { writePackageZip } = await import('../src/platform/node/testing/zipFixtures');
      const { fileURLToPath } = await import('node:url');
      ipId = (await seedIpWithPictures({ name: '月光湖', count: 2, seed: 77 })).ipId;
      const built = await createFullBackup('normal');
      const zip = `${await platform.fileSystem.getDocumentDirectory()}moonlake-backup.zip`;
      await platform.zip.zipDirectory(built.backupDir, zip);
      files.backup = fileURLToPath(zip);
      files.pack = (
        await writePackageZip('personal_encrypted_20260101000000.lumenopack', [{ name: 'manifest.json', data: '{}' }], {
          password: 'pack secret',
        })
      ).path;
    },
  });
}, 120_000);
afterAll(() => stopJourney(journey));

describe('journey: a backup on the import page of the IP it holds', () => {
  it('asks, cancels, merges, and names an encrypted pack', async () => {
    const { queuePickAnswer } = await import('../src/platform/node/media/pickerService');
    const { page, errors } = await journey.openApp();
    await page.getByTestId(`ip-card-cover-${ipId}`).click();
    await page.getByTestId('ip-detail-quick-import').click();
    await page.getByTestId('import-images-screen').waitFor({ timeout: 20_000 });
    const before = await pictureCount();

    const pickAndRun = async (path: string) => {
      queuePickAnswer({ paths: [path] });
      await page.getByTestId('import-package').click();
      await expect.poll(() => page.getByText('已选择 · 点击开始导入').count(), { timeout: 20_000 }).toBe(1);
      await page.getByTestId('import-submit').click();
    };
    await pickAndRun(files.backup);
    const dialog = page.getByTestId('app-dialog');
    await dialog.getByText('同名 IP', { exact: true }).waitFor({ timeout: 30_000 });
    await journey.shot('same-name-dialog');
    await dialog.getByText('取消', { exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await pictureCount()).toEqual(before);

    // The package is still picked: the import button asks again, and the merge brings the pictures in.
    await page.getByTestId('import-submit').click();
    await dialog.getByText('合并到已有 IP', { exact: true }).click();
    await page
      .getByText(/^已导入 0 个 IP、2 个素材/)
      .first()
      .waitFor({ timeout: 30_000 });
    await journey.shot('merged');
    expect(await pictureCount()).toEqual({ ips: before.ips, inIp: before.inIp + 2 });

    await pickAndRun(files.pack);
    await page
      .getByTestId('toast-message')
      .getByText(/^这是加密备份包/)
      .waitFor({ timeout: 30_000 });
    await journey.shot('encrypted-pack');
    expect(errors).toEqual([]);
  }, 180_000);
});
