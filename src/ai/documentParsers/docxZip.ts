// The zip reader the Word and PowerPoint readers share (from the services below), and the
// file reads and old Word files' text beside it.
import { platform } from '../../platform';
import { base64ToBytes } from '../../platform/base64';
import { readCompoundFile } from './compoundFile';
import { readLegacyWordParagraphs } from './legacyWordText';
import { assertNotProtected, LEGACY_DAMAGED_MESSAGE, LegacyRefusal } from './legacyRefusals';
import {
  DOCUMENT_TOO_LARGE_MESSAGE,
  MAX_DOCUMENT_FILE_BYTES,
  MAX_LEGACY_FILE_BYTES,
} from '../../services/office/docxZipAdapter';

export {
  DOCUMENT_TOO_LARGE_MESSAGE,
  MAX_DOCUMENT_FILE_BYTES,
  MAX_LEGACY_FILE_BYTES,
  MAX_PACKAGE_ENTRIES,
  MAX_PACKAGE_INFLATED_BYTES,
  MAX_XML_PART_BYTES,
  NodeDocxZipAdapter,
  NOT_A_PACKAGE_MESSAGE,
  PACKAGE_TOO_LARGE_MESSAGE,
} from '../../services/office/docxZipAdapter';

/** The whole file, through the platform's Base64 read (content URIs included), within the bound. */
export async function readFileBytes(fileUri: string): Promise<Uint8Array> {
  const info = await platform.fileSystem.getInfo(fileUri).catch(() => null);
  if (info?.exists && (info.size ?? 0) > MAX_DOCUMENT_FILE_BYTES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
  return base64ToBytes(await platform.fileSystem.readAsString(fileUri, 'base64'));
}

/** Refuses an old binary file too large to salvage text from. */
export function assertLegacySize(bytes: Uint8Array): void {
  if (bytes.length > MAX_LEGACY_FILE_BYTES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
}

export function isOle2(bytes: Uint8Array): boolean {
  const signature = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
  return bytes.length >= 8 && signature.every((b, i) => bytes[i] === b);
}

/**
 * The paragraphs of an old Word file as its FIB and piece table lay the text out (8-bit and
 * 16-bit pieces each as stored). A file read otherwise is refused with a sentence saying why
 * (`LegacyRefusal`): protected by a password, damaged, of a version not read here. No stretch of
 * its bytes is ever guessed into text.
 */
export function extractTextFromOle2(bytes: Uint8Array): string[] {
  const file = readCompoundFile(bytes);
  if (!file) throw new LegacyRefusal(LEGACY_DAMAGED_MESSAGE);
  assertNotProtected(file);
  return readLegacyWordParagraphs(file);
}
