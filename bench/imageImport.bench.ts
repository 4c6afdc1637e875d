// Throughput of the image import pipeline (copy into originals, SHA-256, difference hash,
// thumbnail, rows, tags and batch journal) over 200 generated photos of about 2 MB, against the
// same file work done by a plain loop with the same libraries (node:fs, node:crypto, sharp). The
// ratio is the cost of the pipeline's checks, database writes and bookkeeping. Peak memory is the
// highest resident set size sampled while each run was going.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-import-'));
process.env.LUMENO_DATA_DIR = dataDirectory;
process.env.LUMENO_KEY_DIR = path.join(dataDirectory, 'keys');

const PHOTO_COUNT = Number(process.env.LUMENO_BENCH_PHOTOS ?? 200);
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

async function main(): Promise<void> {
  const { default: sharp } = await import('sharp');
  const { encodeLargePhoto, writeGalleryBytes } = await import('../src/platform/node/testing/imageFixtures');
  const { differenceHashOfImage } = await import('../src/platform/node/media/hashes');
  const { initDatabase, ipRepository, groupRepository } = await import('../src/database');
  const { platform } = await import('../src/platform');
  const { importImagesToIp } = await import('../src/library/import');

  // Distinct photos; the rest are the same pictures with a different comment segment, so every
  // file has its own bytes (and SHA-256) without encoding 200 large pictures.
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

  // The plain loop: the same four steps per photo, one photo after the other.
  const plainOut = path.join(dataDirectory, 'plain');
  fs.mkdirSync(path.join(plainOut, 'originals'), { recursive: true });
  fs.mkdirSync(path.join(plainOut, 'thumbnails'), { recursive: true });
  let sampler = peakSampler();
  let start = process.hrtime.bigint();
  for (const [index, file] of files.entries()) {
    const copy = path.join(plainOut, 'originals', `photo-${index}.jpg`);
    await fs.promises.copyFile(file.path, copy);
    const hash = crypto.createHash('sha256');
    await pipeline(fs.createReadStream(copy, { highWaterMark: 1024 * 1024 }), hash);
    hash.digest('hex');
    await differenceHashOfImage(copy);
    await sharp(copy)
      .rotate()
      .resize({ width: 480, height: 480, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82 })
      .toFile(path.join(plainOut, 'thumbnails', `photo-${index}_thumb.jpg`));
  }
  const plainMs = Number(process.hrtime.bigint() - start) / 1e6;
  const plainPeak = sampler.stop();

  const db = await initDatabase('normal');
  const ip = await ipRepository.create(db, { name: 'Bench' });
  const group = await groupRepository.create(db, { ipId: ip.id, name: 'Imported' });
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
  // Gallery content URIs go through the native stream copy, which logs each fallback.
  const warn = console.warn;
  console.warn = () => undefined;
  sampler = peakSampler();
  start = process.hrtime.bigint();
  const result = await importImagesToIp({
    ipId: ip.id,
    groupIds: [group.id],
    tagNames: ['bench', 'photo'],
    pickedAssets,
  });
  const pipelineMs = Number(process.hrtime.bigint() - start) / 1e6;
  const pipelinePeak = sampler.stop();
  console.warn = warn;
  if (result.successCount !== PHOTO_COUNT)
    throw new Error(
      `Only ${result.successCount} of ${PHOTO_COUNT} photos were imported: ${JSON.stringify(result.errors.slice(0, 3))}`,
    );

  const rate = (ms: number) => (PHOTO_COUNT / (ms / 1000)).toFixed(1);
  const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MiB`;
  console.log(
    `${PHOTO_COUNT} photos (2400x1800 JPEG, ${totalMb.toFixed(0)} MB in all, ${(totalMb / PHOTO_COUNT).toFixed(2)} MB each)`,
  );
  console.log('run        | seconds | images/s | peak RSS');
  console.log('-----------|---------|----------|---------');
  console.log(
    `plain loop | ${(plainMs / 1000).toFixed(2).padStart(7)} | ${rate(plainMs).padStart(8)} | ${mib(plainPeak)}`,
  );
  console.log(
    `pipeline   | ${(pipelineMs / 1000).toFixed(2).padStart(7)} | ${rate(pipelineMs).padStart(8)} | ${mib(pipelinePeak)}`,
  );
  console.log(`ratio (pipeline time / plain time): ${(pipelineMs / plainMs).toFixed(2)}`);
  await db.close();
  fs.rmSync(dataDirectory, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
