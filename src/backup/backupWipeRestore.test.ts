// A library wiped and restored: real pictures and a video in several IPs (groups, tags, the trash, a batch),
// an AI thread with messages, memories, attachments (one whose file was deleted, one whose
// document was put into the knowledge base), a document and a role avatar, a personal IP with its
// own thread. The full backup, the personal pack and the all-data pack are copied out of the data
// directory, the directory is wiped, a new secret set, and each is imported: every row comes back
// equal, in the trash where it was, and every file byte for byte; the missing file is reported.
// The IP backups (one with trashed pictures, one with a video) come back the same way; an IP in the
// trash gets no IP backup, and one of the same name in the target stays in the trash untouched.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initDatabase, resetDatabaseSpaceCache, runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { syncMessageFts } from '../database/repositories/ai/messageRows';
import type { SqliteRow } from '../platform';
import { importImagesToIp } from '../library/import/imageImport';
import { importVideosToIp } from '../library/import/videoImport';
import { writeGalleryVideo } from '../platform/node/testing/videoFixtures';
import { pickAllFromGallery } from '../library/import/testing/galleryPicks';
import { writeGalleryImage } from '../platform/node/testing/imageFixtures';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { setPersonalPassword } from '../security/personalCredential';
import { resetPersonalSystemData } from '../security/personalReset';
import { createPersonalTaskToken, type PersonalTaskToken } from '../security/personalTaskTokens';
import { getAiDocumentsDir, getAiRoleAvatarsDir, getExportsDir, whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedAllPack, createEncryptedPersonalPack, createFullBackup, createIpBackup } from './backupBuild';
import { importPlainBackupPackage, type BackupImportResult } from './backupImport';
import { importEncryptedPersonalPack, type AllDataImportResult } from './packRestore';
import { putRow } from '../database/testing/putRow';
import { onSpaceDataRestored } from '../database/spaceDataRestored';
import { getDataEpoch } from '../database/repositories/media/dataEpochs';
import { addDocumentToKnowledgeBase } from '../ai/knowledge/lore';

type Row = Record<string, unknown>;
const OLD_SECRET = 'old secret 1111';
const NEW_SECRET = 'new secret 2222';
/**
 * Must name a throwaway directory: wipeDataDirectory deletes it recursively, along with everything
 * below it.
 */
const dataDir = process.env.LUMENO_DATA_DIR!;
/**
 * Holds the copies of backups and packs between tests. It is made in the system's temporary folder
 * so that the copies outlast each wipe of the data directory.
 */
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-copied-out-'));
/**
 * Replaced by each wipe, so code has to read this variable when it needs the token rather than
 * keep an earlier value.
 */
let token: PersonalTaskToken;

const pathOf = (uri: string) => fileURLToPath(uri);
/**
 * Gives null for a value that is no string, an empty one, or a file that does not exist. A picture
 * without a file therefore never equals one with a file, while the deleted chat attachment
 * compares as null before and after, wherever its row points.
 */
const digest = (uri: unknown) =>
  typeof uri === 'string' && uri && fs.existsSync(pathOf(uri))
    ? createHash('sha256')
        .update(fs.readFileSync(pathOf(uri)))
        .digest('hex')
    : null;
const all = (space: DataSpace, sql: string, params: unknown[] = []) =>
  runWithDatabaseSpace(space, (db) => db.getAll<Row>(sql, params as never[]));

/**
 * The returned URI is the two parts joined as they are, so dirUri has to end with a slash and the
 * name may hold no character that a URI would need escaped. Missing parent folders are made.
 */
async function writeFileIn(dirUri: string, name: string, bytes: Buffer): Promise<string> {
  fs.mkdirSync(pathOf(dirUri), { recursive: true });
  fs.writeFileSync(path.join(pathOf(dirUri), name), bytes);
  return `${dirUri}${name}`;
}

/**
 * With three names this gives 3 × 3 pictures and one video, 10 assets; with one name, 3 + 1 = 4.
 * The import tests below count on these numbers. The list needs one name or at least three: with
 * two, the IP that gets the trashed picture and the favourite would go to the trash itself.
 */
async function seedLibrary(space: DataSpace, ips: string[], seedBase: number): Promise<void> {
  const db = await initDatabase(space);
  const at = new Date().toISOString();
  for (const [index, name] of ips.entries()) {
    const ip = await db.run(
      'INSERT INTO ips (name, description, isFavorite, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)',
      [name, `${name} 的描述`, index % 2, at, at],
    );
    const group = await db.run('INSERT INTO groups (ipId, name, createdAt, updatedAt) VALUES (?, ?, ?, ?)', [
      ip.lastInsertRowId,
      `${name} 组`,
      at,
      at,
    ]);
    // The seed differs for every picture: base 500 gives 500 to 502, 510 to 512 and 520 to 522,
    // and the personal space starts at 700. A picture restored under the wrong name or IP then
    // shows up by its bytes.
    const files = [];
    for (let i = 0; i < 3; i += 1)
      files.push(
        await writeGalleryImage(`${space}-${index}-${i}.jpg`, {
          seed: seedBase + index * 10 + i,
          width: 240,
          height: 180,
        }),
      );
    await importImagesToIp({
      space,
      taskToken: space === 'personal' ? token : undefined,
      ipId: ip.lastInsertRowId,
      pickedAssets: await pickAllFromGallery(files),
      groupIds: [group.lastInsertRowId],
      tagNames: index === 0 ? ['海', '猫'] : ['山'],
    });
    // The first IP holds a video beside its pictures.
    if (index === 0)
      await importVideosToIp({
        space,
        taskToken: space === 'personal' ? token : undefined,
        ipId: ip.lastInsertRowId,
        pickedAssets: await pickAllFromGallery([
          await writeGalleryVideo(`${space}-${index}-clip.mp4`, { seed: seedBase + index, seconds: 2 }),
        ]),
        groupIds: [group.lastInsertRowId],
      });
    // The lowest id of the IP, taken from the pictures since they are imported before the video.
    // It becomes the cover of both the IP and its group, so the backup has two links to an asset
    // whose id the import renews.
    const first = await db.getFirst<{ id: number }>('SELECT id FROM image_assets WHERE ipId = ? ORDER BY id', [
      ip.lastInsertRowId,
    ]);
    await db.run('UPDATE ips SET coverImageAssetId = ? WHERE id = ?', [first!.id, ip.lastInsertRowId]);
    await db.run('UPDATE groups SET coverImageAssetId = ? WHERE id = ?', [first!.id, group.lastInsertRowId]);
  }
  // A picture of a live IP in the trash and one a favourite; one picture and one IP in the trash.
  if (ips.length > 1) {
    const second = await db.getFirst<{ id: number }>('SELECT id FROM ips WHERE name = ?', [ips[1]]);
    // The lowest id is also the picture made cover above, so this IP keeps a cover that lies in
    // the trash, and the restore has to bring that link back too.
    await db.run('UPDATE image_assets SET deletedAt = ? WHERE id = (SELECT MIN(id) FROM image_assets WHERE ipId = ?)', [
      at,
      second!.id,
    ]);
    await db.run(
      'UPDATE image_assets SET isFavorite = 1 WHERE id = (SELECT MAX(id) FROM image_assets WHERE ipId = ?)',
      [second!.id],
    );
  }
  // Takes the newest asset of the whole space. With three IPs that is a picture of the last one;
  // with a single IP it is the video, which came in after the pictures, so the personal space has
  // a trashed video.
  await db.run('UPDATE image_assets SET deletedAt = ? WHERE id = (SELECT MAX(id) FROM image_assets)', [at]);
  // The last IP goes to the trash with its pictures' own rows left as they are: only the one
  // marked above carries a deletedAt of its own.
  if (ips.length > 1) await db.run('UPDATE ips SET deletedAt = ? WHERE name = ?', [at, ips[ips.length - 1]]);
}

/**
 * Needs seedLibrary to have run, since the thread and one document refer to an IP. The prefix goes
 * into every id and into the content of each file, so rows or files that land in the wrong space
 * do not compare equal.
 */
async function seedAi(space: DataSpace, prefix: string): Promise<void> {
  const db = await initDatabase(space);
  // The lowest id is the first seeded IP, which stays out of the trash in both spaces.
  const ipId = (await db.getFirst<{ id: number }>('SELECT id FROM ips ORDER BY id'))!.id;
  // Plain text under a picture's name is enough here, as the avatar is compared only by its bytes.
  const avatar = await writeFileIn(getAiRoleAvatarsDir(space), `${prefix}-avatar.png`, Buffer.from(`avatar ${prefix}`));
  const attachment = await writeFileIn(getAiDocumentsDir(space), `${prefix}-note.txt`, Buffer.from(`附件 ${prefix}`));
  const document = await writeFileIn(getAiDocumentsDir(space), `${prefix}-doc.md`, Buffer.from(`# 文档 ${prefix}`));
  await putRow(db, 'ai_role_cards', { id: `${prefix}-role`, space, name: '小雨', avatarEnabled: 1, avatarUri: avatar });
  // The key reference is set to a value on purpose: the null expected after the restore then shows
  // that it was dropped, not that it was never there.
  await putRow(db, 'ai_threads', {
    id: `${prefix}-thread`,
    space,
    roleCardId: `${prefix}-role`,
    boundIpId: ipId,
    sessionApiKeyRef: 'stored-key-ref',
    title: '海边',
    currentBranchRootMessageId: `${prefix}-m1`,
  });
  // The only message with the words that aiRows searches for, so the index has to return exactly
  // one row for the space.
  await putRow(db, 'ai_messages', {
    id: `${prefix}-m1`,
    threadId: `${prefix}-thread`,
    role: 'user',
    status: 'completed',
    content: '我们去看海吧',
  });
  await putRow(db, 'ai_messages', {
    id: `${prefix}-m2`,
    threadId: `${prefix}-thread`,
    role: 'assistant',
    status: 'completed',
    content: '好呀，带上猫',
    branchRootMessageId: `${prefix}-m1`,
  });
  // The repositories keep the search index; rows written by hand get it here.
  for (const message of await db.getAll<SqliteRow>('SELECT * FROM ai_messages WHERE threadId = ?', [
    `${prefix}-thread`,
  ]))
    await syncMessageFts(db, message);
  await putRow(db, 'ai_message_attachments', {
    id: `${prefix}-a1`,
    messageId: `${prefix}-m1`,
    threadId: `${prefix}-thread`,
    kind: 'file',
    name: 'note.txt',
    localUri: attachment,
    mimeType: 'text/plain',
  });
  // A chat attachment whose file the user deleted, and a DOCX put into the knowledge base.
  await putRow(db, 'ai_message_attachments', {
    id: `${prefix}-a2`,
    messageId: `${prefix}-m2`,
    threadId: `${prefix}-thread`,
    kind: 'image',
    name: 'gone.png',
    localUri: `${getAiDocumentsDir(space)}${prefix}-gone.png`,
    mimeType: 'image/png',
  });
  // A folder per thread below the documents folder, so the restore also meets a file that does not
  // lie directly in the documents folder.
  const threadDir = `${getAiDocumentsDir(space)}thread_${prefix}-thread/`;
  const brief = await writeFileIn(threadDir, 'brief.docx', Buffer.from(`docx ${prefix}`));
  await putRow(db, 'ai_documents', {
    id: `${prefix}-d2`,
    space,
    ownerType: 'thread',
    ownerId: `${prefix}-thread`,
    sourceType: 'docx',
    title: 'brief',
    localUri: brief,
  });
  // Names the same file and the same document row as the entry above. One file with two owners has
  // to be copied once and both rows pointed at it.
  await putRow(db, 'ai_message_attachments', {
    id: `${prefix}-a3`,
    messageId: `${prefix}-m1`,
    threadId: `${prefix}-thread`,
    kind: 'document',
    name: 'brief.docx',
    localUri: brief,
    documentId: `${prefix}-d2`,
  });
  // Needs the document row to exist already. This call, not a putRow, is where the single
  // ai_knowledge_bases row of the expected counts comes from.
  await addDocumentToKnowledgeBase({ space, documentId: `${prefix}-d2`, threadId: `${prefix}-thread` });
  // Its ownerId is an IP id kept as text. The import renews IP ids, so this reference has to be
  // rewritten along with the thread's boundIpId.
  await putRow(db, 'ai_documents', {
    id: `${prefix}-d1`,
    space,
    ownerType: 'ip',
    ownerId: String(ipId),
    sourceType: 'upload',
    title: '文档',
    localUri: document,
  });
  await putRow(db, 'ai_memories', {
    id: `${prefix}-mem`,
    space,
    scope: 'thread',
    scopeId: `${prefix}-thread`,
    content: '喜欢看海',
    status: 'active',
  });
  await putRow(db, 'memory_claims', {
    id: `${prefix}-claim`,
    space,
    scopeType: 'thread',
    scopeId: `${prefix}-thread`,
    valueDisplay: '养了一只猫',
    sourceMessageId: `${prefix}-m1`,
  });
  await putRow(db, 'ai_companion_memories', {
    id: `${prefix}-cm`,
    role_card_id: `${prefix}-role`,
    space,
    content: '她的猫叫团子',
    created_at: 1,
    last_accessed_at: 1,
  });
}

/**
 * The library of a space in a form independent of ids and file locations: IPs by name, their
 * assets by file name with tags, groups, bytes, trash state and times. Renewed by an import and
 * so left out: ids, internal file names and file locations. IPs named in `except` are left out.
 */
async function library(space: DataSpace, except: string[] = []) {
  // Sorted by name because ids change with an import and would give another order. Trashed IPs are
  // included, with their deletedAt compared below.
  const ips = (await all(space, 'SELECT * FROM ips ORDER BY name')).filter((ip) => !except.includes(String(ip.name)));
  return Promise.all(
    ips.map(async (ip) => {
      // File names are unique within a seeded space, which makes this order the same before and
      // after a restore.
      const assets = await all(space, 'SELECT * FROM image_assets WHERE ipId = ? ORDER BY originalFilename', [ip.id]);
      // Looked up among the IP's own assets and compared by file name. A cover id that was not
      // rewritten would find no asset here, or another one, and the snapshots would differ.
      const cover = assets.find((asset) => asset.id === ip.coverImageAssetId);
      // Batches are compared by their number alone. Files are compared by digest, so a location
      // may change while a single altered byte fails the comparison.
      return {
        name: ip.name,
        description: ip.description,
        isFavorite: ip.isFavorite,
        isPinned: ip.isPinned,
        sortOrder: ip.sortOrder,
        deletedAt: ip.deletedAt,
        cover: cover?.originalFilename ?? null,
        groups: await all(space, 'SELECT name, type, isPinned, description FROM groups WHERE ipId = ? ORDER BY name', [
          ip.id,
        ]),
        batches: (await all(space, 'SELECT name, totalCount, successCount FROM import_batches WHERE ipId = ?', [ip.id]))
          .length,
        assets: await Promise.all(
          assets.map(async (asset) => ({
            originalFilename: asset.originalFilename,
            mediaType: asset.mediaType,
            width: asset.width,
            height: asset.height,
            mimeType: asset.mimeType,
            fileSize: asset.fileSize,
            durationMs: asset.durationMs,
            isFavorite: asset.isFavorite,
            deletedAt: asset.deletedAt,
            createdAt: asset.createdAt,
            note: asset.note,
            contentHash: asset.contentHash,
            original: digest(asset.originalFileUri),
            thumbnail: digest(asset.thumbnailFileUri),
            // An import names the thumbnail as cover when the asset has none of its own.
            cover: digest(asset.coverThumbnailFileUri ?? asset.thumbnailFileUri),
            tags: (
              await all(
                space,
                'SELECT t.name FROM image_tags it JOIN tags t ON t.id = it.tagId WHERE it.imageAssetId = ? ORDER BY t.name',
                [asset.id],
              )
            ).map((row) => row.name),
            groups: (
              await all(
                space,
                'SELECT g.name FROM image_groups ig JOIN groups g ON g.id = ig.groupId WHERE ig.imageAssetId = ?',
                [asset.id],
              )
            ).map((row) => row.name),
          })),
        ),
      };
    }),
  );
}

/**
 * The order counts: aiRows fills its result in this order and adds the search last, and the row
 * counts expected in beforeAll are listed the same way. The names go straight into the SQL text,
 * so they have to stay fixed table names.
 */
const AI_TABLES = [
  'ai_role_cards',
  'ai_threads',
  'ai_messages',
  'ai_message_attachments',
  'ai_documents',
  'ai_memories',
  'memory_claims',
  'ai_companion_memories',
  'ai_knowledge_bases',
];

/**
 * The AI rows of a space. Renewed by the merge and so replaced here: file locations by the file's
 * bytes, the IP reference by the IP's name, the stored-key reference (never restored) left out.
 */
async function aiRows(space: DataSpace, exceptPrefix = '\u0000') {
  const ipName = new Map((await all(space, 'SELECT id, name FROM ips')).map((ip) => [ip.id, ip.name]));
  const out: Record<string, Row[]> = {};
  // The prefix is used as a LIKE pattern: 'x-' becomes 'x-%' and leaves out ids such as x-thread.
  // The default starts with a character that no seeded id has, so no seeded row is left out.
  for (const table of AI_TABLES)
    out[table] = (await all(space, `SELECT * FROM ${table} WHERE id NOT LIKE ? ORDER BY id`, [`${exceptPrefix}%`])).map(
      (row) => {
        const copy: Row = { ...row };
        // Not every table has these columns. The check keeps a column from being added to rows
        // that never had it.
        for (const column of ['localUri', 'avatarUri']) if (column in copy) copy[column] = digest(copy[column]);
        // An id that matches no IP stays as the bare number, so a reference left pointing nowhere
        // differs from the IP name in the earlier snapshot.
        if ('boundIpId' in copy) copy.boundIpId = ipName.get(copy.boundIpId) ?? copy.boundIpId;
        // The owner is stored as text while the map is keyed by number, hence the conversion. An
        // ownerId that is not an IP's number becomes undefined.
        if (table === 'ai_documents') copy.ownerId = ipName.get(Number(copy.ownerId));
        delete copy.sessionApiKeyRef;
        return copy;
      },
    );
  // Queries the index itself rather than the messages, so rows restored without being indexed are
  // noticed. The excluded prefix does not apply here: a message of the space's own with these
  // words would be in the result.
  out.search = await all(space, "SELECT id FROM ai_message_fts WHERE ai_message_fts MATCH '去看海' ORDER BY id");
  return out;
}

async function snapshot(
  space: DataSpace,
  except: { ips: string[]; idPrefix: string } = { ips: [], idPrefix: '\u0000' },
) {
  return { library: await library(space, except.ips), ai: await aiRows(space, except.idPrefix) };
}

/** Everything gone: both databases closed, the personal space wiped, the data directory removed. */
async function wipeDataDirectory(): Promise<void> {
  // The personal reset and the closing of both databases come before the removal, so that no open
  // connection goes on working with files that are gone.
  await resetPersonalSystemData();
  await resetDatabaseSpaceCache('normal');
  await resetDatabaseSpaceCache('personal');
  fs.rmSync(dataDir, { recursive: true, force: true });
  // Comes after the removal, so the new password belongs to the fresh directory. It differs from
  // the secret the packs were made with, which makes each pack import prove that the pack opens by
  // its own secret.
  await setPersonalPassword(NEW_SECRET);
  token = createPersonalTaskToken('restore-test', 2);
}

/** Copies a file or folder back from outside into the new data directory's exports. */
function bringBack(name: string): string {
  // Lies inside the data directory, so it has to be called after the wipe; a copy brought back
  // earlier would be deleted with the rest.
  const target = path.join(pathOf(getExportsDir('normal')), 'brought_back', name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.cpSync(path.join(outside, name), target, { recursive: true });
  // A folder's URI needs the closing slash because the manifest search appends names directly to
  // it. A pack is a single file and gets none.
  return pathToFileURL(target).href + (fs.statSync(target).isDirectory() ? '/' : '');
}

/**
 * Looks the id up afresh since every import renews it. The trash is not filtered out, which the
 * test on a trashed IP relies on. An unknown name throws.
 */
const ipIdOf = async (name: string) =>
  (await all('normal', 'SELECT id FROM ips WHERE name = ?', [name]))[0]!.id as number;

/** The IP backups the backup screen offers (live IPs only), each copied out under its own name. */
const IP_BACKUPS = [
  { name: '海边 旅行', copy: 'ip-trash', assets: 3, trashed: 1, videos: 0 },
  { name: '星野', copy: 'ip-video', assets: 4, trashed: 0, videos: 1 },
];

/** The spaces whose restore the screens were told of, so they drop their copies and load again. */
const announced: DataSpace[] = [];
// Registered once for the whole run and not removed between tests, so a test that checks the list
// empties it first.
onSpaceDataRestored((space) => announced.push(space));

let before: { normal: Awaited<ReturnType<typeof snapshot>>; personal: Awaited<ReturnType<typeof snapshot>> };

// Order matters: the library is seeded before the AI rows that refer to it, and the snapshots are
// taken before the first backup. Every backup and pack is then copied outside, as the first test
// already begins with a wipe.
beforeAll(async () => {
  await whenStoragePathsReady();
  await resetHostPersonalLock();
  await setPersonalPassword(OLD_SECRET);
  token = createPersonalTaskToken('restore-test', 1);
  await seedLibrary('normal', ['星野', '海边 旅行', '旧物'], 500);
  await seedLibrary('personal', ['私密'], 700);
  await seedAi('normal', 'n');
  await seedAi('personal', 'p');
  before = { normal: await snapshot('normal'), personal: await snapshot('personal') };
  expect(before.normal.library).toHaveLength(3);
  expect(before.normal.ai.search).toHaveLength(1);
  // Follows AI_TABLES and then the search hit: one role, one thread, two messages, three
  // attachments, two documents, and one each of the rest. It guards the seed, so that a later
  // comparison cannot pass on empty tables.
  for (const space of ['normal', 'personal'] as const)
    expect(Object.values(before[space].ai).map((rows) => rows.length)).toEqual([1, 1, 2, 3, 2, 1, 1, 1, 1, 1]);
  const trashed = await all('normal', 'SELECT COUNT(*) AS n FROM image_assets WHERE deletedAt IS NOT NULL');
  expect(trashed[0]!.n).toBeGreaterThan(0);

  for (const { name, copy } of IP_BACKUPS) {
    const ipBackup = await createIpBackup(await ipIdOf(name));
    // The deleted file belongs to a chat attachment, and a backup of one IP brings no AI rows, so
    // nothing is missing here.
    expect(ipBackup.missingFileCount).toBe(0);
    fs.cpSync(pathOf(ipBackup.backupDir), path.join(outside, copy), { recursive: true });
  }
  const full = await createFullBackup('normal');
  // The one missing file is n-gone.png. The personal pack below misses p-gone.png in the same way,
  // and the all-data pack misses both, which makes two.
  expect(full.missingFileCount).toBe(1);
  fs.cpSync(pathOf(full.backupDir), path.join(outside, 'full'), { recursive: true });
  const pack = await createEncryptedPersonalPack(OLD_SECRET, token);
  expect(pack.missingFileCount).toBe(1);
  fs.copyFileSync(pathOf(pack.packUri), path.join(outside, 'personal.lumenopack'));
  const allPack = await createEncryptedAllPack(OLD_SECRET, token);
  expect(allPack.missingFileCount).toBe(2);
  fs.copyFileSync(pathOf(allPack.packUri), path.join(outside, 'all.lumenopack'));
}, 120_000);

afterAll(() => fs.rmSync(outside, { recursive: true, force: true }));

describe('restore into a wiped data directory', () => {
  it('the full backup and the personal pack bring back every row and every byte', async () => {
    await wipeDataDirectory();
    announced.length = 0;
    const epochs = { normal: getDataEpoch('media', 'normal'), personal: getDataEpoch('media', 'personal') };
    // Shows that the wipe really left nothing, since the import merges and older rows would
    // otherwise blur the counts.
    expect(await library('normal')).toEqual([]);
    const normal = await importPlainBackupPackage({ extractedDirectoryUri: bringBack('full'), mode: 'merge' });
    // The trashed IP and trashed assets count as imported too: three IPs and 3 × 3 + 1 = 10
    // assets. No AI id had to change because the emptied space held none to collide with.
    expect(normal).toMatchObject({
      importedIpCount: 3,
      importedImageCount: 10,
      remappedAiLogicalIdCount: 0,
      missingFileCount: 1,
    });
    // The tables of AI_TABLES hold 1 + 1 + 2 + 3 + 2 + 1 + 1 + 1 + 1 = 13 seeded rows. It is a
    // lower bound, so further restored records do not fail it.
    expect(normal.restoredAiRecordCount).toBeGreaterThanOrEqual(13);
    // Four files: the brief is one, named by its material and by its chat attachment.
    expect(normal.restoredManagedFileCount).toBe(4);
    // Two credentials are at work: the old secret opens the pack, while the token is the one made
    // after the wipe under the new password.
    const personal = (await importEncryptedPersonalPack({
      packageUri: bringBack('personal.lumenopack'),
      secret: OLD_SECRET,
      mode: 'merge',
      taskToken: token,
    })) as BackupImportResult;
    expect(personal).toMatchObject({
      importedIpCount: 1,
      importedImageCount: 4,
      restoredManagedFileCount: 4,
      missingFileCount: 1,
    });
    // Both spaces are compared only after both imports, so the check also shows that the personal
    // import left the normal space as it was.
    expect(await snapshot('normal')).toEqual(before.normal);
    expect(await snapshot('personal')).toEqual(before.personal);
    // Exactly one announcement for each import, in the order the imports ran.
    expect(announced).toEqual(['normal', 'personal']);
    expect(getDataEpoch('media', 'normal')).toBeGreaterThan(epochs.normal);
    expect(getDataEpoch('media', 'personal')).toBeGreaterThan(epochs.personal);
    // aiRows removes this column from the snapshots, so their equality says nothing about it and
    // it is checked by itself.
    const thread = (await all('normal', 'SELECT sessionApiKeyRef FROM ai_threads'))[0]!;
    expect(thread.sessionApiKeyRef).toBeNull();
  }, 120_000);

  it('the all-data pack brings both spaces back', async () => {
    await wipeDataDirectory();
    announced.length = 0;
    const both = (await importEncryptedPersonalPack({
      packageUri: bringBack('all.lumenopack'),
      secret: OLD_SECRET,
      mode: 'merge',
      taskToken: token,
    })) as AllDataImportResult;
    expect(both.normal.importedImageCount).toBe(10);
    expect(both.personal.importedImageCount).toBe(4);
    // Sorted in a copy, because this test does not depend on which space is announced first.
    expect([...announced].sort()).toEqual(['normal', 'personal']);
    expect(await snapshot('normal')).toEqual(before.normal);
    expect(await snapshot('personal')).toEqual(before.personal);
  }, 120_000);
});

describe('the backup of one IP', () => {
  it.each(IP_BACKUPS)(
    'brings $name back with its trash, favourites and videos',
    async ({ name, copy, ...count }) => {
      await wipeDataDirectory();
      const result = await importPlainBackupPackage({ extractedDirectoryUri: bringBack(copy), mode: 'merge' });
      expect(result).toMatchObject({ importedIpCount: 1, importedImageCount: count.assets, restoredAiRecordCount: 0 });
      const restored = await library('normal');
      // The wiped space holds only what this backup brought, so the entire library has to equal
      // the one matching entry of the earlier snapshot.
      expect(restored).toEqual(before.normal.library.filter((ip) => ip.name === name));
      expect(restored[0]!.assets.filter((asset) => asset.deletedAt)).toHaveLength(count.trashed);
      const videos = restored[0]!.assets.filter((asset) => asset.mediaType === 'video');
      expect(videos).toHaveLength(count.videos);
      // Equality with the snapshot would also hold if both sides were null. This makes sure the
      // video really has a duration and a thumbnail file.
      for (const video of videos)
        expect(video).toMatchObject({ durationMs: expect.any(Number), thumbnail: expect.any(String) });
    },
    120_000,
  );

  it('is not made of an IP in the trash, and leaves no folder behind', async () => {
    await wipeDataDirectory();
    // The full backup brings the trashed IP back, so there is an IP in the trash for the attempt
    // below.
    await importPlainBackupPackage({ extractedDirectoryUri: bringBack('full'), mode: 'merge' });
    const backups = path.join(pathOf(getExportsDir('normal')), 'backups');
    // The folder may not exist yet, which counts as an empty listing. Names are compared before
    // and after the refused attempt, so a folder claimed for it and left there would show.
    const listing = () => (fs.existsSync(backups) ? fs.readdirSync(backups).sort() : []);
    const made = listing();
    await expect(createIpBackup(await ipIdOf('旧物'))).rejects.toThrow('没有找到这个 IP。');
    expect(listing()).toEqual(made);
    expect(await snapshot('normal')).toEqual(before.normal);
  }, 120_000);

  it.each(['mergeExisting', 'ask'] as const)(
    'with %s, meets an IP of the same name in the trash and leaves it there',
    async (ipNameConflictStrategy) => {
      await wipeDataDirectory();
      const db = await initDatabase('normal');
      const at = new Date().toISOString();
      // Same name as the IP in the backup but already in the trash, so each strategy is tried
      // against a name whose only holder is trashed.
      await db.run('INSERT INTO ips (name, deletedAt, createdAt, updatedAt) VALUES (?, ?, ?, ?)', ['星野', at, at, at]);
      const trashed = await all('normal', 'SELECT * FROM ips');
      const result = await importPlainBackupPackage({
        extractedDirectoryUri: bringBack('ip-video'),
        mode: 'merge',
        ipNameConflictStrategy,
      });
      expect(result).toMatchObject({ importedIpCount: 1, importedImageCount: 4 });
      // Compares the full row by its id, so even a changed updatedAt on the trashed IP would fail.
      expect(await all('normal', 'SELECT * FROM ips WHERE id = ?', [trashed[0]!.id])).toEqual(trashed);
      // Two IPs now share the name. Leaving out the trashed one leaves the restored IP to compare.
      const live = (await library('normal')).filter((ip) => !ip.deletedAt);
      expect(live).toEqual(before.normal.library.filter((ip) => ip.name === '星野'));
    },
    120_000,
  );
});

describe('merge into a space that already holds a library', () => {
  it("adds the backup beside what is there, rows and trash as they were, leaving the space's own rows alone", async () => {
    await wipeDataDirectory();
    const db = await initDatabase('normal');
    const at = new Date().toISOString();
    // Takes the first id of the empty table, so the backup's IPs cannot all keep their ids.
    // Covers, groups and the thread's IP have to follow the new ones for the snapshot to match.
    await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['已有', at, at]);
    // The x- prefix keeps this row apart from the seeded n- ids, so it neither collides with the
    // backup nor enters the comparison.
    await putRow(db, 'ai_threads', { id: 'x-thread', space: 'normal', title: '已有会话' });
    const own = await all('normal', "SELECT * FROM ai_threads WHERE id = 'x-thread'");
    const result = await importPlainBackupPackage({ extractedDirectoryUri: bringBack('full'), mode: 'merge' });
    expect(result).toMatchObject({ importedIpCount: 3, importedImageCount: 10, missingFileCount: 1 });
    // Leaves out the space's own IP and thread, so what remains has to equal the earlier snapshot;
    // the line below checks that the thread itself was not touched.
    expect(await snapshot('normal', { ips: ['已有'], idPrefix: 'x-' })).toEqual(before.normal);
    expect(await all('normal', "SELECT * FROM ai_threads WHERE id = 'x-thread'")).toEqual(own);
  }, 120_000);
});
