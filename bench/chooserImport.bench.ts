// 100 photos of about 2 MB picked in the page's file chooser (the browser's own, driven by
// Playwright) and imported, against the same pick and import of the files from a folder of the
// host machine: the bytes crossing from the page to the host must not dominate the import.
// Interleaved runs, medians. For scale it also prints the floor of that crossing: the same
// browser posting the same files, as many at once, to a bare HTTP server that writes them to disk.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FileChooser } from 'playwright-core';
import { reportGoal, useFreshDataDirectory } from './support';

const dataDirectory = useFreshDataDirectory('lumeno-bench-chooser-');
const PHOTO_COUNT = Number(process.env.LUMENO_BENCH_PHOTOS ?? 100);
const ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 3);
const PHOTO_BYTES = 2 * 1024 * 1024;
const DISTINCT_PHOTOS = 10;
/** Time given to the page's start-up work after its first idle clean-up begins. */
const START_UP_WORK_MS = 2000;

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
  const { TRASH_CLEANUP_DELAY_MS } = await import('../src/app/startup');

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
  // The next chooser the page opens. Each page listens from its start: the browser hands a
  // chooser to the bench only once it was told to, and a page may open one at once.
  let resolveChooser: (chooser: FileChooser) => void = () => undefined;
  let nextChooser: Promise<FileChooser> = Promise.resolve(null as never);
  const expectChooser = () => {
    nextChooser = new Promise((resolve) => (resolveChooser = resolve));
  };
  // Each chooser run gets a freshly opened page (outside the timing), as a user who just opened
  // it. The page's app is a second one over the bench's data directory: its start-up clean-ups
  // (a moment after the first screen) see the bench's import files as left by a killed run, so
  // the run begins once they are over.
  let page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const openPage = async () => {
    await page.close();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('filechooser', (chooser) => resolveChooser(chooser));
    await page.goto(host.url);
    await page.getByTestId('bottom-tab-bar').waitFor({ timeout: 120_000 });
    await page.waitForTimeout(TRASH_CLEANUP_DELAY_MS + START_UP_WORK_MS);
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
    expectChooser();
    const picking = pickMediaFilesForImport('image');
    await pick();
    const picked = await picking;
    const pickMs = Number(process.hrtime.bigint() - start) / 1e6;
    if (picked.pickedAssets.length !== PHOTO_COUNT)
      throw new Error(`Only ${picked.pickedAssets.length} photos picked.`);
    const result = await importImagesToIp({
      ipId: ip.id,
      groupIds: [],
      tagNames: [],
      pickedAssets: picked.pickedAssets,
    });
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (result.successCount !== PHOTO_COUNT)
      throw new Error(`Only ${result.successCount} photos were imported (${result.errors[0]?.message}).`);
    await cleanupTemporaryMediaInputs(picked.pickedAssets);
    for (const dir of [getOriginalsDir(), getThumbnailsDir()])
      await platform.fileSystem.delete(dir, { idempotent: true });
    return { ms, pickMs };
  };
  // The chooser opens at once after a fresh tap, else from the sheet's "浏览文件"; the user
  // chooses the photos.
  const throughChooser = async () => {
    const browse = page.getByTestId('system-file-browse');
    const first = await Promise.race([nextChooser, browse.waitFor({ timeout: 60_000 }).then(() => null)]);
    if (first) return first.setFiles(files);
    await browse.click();
    return (await nextChooser).setFiles(files);
  };
  const fromHostFolder = () =>
    run(
      async () => undefined,
      () => queuePickAnswer({ paths: files }),
    );

  // The bare upload: a page of the bare server posts the chosen files, `at once` at a time.
  const { PICKED_FILE_UPLOAD_CONCURRENCY } = await import('../src/platform/framework/pickedFileUpload.web');
  const bareOut = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-chooser-bare-'));
  process.once('exit', () => fs.rmSync(bareOut, { recursive: true, force: true }));
  let received = 0;
  const bare = http.createServer((request, response) => {
    if (request.method !== 'POST') {
      response.setHeader('Content-Type', 'text/html');
      return response.end('<!doctype html><input type="file" multiple id="chosen">');
    }
    pipeline(request, fs.createWriteStream(path.join(bareOut, `upload-${received++}`))).then(
      () => response.writeHead(204).end(),
      () => response.destroy(),
    );
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePage = await browser.newPage();
  await barePage.goto(`http://127.0.0.1:${(bare.address() as { port: number }).port}/`);
  await barePage.setInputFiles('#chosen', files);
  const bareUpload = async () => {
    const ms = await barePage.evaluate(async (atOnce) => {
      const chosen = Array.from((document.getElementById('chosen') as HTMLInputElement).files ?? []);
      const start = performance.now();
      let next = 0;
      // inline: a named helper would not exist in the page
      await Promise.all(
        Array.from({ length: atOnce }, async () => {
          while (next < chosen.length) {
            const response = await fetch('/upload', { method: 'POST', body: chosen[next++] });
            if (!response.ok) throw new Error(`bare upload refused (${response.status})`);
          }
        }),
      );
      return performance.now() - start;
    }, PICKED_FILE_UPLOAD_CONCURRENCY);
    fs.rmSync(bareOut, { recursive: true, force: true });
    fs.mkdirSync(bareOut);
    return ms;
  };

  const ours: number[] = [];
  const peer: number[] = [];
  const bareUploads: number[] = [];
  const oursPick: number[] = [];
  const peerPick: number[] = [];
  const chooserRun = async () => {
    const { ms, pickMs } = await run(throughChooser);
    ours.push(ms);
    oursPick.push(pickMs);
  };
  const folderRun = async () => {
    const { ms, pickMs } = await fromHostFolder();
    peer.push(ms);
    peerPick.push(pickMs);
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    // alternating which goes first
    if (round % 2 === 0) {
      await chooserRun();
      await folderRun();
    } else {
      await folderRun();
      await chooserRun();
    }
    bareUploads.push(await bareUpload());
  }
  console.log(`${PHOTO_COUNT} photos (${totalMb.toFixed(0)} MB), medians of ${ROUNDS} interleaved runs`);
  const seconds = (values: number[]) => `${(median(values) / 1000).toFixed(2)} s`;
  console.log('source                        | pick + import | of it the pick');
  console.log('------------------------------|---------------|---------------');
  console.log(`browser file chooser          | ${seconds(ours).padStart(13)} | ${seconds(oursPick).padStart(13)}`);
  console.log(`folder of the host machine    | ${seconds(peer).padStart(13)} | ${seconds(peerPick).padStart(13)}`);
  console.log(
    `the floor of the crossing: the browser posts the files to a bare server in ${seconds(bareUploads)} (${PICKED_FILE_UPLOAD_CONCURRENCY} at once)`,
  );
  reportGoal({
    item: 6,
    case: `${PHOTO_COUNT} photos of 2 MB through the file chooser`,
    ours: median(ours) / 1000,
    peer: median(peer) / 1000,
    unit: 's',
    goal: { ratioAtMost: 1.3, text: '≤ 1.3x' },
  });
  bare.close();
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
