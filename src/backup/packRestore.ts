/**
 * The encrypted pack opened with the password typed for it: a personal pack into the personal
 * space, or the all-data pack into both.
 */
import { readPackType } from './backupManifestShape';
import { platform } from '../platform';
import { ZIP_PLAIN_ENTRY_CODE, ZIP_WEAK_ENCRYPTION_CODE, ZIP_WRONG_PASSWORD_CODE } from '../platform/zip';
import { assertPersonalTaskActive, type PersonalTaskToken } from '../security/personalTaskTokens';
import { describeFileSystemFailure, fileSystemFailureText } from '../storage/fileSystemErrors';
import { claimWorkingDir, ENCRYPTED_IMPORT_PREFIX } from './backupPaths';
import { backupContentKey, packDigest } from './restoredPackMarks';
import { claimRestore } from './restoreGate';
import type { BackupImportResult, IpNameConflictStrategy } from './backupImport';
import { restorePersonalPack } from './personalPackRestore';
import { findManifestUri } from './backupSourceFiles';
import { restoreAllDataPack, type AllDataImportResult } from './allDataRestore';

export type { AllDataImportResult } from './allDataRestore';

export const MSG_WRONG_PACK_PASSWORD = '备份包密码不正确，无法打开（请输入制作此备份包时的隐私密码）。';
export const MSG_PACK_NOT_ENCRYPTED = '这不是完整加密的 Lumeno 加密包：包内有未加密的文件，可能已被替换，已拒绝导入。';
export const MSG_PACK_WEAK_ENCRYPTION = '此文件使用 ZipCrypto 弱加密，不是 Lumeno 生成的 AES-256 加密包，已拒绝导入。';
export const MSG_PACK_DAMAGED = '加密包已损坏或被篡改，无法导入。';
export const MSG_PACK_REFUSED = '加密包过大或含有不安全的路径，已拒绝导入。';

/** The user's text of a pack that did not open; the cause goes to the developer log. */
function packFailure(error: unknown): unknown {
  const message = String((error as Error)?.message ?? '');
  if (message.includes(ZIP_WRONG_PASSWORD_CODE)) return new Error(MSG_WRONG_PACK_PASSWORD);
  if (message.includes(ZIP_PLAIN_ENTRY_CODE)) return new Error(MSG_PACK_NOT_ENCRYPTED);
  if (message.includes(ZIP_WEAK_ENCRYPTION_CODE)) return new Error(MSG_PACK_WEAK_ENCRYPTION);
  if (fileSystemFailureText(error)) return error;
  console.warn('Lumeno pack did not open:', message);
  if (/unsafe zip entry name|entries; at most|directory takes|unpacks to|times its compressed size/i.test(message))
    return new Error(MSG_PACK_REFUSED);
  return Object.assign(new Error(MSG_PACK_DAMAGED), { cause: error });
}
/**
 * Opens a personal pack or the all-data pack with the password typed for it. Nothing is checked
 * against the current secret: a pack made before a change of the secret opens with its own
 * password, and a wrong one is a clear message that counts as no failed unlock.
 */
export async function importEncryptedPersonalPack(options: {
  packageUri: string;
  secret: string;
  mode: 'merge';
  taskToken: PersonalTaskToken | null;
  ipNameConflictStrategy?: IpNameConflictStrategy;
  /** Told the steps done of all there are: the pack checked, each picture, each AI record. */
  onProgress?: (step: number, steps: number) => void;
}): Promise<BackupImportResult | AllDataImportResult> {
  if (options.mode !== 'merge') throw new Error('Personal encrypted import only supports merge mode.');
  if (!options.taskToken) throw new Error('Personal task is no longer active.');
  assertPersonalTaskActive(options.taskToken);
  const claim = claimRestore('personal');
  const working = await claimWorkingDir('personal', ENCRYPTED_IMPORT_PREFIX).catch((error: unknown) => {
    claim.release();
    throw error;
  });
  const dir = working.uri;
  let removed = false;
  const removeWorkingFolder = async () => {
    if (removed) return;
    removed = true;
    await platform.fileSystem.delete(dir, { idempotent: true }).catch(() => undefined);
  };
  // The working folder goes before the run ends: a run stopped on the way ends on the next one.
  const landed = async <T>(restored: { result: T; end: () => Promise<void> }): Promise<T> => {
    await removeWorkingFolder();
    await restored.end();
    return restored.result;
  };
  try {
    const tree = `${dir}tree/`;
    try {
      // Opened where it lies (the picker's copy already is the import's own), once, into the
      // working folder. A pack is only as trustworthy as its encryption: every entry must be AES
      // under this password.
      await platform.zip.extractArchive(options.packageUri, tree, {
        password: options.secret,
        requireAes: true,
      });
    } catch (error) {
      throw packFailure(error);
    }
    assertPersonalTaskActive(options.taskToken);
    const common = {
      mode: 'merge' as const,
      ipNameConflictStrategy: options.ipNameConflictStrategy,
      taskToken: options.taskToken,
      onProgress: options.onProgress,
      extractedFolderIsWorkingCopy: true,
      restoreClaim: claim,
    };
    const top = await findManifestUri(tree);
    const topText = await platform.fileSystem.readAsString(top);
    if (readPackType(topText) === 'all-encrypted') {
      // Both spaces: the normal one too is this restore's until it ends.
      claim.take('normal');
      const base = top.slice(0, -'manifest.json'.length);
      const parts = { normal: `${base}normal/`, personal: `${base}personal/` };
      const [normalText, personalText] = await Promise.all(
        [parts.normal, parts.personal].map(async (dir) => platform.fileSystem.readAsString(await findManifestUri(dir))),
      );
      const pack = {
        digest: packDigest([topText, normalText, personalText]),
        normalContent: backupContentKey(normalText),
      };
      return await landed(await restoreAllDataPack(parts, pack, common));
    }
    return await landed(await restorePersonalPack(tree, packDigest([topText]), common));
  } catch (error) {
    throw describeFileSystemFailure(error, '恢复');
  } finally {
    await removeWorkingFolder();
    working.release();
    claim.release();
  }
}
