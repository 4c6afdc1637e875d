// Test-only: one multi-step operation of the app in a process of its own, killed with SIGKILL
// at a numbered step (see killPoints) or before a numbered commit (see commitKillPoints). Arguments: the operation's name and the JSON of its
// arguments. It prints "done <steps>" after an uninterrupted run, "failed <message>" on failure.
import { armKillPoints } from '../../platform/node/testing/killPoints';
import { armCommitKillPoints } from '../../platform/node/testing/commitKillPoints';
import { platform } from '../../platform';
import { whenStoragePathsReady } from '../../storage/storagePaths';
import { verifyPersonalPassword } from '../../security/personalCredential';
import { setPersonalSpaceAccessCheck } from '../../database/personalAccessGate';
import { createPersonalTaskToken } from '../../security/personalTaskTokens';
import {
  createEncryptedAllPack,
  createEncryptedPersonalPack,
  createFullBackup,
  createIpBackup,
} from '../../backup/backupBuild';
import { importPlainBackupPackage } from '../../backup/backupImport';
import { importEncryptedPersonalPack } from '../../backup/packRestore';
import '../../backup/backupImport.register';
import { addDocumentToKnowledgeBase, removeDocumentFromKnowledgeBase } from '../../ai/knowledge/lore';
import { sendFileTransferMessage } from '../../ai/fileTransfer/fileTransferService';
import { moveIpBetweenSpaces } from '../../library/home/ipSpaceMove';
import { moveAssetsToIp } from '../../library/gallery/moveAssetsToIp';
import { copyPreviewAvatar } from '../../ai/roles/previewAvatarCopies';
import { exportDocument } from '../../services/export/documentExport';
import { importImagesToIp, type ImageImportRequest } from '../../library/import/imageImport';
import { importPackageToIp, type PackageImportRequest } from '../../library/import/packageImport';
import { importVideosToIp, type VideoImportRequest } from '../../library/import/videoImport';

type Args = Record<string, unknown>;
/**
 * Created once at load and shared by the operations that take a task token: both encrypted packs
 * and the encrypted restore.
 */
const token = createPersonalTaskToken('kill-child', 1);
/**
 * Read from the environment, so it does not show among the process arguments. When the variable is
 * unset the result is falsy and the unlock before the operation is skipped.
 */
const secret = () => String(process.env.LUMENO_TEST_SECRET ?? '');

/**
 * Keyed by the first process argument. The arguments come from JSON and are untyped, so each entry
 * converts or casts its own, and a missing number becomes NaN instead of stopping here. An unknown
 * name makes the call throw inside the promise chain, which ends in the "failed" line.
 */
const OPERATIONS: Record<string, (args: Args) => Promise<unknown>> = {
  fullBackup: () => createFullBackup('normal'),
  ipBackup: (args) => createIpBackup(Number(args.ipId), 'normal'),
  personalPack: () => createEncryptedPersonalPack(secret(), token),
  allPack: () => createEncryptedAllPack(secret(), token),
  restore: (args) => importPlainBackupPackage({ packageUri: String(args.packageUri), mode: 'merge', space: 'normal' }),
  // `to` alone decides the direction: "personal" moves from normal to personal, and any other
  // value, a missing one included, moves from personal to normal.
  ipMove: (args) =>
    moveIpBetweenSpaces(
      {
        ipId: Number(args.ipId),
        sourceSpace: args.to === 'personal' ? 'normal' : 'personal',
        targetSpace: args.to === 'personal' ? 'personal' : 'normal',
        personalPassword: secret(),
      },
      {
        verifyPassword: () => Promise.resolve({ ok: true }),
        verifyBiometric: () => Promise.resolve({ ok: false }),
        runWithPersonalAccess: (work) => work(),
      },
    ),
  assetMove: (args) => moveAssetsToIp({ assetIds: args.assetIds as number[], targetIpId: Number(args.targetIpId) }),
  // A truthy `back` picks the removal, otherwise the document is added. Both functions take the
  // same arguments, so one call serves the two directions.
  knowledgeMove: (args) =>
    (args.back ? removeDocumentFromKnowledgeBase : addDocumentToKnowledgeBase)({
      space: 'normal',
      documentId: String(args.documentId),
      threadId: String(args.threadId),
    }),
  // Ids and names follow the position in `uris`: two uris give d0 with file-0.txt and d1 with
  // file-1.txt. The size is passed as null, not measured.
  fileTransferSend: (args) =>
    sendFileTransferMessage('normal', {
      messageId: String(args.messageId),
      content: '带附件',
      createdAt: new Date().toISOString(),
      attachments: (args.uris as string[]).map((uri, index) => ({
        id: `d${index}`,
        kind: 'document',
        name: `file-${index}.txt`,
        size: null,
        uri,
      })),
    }),
  pdfExport: (args) =>
    exportDocument({ content: String(args.content), fileName: 'kill', format: 'pdf', space: 'normal' }),
  // Takes the password from its arguments and not from the environment, so the unlock can be the
  // operation under test while the one at the start is skipped.
  unlock: (args) => verifyPersonalPassword(String(args.secret)),
  rolePreviewAvatar: (args) => copyPreviewAvatar(String(args.sourceUri), 'normal'),
  imageImport: (args) => importImagesToIp(args as unknown as ImageImportRequest),
  videoImport: (args) => importVideosToIp(args as unknown as VideoImportRequest),
  packageImport: (args) => importPackageToIp(args as unknown as PackageImportRequest),
  encryptedRestore: (args) =>
    importEncryptedPersonalPack({
      packageUri: String(args.packageUri),
      secret: secret(),
      mode: 'merge',
      taskToken: token,
    }),
};

/**
 * The defaults let an operation without arguments, such as `fullBackup`, be started by its name
 * alone.
 */
const [name = '', json = '{}'] = process.argv.slice(2);

/** With LUMENO_TEST_LIST_DIR: prints "left <json>", the files under that folder after the run. */
async function listLeftFiles(): Promise<void> {
  // The folder must end with a slash, since entries are appended to it directly and its length is
  // cut off the result. With root "/t/", the file "/t/a/b.txt" is listed as "a/b.txt".
  const root = process.env.LUMENO_TEST_LIST_DIR;
  if (!root) return;
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    // A folder that cannot be read counts as empty. A failing `getInfo` is not caught: it rejects
    // the listing, and through `finally` a finished operation would then be reported as failed.
    for (const entry of await platform.fileSystem.readDirectory(dir).catch(() => [] as string[])) {
      const info = await platform.fileSystem.getInfo(dir + entry);
      if (info.isDirectory) await walk(`${dir}${entry}/`);
      else found.push(dir.slice(root.length) + entry);
    }
  };
  await walk(root);
  process.stdout.write(`left ${JSON.stringify(found)}\n`);
}
// Set before the chain below starts, so personal-space access is already granted when the unlock
// and the operation run.
setPersonalSpaceAccessCheck(() => true);
/**
 * Armed before the unlock and the operation, so numbered steps in either count towards the kill
 * number and the printed total.
 */
const steps = armKillPoints();
// With LUMENO_KILL_AT_COMMIT: killed before that commit of the databases instead, every commit counted.
armCommitKillPoints();
// SIGKILL cannot be caught, so a killed run prints neither "done" nor "failed" after this line.
process.stdout.write('started\n');
// The personal space opens as the unlock opens it.
whenStoragePathsReady()
  .then(() => (secret() ? verifyPersonalPassword(secret()) : null))
  .then(() => OPERATIONS[name](JSON.parse(json) as Args))
  .finally(listLeftFiles)
  .then(
    () => {
      // Comes after the "left" line, because the listing runs in `finally` before this handler.
      // The explicit exit ends the process even if handles are still open.
      process.stdout.write(`done ${steps.steps()}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      // A thrown value without a message is printed as its string form, so throwing "x" gives
      // "failed x".
      process.stdout.write(`failed ${String((error as Error)?.message ?? error)}\n`);
      process.exit(1);
    },
  );
