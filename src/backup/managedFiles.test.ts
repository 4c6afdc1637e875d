// The integrity check of a backup's files, and staging its AI files into a space: once per
// content, nothing twice, and no copy left behind when a destination holds other bytes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { getAiDocumentsDir, getTempDir, whenStoragePathsReady } from '../storage/storagePaths';
import { initDatabase } from '../database/database';
import { sweepInterruptedBackups } from './backupSweep';
import { stageManagedAiFiles, validateManagedBackupManifestV2 } from './managedManifest';
import type { ManagedBackupFile, ManagedBackupManifestV2 } from './safeRelativePath';

const sha = (bytes: string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Path, digest and size come from the same bytes, so an entry is consistent whether or not its
 * file was written; a content that beforeAll does not write stands for a missing file. The owner
 * type is the category, apart from an avatar, and the thumbnail entry below sets its own.
 */
function entry(logicalId: string, category: ManagedBackupFile['category'], bytes: string, ext: string) {
  return {
    logicalId,
    ownerType: category === 'role_avatar' ? 'role_card' : category,
    ownerId: logicalId,
    category,
    relativePath: `files/${sha(bytes)}${ext}`,
    sha256: sha(bytes),
    size: Buffer.byteLength(bytes),
    mimeType: null,
    originalUri: null,
    required: true,
    space: 'normal',
  } as ManagedBackupFile;
}

let backupDir: string;
const manifest = (files: ManagedBackupFile[]): ManagedBackupManifestV2 => ({
  manifestVersion: 2,
  databaseRelativePath: 'database/lumeno.sqlite',
  files,
});

beforeAll(async () => {
  await whenStoragePathsReady();
  backupDir = `${getTempDir('normal')}staging_backup/`;
  fs.mkdirSync(path.join(fileURLToPath(backupDir), 'files'), { recursive: true });
  // Six files: each content lies under both extensions, so entries of equal bytes can point at
  // different paths.
  for (const bytes of ['同一份内容', 'other bytes', 'third'])
    for (const ext of ['.txt', '.md'])
      fs.writeFileSync(path.join(fileURLToPath(backupDir), 'files', `${sha(bytes)}${ext}`), bytes);
});

describe('stageManagedAiFiles', () => {
  it('stages one file per content, reuses it, and copies nothing the second time', async () => {
    // Same digest, different extensions. The first entry of a content fixes the destination, so
    // the second maps to the .txt name as well, though its own path ends in .md.
    const files = [
      entry('ai_document:d1', 'ai_document', '同一份内容', '.txt'),
      entry('message_attachment:a1', 'message_attachment', '同一份内容', '.md'),
    ];
    const first = await stageManagedAiFiles({ manifest: manifest(files), backupDir, space: 'normal' });
    const staged = `${getAiDocumentsDir('normal')}restored_${sha('同一份内容')}.txt`;
    expect([...first.uriByLogicalId.values()]).toEqual([staged, staged]);
    expect(first.stagedDestinationUris).toEqual([staged]);
    // The copy takes its final name when the merge committed.
    expect(fs.existsSync(fileURLToPath(staged))).toBe(false);
    // Without this the final name would still be free at the second call. Once published, the file
    // is found there, hashed, and reused because its digest and size match.
    await first.files.publish();
    const second = await stageManagedAiFiles({ manifest: manifest(files), backupDir, space: 'normal' });
    expect(second.stagedDestinationUris).toEqual([]);
    expect(second.uriByLogicalId.get('message_attachment:a1')).toBe(staged);
  });

  it('a destination with other bytes fails and removes only what this call copied', async () => {
    const clash = entry('ai_document:d2', 'ai_document', 'other bytes', '.md');
    const taken = path.join(fileURLToPath(getAiDocumentsDir('normal')), `restored_${clash.sha256}.md`);
    fs.writeFileSync(taken, 'someone else');
    // Listed before the clash, so its copy is already staged when the second entry throws and the
    // cleanup has something to discard.
    const fresh = entry('ai_document:d3', 'ai_document', 'third', '.md');
    await expect(
      stageManagedAiFiles({ manifest: manifest([fresh, clash]), backupDir, space: 'normal' }),
    ).rejects.toThrow('恢复目标存在不同内容：ai_document:d2');
    expect(fs.existsSync(path.join(fileURLToPath(getAiDocumentsDir('normal')), `restored_${fresh.sha256}.md`))).toBe(
      false,
    );
    expect(fs.readFileSync(taken, 'utf8')).toBe('someone else');
  });
});

describe('restored AI files a killed restore left', () => {
  it('are renamed when a row names them, else removed', async () => {
    const db = await initDatabase('normal');
    const dir = fileURLToPath(getAiDocumentsDir('normal'));
    fs.mkdirSync(dir, { recursive: true });
    const [named, unnamed] = [sha('named'), sha('unnamed')].map((hash) => `restored_${hash}.txt`);
    // Both files lie under staging names, the final name plus .importing, while the row inserted
    // below names the final one.
    for (const name of [named, unnamed]) fs.writeFileSync(path.join(dir, `${name}.importing`), name);
    const at = new Date().toISOString();
    await db.run(
      'INSERT INTO ai_documents (id, space, ownerType, ownerId, sourceType, title, localUri, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ['doc-named', 'normal', 'thread', 't', 'file', 'named', `${getAiDocumentsDir('normal')}${named}`, at, at],
    );
    await sweepInterruptedBackups('normal');
    // The folder is shared with the tests above, so the listing is narrowed to the two hashes. One
    // name left means that the first file lost its suffix and the second was deleted.
    expect(fs.readdirSync(dir).filter((name) => name.includes(sha('named')) || name.includes(sha('unnamed')))).toEqual([
      named,
    ]);
  });
});

describe('validateManagedBackupManifestV2', () => {
  const database = () =>
    ({
      ...entry('database:main', 'database', '同一份内容', '.txt'),
      ownerType: 'database',
      ownerId: 'main',
    }) as ManagedBackupFile;
  // Points at the path of the database entry in place of the fixed one, which names no written
  // file. A text file serves here because the validation hashes bytes and opens no database.
  const withDatabase = (files: ManagedBackupFile[]) => ({
    ...manifest([database(), ...files]),
    databaseRelativePath: database().relativePath,
  });
  const optional = {
    ...entry('image_asset:1:thumbnail', 'asset_thumbnail', 'gone', '.jpg'),
    ownerType: 'image_asset',
    required: false,
  } as ManagedBackupFile;

  it('counts missing required files and wrong digests (a capital digest too); missing optional ones pass', async () => {
    // The bytes exist and match, so the capital letters alone produce the hash failure.
    const upper = entry('ai_document:d9', 'ai_document', 'third', '.md');
    const files = [
      entry('ai_document:missing', 'ai_document', 'not there', '.txt'),
      { ...upper, sha256: upper.sha256.toUpperCase() },
      optional,
    ];
    await expect(
      validateManagedBackupManifestV2({ manifest: withDatabase(files), backupDir, expectedSpace: 'normal' }),
    ).rejects.toThrow('备份完整性校验失败：缺失 1，大小异常 0，哈希异常 1');
    // The database and d1 share one path: that file is hashed once but counted for each entry,
    // which gives checked 2. The absent thumbnail is listed without being counted.
    const report = await validateManagedBackupManifestV2({
      manifest: withDatabase([optional, entry('ai_document:d1', 'ai_document', '同一份内容', '.txt')]),
      backupDir,
      expectedSpace: 'normal',
    });
    expect(report).toMatchObject({ checked: 2, missingOptional: ['image_asset:1:thumbnail'], hashFailures: [] });
  });

  // The space is compared before any file is hashed and the database entry comes first, so the
  // error names it although its file exists.
  it('a backup of the normal space fails for the personal space at its first entry', async () => {
    await expect(
      validateManagedBackupManifestV2({ manifest: withDatabase([]), backupDir, expectedSpace: 'personal' }),
    ).rejects.toThrow('备份文件作用域或路径无效：database:main');
  });
});
