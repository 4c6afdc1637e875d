// Encrypted packs of a library of 2 000 photos: the platform's zip calls the backup service makes
// (zipping the personal backup's tree and the all-data staging tree with AES-256 under the typed
// password, and extracting a pack into the import's working folder) against 7-Zip doing the same
// on the same files with the same method per file (`7z a -tzip -mem=AES256 -mx0` for the media,
// which ours stores, and the database and manifests deflated into an archive of their own, since
// adding them to the media's archive would copy it whole again; `7z x`). Interleaved runs,
// medians, printed for reference beside 7-Zip and per byte (a library a quarter the size against
// the whole). These time the platform's zip alone on small photos: the pack and the restore the
// user waits for are timed through the backup service at the library's real sizes in
// packService.bench.ts, whose rows are the goals. The one goal here: the memory a pack's creation
// adds stays bounded, whatever the library's size.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { reportGoal, timeInterleaved, useFreshDataDirectory } from './support';

const base = useFreshDataDirectory('lumeno-bench-packs-');
const PHOTOS = Number(process.env.LUMENO_BENCH_PHOTOS ?? 2000);
const PHOTO_BYTES = 156_000;
const ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 3);
const PASSWORD = ' pack pw 42 ';
/** Peak memory growth while the personal pack is made, in MiB. */
const MAX_MEMORY_GROWTH_MIB = 128;
let missed = false;
const report = (goal: Parameters<typeof reportGoal>[0]) => {
  if (!reportGoal(goal).met) missed = true;
};

function sevenZip(cwd: string, ...args: string[]): void {
  const run = spawnSync('7z', args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 ** 2 });
  if (run.status !== 0) throw new Error(`7z ${args[0]} failed: ${run.stderr || run.stdout}`);
}

/**
 * 7-Zip's pack of `tree` with the method ours gives each file: the media stored at `out`, the
 * database and the manifests (which ours deflates) deflated beside it at `deflatedOut(out)`.
 * Answers the bytes of both.
 */
function sevenZipPack(tree: string, out: string): number {
  const deflated = ['-ir!*.sqlite', '-ir!*.json'];
  sevenZip(tree, 'a', '-tzip', '-mem=AES256', '-mx0', `-p${PASSWORD}`, out, '.', '-xr!*.sqlite', '-xr!*.json');
  sevenZip(tree, 'a', '-tzip', '-mem=AES256', `-p${PASSWORD}`, deflatedOut(out), ...deflated);
  return fs.statSync(out).size + fs.statSync(deflatedOut(out)).size;
}

const deflatedOut = (out: string) => out.replace(/\.zip$/, '-deflated.zip');

/** A backup tree: photos and thumbnails by their hash, a database and a manifest. */
function backupTree(root: string, photos: number, seed: string): number {
  let bytes = 0;
  const write = (relative: string, data: Buffer) => {
    const file = path.join(root, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    bytes += data.length;
  };
  for (const folder of ['originals', 'thumbnails']) fs.mkdirSync(path.join(root, folder), { recursive: true });
  for (let i = 0; i < photos; i += 1) {
    const photo = crypto.randomBytes(PHOTO_BYTES);
    write(`files/${crypto.createHash('sha256').update(photo).digest('hex')}.jpg`, photo);
    const thumbnail = crypto.randomBytes(PHOTO_BYTES / 20);
    write(`files/${crypto.createHash('sha256').update(thumbnail).digest('hex')}.webp`, thumbnail);
  }
  const rows = Array.from({ length: photos }, (_, i) => `${seed}|${i}|image/jpeg|800|600|QV-01-${i}`).join('\n');
  write(`database/lumeno_personal.sqlite`, Buffer.from(rows.repeat(4)));
  write('manifest.json', Buffer.from(JSON.stringify({ type: 'personal', images: rows.split('\n') }, null, 2)));
  return bytes;
}

function folderBytes(root: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true }))
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  return total;
}

async function main(): Promise<void> {
  const { getNodePlatform } = await import('../src/platform/node/nodePlatform');
  const zip = getNodePlatform().zip;
  const uri = (file: string) => pathToFileURL(file).href;
  const dirUri = (dir: string) => `${pathToFileURL(dir).href}/`;
  // zip calls take the app's own storage: the trees lie in the data directory
  const storage = path.join(base, 'documents', 'lumeno', 'bench');
  fs.mkdirSync(storage, { recursive: true });

  const personal = path.join(storage, 'personal_20260101000000');
  const personalBytes = backupTree(personal, PHOTOS, 'p');
  const all = path.join(storage, 'all_pack_20260101000000');
  backupTree(path.join(all, 'normal'), PHOTOS / 2, 'n');
  backupTree(path.join(all, 'personal'), PHOTOS / 2, 'p');
  fs.writeFileSync(
    path.join(all, 'manifest.json'),
    JSON.stringify({ type: 'all-encrypted', spaces: ['normal', 'personal'] }),
  );
  const quarter = path.join(storage, 'personal_20260101000001');
  const quarterBytes = backupTree(quarter, PHOTOS / 4, 'q');
  console.log(`library: ${PHOTOS} photos, ${(personalBytes / 1e6).toFixed(0)} MB`);

  let run = 0;
  const next = (name: string) => path.join(storage, `${name}-${(run += 1)}`);
  const createRow = async (label: string, tree: string) => {
    const [ours, peer] = await timeInterleaved(
      ROUNDS,
      async () => {
        const out = `${next('ours')}.lumenopack`;
        await zip.zipDirectory(dirUri(tree), uri(out), { password: PASSWORD });
        const size = fs.statSync(out).size;
        fs.rmSync(out);
        return size;
      },
      async () => {
        const out = `${next('7z')}.zip`;
        const size = sevenZipPack(tree, out);
        fs.rmSync(out);
        fs.rmSync(deflatedOut(out));
        return size;
      },
    );
    console.log(
      `${label}: ours ${ours.ms.toFixed(0)} ms (${(ours.result / 1e6).toFixed(0)} MB), 7z a ${peer.ms.toFixed(0)} ms (${(peer.result / 1e6).toFixed(0)} MB)`,
    );
    console.log(`  ${label}, created: ${(ours.ms / peer.ms).toFixed(2)}x 7z a (reference)`);
  };
  // one discarded pack each way first: the first run of either pays for loading its code
  const warm = `${next('warm')}.lumenopack`;
  await zip.zipDirectory(dirUri(quarter), uri(warm), { password: PASSWORD });
  fs.rmSync(warm);
  sevenZipPack(quarter, `${warm}.zip`);
  fs.rmSync(`${warm}.zip`);
  fs.rmSync(deflatedOut(`${warm}.zip`));
  await createRow(`personal pack of ${PHOTOS} photos`, personal);
  await createRow(`all-data pack of ${PHOTOS} photos`, all);

  /** Extraction of the pack of `tree` by ours and by 7-Zip: medians and the bytes written. */
  const extractTimes = async (tree: string) => {
    const pack = `${next('pack')}.lumenopack`;
    await zip.zipDirectory(dirUri(tree), uri(pack), { password: PASSWORD });
    const [ours, peer] = await timeInterleaved(
      ROUNDS,
      async () => {
        const out = next('ours-x');
        await zip.extractArchive(uri(pack), dirUri(out), { password: PASSWORD, requireAes: true });
        const bytes = folderBytes(out);
        fs.rmSync(out, { recursive: true, force: true });
        return bytes;
      },
      async () => {
        const out = next('7z-x');
        sevenZip(storage, 'x', '-y', `-p${PASSWORD}`, `-o${out}`, pack);
        const bytes = folderBytes(out);
        fs.rmSync(out, { recursive: true, force: true });
        return bytes;
      },
    );
    fs.rmSync(pack);
    if (ours.result !== peer.result) throw new Error(`ours wrote ${ours.result} bytes, 7z ${peer.result}`);
    return { ours: ours.ms, peer: peer.ms, bytes: ours.result };
  };
  const peakGrowth = async () => {
    const out = `${next('memory')}.lumenopack`;
    const before = process.memoryUsage().rss;
    let peak = before;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    await zip.zipDirectory(dirUri(personal), uri(out), { password: PASSWORD });
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    fs.rmSync(out);
    return (peak - before) / 2 ** 20;
  };
  const growth = await peakGrowth();
  console.log(`peak memory growth while the personal pack is made: ${growth.toFixed(0)} MiB`);
  report({
    item: 16,
    case: `platform zip of a ${PHOTOS}-photo tree (${PHOTO_BYTES / 1000} KB each), peak memory growth`,
    ours: growth,
    unit: 'MiB',
    goal: { below: MAX_MEMORY_GROWTH_MIB },
  });

  const whole = await extractTimes(personal);
  console.log(
    `personal pack's extraction by the platform's zip: ours ${whole.ours.toFixed(0)} ms, 7z x ${whole.peer.toFixed(0)} ms, ${(whole.ours / whole.peer).toFixed(2)}x (reference)`,
  );
  const small = await extractTimes(quarter);
  console.log(
    `extraction per byte: ${((whole.ours / whole.bytes) * 1e6).toFixed(2)} ms/MB whole, ${((small.ours / small.bytes) * 1e6).toFixed(2)} ms/MB a quarter (${(quarterBytes / 1e6).toFixed(0)} MB), ${(whole.ours / whole.bytes / (small.ours / small.bytes)).toFixed(2)}x (reference)`,
  );
}

main()
  .then(() => {
    if (missed) process.exitCode = 1;
  })
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
