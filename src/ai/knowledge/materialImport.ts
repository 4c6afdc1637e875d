// Materials in: picked files, typed texts and generated IP texts are stored in their owner's folder,
// parsed, cut into chunks, handed to the retrieval hub and embedded when the space has a model.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { inTransaction } from '../../database/sql';
import { aiKnowledgeRepository, type AiDocument } from '../../database/repositories/ai/knowledgeRepository';
import { findThreadById } from '../../database/repositories/ai/threadRows';
import { devLog } from '../../lib/developerLog';
import { extractPdfText } from '../../native/mediaBridge';
import { platform } from '../../platform';
import {
  copyLocalFile,
  ensureAppDirectories,
  ensureLocalDirectory,
  getFileInfo,
  writeTextFile,
} from '../../storage/fileHelpers';
import {
  getAiDocumentsDir,
  getAiIpDocumentsDir,
  getAiKnowledgeBaseDocumentsDir,
  joinStoragePath,
} from '../../storage/storagePaths';
import { createAiId } from '../aiIds';
import { parseDocxText } from '../documentParsers/docxParser';
import { parsePptx } from '../documentParsers/pptxParser';
import { generateMissingEmbeddingsForDocument, getEmbeddingProviderForSpace } from './embeddings';
import { buildIpMaterialText } from './ipMaterialText';
import {
  chunkDocumentText,
  containsBinaryNullOrGarbledText,
  materialTitleOf,
  normalizeChunkText,
  parseMarkdownText,
  parsePlainText,
  resolveAttachmentKind,
  resolveSourceType,
  storedPickedFileName,
  storedTextFileName,
  type DocumentParseResult,
} from './materialText';
import { invalidateOwnerRagCache, syncDocumentToRag } from './ragHub';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * The owner type picks the storage folder and is copied onto each chunk. Only a thread also passes
 * its id on to the embedding step.
 */
export type MaterialOwnerType = 'thread' | 'ip' | 'knowledge_base';

export const THREAD_NOT_FOUND_MESSAGE = '未找到当前会话。';
export const PARSE_TARGET_MISSING_MESSAGE = '未找到要解析的 AI 文档。';
export const NO_LOCAL_FILE_MESSAGE = '文档没有可读取的本地文件。';
export const NO_SEARCHABLE_TEXT_MESSAGE = '文档没有可检索的文本内容。';
/**
 * Stored as the parser error of a material whose status is searchable, so a filled parserError
 * does not by itself mean that parsing failed.
 */
export const EMBEDDING_FAILED_MESSAGE = 'Embedding 生成失败，已保留关键词检索。';
export const PARSE_FAILED_MESSAGE = '文档解析失败。';
export const PDF_NO_TEXT_MESSAGE = 'PDF 已保存，可在阅读器中连续阅读；当前文件没有提取到可用于问答的文本。';
export const REFRESH_TARGET_MISSING_MESSAGE = '未找到要刷新的会话资料。';
export const NOT_IP_SNAPSHOT_MESSAGE = '该资料不是从 IP 导入的快照。';

export interface PickedDocumentAsset {
  sourceUri: string;
  fileName: string;
  mimeType: string | null;
  /**
   * Null when the size isn't known; the import then takes the size of the copied file.
   */
  fileSize: number | null;
}

interface OwnerRef {
  space: DataSpace;
  ownerType: MaterialOwnerType;
  /**
   * A string for each owner type, an IP's numeric id included; ownerDirectory turns that one back
   * into a number.
   */
  ownerId: string;
}

export function threadDocumentsDir(space: DataSpace, threadId: string): string {
  return joinStoragePath(getAiDocumentsDir(space), `thread_${threadId}/`);
}

/**
 * An IP owner needs a numeric id in string form, such as "7". Whatever is neither a knowledge base
 * nor an IP gets a thread folder, so a new owner type needs its own branch here.
 */
export function ownerDirectory(owner: OwnerRef): string {
  if (owner.ownerType === 'knowledge_base') return getAiKnowledgeBaseDocumentsDir(owner.space, owner.ownerId);
  if (owner.ownerType === 'ip') return getAiIpDocumentsDir(owner.space, Number(owner.ownerId));
  return threadDocumentsDir(owner.space, owner.ownerId);
}

/** The last path segment of a URI, without query or fragment. */
export function lastPathSegment(uri: string): string {
  // Empty segments are dropped, so "a/b.txt?x=1#y" gives "b.txt", "a/b/" gives "b", and an empty
  // string gives an empty string.
  return uri.split(/[?#]/)[0].split('/').filter(Boolean).pop() ?? '';
}

/**
 * A plain prefix test against the space's documents folder; null and undefined give false. The
 * snapshot refresh uses it to decide whether it may overwrite the file in place.
 */
export function isAppPrivateUri(space: DataSpace, uri: string | null | undefined): boolean {
  return typeof uri === 'string' && uri.startsWith(getAiDocumentsDir(space));
}

/**
 * Has to finish before a file is copied or written, because the callers join their file name to
 * the folder it returns.
 */
async function prepareOwnerDirectory(owner: OwnerRef): Promise<string> {
  await ensureAppDirectories(owner.space);
  const directory = ownerDirectory(owner);
  await ensureLocalDirectory(directory);
  return directory;
}

/**
 * A row that names another space counts as not found. The thread imports call this first, so a
 * refused import leaves neither a file nor a row behind.
 */
async function assertThread(space: DataSpace, threadId: string): Promise<void> {
  const thread = await runWithDatabaseSpace(space, (db) => findThreadById(db, threadId));
  if (!thread || thread.space !== space) throw new Error(THREAD_NOT_FOUND_MESSAGE);
}

/**
 * Returns null both for a missing row and for one of another space, so callers can't tell the two
 * apart.
 */
async function readDocument(space: DataSpace, documentId: string): Promise<AiDocument | null> {
  const row = await runWithDatabaseSpace(space, (db) => aiKnowledgeRepository.findDocumentById(db, documentId));
  return row && row.space === space ? row : null;
}

/**
 * Gives an empty string for a thrown value that is no Error; pdfFailureMessage then logs nothing
 * and returns its general sentence.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

/**
 * A failure of the PDF reader as a sentence for the user: the reader's own texts are English and
 * may name files, so they go to the developer log and the user reads what they mean.
 */
export function pdfFailureMessage(readerMessage: string): string {
  if (readerMessage) devLog('PDF text extraction failed.', readerMessage);
  // The first match wins, so the order matters: a reader text that mentions both "password" and
  // "format" is reported as password protection.
  if (/too large/iu.test(readerMessage)) return 'PDF 文本提取失败：文件过大，超出了可读取的范围。';
  if (/password/iu.test(readerMessage)) return 'PDF 文本提取失败：文件受密码保护。';
  if (/corrupted|format/iu.test(readerMessage)) return 'PDF 文本提取失败：文件已损坏或不是有效的 PDF。';
  return 'PDF 文本提取失败。';
}

/**
 * A reader failure comes back as empty text with a message instead of a throw.
 * parseAndChunkDocument then handles it like a PDF without text and stores that message as the
 * parser error.
 */
export async function parsePdfText(input: { fileUri: string }): Promise<DocumentParseResult> {
  try {
    const { text, pageCount } = await extractPdfText(input.fileUri);
    // Text of only white space counts as none. The flag makes the material end as failed, with the
    // message added here as its parser error, although the file itself stays readable.
    const blank = text.trim() === '';
    return {
      text,
      metadata: {
        parser: 'pdfbox-android',
        pageCount,
        noExtractableText: blank,
        ...(blank ? { message: PDF_NO_TEXT_MESSAGE } : {}),
      },
    };
  } catch (error) {
    return {
      text: '',
      metadata: { parser: 'pdfbox-android', noExtractableText: true, message: pdfFailureMessage(messageOf(error)) },
    };
  }
}

/**
 * Throws only for what the caller is to record as a failure, such as a missing file or an
 * unreadable one; content that can't be searched is returned as empty text. parseAndChunkDocument
 * handles both.
 */
export async function parseDocumentText(material: AiDocument, space: DataSpace): Promise<DocumentParseResult> {
  const uri = material.localUri;
  if (!uri) throw new Error(NO_LOCAL_FILE_MESSAGE);
  // Comes before the source type is looked at, so an image is never decoded as UTF-8 text,
  // whatever type its row carries.
  if (resolveAttachmentKind(material.mimeType, material.originalFilename, uri, { includeSvg: false }) === 'image') {
    return { text: '', metadata: { parser: 'binary-guard' } };
  }
  if (material.sourceType === 'pdf') return parsePdfText({ fileUri: uri });
  if (material.sourceType === 'docx') return parseDocxText({ fileUri: uri, space });
  if (material.sourceType === 'pptx') return parsePptx({ fileUri: uri, space });
  // Each source type not handled above is read as text, typed and generated materials included.
  // The guard after it turns binary content behind a text name into empty text.
  const text = await platform.fileSystem.readAsString(uri, 'utf8');
  if (containsBinaryNullOrGarbledText(text)) return { text: '', metadata: { parser: 'binary-guard' } };
  return material.sourceType === 'markdown' ? parseMarkdownText(text) : parsePlainText(text);
}

async function setStatus(space: DataSpace, documentId: string, status: string, error?: string | null) {
  await runWithDatabaseSpace(space, (db) => aiKnowledgeRepository.updateDocumentStatus(db, documentId, status, error));
}

/** Drops the cached character count of a material whose text changed, so limits use the real count. */
function withoutCharCount(metadataJson: string): string | null {
  // Null tells the caller that there is nothing to write: {"a":1,"charCount":3} gives {"a":1},
  // while {"a":1}, an array or broken JSON gives null and the stored metadata stays as it is.
  try {
    const value = JSON.parse(metadataJson) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value) || !('charCount' in value)) return null;
    const { charCount: _dropped, ...rest } = value as Record<string, unknown>;
    return JSON.stringify(rest);
  } catch {
    return null;
  }
}

/**
 * Takes a stored material through the statuses parsing, parsed and searchable, then
 * embedding_pending and embedding_ready when a model is set. A missing row, or one of another
 * space, rejects the call because that check sits outside the try; failures after it are written
 * to the row as failed, so callers must read the row to learn the outcome.
 */
export async function parseAndChunkDocument(input: { space: DataSpace; documentId: string }): Promise<void> {
  const { space, documentId } = input;
  const material = await runWithDatabaseSpace(space, async (db) => {
    const row = await aiKnowledgeRepository.findDocumentById(db, documentId);
    if (!row || row.space !== space) throw new Error(PARSE_TARGET_MISSING_MESSAGE);
    await aiKnowledgeRepository.updateDocumentStatus(db, documentId, 'parsing', null);
    // This is the row as read before the status change; the title, owner and updatedAt used
    // further down come from this reading.
    return row;
  });
  try {
    const parsed = await parseDocumentText(material, space);
    // Both tests are needed: a parser can flag missing text itself, and a plain file can simply be
    // blank. A message from the parser takes precedence over the general sentence.
    if (parsed.metadata.noExtractableText === true || parsed.text.trim() === '') {
      const message = typeof parsed.metadata.message === 'string' ? parsed.metadata.message : '';
      await setStatus(space, documentId, 'failed', message || NO_SEARCHABLE_TEXT_MESSAGE);
      return;
    }
    const chunks = chunkDocumentText(parsed.text);
    // Chunks, metadata and the searchable status change in one transaction, so a reader never
    // finds a searchable material with half of its chunks. If a step throws, the catch below
    // records the failure outside the transaction.
    await runWithDatabaseSpace(space, (db) =>
      inTransaction(db, async (tx) => {
        await aiKnowledgeRepository.updateDocumentStatus(tx, documentId, 'parsed', null);
        await aiKnowledgeRepository.replaceChunks(
          tx,
          documentId,
          chunks.map((c) => ({
            id: createAiId('aichunk'),
            space,
            ownerType: material.ownerType,
            ownerId: material.ownerId,
            chunkIndex: c.chunkIndex,
            text: c.text,
            normalizedText: normalizeChunkText(c.text),
            sourceLabel: `${material.title} · 第 ${c.chunkIndex + 1} 段`,
            locatorJson: JSON.stringify({ paragraph: c.chunkIndex + 1 }),
            tokenEstimate: c.tokenEstimate,
          })),
        );
        // Read again here instead of using the row from the start, so metadata written while the
        // file was being parsed isn't overwritten with an older version.
        const current = await aiKnowledgeRepository.findDocumentById(tx, documentId);
        const metadataJson = current ? withoutCharCount(current.metadataJson) : null;
        if (metadataJson !== null) {
          await tx.run('UPDATE ai_documents SET metadataJson = ? WHERE id = ? AND space = ?', [
            metadataJson,
            documentId,
            space,
          ]);
        }
        await aiKnowledgeRepository.updateDocumentStatus(tx, documentId, 'searchable', null);
      }),
    );
    // Comes after the commit: dropped earlier, the owner's cache could be filled again from the
    // old chunks.
    invalidateOwnerRagCache(space, material.ownerType, material.ownerId);
    // Not awaited, so the import neither waits for the hub nor lets its outcome change the
    // material's status.
    void syncDocumentToRag(space, {
      id: documentId,
      title: material.title,
      content: parsed.text,
      ownerType: material.ownerType,
      ownerId: material.ownerId,
      version: material.updatedAt,
    });
    // Only a thread has an id to offer to the provider lookup; other owners pass null.
    const threadId = material.ownerType === 'thread' ? material.ownerId : null;
    const pair = await getEmbeddingProviderForSpace(space, threadId);
    if (pair) {
      // The chunks are already committed at this point, so the text is stored whatever the
      // embedding requests bring. Without a provider the status simply stays searchable.
      await setStatus(space, documentId, 'embedding_pending', null);
      const result = await generateMissingEmbeddingsForDocument({ space, documentId, threadId, ...pair });
      // One generated vector is enough for embedding_ready. With none, the material goes back to
      // searchable and the message says that keyword search remains.
      if (result.generated > 0) await setStatus(space, documentId, 'embedding_ready', null);
      else await setStatus(space, documentId, 'searchable', EMBEDDING_FAILED_MESSAGE);
    }
  } catch (error) {
    await setStatus(space, documentId, 'failed', userErrorText(error, PARSE_FAILED_MESSAGE));
  }
}

/**
 * A retry is the same run again: it reads the stored file anew and replaces the chunks, so
 * repeating it adds no duplicates.
 */
export const retryMaterialParsing = parseAndChunkDocument;

/**
 * Reads the row again because the inserted one still says pending. If the row has gone in the
 * meantime, the caller gets the object passed in. A failed parse doesn't reject here; it shows in
 * parserStatus.
 */
async function finishImport(space: DataSpace, inserted: AiDocument): Promise<AiDocument> {
  await parseAndChunkDocument({ space, documentId: inserted.id });
  return (await readDocument(space, inserted.id)) ?? inserted;
}

/**
 * The file is copied before the row is created, so a failed copy leaves no row that names a
 * missing file. Parsing then starts from the stored copy, not from the picked source.
 */
export async function importPickedDocument(
  input: OwnerRef & { sourceUri: string; fileName: string; mimeType: string | null; fileSize: number | null },
): Promise<AiDocument> {
  const directory = await prepareOwnerDirectory(input);
  const sourceType = resolveSourceType(input.fileName, input.mimeType);
  const destination = joinStoragePath(directory, storedPickedFileName(input.fileName));
  await copyLocalFile(input.sourceUri, destination);
  // Only needed when the caller gave no size: a given size wins, even 0, because ?? falls through
  // on null and undefined alone.
  const info = await getFileInfo(destination);
  const inserted = await runWithDatabaseSpace(input.space, (db) =>
    aiKnowledgeRepository.createDocument(db, {
      id: createAiId('aidoc'),
      space: input.space,
      ownerType: input.ownerType,
      ownerId: String(input.ownerId),
      sourceType,
      title: materialTitleOf(input.fileName),
      originalFilename: input.fileName,
      localUri: destination,
      mimeType: input.mimeType ?? null,
      fileSize: input.fileSize ?? info.size ?? null,
      parserStatus: 'pending',
      metadataJson: JSON.stringify({ copiedToPrivateStorage: true }),
    }),
  );
  return finishImport(input.space, inserted);
}

/** One after another; the first failure ends the call and the materials before it stay. */
export async function importPickedDocuments(
  input: OwnerRef & { assets: readonly PickedDocumentAsset[] },
): Promise<AiDocument[]> {
  const materials: AiDocument[] = [];
  for (const asset of input.assets) {
    materials.push(
      await importPickedDocument({ space: input.space, ownerType: input.ownerType, ownerId: input.ownerId, ...asset }),
    );
  }
  return materials;
}

export async function importPickedDocumentsToThread(input: {
  space: DataSpace;
  threadId: string;
  assets: readonly PickedDocumentAsset[];
}): Promise<AiDocument[]> {
  // Checked once for the whole batch, before the first copy.
  await assertThread(input.space, input.threadId);
  return importPickedDocuments({
    space: input.space,
    ownerType: 'thread',
    ownerId: input.threadId,
    assets: input.assets,
  });
}

/**
 * The text goes to a file first and is parsed back from it, so typed and generated texts take the
 * same path as picked files. Their source types match no special parser and end in the plain text
 * branch.
 */
async function storeWrittenText(
  input: OwnerRef & { title: string; text: string; sourceType: string; metadata: Record<string, unknown> },
): Promise<AiDocument> {
  const directory = await prepareOwnerDirectory(input);
  const fileName = storedTextFileName(input.title);
  const destination = joinStoragePath(directory, fileName);
  await writeTextFile(destination, input.text);
  const inserted = await runWithDatabaseSpace(input.space, (db) =>
    aiKnowledgeRepository.createDocument(db, {
      id: createAiId('aidoc'),
      space: input.space,
      ownerType: input.ownerType,
      ownerId: String(input.ownerId),
      sourceType: input.sourceType,
      title: input.title,
      originalFilename: fileName,
      localUri: destination,
      mimeType: 'text/plain',
      fileSize: input.text.length,
      parserStatus: 'pending',
      metadataJson: JSON.stringify(input.metadata),
    }),
  );
  return finishImport(input.space, inserted);
}

/**
 * Doesn't check that the owner exists; for threads importManualTextToThread does that first.
 */
export function importManualTextMaterial(input: OwnerRef & { title: string; text: string }): Promise<AiDocument> {
  return storeWrittenText({ ...input, sourceType: 'manual_text', metadata: { importedAs: 'manual_text' } });
}

export async function importManualTextToThread(input: {
  space: DataSpace;
  threadId: string;
  title: string;
  text: string;
}): Promise<AiDocument> {
  await assertThread(input.space, input.threadId);
  return importManualTextMaterial({ ...input, ownerType: 'thread', ownerId: input.threadId });
}

/**
 * The metadata is stored as given. A thread snapshot needs sourceIpId in it, or a later refresh
 * refuses the material.
 */
export function createGeneratedTextMaterial(
  input: OwnerRef & { title: string; text: string; metadata: Record<string, unknown> },
): Promise<AiDocument> {
  return storeWrittenText({ ...input, sourceType: 'ip_generated' });
}

export async function generateIpMaterial(input: { space: DataSpace; ipId: number; title?: string }) {
  // Built before anything is stored, so a failure here leaves no file and no row.
  const text = await buildIpMaterialText(input.space, input.ipId);
  // The title falls back with ||, so an empty one gets the default as well.
  return createGeneratedTextMaterial({
    space: input.space,
    ownerType: 'ip',
    ownerId: String(input.ipId),
    title: input.title || 'IP 结构化资料',
    text,
    metadata: { importedAs: 'ip_generated', sourceIpId: input.ipId },
  });
}

/**
 * The text is fixed at the moment of the call: later changes to the IP reach the thread only
 * through refreshThreadIpSnapshotMaterial, which finds the IP by the sourceIpId stored here.
 */
export async function generateThreadIpSnapshotMaterial(input: {
  space: DataSpace;
  threadId: string;
  ipId: number;
  title?: string;
}) {
  await assertThread(input.space, input.threadId);
  const text = await buildIpMaterialText(input.space, input.ipId);
  return createGeneratedTextMaterial({
    space: input.space,
    ownerType: 'thread',
    ownerId: input.threadId,
    title: input.title || 'IP 信息',
    text,
    metadata: { importedAs: 'thread_ip_snapshot', sourceIpId: input.ipId },
  });
}

/**
 * Rebuilds the text from the IP as it is now and keeps the material's id and title. The order is
 * file, row, parse, since parsing reads the text back from the file the row names.
 */
export async function refreshThreadIpSnapshotMaterial(input: { space: DataSpace; documentId: string }) {
  const { space } = input;
  const material = await readDocument(space, input.documentId);
  // A material of an IP or a knowledge base is refused with the same message as a missing one.
  if (!material || material.ownerType !== 'thread') throw new Error(REFRESH_TARGET_MISSING_MESSAGE);
  let metadata: Record<string, unknown> = {};
  try {
    const value = JSON.parse(material.metadataJson) as unknown;
    // Metadata that is broken JSON, an array or a bare value leaves the empty object, which the id
    // check below then rejects.
    if (value && typeof value === 'object' && !Array.isArray(value)) metadata = value as Record<string, unknown>;
  } catch {
    metadata = {};
  }
  // A missing id becomes NaN and null becomes 0, so both fail the test; 7 and "7" both pass. The
  // importedAs mark isn't consulted.
  const ipId = Number(metadata.sourceIpId);
  if (!Number.isFinite(ipId) || ipId <= 0) throw new Error(NOT_IP_SNAPSHOT_MESSAGE);
  const text = await buildIpMaterialText(space, ipId);
  let uri = material.localUri;
  // A file outside the app's documents folder is never overwritten: the text goes to a new file in
  // the thread's folder, and the row is pointed at that one.
  if (!uri || !isAppPrivateUri(space, uri)) {
    const directory = await prepareOwnerDirectory({ space, ownerType: 'thread', ownerId: material.ownerId });
    uri = joinStoragePath(directory, storedTextFileName(material.title));
  }
  await writeTextFile(uri, text);
  // The text changes, so the cached character count goes with the old text.
  const { charCount: _stale, ...kept } = metadata;
  // Back to pending until the new text is parsed. sourceIpId survives in the kept fields, so the
  // material can be refreshed again.
  await runWithDatabaseSpace(space, (db) =>
    aiKnowledgeRepository.updateDocumentContent(db, {
      documentId: material.id,
      title: material.title,
      localUri: uri,
      mimeType: 'text/plain',
      fileSize: text.length,
      parserStatus: 'pending',
      metadataJson: JSON.stringify({ ...kept, refreshedAt: new Date().toISOString() }),
    }),
  );
  // The row passed on is the one from before the update; only its id is used, unless the row has
  // gone by the time it is read again.
  return finishImport(space, material);
}
