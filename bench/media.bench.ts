// Throughput of the media module's SHA-256, difference hash and thumbnail re-encode over a folder
// of generated pictures, against the same libraries called directly (node:crypto, sharp). The
// ratio is the cost of the module's path checks, streaming and bookkeeping.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-media-'));
// Set before main imports the platform modules, so that they find it in place whenever they read
// it.
process.env.LUMENO_DATA_DIR = dataDirectory;

const IMAGE_COUNT = 48;
const ROUNDS = 3;

async function main(): Promise<void> {
  const { default: sharp } = await import('sharp');
  const { getNodePlatform } = await import('../src/platform/node/nodePlatform');
  const { pathToFileUri } = await import('../src/platform/node/fileUris');
  const { pictureImage } = await import('../src/platform/node/media/testFixtures');
  const media = getNodePlatform().lumenoMedia;
  const imageTools = getNodePlatform().imageTools;

  const folder = path.join(dataDirectory, 'documents', 'bench-images');
  fs.mkdirSync(folder, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < IMAGE_COUNT; i += 1) {
    // Every third picture is a PNG: 16 PNG and 32 JPEG files, so both decoders are exercised.
    const file = path.join(folder, `image-${i}.${i % 3 === 0 ? 'png' : 'jpg'}`);
    const image = pictureImage(i, 1600, 1200);
    await (i % 3 === 0 ? image.png() : image.jpeg({ quality: 90 })).toFile(file);
    files.push(file);
  }
  const totalBytes = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);

  // Keeps the fastest round, since interruptions can only add time. The nanosecond readings are
  // subtracted as bigints and converted afterwards, so the difference loses no precision; dividing
  // by 1e6 gives milliseconds.
  async function time(run: () => Promise<unknown>): Promise<number> {
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = process.hrtime.bigint();
      await run();
      best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
    }
    return best;
  }

  // An untimed pass that reads the files and loads the hashing code, so the first timed operation
  // does not pay for it alone.
  for (const file of files) await media.computeImageDHash(pathToFileUri(file));

  // Reads each file whole into memory before hashing, one file at a time like the module's loop
  // below.
  const directSha = await time(async () => {
    for (const file of files)
      crypto
        .createHash('sha256')
        .update(await fs.promises.readFile(file))
        .digest('hex');
  });
  const moduleSha = await time(async () => {
    for (const file of files) await media.computeFileSha256(pathToFileUri(file));
  });
  // Nine columns by eight rows leave eight neighbouring pairs in each row, the 64 comparisons of a
  // difference hash. This side stops at the raw pixels. `rotate()` without an angle applies the
  // EXIF orientation, and `fill` ignores the aspect ratio.
  const directHash = await time(async () => {
    for (const file of files)
      await sharp(file)
        .rotate()
        .flatten({ background: '#ffffff' })
        .greyscale()
        .resize(9, 8, { fit: 'fill' })
        .raw()
        .toBuffer();
  });
  const moduleHash = await time(async () => {
    for (const file of files) await media.computeImageDHash(pathToFileUri(file));
  });

  const thumbs = path.join(dataDirectory, 'documents', 'bench-thumbs');
  fs.mkdirSync(thumbs, { recursive: true });
  const directThumb = await time(async () => {
    for (const [i, file] of files.entries()) {
      await sharp(file)
        .rotate()
        .resize({ width: 480 })
        .jpeg({ quality: 82 })
        .toFile(path.join(thumbs, `direct-${i}.jpg`));
    }
  });
  // Asks for the same thumbnail as the direct loop: width 480, and 0.82 on a scale of 1 where
  // sharp takes 82. A 1600x1200 picture becomes 480x360. The `module-` and `direct-` names keep
  // the two sets from overwriting each other.
  const moduleThumb = await time(async () => {
    for (const [i, file] of files.entries()) {
      await imageTools.manipulate(pathToFileUri(file), [{ resize: { width: 480 } }], {
        format: 'jpeg',
        compress: 0.82,
        outputUri: pathToFileUri(path.join(thumbs, `module-${i}.jpg`)),
      });
    }
  });

  const mb = totalBytes / (1024 * 1024);
  // Throughput is worked out from the module's time: 48 images in 2 400 ms would print as 20.0
  // images/s. Hashing is given in MB/s because its work grows with file size.
  const rows = [
    ['SHA-256', directSha, moduleSha, `${(mb / (moduleSha / 1000)).toFixed(1)} MB/s`],
    ['difference hash', directHash, moduleHash, `${(IMAGE_COUNT / (moduleHash / 1000)).toFixed(1)} images/s`],
    ['thumbnail 480', directThumb, moduleThumb, `${(IMAGE_COUNT / (moduleThumb / 1000)).toFixed(1)} images/s`],
  ] as const;
  console.log(`${IMAGE_COUNT} images (1600x1200, ${mb.toFixed(1)} MB), best of ${ROUNDS}`);
  console.log('operation        | direct ms | module ms | ratio | module throughput');
  console.log('-----------------|-----------|-----------|-------|------------------');
  // The ratio is module over direct, so 1.00 means no added cost and larger is slower.
  for (const [name, direct, viaModule, throughput] of rows) {
    console.log(
      `${name.padEnd(16)} | ${direct.toFixed(1).padStart(9)} | ${viaModule.toFixed(1).padStart(9)} | ${(viaModule / direct).toFixed(2).padStart(5)} | ${throughput}`,
    );
  }
  // Comes last because the pictures and both sets of thumbnails live in this folder.
  fs.rmSync(dataDirectory, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
