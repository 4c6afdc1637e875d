// Multi-step operations killed (SIGKILL of a child process) at numbered steps, then the steps an
// app start and a personal unlock run: the data directory holds no file that no row names and
// that is no complete backup or pack, no working folder, no unencrypted personal copy, and the
// backup listing shows only complete backups. An uninterrupted run of each is the control.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedIpWithPictures } from '../library/import/testing/seedPictures';
import { beforeAll, describe, expect, it } from 'vitest';
import '../backup/backupImport.register';
import { createFullBackup } from '../backup/backupBuild';
import { initDatabase, resetDatabaseSpaceCache, runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { cleanupImportStagingFilesOfSpace } from '../library/import/importStaging';
import { importImagesToIp } from '../library/import/imageImport';
import { pickAllFromGallery } from '../library/import/testing/galleryPicks';
import { platform } from '../platform';
import { startChildScript } from '../platform/node/testing/childScript';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { writeGalleryVideo } from '../platform/node/testing/videoFixtures';
import { writePackageZip } from '../platform/node/testing/zipFixtures';
import type { PickedMediaAsset } from '../library/import/importTypes';
import { setPersonalPassword, verifyPersonalPassword } from '../security/personalCredential';
import { setPersonalSpaceAccessCheck } from '../database/personalAccessGate';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { listBackupExportEntries } from '../storage/storageUsage';
import { addDocumentToKnowledgeBase } from '../ai/knowledge/lore';
import '../ai/knowledge/materialFileMove';
import '../ai/data/stagedAttachmentCopies';
import '../library/home/ipMoveJournal';
import { moveIpBetweenSpaces } from '../library/home/ipSpaceMove';
import { ipRepository } from '../database/repositories/media';
import { threadDocumentsDir } from '../ai/knowledge/materialImport';
import { addDocumentWithChunks, addThread } from '../ai/knowledge/testing/knowledgeFixtures';
import { putRow } from '../database/testing/putRow';
import { getAiRoleAvatarsDir, getStorageRootDir, whenStoragePathsReady } from '../storage/storagePaths';
import '../ai/roles/previewAvatarCopies';

const SECRET = 'kill 1234';
const CHILD = new URL('./testing/operationChild.ts', import.meta.url).pathname;
const SPACES: DataSpace[] = ['normal', 'personal'];
const rootOf = (space: DataSpace) => fileURLToPath(getStorageRootDir(space));

const entriesOf = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    const full = path.join(entry.parentPath, entry.name);
    return entry.isDirectory() ? [] : [full];
  });
}

async function namedFiles(space: DataSpace): Promise<Set<string>> {
  const rows = await runWithDatabaseSpace(space, (db) =>
    db.getAll<Record<string, string | null>>(
      'SELECT originalFileUri, thumbnailFileUri, coverThumbnailFileUri FROM image_assets',
    ),
  );
  return new Set(rows.flatMap((row) => Object.values(row).flatMap((uri) => (uri ? [fileURLToPath(uri)] : []))));
}

/** The files the AI rows name (materials and chat attachments), as paths. */
async function namedAiFiles(space: DataSpace): Promise<string[]> {
  const rows = await runWithDatabaseSpace(space, (db) =>
    db.getAll<{ uri: string }>(
      `SELECT localUri AS uri FROM ai_documents WHERE localUri IS NOT NULL
       UNION SELECT localUri FROM ai_message_attachments WHERE localUri IS NOT NULL`,
    ),
  );
  return rows.map((row) => fileURLToPath(row.uri));
}

/** What an app start runs, then what the unlock of the personal space runs. */
async function startAndUnlock(): Promise<void> {
  // The host starts with the personal space closed (and its temporary files gone).
  await resetDatabaseSpaceCache('personal');
  await platform.personalLock.lock();
  await cleanupImportStagingFilesOfSpace('normal');
  await verifyPersonalPassword(SECRET);
  await cleanupImportStagingFilesOfSpace('personal');
}

/** Everything the checks ask of the directory after a start. */
async function expectNothingLeft(label: string): Promise<void> {
  for (const space of SPACES) {
    const root = rootOf(space);
    const named = await namedFiles(space);
    const media = [...filesUnder(path.join(root, 'originals')), ...filesUnder(path.join(root, 'thumbnails'))];
    expect(
      media.filter((file) => !named.has(file)),
      `${label}: ${space} files no row names`,
    ).toEqual([]);
    const aiNamed = await namedAiFiles(space);
    expect(
      filesUnder(path.join(root, 'ai_documents')).filter((file) => !aiNamed.includes(file)),
      `${label}: ${space} AI files no row names`,
    ).toEqual([]);
    expect(
      aiNamed.filter((file) => !fs.existsSync(file)),
      `${label}: ${space} AI rows naming a missing file`,
    ).toEqual([]);
    // The video import's copy folder stays, empty.
    const temp = path.join(root, 'temp');
    expect(
      [...entriesOf(temp).filter((name) => name !== 'importing'), ...filesUnder(temp)],
      `${label}: ${space} working files`,
    ).toEqual([]);
    const exportsDir = path.join(root, 'exports');
    const listed = new Set((await listBackupExportEntries(space)).map((entry) => fileURLToPath(entry.uri)));
    const backups = path.join(exportsDir, 'backups');
    const onDisk = [
      ...entriesOf(exportsDir)
        .filter((name) => name !== 'backups')
        .map((name) => path.join(exportsDir, name)),
      ...entriesOf(backups).map((name) => path.join(backups, name)),
    ];
    // Every entry of the exports is a listed, complete backup or pack.
    expect(
      onDisk.filter((entry) => !listed.has(entry)),
      `${label}: ${space} exports not listed`,
    ).toEqual([]);
    for (const entry of listed) {
      if (entry.endsWith('.lumenopack')) continue;
      const manifest = JSON.parse(fs.readFileSync(path.join(entry, 'manifest.json'), 'utf8')) as { type: string };
      expect(manifest.type, `${label}: ${entry}`).not.toBe('personal');
    }
  }
  // The personal database exists once: no plain copy of the personal space lies anywhere.
  const personalCopies = [...filesUnder(rootOf('normal')), ...filesUnder(rootOf('personal'))].filter((file) =>
    file.endsWith('lumeno_personal.sqlite'),
  );
  expect(personalCopies, `${label}: plain personal copies`).toEqual([]);
  const open = await runWithDatabaseSpace('normal', (db) =>
    db.getFirst<{ n: number }>('SELECT COUNT(*) AS n FROM import_batches WHERE completedAt IS NULL'),
  );
  expect(open?.n, `${label}: open batches`).toBe(0);
}

async function runChild(operation: string, args: object, killAt = 0): Promise<{ steps: number; output: string }> {
  const previous = process.env.LUMENO_KILL_AT_STEP;
  process.env.LUMENO_KILL_AT_STEP = String(killAt);
  process.env.LUMENO_TEST_SECRET = SECRET;
  let output = '';
  try {
    const child = startChildScript(CHILD, [operation, JSON.stringify(args)]);
    await child.ended;
    output = child.output();
  } finally {
    process.env.LUMENO_KILL_AT_STEP = previous;
  }
  const done = /done (\d+)/.exec(output);
  return { steps: done ? Number(done[1]) : -1, output };
}

/** The first, middle and last steps of the control run, and the ones before and after the middle. */
function killPoints(steps: number): number[] {
  const middle = Math.max(1, Math.round(steps / 2));
  return [...new Set([1, middle - 1, middle, Math.round((steps * 3) / 4), steps])].filter((n) => n >= 1);
}

let ipId = 0;
let imagePicks: PickedMediaAsset[] = [];
let videoPicks: PickedMediaAsset[] = [];
let packageUri = '';
let seedPicture = '';
let restoreZip = '';
let personalPackUri = '';

beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  setPersonalSpaceAccessCheck(() => true);
  await setPersonalPassword(SECRET);
  const seeded = await seedIpWithPictures({ name: '被杀', count: 4, seed: 900 });
  ipId = seeded.ipId;
  const files = seeded.files;
  seedPicture = files[0].path;
  imagePicks = await pickAllFromGallery(files);
  const clips = [];
  for (let i = 0; i < 3; i += 1) clips.push(await writeGalleryVideo(`k-${i}.mp4`, { seed: 40 + i, seconds: 3 }));
  videoPicks = await pickAllFromGallery(clips);
  // A package outside the picker's cache, so that every run copies it.
  const zipped = await writePackageZip('kill.zip', [
    { name: 'a/one.jpg', data: fs.readFileSync(files[0].path) },
    { name: 'a/two.jpg', data: fs.readFileSync(files[1].path) },
    { name: 'b/three.jpg', data: fs.readFileSync(files[2].path) },
  ]);
  const documents = fileURLToPath(String(await platform.fileSystem.getDocumentDirectory()));
  fs.renameSync(zipped.path, path.join(documents, 'kill.zip'));
  packageUri = `${await platform.fileSystem.getDocumentDirectory()}kill.zip`;
  await seedIpWithPictures({
    space: 'personal',
    name: '私',
    count: 1,
    seed: 990,
    extension: 'png',
    taskToken: createPersonalTaskToken('kill-test', 1),
  });
  // A zip of a full backup to restore from, outside the exports.
  const full = await createFullBackup('normal');
  restoreZip = `${await platform.fileSystem.getDocumentDirectory()}restore-source.zip`;
  await platform.zip.zipDirectory(full.backupDir, restoreZip);
  await platform.fileSystem.delete(full.backupDir);
  const control = await runChild('personalPack', {});
  expect(control.output).toMatch(/done/);
  const packs = fs.readdirSync(path.join(rootOf('personal'), 'exports')).filter((name) => name.endsWith('.lumenopack'));
  personalPackUri = `${getStorageRootDir('personal')}exports/${packs[0]}`;
  await expectNothingLeft('seed');
}, 120_000);

/** A fresh IP of two pictures in a space, for one move. */
async function ipToMove(space: DataSpace): Promise<{ ipId: number; name: string }> {
  const db = await initDatabase(space);
  const at = new Date().toISOString();
  const name = `搬 ${at}`;
  const id = (await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', [name, at, at]))
    .lastInsertRowId;
  await importImagesToIp({
    space,
    taskToken: createPersonalTaskToken('kill-test', 1),
    ipId: id,
    pickedAssets: imagePicks.slice(0, 2),
    duplicateDecision: 'importAll',
  });
  return { ipId: id, name };
}

/** After a move and a start: the IP stands in exactly one space, with both its pictures on disk. */
async function expectMovedOnce(args: object, label: string): Promise<void> {
  const { name } = args as { name: string };
  const found: { space: DataSpace; files: string[] }[] = [];
  for (const space of SPACES) {
    const ips = await runWithDatabaseSpace(space, (db) =>
      db.getAll<{ id: number }>('SELECT id FROM ips WHERE name = ? AND deletedAt IS NULL', [name]),
    );
    for (const ip of ips) {
      const rows = await runWithDatabaseSpace(space, (db) =>
        db.getAll<{ uri: string }>('SELECT originalFileUri AS uri FROM image_assets WHERE ipId = ?', [ip.id]),
      );
      found.push({ space, files: rows.map((row) => fileURLToPath(row.uri)).filter((file) => fs.existsSync(file)) });
    }
  }
  expect(found.length, `${label}: copies of the IP ${JSON.stringify(found)}`).toBe(1);
  expect(found[0].files.length, `${label}: pictures of the IP`).toBe(2);
}

/** A fresh IP of two pictures and an empty IP to move them into. */
async function assetsToMove(): Promise<object> {
  const { ipId: sourceIpId } = await ipToMove('normal');
  const db = await initDatabase('normal');
  const at = new Date().toISOString();
  const targetIpId = (
    await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', [`收 ${at}`, at, at])
  ).lastInsertRowId;
  const rows = await db.getAll<{ id: number }>('SELECT id FROM image_assets WHERE ipId = ? ORDER BY id', [sourceIpId]);
  return { sourceIpId, targetIpId, assetIds: rows.map((row) => row.id) };
}

/** After a move and a start: each picture is live in exactly one of the two IPs, with its files on disk. */
async function expectEachPictureOnce(args: object, label: string): Promise<void> {
  const { sourceIpId, targetIpId } = args as { sourceIpId: number; targetIpId: number };
  const rows = await runWithDatabaseSpace('normal', (db) =>
    db.getAll<{ ipId: number; originalFilename: string; original: string; thumbnail: string }>(
      `SELECT ipId, originalFilename, originalFileUri AS original, thumbnailFileUri AS thumbnail FROM image_assets
       WHERE ipId IN (?, ?) AND deletedAt IS NULL`,
      [sourceIpId, targetIpId],
    ),
  );
  expect(rows.length, `${label}: live pictures ${JSON.stringify(rows)}`).toBe(2);
  expect(new Set(rows.map((row) => row.originalFilename)).size, `${label}: one picture live twice`).toBe(2);
  for (const row of rows) {
    for (const uri of [row.original, row.thumbnail])
      expect(fs.existsSync(fileURLToPath(uri)), `${label}: ${uri} of IP ${row.ipId}`).toBe(true);
  }
}

let documents = 0;

/** A chat's document attachment with its material row, for one move into the thread's base (and back). */
async function threadDocumentToMove(back: boolean): Promise<object> {
  documents += 1;
  const threadId = `kt${documents}`;
  const documentId = `kdoc${documents}`;
  await addThread('normal', threadId, `搬资料 ${documents}`);
  await addDocumentWithChunks('normal', { id: documentId, ownerType: 'thread', ownerId: threadId, texts: ['正文'] });
  const dir = `${threadDocumentsDir('normal', threadId)}attachments/`;
  await platform.fileSystem.makeDirectory(dir, { intermediates: true });
  const uri = `${dir}notes.docx`;
  await platform.fileSystem.writeAsString(uri, `docx ${documents}`);
  await runWithDatabaseSpace('normal', async (db) => {
    await db.run('UPDATE ai_documents SET localUri = ? WHERE id = ?', [uri, documentId]);
    await putRow(db, 'ai_messages', { id: `km${documents}`, threadId, role: 'user', status: 'completed' });
    await putRow(db, 'ai_message_attachments', {
      id: `ka${documents}`,
      messageId: `km${documents}`,
      threadId,
      kind: 'document',
      name: 'notes.docx',
      localUri: uri,
      documentId,
    });
  });
  if (back) await addDocumentToKnowledgeBase({ space: 'normal', documentId, threadId });
  return { documentId, threadId, back };
}

/** A role card's picture for an import preview, and a saved card whose picture has a preview name. */
async function avatarToPreview(): Promise<object> {
  const documents = await platform.fileSystem.getDocumentDirectory();
  const sourceUri = `${documents}avatar-source.jpg`;
  if (!fs.existsSync(fileURLToPath(sourceUri))) {
    fs.copyFileSync(seedPicture, fileURLToPath(sourceUri));
    const saved = `${getAiRoleAvatarsDir('normal')}preview_saved.jpg`;
    fs.mkdirSync(fileURLToPath(getAiRoleAvatarsDir('normal')), { recursive: true });
    fs.copyFileSync(seedPicture, fileURLToPath(saved));
    await runWithDatabaseSpace('normal', (db) =>
      putRow(db, 'ai_role_cards', { id: 'card_saved', space: 'normal', name: '已存', avatarUri: saved }),
    );
  }
  return { sourceUri };
}

/** After a start: the avatar folder holds only pictures that a card names. */
async function expectOnlyNamedAvatars(_args: object, label: string): Promise<void> {
  const dir = fileURLToPath(getAiRoleAvatarsDir('normal'));
  const named = await runWithDatabaseSpace('normal', (db) =>
    db.getAll<{ uri: string }>('SELECT avatarUri AS uri FROM ai_role_cards WHERE avatarUri IS NOT NULL'),
  );
  const namedPaths = named.map((row) => fileURLToPath(row.uri));
  expect(namedPaths.length, `${label}: the saved card`).toBeGreaterThan(0);
  expect(
    entriesOf(dir)
      .map((name) => path.join(dir, name))
      .sort(),
    `${label}: avatars`,
  ).toEqual(namedPaths.sort());
}

let posts = 0;

/** Two picked files outside the app's folders, for one file transfer post. */
async function filesToSend(): Promise<object> {
  posts += 1;
  const dir = `${await platform.fileSystem.getCacheDirectory()}kill-picks/`;
  await platform.fileSystem.makeDirectory(dir, { intermediates: true });
  const uris = [`${dir}a-${posts}.txt`, `${dir}b-${posts}.txt`];
  for (const uri of uris) await platform.fileSystem.writeAsString(uri, `内容 ${uri}`);
  return { messageId: `ftmsg_kill_${posts}`, uris };
}

/**
 * The personal pack, restored as a restore of its own: a run killed after its commit leaves the
 * pack's landing mark, with which the same pack run again brings nothing (what a user's second
 * run after a run that never answered needs); here every run is to restore the pack whole.
 */
async function freshPackRestore(): Promise<object> {
  await runWithDatabaseSpace('personal', (db) => db.run("DELETE FROM app_settings WHERE key LIKE 'restoredPack.%'"));
  return { packageUri: personalPackUri };
}

const OPERATIONS: {
  name: string;
  label?: string;
  /** Killed at every step (a short operation), else at a few. */
  everyStep?: boolean;
  args: () => object | Promise<object>;
  /** What must hold of the operation's own data after the start. */
  check?: (args: object, label: string) => Promise<void>;
}[] = [
  { name: 'knowledgeMove', label: 'into a base', everyStep: true, args: () => threadDocumentToMove(false) },
  { name: 'knowledgeMove', label: 'back to the chat', everyStep: true, args: () => threadDocumentToMove(true) },
  { name: 'fileTransferSend', everyStep: true, args: filesToSend },
  {
    name: 'ipMove',
    label: 'into personal',
    everyStep: true,
    args: async () => ({ ...(await ipToMove('normal')), to: 'personal' }),
    check: expectMovedOnce,
  },
  {
    name: 'ipMove',
    label: 'into normal',
    everyStep: true,
    args: async () => ({ ...(await ipToMove('personal')), to: 'normal' }),
    check: expectMovedOnce,
  },
  { name: 'assetMove', everyStep: true, args: assetsToMove, check: expectEachPictureOnce },
  { name: 'rolePreviewAvatar', everyStep: true, args: avatarToPreview, check: expectOnlyNamedAvatars },
  { name: 'imageImport', args: () => ({ ipId, pickedAssets: imagePicks, duplicateDecision: 'importAll' }) },
  { name: 'videoImport', args: () => ({ ipId, pickedAssets: videoPicks, duplicateDecision: 'importAll' }) },
  { name: 'packageImport', args: () => ({ ipId, packageUri, packageName: 'kill.zip' }) },
  { name: 'fullBackup', args: () => ({}) },
  { name: 'ipBackup', args: () => ({ ipId }) },
  { name: 'personalPack', everyStep: true, args: () => ({}) },
  { name: 'allPack', everyStep: true, args: () => ({}) },
  { name: 'restore', args: () => ({ packageUri: restoreZip }) },
  { name: 'encryptedRestore', args: freshPackRestore },
];

describe('an operation killed at its steps, then a start', () => {
  it.each(OPERATIONS.map((operation) => ({ ...operation, title: [operation.name, operation.label].join(' ').trim() })))(
    '$title leaves nothing behind and lists only whole backups',
    async ({ name, args, everyStep, check }) => {
      const controlArgs = await args();
      const control = await runChild(name, controlArgs);
      expect(control.output, 'control run').toMatch(/done \d+/);
      await startAndUnlock();
      await expectNothingLeft(`${name} control`);
      await check?.(controlArgs, `${name} control`);
      const steps = everyStep ? Array.from({ length: control.steps }, (_, i) => i + 1) : killPoints(control.steps);
      for (const step of steps) {
        const stepArgs = await args();
        const killed = await runChild(name, stepArgs, step);
        expect(killed.steps, `${name} killed at ${step}: ${killed.output}`).toBe(-1);
        await startAndUnlock();
        await expectNothingLeft(`${name} killed at step ${step} of ${control.steps}`);
        await check?.(stepArgs, `${name} killed at step ${step} of ${control.steps}`);
      }
    },
    180_000,
  );
});

/** The IPs named `name` in a space, with how many of their pictures lie on disk. */
async function copiesIn(space: DataSpace, name: string): Promise<{ id: number; files: number }[]> {
  return runWithDatabaseSpace(space, async (db) => {
    const ips = await db.getAll<{ id: number }>('SELECT id FROM ips WHERE name = ? AND deletedAt IS NULL', [name]);
    const found: { id: number; files: number }[] = [];
    for (const ip of ips) {
      const rows = await db.getAll<{ uri: string }>('SELECT originalFileUri AS uri FROM image_assets WHERE ipId = ?', [
        ip.id,
      ]);
      found.push({ id: ip.id, files: rows.filter((row) => fs.existsSync(fileURLToPath(row.uri))).length });
    }
    return found;
  });
}

/** A move into the personal space as the IP menu starts it: the secret opens the space for the work alone. */
async function moveIntoPersonal(ipId: number): Promise<void> {
  await moveIpBetweenSpaces(
    { ipId, sourceSpace: 'normal', targetSpace: 'personal', personalPassword: SECRET },
    {
      verifyPassword: (secret) => verifyPersonalPassword(secret),
      verifyBiometric: () => Promise.resolve({ ok: false }),
      runWithPersonalAccess: (work) => work(),
    },
  );
  await resetDatabaseSpaceCache('personal');
  await platform.personalLock.lock();
}

describe('a move killed at its steps, then the normal space used before the next unlock', () => {
  it.each([
    { label: 'into personal', from: 'normal' as DataSpace, to: 'personal' },
    { label: 'into normal', from: 'personal' as DataSpace, to: 'normal' },
  ])(
    '$label: the normal space shows the IP whole or not at all, and after the unlock it stands once',
    async ({ from, to }) => {
      const control = await runChild('ipMove', { ...(await ipToMove(from)), to });
      expect(control.output, 'control run').toMatch(/done \d+/);
      for (let step = 1; step <= control.steps; step += 1) {
        const { ipId: movedId, name } = await ipToMove(from);
        const killed = await runChild('ipMove', { ipId: movedId, name, to }, step);
        const label = `${from} → ${to} killed at ${step} of ${control.steps}`;
        expect(killed.steps, `${label}: ${killed.output}`).toBe(-1);
        // The start, with the personal space locked: only the normal side is read (opening the
        // personal database would fail).
        await resetDatabaseSpaceCache('personal');
        await platform.personalLock.lock();
        setPersonalSpaceAccessCheck(() => false);
        await cleanupImportStagingFilesOfSpace('normal');
        const shown = await copiesIn('normal', name);
        expect(shown.length, `${label}: copies in normal`).toBeLessThanOrEqual(1);
        // What the user does with the IP they see: renames it, or (every other step) moves it into the personal space.
        const edited = `${name} 改`;
        const action = shown.length === 0 ? 'none' : step % 2 === 1 ? 'rename' : 'move';
        if (shown.length === 1) {
          expect(shown[0].files, `${label}: pictures shown in normal`).toBe(2);
          if (action === 'rename')
            await runWithDatabaseSpace('normal', (db) => ipRepository.update(db, shown[0].id, { name: edited }));
          else {
            setPersonalSpaceAccessCheck(() => true);
            await moveIntoPersonal(shown[0].id);
          }
        }
        setPersonalSpaceAccessCheck(() => true);
        await verifyPersonalPassword(SECRET);
        await cleanupImportStagingFilesOfSpace('personal');
        await expectNothingLeft(label);
        const placed = {
          normal: [...(await copiesIn('normal', name)), ...(await copiesIn('normal', edited))],
          personal: [...(await copiesIn('personal', name)), ...(await copiesIn('personal', edited))],
        };
        const where = action === 'rename' ? 'normal' : action === 'move' ? 'personal' : null;
        expect(placed.normal.length + placed.personal.length, `${label}, ${action}: ${JSON.stringify(placed)}`).toBe(1);
        const [only] = [...placed.normal, ...placed.personal];
        expect(only.files, `${label}, ${action}: pictures`).toBe(2);
        if (where) expect(placed[where].length, `${label}, ${action}: in ${where}`).toBe(1);
        if (action === 'rename') expect(await copiesIn('normal', edited), `${label}: the new name`).toHaveLength(1);
      }
    },
    300_000,
  );
});
