// What the old Word and PowerPoint readers say when they cannot read a file: a finished sentence
// naming what the file is, never a guess at its bytes.
import type { CompoundFile } from './compoundFile';

const HEAD = '无法读取这个旧版文档';

export const LEGACY_PROTECTED_MESSAGE = `${HEAD}：文件受密码保护，请在原程序中取消密码后再导入。`;
export const LEGACY_DAMAGED_MESSAGE = `${HEAD}：文件已损坏或结构无法识别，请在原程序中打开并另存为 .docx 或 .pptx 后再导入。`;
export const LEGACY_UNKNOWN_WORD_MESSAGE = `${HEAD}：这个 Word 文件的版本无法识别，请在原程序中另存为 .docx 后再导入。`;
export const WORD_2_MESSAGE = `${HEAD}：这是 Word 2.0 或更早版本的文件，请先用 Word 或 LibreOffice 另存为 .docx 后再导入。`;
/** A Word or PowerPoint package saved with a password: no old document, so it is not called one. */
export const PROTECTED_PACKAGE_MESSAGE = '无法读取这个文档：文件受密码保护，请在原程序中取消密码后再导入。';
export const OLD_POWERPOINT_MESSAGE = `${HEAD}：这是 PowerPoint 95 或更早版本的演示文稿，请先用 PowerPoint 或 LibreOffice 另存为 .pptx 后再导入。`;

/** A refusal the readers pass out as it stands. */
export class LegacyRefusal extends Error {}

/**
 * An Office file saved with a password is a compound file holding the encrypted package (the
 * zip formats: with its key data and the data spaces naming the StrongEncryptionTransform) or a
 * presentation's encrypted summary at its root; such a file is refused as protected. An embedded
 * object's own storage is not looked into: a protected object does not make its host protected.
 */
export function assertNotProtected(file: CompoundFile): void {
  for (const name of ['EncryptedPackage', 'EncryptionInfo', '\u0006DataSpaces'])
    if (file.holds(name)) throw new LegacyRefusal(PROTECTED_PACKAGE_MESSAGE);
  if (file.holds('EncryptedSummary')) throw new LegacyRefusal(LEGACY_PROTECTED_MESSAGE);
}

/**
 * Word for Windows 1.x and 2.0 wrote no compound file: the file itself begins with the
 * document's header, magic 0xA59B or 0xA5DB.
 */
export function isWord2File(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[1] === 0xa5 && (bytes[0] === 0x9b || bytes[0] === 0xdb);
}
