// Throughput of the package import over a zip of 200 photos of about 2 MB in folders (copy,
// listing and limit checks, extraction, the tree walk, magic bytes, folder groups, then the image
// pipeline per file), against the image pipeline alone over the same files already extracted.
// Target: the package import within 1.2 times the pipeline alone, as medians of interleaved runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { alternatingSamples, median, reportGoal, sizeLabel } from './support';

const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-package-'));
process.env.LUMENO_DATA_DIR = dataDirectory;
process.env.LUMENO_KEY_DIR = path.join(dataDirectory, 'keys');

const PHOTO_COUNT = Number(process.env.LUMENO_BENCH_PHOTOS ?? 200);
const PHOTO_BYTES = 2 * 1024 * 1024;
const DISTINCT_PHOTOS = 20;
const FOLDERS = 10;
const TARGET_RATIO = 1.2;
const ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 5);

async function main(): Promise<void> {
  const { encodeLargePhoto, writeDocumentBytes } = await import('../src/platform/node/testing/imageFixtures');
  const { writePackageZip } = await import('../src/platform/node/testing/zipFixtures');
  const { initDatabase, ipRepository } = await import('../src/database');
  const { importImagesToIp, importPackageToIp } = await import('../src/library/import');

  // Distinct photos; the rest differ by a comment segment, so every file has its own bytes.
  const bases: Buffer[] = [];
  for (let i = 0; i < DISTINCT_PHOTOS; i += 1) bases.push(await encodeLargePhoto(i + 101, PHOTO_BYTES));
  const photo = (i: number) => {
    const base = bases[i % DISTINCT_PHOTOS];
    const comment = Buffer.from(`lumeno package bench photo ${i}`);
    const segment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, comment.length + 2]), comment]);
    return Buffer.concat([base.subarray(0, 2), segment, base.subarray(2)]);
  };
  const names = Array.from(
    { length: PHOTO_COUNT },
    (_, i) => `album-${i % FOLDERS}/photo-${String(i).padStart(3, '0')}.jpg`,
  );

  // The pipeline alone: the extracted files, picked as files.
  const extracted = names.map((name, i) => writeDocumentBytes(`bench-extracted/${name}`, photo(i)));
  const totalMb = extracted.reduce((sum, file) => sum + file.size, 0) / (1024 * 1024);
  // The database as the device host runs it for the page: each connection in a thread of its
  // own (src/host/main.ts), so its statements and checkpoints never hold up the file work.
  const { getNodePlatform } = await import('../src/platform/node/nodePlatform');
  const { setNodeSqliteThreads } = await import('../src/platform/node/nodeSqlite');
  setNodeSqliteThreads(getNodePlatform().sqlite, true);
  const db = await initDatabase('normal');
  const { platform } = await import('../src/platform');
  const { getOriginalsDir, getThumbnailsDir } = await import('../src/storage/storagePaths');
  const pickedFiles = extracted.map((file, index) => ({
    assetId: null,
    uri: file.uri,
    fileName: path.basename(file.path),
    mimeType: 'image/jpeg',
    fileSize: file.size,
    width: 0,
    height: 0,
    type: 'image' as const,
    sourceKind: 'files' as const,
    sourceOrder: index + 1,
  }));
  // The package as the picker leaves it in the cache; the import takes that copy, so each run
  // gets a copy of its own (made outside the timing).
  const zip = await writePackageZip(
    'bench.zip',
    names.map((name, i) => ({ name, data: photo(i) })),
  );
  const zipBytes = fs.readFileSync(zip.path);
  const warn = console.warn;
  console.warn = () => undefined;
  let runCount = 0;
  // Each run's files go afterwards, so the disk holds one run at a time (the rows stay).
  const removeStoredFiles = async () => {
    for (const dir of [getOriginalsDir(), getThumbnailsDir()])
      await platform.fileSystem.delete(dir, { idempotent: true });
  };
  const pipelineRun = async () => {
    runCount += 1;
    const ip = await ipRepository.create(db, { name: `Pipeline ${runCount}` });
    const started = performance.now();
    const plain = await importImagesToIp({ ipId: ip.id, tagNames: ['bench'], pickedAssets: pickedFiles });
    const ms = performance.now() - started;
    if (plain.successCount !== PHOTO_COUNT) throw new Error(`The pipeline imported ${plain.successCount} photos.`);
    await removeStoredFiles();
    return ms;
  };
  const packageRun = async () => {
    runCount += 1;
    const ip = await ipRepository.create(db, { name: `Package ${runCount}` });
    const copy = path.join(path.dirname(zip.path), `run-${runCount}`, 'bench.zip');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, zipBytes);
    const started = performance.now();
    const result = await importPackageToIp({
      ipId: ip.id,
      packageUri: pathToFileURL(copy).href,
      packageName: 'bench.zip',
      tagNames: ['bench'],
    });
    const ms = performance.now() - started;
    if (result.imageSuccessCount !== PHOTO_COUNT)
      throw new Error(`The package imported ${result.imageSuccessCount} photos: ${result.errors[0]?.message}`);
    await removeStoredFiles();
    return ms;
  };
  // Alternating which goes first: neither always finds the disk's cache as the other left it.
  const [pipelineSamples, packageSamples] = await alternatingSamples(ROUNDS, pipelineRun, packageRun);
  console.warn = warn;
  const pipelineMs = median(pipelineSamples);
  const packageMs = median(packageSamples);

  const ratio = packageMs / pipelineMs;
  console.log(
    `${PHOTO_COUNT} photos (2400x1800 JPEG, ${totalMb.toFixed(0)} MB) in ${FOLDERS} folders, medians of ${ROUNDS} interleaved runs`,
  );
  console.log('run            | seconds | images/s');
  console.log('---------------|---------|---------');
  console.log(
    `image pipeline | ${(pipelineMs / 1000).toFixed(2).padStart(7)} | ${(PHOTO_COUNT / (pipelineMs / 1000)).toFixed(1)}`,
  );
  console.log(
    `package import | ${(packageMs / 1000).toFixed(2).padStart(7)} | ${(PHOTO_COUNT / (packageMs / 1000)).toFixed(1)}`,
  );
  const record = reportGoal({
    item: 6,
    case: `package of ${sizeLabel(PHOTO_COUNT)} photos in ${FOLDERS} folders, vs the image pipeline alone`,
    ours: packageMs,
    peer: pipelineMs,
    unit: 'ms',
    goal: { ratioAtMost: TARGET_RATIO },
  });
  console.log(`ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}): ${record.met ? 'met' : 'NOT met'}`);
  fs.rmSync(dataDirectory, { recursive: true, force: true });
  if (!record.met) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
