// Packs handed over from elsewhere: only a zip whose every entry is AES-encrypted under the typed
// password (its authentication code intact) imports. A plain "pack", one plain entry among AES
// ones (a swapped manifest or database), ZipCrypto and tampered bytes are refused before anything
// is written; the app's own pack and one made by 7-Zip with AES-256 still import.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../database/database';
import { resetHostPersonalLock } from '../platform/node/testing/hostPersonalVault';
import { writeGalleryImage } from '../platform/node/testing/imageFixtures';
import { importImagesToIp } from '../library/import/imageImport';
import { pickAllFromGallery } from '../library/import/testing/galleryPicks';
import { setPersonalPassword } from '../security/personalCredential';
import { createPersonalTaskToken } from '../security/personalTaskTokens';
import { getExportsDir, whenStoragePathsReady } from '../storage/storagePaths';
import { createEncryptedPersonalPack } from './backupBuild';
import type { BackupImportResult } from './backupImport';
import {
  importEncryptedPersonalPack,
  MSG_PACK_DAMAGED,
  MSG_PACK_NOT_ENCRYPTED,
  MSG_PACK_WEAK_ENCRYPTION,
} from './packRestore';

const SECRET = 'pack secret 42';
const token = createPersonalTaskToken('pack-integrity', 1);
let work: string;
let tree: string;
let appPack: string;

/**
 * Runs 7z and waits for it, throwing its output on any status but 0. A 7z that cannot be started
 * has a null status and throws too.
 */
function sevenZip(cwd: string, ...args: string[]): void {
  const run = spawnSync('7z', args, { cwd, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr || run.stdout);
}

/** A zip of the pack's tree made by 7-Zip; `plain` names entries added afterwards without a password. */
function packOf(name: string, method: string | null, plain: string[] = []): string {
  const out = path.join(work, `${name}.lumenopack`);
  // 7z's `a` updates an archive that already exists, so one left under this name would keep its
  // old entries.
  fs.rmSync(out, { force: true });
  // Run inside the tree on `.`, so entry names start at the tree's root. A null method passes no
  // password either, which leaves every entry plain.
  sevenZip(tree, 'a', '-tzip', ...(method ? [`-mem=${method}`, `-p${SECRET}`] : []), out, '.');
  // The named entries are deleted, then added again without `-p`. The others keep their
  // encryption, so one archive holds both kinds.
  if (plain.length) {
    sevenZip(tree, 'd', '-tzip', `-p${SECRET}`, out, ...plain);
    sevenZip(tree, 'a', '-tzip', out, ...plain);
  }
  return out;
}

const personalIps = () =>
  runWithDatabaseSpace('personal', (db) => db.getAll<{ name: string }>('SELECT name FROM ips ORDER BY id'));

const importPack = (file: string) =>
  importEncryptedPersonalPack({
    packageUri: pathToFileURL(file).href,
    secret: SECRET,
    mode: 'merge',
    taskToken: token,
  });

beforeAll(async () => {
  await whenStoragePathsReady();
  // Packs are picked into the app's own storage before they are opened.
  work = path.join(fileURLToPath(getExportsDir('normal')), 'handed-over');
  tree = path.join(work, 'tree');
  fs.mkdirSync(work, { recursive: true });
  await resetHostPersonalLock();
  await setPersonalPassword(SECRET);
  const at = new Date().toISOString();
  // One row here and one picture below give the counts of 1 and 1 that each import must report.
  const ipId = await runWithDatabaseSpace(
    'personal',
    async (db) =>
      (await db.run('INSERT INTO ips (name, createdAt, updatedAt) VALUES (?, ?, ?)', ['私密', at, at])).lastInsertRowId,
  );
  const files = [await writeGalleryImage('pi-0.jpg', { seed: 901, width: 200, height: 150 })];
  await importImagesToIp({
    space: 'personal',
    taskToken: token,
    ipId,
    pickedAssets: await pickAllFromGallery(files),
    groupIds: [],
    tagNames: [],
  });
  const pack = await createEncryptedPersonalPack(SECRET, token);
  appPack = fileURLToPath(pack.packUri);
  // `packOf` zips this unpacked tree again, so its archives hold the app pack's files and differ
  // in how they are encrypted.
  sevenZip(work, 'x', `-p${SECRET}`, `-o${tree}`, appPack);
  expect(fs.readdirSync(tree)).toContain('manifest.json');
}, 120_000);

describe('encrypted packs from elsewhere', () => {
  // Each archive is made by a function because this table is evaluated while the tests are
  // collected, before `beforeAll` has set `work`, `tree` and `appPack`.
  it.each([
    ['a plain zip of a pack tree', () => packOf('plain', null), MSG_PACK_NOT_ENCRYPTED],
    [
      'a plain manifest among AES entries',
      () => packOf('manifest', 'AES256', ['manifest.json']),
      MSG_PACK_NOT_ENCRYPTED,
    ],
    [
      'a plain database among AES entries',
      () => packOf('database', 'AES256', ['database/lumeno_personal.sqlite']),
      MSG_PACK_NOT_ENCRYPTED,
    ],
    ['a ZipCrypto archive', () => packOf('zipcrypto', 'ZipCrypto'), MSG_PACK_WEAK_ENCRYPTION],
    [
      'the app pack with one byte of its encrypted data changed',
      () => {
        const out = path.join(work, 'tampered.lumenopack');
        const bytes = fs.readFileSync(appPack);
        // Inside the encrypted data of manifest.json: past its local header, the salt and the verifier.
        let at = 0;
        // Finds local file headers by their signature; the name's length is at offset 26 and the
        // name at 30. Without the step of 4 the search would find the same header again. Only a
        // matching entry ends the loop, so the pack must hold one.
        for (;;) {
          at = bytes.indexOf('PK\u0003\u0004', at, 'latin1');
          const nameLength = bytes.readUInt16LE(at + 26);
          const name = bytes.toString('utf8', at + 30, at + 30 + nameLength);
          if (name.endsWith('manifest.json')) break;
          at += 4;
        }
        // The data follows the 30 fixed bytes, the name and the extra field. With a header at 0, a
        // 13-byte name and an 11-byte extra field it starts at 54, and the byte changed below is
        // 54 + 23 = 77.
        const data = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
        // XOR with 0xff flips all eight bits, so the byte is sure to differ. The salt and the
        // verifier stay intact, so the password still matches while the authentication code does
        // not.
        bytes[data + 16 + 2 + 5] = bytes[data + 16 + 2 + 5]! ^ 0xff;
        fs.writeFileSync(out, bytes);
        return out;
      },
      MSG_PACK_DAMAGED,
    ],
  ])('refuses %s before anything is written', async (_name, make, message) => {
    // The message alone would not show a refusal that came after some rows were written, so the
    // names are compared as well.
    const before = await personalIps();
    await expect(importPack(make())).rejects.toThrow(message);
    expect(await personalIps()).toEqual(before);
  });

  it('imports the app pack and a 7-Zip AES-256 zip of the same tree', async () => {
    for (const file of [appPack, packOf('seven', 'AES256')]) {
      const result = (await importPack(file)) as BackupImportResult;
      expect(result).toMatchObject({ importedIpCount: 1, importedImageCount: 1 });
    }
    // The original and one more for each import, numbered because the name is taken. This also
    // relies on the refused packs having added no row.
    expect((await personalIps()).map((ip) => ip.name)).toEqual(['私密', '私密 2', '私密 3']);
  }, 60_000);
});
