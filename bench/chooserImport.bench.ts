// 100 photos of about 2 MB picked in the page's file chooser (the browser's own, driven by
// Playwright) and imported, against the same pick and import of the files from a folder of the
// host machine: the bytes crossing the page's socket must not dominate the import. Interleaved
// runs, medians.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileChooser } from 'playwright-core';
import { reportGoal, useFreshDataDirectory } from './support';

const dataDirectory = useFreshDataDirectory('lumeno-bench-chooser-');
const PHOTO_COUNT = Number(process.env.LUMENO_BENCH_PHOTOS ?? 100);
const ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 3);
const PHOTO_BYTES = 2 * 1024 * 1024;
const DISTINCT_PHOTOS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const { encodeLargePhoto } = await import('../src/platform/node/testing/imageFixtures');
  const { buildWebOnce, launchBrowser } = await import('../e2e/support');
  const { startDeviceHost } = await import('../src/host/deviceHost');
  const { initDatabase, ipRepository } = await import('../src/database');
  const { platform } = await import('../src/platform');
  const { queuePickAnswer } = await import('../src/platform/node/media');
  const { importImagesToIp } = await import('../src/library/import');
  const { cleanupTemporaryMediaInputs, pickMediaFilesForImport } = await import('../src/library/import/mediaPicking');
  const { getOriginalsDir, getThumbnailsDir } = await import('../src/storage/storagePaths');

  // The photos lie in a folder of the machine, outside the data directory.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-chooser-photos-'));
  process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
  const bases: Buffer[] = [];
  for (let i = 0; i < DISTINCT_PHOTOS; i += 1) bases.push(await encodeLargePhoto(i + 1, PHOTO_BYTES));
  const files: string[] = [];
  for (let i = 0; i < PHOTO_COUNT; i += 1) {
    const base = bases[i % DISTINCT_PHOTOS];
    const comment = Buffer.from(`lumeno chooser photo ${i}`);
    const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, comment.length + 2]), comment]);
    const file = path.join(folder, `photo-${String(i).padStart(3, '0')}.jpg`);
    fs.writeFileSync(file, Buffer.concat([base.subarray(0, 2), segment, base.subarray(2)]));
    files.push(file);
  }
  const totalMb = files.reduce((sum, file) => sum + fs.statSync(file).size, 0) / (1024 * 1024);

  const host = await startDeviceHost({
    port: 0,
    dataDirectory,
    webRoot: await buildWebOnce(),
    loadHeadlessEntry: false,
    runAlarms: false,
  });
  const browser = await launchBrowser();
  // Each chooser run gets a freshly opened page (outside the timing), as a user who just opened it.
  let page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const openPage = async () => {
    await page.close();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(host.url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 120_000 });
  };

  const db = await initDatabase('normal');
  let runCount = 0;
  /**
   * Picks the photos (`before` the picker opens, `pick` while it is open) and imports them into a
   * new IP; the run's files go afterwards.
   */
  const run = async (pick: () => Promise<void>, before: () => void = () => undefined) => {
    runCount += 1;
    if (pick === throughChooser) await openPage();
    const ip = await ipRepository.create(db, { name: `Chooser ${runCount}` });
    const start = process.hrtime.bigint();
    before();
    chooserShown = page.waitForEvent('filechooser', { timeout: 60_000 });
    chooserShown.catch(() => undefined);
    const picking = pickMediaFilesForImport('image');
    await pick();
    const picked = await picking;
    if (picked.pickedAssets.length !== PHOTO_COUNT)
      throw new Error(`Only ${picked.pickedAssets.length} photos picked.`);
    const result = await importImagesToIp({
      ipId: ip.id,
      groupIds: [],
      tagNames: [],
      pickedAssets: picked.pickedAssets,
    });
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (result.successCount !== PHOTO_COUNT) throw new Error(`Only ${result.successCount} photos were imported.`);
    await cleanupTemporaryMediaInputs(picked.pickedAssets);
    for (const dir of [getOriginalsDir(), getThumbnailsDir()])
      await platform.fileSystem.delete(dir, { idempotent: true });
    return ms;
  };
  // The chooser opens at once after a fresh tap, else from the sheet's "浏览文件"; the user
  // chooses the photos. A chooser the browser kept closed (no fresh tap) gets them on its input.
  let chooserShown: Promise<FileChooser> | null = null;
  const throughChooser = async () => {
    const browse = page.getByTestId('system-file-browse');
    const input = page.locator('input[data-lumeno-chooser]');
    const first = await Promise.race([
      chooserShown!.then((chooser) => ({ chooser })),
      browse.waitFor({ timeout: 60_000 }).then(() => ({ chooser: null, browse: true })),
      input.waitFor({ state: 'attached', timeout: 60_000 }).then(() => ({ chooser: null, browse: false })),
    ]);
    if (first.chooser) return first.chooser.setFiles(files);
    if ('browse' in first && first.browse) {
      const opening = page.waitForEvent('filechooser');
      await browse.click();
      return (await opening).setFiles(files);
    }
    const late = await Promise.race([
      chooserShown!,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000)),
    ]);
    return late ? late.setFiles(files) : input.setInputFiles(files);
  };
  const fromHostFolder = () =>
    run(
      async () => undefined,
      () => queuePickAnswer({ paths: files }),
    );

  const ours: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // alternating which goes first
    if (round % 2 === 0) {
      ours.push(await run(throughChooser));
      peer.push(await fromHostFolder());
    } else {
      peer.push(await fromHostFolder());
      ours.push(await run(throughChooser));
    }
  }
  console.log(`${PHOTO_COUNT} photos (${totalMb.toFixed(0)} MB), medians of ${ROUNDS} interleaved runs`);
  console.log('source                        | pick + import');
  console.log('------------------------------|--------------');
  console.log(`browser file chooser          | ${(median(ours) / 1000).toFixed(2)} s`);
  console.log(`folder of the host machine    | ${(median(peer) / 1000).toFixed(2)} s`);
  reportGoal({
    item: 6,
    case: `${PHOTO_COUNT} photos of 2 MB through the file chooser`,
    ours: median(ours) / 1000,
    peer: median(peer) / 1000,
    unit: 's',
    goal: { ratioAtMost: 1.3, text: '≤ 1.3x' },
  });
  await browser.close();
  await db.close();
  await host.close();
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
