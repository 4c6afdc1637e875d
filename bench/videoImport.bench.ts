// Throughput of the video import (native copy with progress, SHA-256, duplicate rule, probe,
// cover frame, row, tags, task row and batch journal) over 20 ffmpeg-made clips, against a
// plain loop doing the same file work with the same tools (file copy, SHA-256, ffprobe, the
// ffmpeg cover frame). Target: the import within 1.3 times the plain loop.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { reportGoal } from './support';

/**
 * Static imports are evaluated before this statement, so the modules under src are loaded with
 * import() inside main, once both environment variables are set.
 */
const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-video-'));
process.env.LUMENO_DATA_DIR = dataDirectory;
process.env.LUMENO_KEY_DIR = path.join(dataDirectory, 'keys');

/**
 * The default applies when the variable is unset. The import's success check below follows the
 * same count, so a shorter run needs no other change.
 */
const CLIP_COUNT = Number(process.env.LUMENO_BENCH_CLIPS ?? 20);
const TARGET_RATIO = 1.3;

async function main(): Promise<void> {
  const { writeDocumentVideo } = await import('../src/platform/node/testing/videoFixtures');
  const { probeVideo, writeVideoCover } = await import('../src/platform/node/media/video');
  const { initDatabase, ipRepository } = await import('../src/database');
  const { importVideosToIp } = await import('../src/library/import');

  const clips = [];
  // Seeds run from 1 to CLIP_COUNT, one per clip, so that no two clips are made from the same
  // settings; the check after the import expects all of them to be accepted.
  for (let i = 0; i < CLIP_COUNT; i += 1)
    clips.push(await writeDocumentVideo(`bench/clip-${i}.mp4`, { seed: i + 1, seconds: 4, width: 640, height: 360 }));
  const totalMb = clips.reduce((sum, clip) => sum + clip.size, 0) / (1024 * 1024);

  const plainOut = path.join(dataDirectory, 'plain');
  fs.mkdirSync(plainOut, { recursive: true });
  // Making the clips and the output folder stays outside the timed stretch. The variable is reused
  // for the import further down.
  let start = performance.now();
  for (const [index, clip] of clips.entries()) {
    const copy = path.join(plainOut, `clip-${index}.mp4`);
    await fs.promises.copyFile(clip.path, copy);
    const hash = crypto.createHash('sha256');
    // The hash is read back from the copy in 1 MiB chunks. Awaiting the pipeline matters: the
    // digest may be taken only after the last chunk has reached the hash. Its value is dropped, as
    // just the cost counts here.
    await pipeline(fs.createReadStream(copy, { highWaterMark: 1024 * 1024 }), hash);
    hash.digest('hex');
    await probeVideo(copy);
    await writeVideoCover(copy, path.join(plainOut, `clip-${index}_cover.jpg`));
  }
  const plainMs = performance.now() - start;

  // Opening the database and creating the owning row happen before the clock restarts, so the
  // import is not charged for them.
  const db = await initDatabase('normal');
  const ip = await ipRepository.create(db, { name: 'Bench' });
  start = performance.now();
  const result = await importVideosToIp({
    ipId: ip.id,
    tagNames: ['bench'],
    pickedAssets: clips.map((clip, index) => ({
      assetId: null,
      uri: clip.uri,
      fileName: `clip-${index}.mp4`,
      mimeType: 'video/mp4',
      fileSize: clip.size,
      width: 0,
      height: 0,
      type: 'video',
      sourceKind: 'files' as const,
      sourceOrder: index + 1,
    })),
  });
  const importMs = performance.now() - start;
  // A clip that failed would cost less work and flatter the import, so a short count aborts before
  // any ratio is worked out.
  if (result.successCount !== CLIP_COUNT)
    throw new Error(`Only ${result.successCount} of ${CLIP_COUNT} clips were imported: ${result.errors[0]?.message}`);

  // An import of 6 500 ms over a plain loop of 5 000 ms gives 1.30, just within the target; with
  // 20 clips that loop prints 4.0 clips/s.
  const ratio = importMs / plainMs;
  console.log(`${CLIP_COUNT} clips (640x360, 4 s, ${totalMb.toFixed(1)} MB in all)`);
  console.log('run          | seconds | clips/s');
  console.log('-------------|---------|--------');
  console.log(
    `plain loop   | ${(plainMs / 1000).toFixed(2).padStart(7)} | ${(CLIP_COUNT / (plainMs / 1000)).toFixed(1)}`,
  );
  console.log(
    `video import | ${(importMs / 1000).toFixed(2).padStart(7)} | ${(CLIP_COUNT / (importMs / 1000)).toFixed(1)}`,
  );
  const record = reportGoal({
    item: 6,
    case: `video import of ${CLIP_COUNT} clips, vs a plain loop`,
    ours: importMs,
    peer: plainMs,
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
