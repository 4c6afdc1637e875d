// Throughput of the image import pipeline (copy into originals, SHA-256, difference hash,
// thumbnail, rows, tags and batch journal) over generated photos of about 2 MB, against the bare
// loop of the same required file work with the same libraries (node:fs, node:crypto, sharp): the
// copy, its SHA-256 while one reduced decode gives the thumbnail and the 9x8 grey of the hash.
// Both run with 1, 4, 8 and as many photos at once as the machine has cores; the goal compares
// the best rate of each. Interleaved runs, medians; peak memory is the highest resident set size
// sampled during a run. The files a run wrote are removed after it, outside both sides' times.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { reportGoal } from './support';

const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-import-'));
process.env.LUMENO_DATA_DIR = dataDirectory;
process.env.LUMENO_KEY_DIR = path.join(dataDirectory, 'keys');

const PHOTO_COUNT = Number(process.env.LUMENO_BENCH_PHOTOS ?? 100);
const ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 5);
const PHOTO_BYTES = 2 * 1024 * 1024;
const DISTINCT_PHOTOS = 20;

function peakSampler(): { stop(): number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const { default: sharp } = await import('sharp');
  const { encodeLargePhoto, writeGalleryBytes } = await import('../src/platform/node/testing/imageFixtures');
  const { initDatabase, ipRepository, groupRepository } = await import('../src/database');
  const { platform } = await import('../src/platform');
  const { importImagesToIp, imageImportPoolSizeFor } = await import('../src/library/import');
  const { getOriginalsDir, getThumbnailsDir } = await import('../src/storage/storagePaths');

  // Distinct photos; the rest are the same pictures with a different comment segment, so every
  // file has its own bytes (and SHA-256) without encoding many large pictures.
  const bases: Buffer[] = [];
  for (let i = 0; i < DISTINCT_PHOTOS; i += 1) bases.push(await encodeLargePhoto(i + 1, PHOTO_BYTES));
  const files: { path: string; size: number }[] = [];
  for (let i = 0; i < PHOTO_COUNT; i += 1) {
    const base = bases[i % DISTINCT_PHOTOS];
    const comment = Buffer.from(`lumeno bench photo ${i}`);
    const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, comment.length + 2]), comment]);
    const bytes = Buffer.concat([base.subarray(0, 2), segment, base.subarray(2)]);
    const file = writeGalleryBytes(`photo-${String(i).padStart(3, '0')}.jpg`, bytes, 'Bench');
    files.push({ path: file.path, size: file.size });
  }
  const totalMb = files.reduce((sum, file) => sum + file.size, 0) / (1024 * 1024);

  // The bare loop: the same required steps per photo, `concurrency` workers taking the next photo.
  const plainOut = path.join(dataDirectory, 'plain');
  const plainLoop = async (concurrency: number) => {
    fs.mkdirSync(path.join(plainOut, 'originals'), { recursive: true });
    fs.mkdirSync(path.join(plainOut, 'thumbnails'), { recursive: true });
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const index = next++;
        const copy = path.join(plainOut, 'originals', `photo-${index}.jpg`);
        await fs.promises.copyFile(files[index].path, copy);
        const hash = crypto.createHash('sha256');
        const hashing = pipeline(fs.createReadStream(copy, { highWaterMark: 1024 * 1024 }), hash);
        const { data, info } = await sharp(copy)
          .autoOrient()
          .resize({ width: 480, height: 480, fit: 'inside', withoutEnlargement: true })
          .raw()
          .toBuffer({ resolveWithObject: true });
        const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
        await Promise.all([
          hashing,
          sharp(data, raw)
            .jpeg({ quality: 82 })
            .toFile(path.join(plainOut, 'thumbnails', `photo-${index}_thumb.jpg`)),
          sharp(data, raw).greyscale().resize(9, 8, { fit: 'fill' }).raw().toBuffer(),
        ]);
        hash.digest('hex');
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
  };

  // The database as the device host runs it for the page: each connection in a thread of its
  // own (src/host/main.ts), so its statements and checkpoints never hold up the file work.
  const { getNodePlatform } = await import('../src/platform/node/nodePlatform');
  const { setNodeSqliteThreads } = await import('../src/platform/node/nodeSqlite');
  setNodeSqliteThreads(getNodePlatform().sqlite, true);
  const db = await initDatabase('normal');
  const page = await platform.gallery.getAssets({ first: 1000, albumId: 'Bench', sortOrder: 'asc' });
  const pickedAssets = page.assets.map((asset, index) => ({
    assetId: asset.id,
    uri: asset.uri,
    fileName: asset.filename,
    mimeType: 'image/jpeg',
    fileSize: files.find((file) => path.basename(file.path) === asset.filename)!.size,
    width: asset.width,
    height: asset.height,
    type: 'image' as const,
    sourceKind: 'album' as const,
    sourceOrder: index + 1,
  }));
  let runCount = 0;
  const importTarget = async () => {
    runCount += 1;
    const ip = await ipRepository.create(db, { name: `Bench ${runCount}` });
    const group = await groupRepository.create(db, { ipId: ip.id, name: 'Imported' });
    return { ip, group };
  };
  const importRun = async (poolSize: number, { ip, group }: Awaited<ReturnType<typeof importTarget>>) => {
    const result = await importImagesToIp({
      ipId: ip.id,
      groupIds: [group.id],
      tagNames: ['bench', 'photo'],
      pickedAssets,
      poolSize,
    });
    if (result.successCount !== PHOTO_COUNT)
      throw new Error(
        `Only ${result.successCount} of ${PHOTO_COUNT} photos were imported: ${JSON.stringify(result.errors.slice(0, 3))}`,
      );
  };
  // After each run, outside the times, its files go, so the disk holds one run at a time (the
  // import's rows stay): the same removal for both sides, and none left for the other side's run.
  const removeFiles = () => {
    fs.rmSync(plainOut, { recursive: true, force: true });
    for (const dir of [getOriginalsDir(), getThumbnailsDir()])
      fs.rmSync(fileURLToPath(dir), { recursive: true, force: true });
  };

  const timed = async (work: () => Promise<void>) => {
    const sampler = peakSampler();
    const start = process.hrtime.bigint();
    await work();
    return { ms: Number(process.hrtime.bigint() - start) / 1e6, peak: sampler.stop() };
  };

  // Gallery content URIs go through the native stream copy, which logs each fallback.
  const warn = console.warn;
  console.warn = () => undefined;
  // The pool the app takes on this machine (one per core, within its bounds) is the last column.
  const hardware = imageImportPoolSizeFor(os.availableParallelism());
  const concurrencies = [...new Set([1, 4, 8, hardware])];
  const samples = new Map<string, { ms: number[]; peak: number }>();
  const record = (key: string, sample: { ms: number; peak: number }) => {
    const entry = samples.get(key) ?? { ms: [], peak: 0 };
    entry.ms.push(sample.ms);
    entry.peak = Math.max(entry.peak, sample.peak);
    samples.set(key, entry);
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const concurrency of concurrencies) {
      record(`plain ${concurrency}`, await timed(() => plainLoop(concurrency)));
      removeFiles();
      const target = await importTarget();
      record(`import ${concurrency}`, await timed(() => importRun(concurrency, target)));
      removeFiles();
    }
  }
  console.warn = warn;

  const rate = (ms: number) => PHOTO_COUNT / (ms / 1000);
  const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MiB`;
  console.log(
    `${PHOTO_COUNT} photos (2400x1800 JPEG, ${totalMb.toFixed(0)} MB in all), medians of ${ROUNDS} interleaved runs`,
  );
  console.log('at once |  bare loop/s | import/s | import ÷ bare throughput (goal ≥ 0.8)  | peak RSS bare / import');
  console.log('--------|--------------|----------|-----------------------------------------|------------------------');
  const best = { plain: { rate: 0, at: 0, ms: 0 }, ours: { rate: 0, at: 0, ms: 0 } };
  for (const concurrency of concurrencies) {
    const plain = samples.get(`plain ${concurrency}`)!;
    const ours = samples.get(`import ${concurrency}`)!;
    const plainRate = rate(median(plain.ms));
    const ourRate = rate(median(ours.ms));
    if (plainRate > best.plain.rate) best.plain = { rate: plainRate, at: concurrency, ms: median(plain.ms) };
    if (ourRate > best.ours.rate) best.ours = { rate: ourRate, at: concurrency, ms: median(ours.ms) };
    console.log(
      `${String(concurrency).padStart(7)} | ${plainRate.toFixed(1).padStart(12)} | ${ourRate.toFixed(1).padStart(8)} | ${(ourRate / plainRate).toFixed(2).padStart(39)} | ${mib(plain.peak)} / ${mib(ours.peak)}`,
    );
  }
  console.log(
    `best: import ${best.ours.rate.toFixed(1)}/s with ${best.ours.at} at once, bare loop ${best.plain.rate.toFixed(1)}/s with ${best.plain.at} (${os.availableParallelism()} cores)`,
  );
  // In time, as every goal of the summary: a rate of at least 0.8x the loop's is at most 1.25x its time.
  reportGoal({
    item: 6,
    case: `${PHOTO_COUNT} photos, best of 1/4/8/${hardware} at once (${best.ours.rate.toFixed(1)} at ${best.ours.at} vs ${best.plain.rate.toFixed(1)}/s at ${best.plain.at})`,
    ours: best.ours.ms / 1000,
    peer: best.plain.ms / 1000,
    unit: 's',
    goal: { ratioAtMost: 1.25, text: '≤ 1.25x (rate ≥ 0.8x)' },
  });
  await db.close();
  fs.rmSync(dataDirectory, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  fs.rmSync(dataDirectory, { recursive: true, force: true });
  process.exit(1);
});
