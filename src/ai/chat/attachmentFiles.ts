// The files attached to a user message: stored into the thread's attachment directory when the
// message is sent (documents become thread materials), and prepared for a reply: images as
// pictures for a vision model, documents as excerpts, a table file answered by a checked query,
// and a context text that tells the model what was attached and what it can see.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { aiKnowledgeRepository, type AiDocument } from '../../database/repositories/ai/knowledgeRepository';
import {
  createMessageAttachment,
  listMessageAttachments,
  type AiMessageAttachment,
} from '../../database/repositories/ai/messageRows';
import { getService, type Awaitable } from '../../lib/serviceRegistry';
import { logWarning } from '../../lib/log';
import { platform } from '../../platform';
import {
  copyLocalFile,
  deleteLocalFile,
  ensureLocalDirectory,
  getFileInfo,
  isAndroidContentUri,
} from '../../storage/fileHelpers';
import { generateInternalFilename } from '../../storage/internalFilename';
import { beginStagedFiles, type StagedFiles } from '../../library/import/importStaging';
import { joinStoragePath, normalizeDirectoryUri } from '../../storage/storagePaths';
import { createAiId } from '../aiIds';
import { getThreadAttachmentDirectory } from '../data/threadAttachmentPaths';
import '../data/stagedAttachmentCopies';
import { assertDeepSeekVisionRequest } from '../providers/providerTypeRules';
import type { AiChatAttachment } from '../providers/streamEvents';
import {
  AI_CHAT_ATTACHMENT_READ_CONCURRENCY,
  AI_CHAT_IMAGE_MAX_BYTES,
  assertAiChatAttachments,
} from './attachmentLimits';
import { settleWithConcurrency } from './settleWithConcurrency';
import { detectDocQueryIntent, executeTwoStepDocQuery, type CallStep1 } from './tableQuery';

export { getThreadAttachmentDirectory };

export type AiChatAttachmentKind = 'image' | 'document' | 'video';

/**
 * One shape for a freshly picked file, a stored one and one loaded from its row. A null or absent
 * `size` means unknown, while 0 is a real size.
 */
export interface AiChatAttachmentDraft {
  id: string;
  /**
   * Rows return the kind as plain text, so values outside the union can occur; they are described
   * as documents but not handled as such.
   */
  kind: AiChatAttachmentKind | string;
  name: string;
  uri: string;
  mimeType?: string | null;
  size?: number | null;
  /**
   * Set once the document has been imported. Without it, preparing a reply tries the import
   * itself.
   */
  documentId?: string | null;
}

export interface PrepareAttachmentFilesInput {
  attachments: readonly AiChatAttachmentDraft[];
  space: DataSpace;
  threadId: string;
  visionEnabled: boolean;
  visionModelId?: string | null;
  visionModel?: unknown;
  userQuestion?: string | null;
  abortSignal?: AbortSignal;
  /**
   * Together with `userQuestion` this enables the table query; if either is missing, a table file
   * gives excerpts only.
   */
  callStep1?: CallStep1 | null;
}

/**
 * With the length below, a document adds at most 4 × 900 = 3600 characters of chunk text, besides
 * labels and dots.
 */
export const DOCUMENT_CHUNKS_IN_EXCERPT = 4;
export const CHUNK_EXCERPT_LENGTH = 900;
/**
 * Used when there is no document record; the next one is for a record that has no chunks and no
 * parser error.
 */
const NO_IMPORTED_DOCUMENT = '没有找到已导入的文档内容。';
const NO_DOCUMENT_TEXT = '没有提取到可发送的文本内容。';

/**
 * Both services are looked up at the time of use and may be absent: the import then gives null and
 * the size copy does nothing.
 */
declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Knowledge: copies picked files into the thread's materials, records and parses them. */
    importPickedDocumentsToThread(input: {
      assets: { fileName: string; fileSize: number | null; mimeType: string | null; sourceUri: string }[];
      space: DataSpace;
      threadId: string;
    }): Awaitable<AiDocument[]>;
    /** Message display: the remembered display size of a picture, copied to another URI. */
    copyCachedImageDimensions(sourceUri: string, targetUri: string): void;
  }
}

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};
const TYPE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
};

/**
 * Drops a query or fragment first, so a.png?x=1 gives png. Returns lower case without the dot, or
 * null if the ending is not 1 to 8 letters or digits.
 */
function extensionOf(text: string | null | undefined): string | null {
  const path = String(text ?? '').split(/[?#]/)[0]!;
  const match = /\.([a-z0-9]{1,8})$/i.exec(path);
  return match ? match[1]!.toLowerCase() : null;
}

/** The declared type when it is an image type, else the type of the name's or URI's extension. */
export function normalizeImageMimeType(mimeType: string | null | undefined, name: string, uri: string): string {
  const given = (mimeType ?? '').trim().toLowerCase();
  if (given.startsWith('image/')) return given === 'image/jpg' ? 'image/jpeg' : given;
  const extension = extensionOf(name) ?? extensionOf(uri);
  // An image with an unknown or missing extension is taken as JPEG, so callers get a type in every
  // case.
  return (extension && IMAGE_TYPES[extension]) || 'image/jpeg';
}

/**
 * The type decides before the name: image/png with photo.jpg gives png. A type outside the table
 * falls back to the name, so image/svg+xml with a.svg gives svg.
 */
export function resolveImageFileExtension(mimeType: string | null | undefined, name: string, uri: string): string {
  return TYPE_EXTENSIONS[normalizeImageMimeType(mimeType, name, uri)] ?? extensionOf(name) ?? 'jpg';
}

export function describeOutgoingAttachmentKind(kind: string): string {
  if (kind === 'image') return '图片';
  if (kind === 'video') return '视频';
  return '文档';
}

/**
 * Whitespace is folded before the length is measured, so line breaks and indentation do not use up
 * the limit. A text of 1000 letters becomes 903 characters, including the dots.
 */
export function truncateForPrompt(text: string): string {
  const folded = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return folded.length > CHUNK_EXCERPT_LENGTH ? `${folded.slice(0, CHUNK_EXCERPT_LENGTH)}...` : folded;
}

/**
 * Zero counts as known; NaN, infinite, negative and missing sizes count as unknown.
 */
const hasUsableSize = (size: unknown): size is number => typeof size === 'number' && Number.isFinite(size) && size >= 0;

function copyImageDimensions(sourceUri: string, targetUri: string): void {
  getService('copyCachedImageDimensions')?.(sourceUri, targetUri);
}

/**
 * Copies a file into the thread's attachment folder and returns the URI the rows are to name. With
 * `staged`, the copy waits under its staging name until `staged.publish()` (after the rows committed).
 */
export async function copyAttachmentToThreadStorage(input: {
  attachment: { name: string; uri: string };
  space: DataSpace;
  threadId: string;
  staged?: StagedFiles;
}): Promise<string> {
  const directory = getThreadAttachmentDirectory(input.space, input.threadId);
  await ensureLocalDirectory(directory);
  const target = joinStoragePath(directory, generateInternalFilename(input.attachment.name || 'attachment'));
  // Staged or not, the final target is returned. With staging there is no file at that address
  // until the caller publishes.
  await copyLocalFile(input.attachment.uri, input.staged ? input.staged.stage(target) : target);
  // Remembered under the final URI, not the staging name, because the final one is what the rows
  // name.
  copyImageDimensions(input.attachment.uri, target);
  return target;
}

/**
 * Null means that no importer is registered, and the sender then stores the file as a plain copy.
 * An importer that returns no document is an error: it stops sending, while
 * `buildDocumentAttachmentContext` turns it into a status text.
 */
export async function importDocumentAttachment(input: {
  attachment: AiChatAttachmentDraft;
  space: DataSpace;
  threadId: string;
}): Promise<AiDocument | null> {
  const importer = getService('importPickedDocumentsToThread');
  if (!importer) return null;
  const { attachment } = input;
  const documents = await importer({
    assets: [
      {
        fileName: attachment.name,
        fileSize: hasUsableSize(attachment.size) ? attachment.size : null,
        mimeType: attachment.mimeType ?? null,
        sourceUri: attachment.uri,
      },
    ],
    space: input.space,
    threadId: input.threadId,
  });
  const document = documents[0];
  if (!document) throw new Error(`文档附件 ${attachment.name} 导入失败。`);
  return document;
}

/**
 * The missing sizes read from the files, at most 2 at a time. A file that cannot be read keeps
 * no size; with `required`, it fails the whole call with the "expired" message instead.
 */
async function withFileSizes(
  attachments: readonly AiChatAttachmentDraft[],
  required: boolean,
): Promise<AiChatAttachmentDraft[]> {
  const outcomes = await settleWithConcurrency(attachments, AI_CHAT_ATTACHMENT_READ_CONCURRENCY, async (attachment) => {
    // A known size is taken without looking at the file, so a file that has since disappeared is
    // not noticed here but when it is read.
    if (hasUsableSize(attachment.size)) return attachment;
    const info = await getFileInfo(attachment.uri);
    if (info?.exists && !info.isDirectory && hasUsableSize(info.size)) return { ...attachment, size: info.size };
    // Reached for a missing file, a directory and a file without a usable size.
    if (required) throw new Error(`附件 ${attachment.name} 已失效，请重新选择。`);
    return attachment;
  });
  // Outcomes are matched to attachments by index. With `required`, the error thrown is that of the
  // first failure in list order, not in time.
  return outcomes.map((outcome, index) => {
    if (outcome.status === 'fulfilled') return outcome.value;
    if (required) throw outcome.reason;
    return attachments[index]!;
  });
}

/**
 * Handles the files one after another, each with its own staging and its own row. If the third
 * fails, the first two remain stored and recorded, and the error goes to the caller. `outgoing`
 * names the stored copies, ready for `prepareOutgoingAttachmentFiles`.
 */
export async function persistOutgoingAttachments(input: {
  attachments: readonly AiChatAttachmentDraft[];
  messageId: string;
  space: DataSpace;
  threadId: string;
}): Promise<{ outgoing: AiChatAttachmentDraft[]; records: AiMessageAttachment[] }> {
  if (input.attachments.length === 0) return { outgoing: [], records: [] };
  // Sizes first, so only a file whose size cannot be read at all counts the unknown-size reserve.
  const sized = await withFileSizes(input.attachments, false);
  // Must come before the loop, so that a refused message leaves no copy, import or row behind.
  assertAiChatAttachments(sized);
  const outgoing: AiChatAttachmentDraft[] = [];
  const records: AiMessageAttachment[] = [];
  for (const attachment of sized) {
    // Videos go through the limits check above but get neither a copy nor a row.
    if (attachment.kind === 'video') continue;
    const mimeType =
      attachment.kind === 'image'
        ? normalizeImageMimeType(attachment.mimeType, attachment.name, attachment.uri)
        : (attachment.mimeType ?? null);
    const document =
      attachment.kind === 'document'
        ? await importDocumentAttachment({ attachment, space: input.space, threadId: input.threadId })
        : null;
    // Staging is begun for each attachment, so a failure discards this one's copy and leaves those
    // already published alone.
    const staged = beginStagedFiles(input.space);
    let record: AiMessageAttachment;
    let localUri: string;
    try {
      // An imported document already has a file of its own, so nothing is copied for it. With no
      // document or an empty `localUri`, the picked file is copied.
      localUri =
        document?.localUri ||
        (await copyAttachmentToThreadStorage({ attachment, space: input.space, threadId: input.threadId, staged }));
      const uri = localUri;
      record = await runWithDatabaseSpace(input.space, (db) =>
        createMessageAttachment(db, {
          id: createAiId('aiattach'),
          messageId: input.messageId,
          threadId: input.threadId,
          kind: attachment.kind,
          name: attachment.name,
          localUri: uri,
          documentId: document?.id ?? null,
          mimeType,
          fileSize: hasUsableSize(attachment.size) ? attachment.size : null,
        }),
      );
    } catch (error) {
      // Without its row the copy would belong to no message, so it is removed before the error is
      // passed on.
      await staged.discard();
      throw error;
    }
    // Published only after the row is written. In the opposite order, a failed insert would leave
    // a file in the thread's folder that no row names.
    await staged.publish();
    records.push(record);
    outgoing.push({ ...attachment, documentId: document?.id ?? null, mimeType, uri: localUri });
  }
  return { outgoing, records };
}

/**
 * Rebuilds drafts from the stored rows in the shape that `persistOutgoingAttachments` returns. A
 * missing size becomes null and is read from the file again when the reply is prepared.
 */
export async function loadOutgoingAttachmentsForMessage(input: {
  space: DataSpace;
  messageId: string;
}): Promise<AiChatAttachmentDraft[]> {
  const rows = await runWithDatabaseSpace(input.space, (db) => listMessageAttachments(db, input.messageId));
  return rows.map((row) => ({
    documentId: (row.documentId as string | null) ?? null,
    id: String(row.id),
    kind: String(row.kind),
    mimeType: (row.mimeType as string | null) ?? null,
    name: String(row.name),
    size: typeof row.fileSize === 'number' ? row.fileSize : null,
    uri: String(row.localUri),
  }));
}

async function temporaryImageCopy(attachment: AiChatAttachmentDraft): Promise<string> {
  const cache = await platform.fileSystem.getCacheDirectory();
  if (!cache) throw new Error(`图片附件 ${attachment.name} 不存在或无法读取。`);
  const extension = resolveImageFileExtension(attachment.mimeType, attachment.name, attachment.uri);
  // The base 36 text can be shorter than six characters: 0.5 gives only i, which is padded to
  // i00000.
  const random = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  const target = joinStoragePath(normalizeDirectoryUri(cache), `lumeno_img_${Date.now()}_${random}.${extension}`);
  await copyLocalFile(attachment.uri, target);
  return target;
}

/**
 * Yields the picture as base64 together with its normalized type. A content URI is first copied
 * into the cache, and that copy is removed whether reading succeeds or fails.
 */
export async function readImageAttachment(attachment: AiChatAttachmentDraft): Promise<AiChatAttachment> {
  const mimeType = normalizeImageMimeType(attachment.mimeType, attachment.name, attachment.uri);
  let temporary: string | null = null;
  try {
    if (isAndroidContentUri(attachment.uri)) temporary = await temporaryImageCopy(attachment);
    const uri = temporary ?? attachment.uri;
    // A failed lookup is treated like a missing file, so both end in the same message.
    const info = await getFileInfo(uri).catch(() => null);
    if (!info?.exists || info.isDirectory) throw new Error(`图片附件 ${attachment.name} 不存在或无法读取。`);
    // Uses the size of the file itself, since the one in the draft may be old. If the size is
    // unknown, the read goes ahead.
    if (hasUsableSize(info.size) && info.size > AI_CHAT_IMAGE_MAX_BYTES) {
      throw new Error(`图片附件 ${attachment.name} 体积过大，无法发送给模型。`);
    }
    const base64Data = await platform.fileSystem.readAsString(uri, 'base64');
    return { base64Data, mimeType, name: attachment.name };
  } finally {
    if (temporary) {
      // A failed removal is only logged; thrown from `finally`, it would replace the picture or
      // the original read error.
      await deleteLocalFile(temporary).catch((error: unknown) =>
        logWarning('Lumeno AI temporary image copy could not be removed.', error),
      );
    }
  }
}

/**
 * Gives one text for each document in attachment order. A document that is missing or has no text
 * still gets an entry with its status, so the model learns that it was attached.
 */
export async function buildDocumentAttachmentContext(input: {
  attachments: readonly AiChatAttachmentDraft[];
  space: DataSpace;
  threadId: string;
}): Promise<string[]> {
  const contexts: string[] = [];
  for (const attachment of input.attachments) {
    if (attachment.kind !== 'document') continue;
    // A known id is only looked up and not imported again. Without one the import is tried now,
    // and its failure becomes the not-found status instead of ending the reply.
    const document = attachment.documentId
      ? await runWithDatabaseSpace(input.space, (db) =>
          aiKnowledgeRepository.findDocumentById(db, attachment.documentId!),
        )
      : await importDocumentAttachment({ attachment, space: input.space, threadId: input.threadId }).catch(() => null);
    if (!document) {
      contexts.push(`文档：${attachment.name}\n状态：${NO_IMPORTED_DOCUMENT}`);
      continue;
    }
    const name = String(document.originalFilename ?? attachment.name);
    const chunks = await runWithDatabaseSpace(input.space, (db) =>
      aiKnowledgeRepository.listChunksByDocumentId(db, document.id),
    );
    if (chunks.length === 0) {
      // The parser's own message is preferred because it tells why there is no text.
      const error = typeof document.parserError === 'string' && document.parserError ? document.parserError : '';
      contexts.push(`文档：${name}\n状态：${error || NO_DOCUMENT_TEXT}`);
      continue;
    }
    const parts = [`文档：${name}`];
    // Takes the leading chunks in the order the repository lists them; the question plays no part
    // in the choice.
    for (const chunk of chunks.slice(0, DOCUMENT_CHUNKS_IN_EXCERPT)) {
      parts.push(`${String(chunk.sourceLabel ?? '')}\n${truncateForPrompt(chunk.text)}`);
    }
    contexts.push(parts.join('\n\n'));
  }
  return contexts;
}

export function buildAttachmentPromptContext(input: {
  attachments: readonly AiChatAttachmentDraft[];
  documentContexts: readonly string[];
  imageCount: number;
  imageReadFailureCount: number;
  sentImageCount: number;
  visionEnabled: boolean;
}): string {
  if (input.attachments.length === 0) return '';
  const parts = ['本轮附件上下文：'];
  input.attachments.forEach((attachment, index) => {
    // Type and size are added only when known, for example: 1. 图片：a.png，类型：image/png，大小：10 字节.
    let line = `${index + 1}. ${describeOutgoingAttachmentKind(attachment.kind)}：${attachment.name}`;
    if (attachment.mimeType) line += `，类型：${attachment.mimeType}`;
    if (typeof attachment.size === 'number') line += `，大小：${attachment.size} 字节`;
    parts.push(line);
  });
  // Three images with one unreadable give this line with 2, plus the failure line with 1. If none
  // could be sent, the other branch is taken even with vision on.
  if (input.sentImageCount > 0 && input.visionEnabled) {
    parts.push(`图片附件：已随本轮请求作为视觉输入发送 ${input.sentImageCount} 张。`);
  } else if (input.imageCount > 0) {
    parts.push(`图片附件：用户发送了 ${input.imageCount} 张图片，但视觉传入未就绪，仅可基于文件名和用户描述讨论。`);
  }
  if (input.imageReadFailureCount > 0) {
    parts.push(`图片附件：有 ${input.imageReadFailureCount} 张读取失败，未加入本轮视觉输入。`);
  }
  if (input.attachments.some((attachment) => attachment.kind === 'video')) {
    parts.push('视频附件：当前版本不会直接把视频帧或音轨发送给模型；只能基于文件名、类型、大小和用户描述讨论。');
  }
  if (input.documentContexts.length > 0) {
    // The contexts form one block divided by rules. The caller puts a table query result first, so
    // it stands ahead of the excerpts.
    parts.push('文档附件摘录：', input.documentContexts.join('\n\n---\n\n'));
  }
  return parts.join('\n\n');
}

async function tableQueryContext(input: PrepareAttachmentFilesInput, attachments: AiChatAttachmentDraft[]) {
  // Only the first table file is queried; further ones are still covered by their excerpts.
  const table = attachments.find(
    (attachment) => attachment.kind === 'document' && detectDocQueryIntent(attachment).mode === 'two_step_sql',
  );
  if (!table || !input.userQuestion || !input.callStep1) return null;
  const result = await executeTwoStepDocQuery({
    attachment: table,
    callStep1: input.callStep1,
    space: input.space,
    userQuestion: input.userQuestion,
    abortSignal: input.abortSignal,
  });
  // A result in another mode, or one without text, counts as no result.
  return result.mode === 'two_step_sql' && result.queryPromptContext ? result.queryPromptContext : null;
}

/**
 * Sizes and limits come first, then the vision check, the table query, and last the reading of
 * images and documents. A failure in the first steps ends the turn, while a failed query or an
 * unreadable image only changes the context text.
 */
export async function prepareOutgoingAttachmentFiles(
  input: PrepareAttachmentFilesInput,
): Promise<{ promptContext: string; providerAttachments: AiChatAttachment[] }> {
  if (input.attachments.length === 0) return { promptContext: '', providerAttachments: [] };
  // Here a size is required, unlike when sending, so an unreadable file without one ends the turn.
  // The image types are normalized at this point so that the context text names the same type the
  // model receives.
  const attachments = (await withFileSizes(input.attachments, true)).map((attachment) =>
    attachment.kind === 'image'
      ? { ...attachment, mimeType: normalizeImageMimeType(attachment.mimeType, attachment.name, attachment.uri) }
      : attachment,
  );
  assertAiChatAttachments(attachments);
  const images = attachments.filter((attachment) => attachment.kind === 'image');
  if (input.visionEnabled && images.length > 0) {
    // Runs before any image is read, so a request it rejects costs no file reading. The sizes are
    // known by now, because the step above throws otherwise.
    assertDeepSeekVisionRequest({
      imageSizes: images.map((image) => Number(image.size)),
      model: input.visionModel,
      modelId: input.visionModelId,
    });
  }
  // Any error in the query is dropped, since the excerpts can still answer.
  const queryContext = await tableQueryContext(input, attachments).catch(() => null);
  // Unreadable images are settled outcomes and do not reject this step, but a database error while
  // building the document texts does.
  const [reads, documentContexts] = await Promise.all([
    input.visionEnabled
      ? settleWithConcurrency(images, AI_CHAT_ATTACHMENT_READ_CONCURRENCY, (image) => readImageAttachment(image))
      : Promise.resolve([]),
    buildDocumentAttachmentContext({ attachments, space: input.space, threadId: input.threadId }),
  ]);
  // Keeps the order of the images and leaves out the failed ones. With vision off `reads` is
  // empty, so two images count as 0 - 0 = 0 failures, not as two.
  const providerAttachments = reads.flatMap((read) => (read.status === 'fulfilled' ? [read.value] : []));
  return {
    promptContext: buildAttachmentPromptContext({
      attachments,
      documentContexts: queryContext ? [queryContext, ...documentContexts] : documentContexts,
      imageCount: images.length,
      imageReadFailureCount: reads.length - providerAttachments.length,
      sentImageCount: providerAttachments.length,
      visionEnabled: input.visionEnabled,
    }),
    providerAttachments,
  };
}
