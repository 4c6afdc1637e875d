// What one AI chat message may carry: checked when files are picked and again when the chat
// service prepares a send, after it has read the sizes that were missing.
import {
  AI_CHAT_ATTACHMENT_MAX_COUNT,
  AI_CHAT_ATTACHMENT_MAX_TOTAL_BYTES,
  AI_CHAT_ATTACHMENT_UNKNOWN_SIZE_RESERVE_BYTES,
  AI_CHAT_DOCUMENT_MAX_BYTES,
  AI_CHAT_IMAGE_MAX_BYTES,
} from '../../library/import/importLimits';

export {
  AI_CHAT_ATTACHMENT_MAX_COUNT,
  AI_CHAT_ATTACHMENT_MAX_TOTAL_BYTES,
  AI_CHAT_ATTACHMENT_READ_CONCURRENCY,
  AI_CHAT_ATTACHMENT_UNKNOWN_SIZE_RESERVE_BYTES,
  AI_CHAT_DOCUMENT_MAX_BYTES,
  AI_CHAT_IMAGE_MAX_BYTES,
} from '../../library/import/importLimits';

/**
 * The limits need just these three fields, so a picked draft and a stored attachment can both be
 * checked without conversion.
 */
export interface AiChatAttachmentForLimits {
  kind: 'image' | 'document' | 'video' | string;
  name: string;
  /**
   * Absent and null both mean the size is not known.
   */
  size?: number | null;
}

export type AiChatAttachmentLimitCode =
  'count' | 'single_image_bytes' | 'single_document_bytes' | 'single_video_bytes' | 'total_bytes';

export type AiChatAttachmentValidation =
  { ok: true; totalBytes: number } | { ok: false; code: AiChatAttachmentLimitCode; message: string };

const MIB = 1048576;

/**
 * NaN, infinite, negative and non-number sizes take the reserve as well, so a bad size cannot
 * lower the total. Zero is a real size and stays 0.
 */
const countedSize = (size: unknown): number =>
  typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : AI_CHAT_ATTACHMENT_UNKNOWN_SIZE_RESERVE_BYTES;

/**
 * Checks in a fixed order and returns the first failure: the count, then each file in list order,
 * then the total. An empty list passes with a total of 0.
 */
export function validateAiChatAttachments(
  attachments: readonly AiChatAttachmentForLimits[],
): AiChatAttachmentValidation {
  if (attachments.length > AI_CHAT_ATTACHMENT_MAX_COUNT) {
    return { ok: false, code: 'count', message: `每次最多添加 ${AI_CHAT_ATTACHMENT_MAX_COUNT} 个附件。` };
  }
  let totalBytes = 0;
  for (const attachment of attachments) {
    const size = countedSize(attachment.size);
    const isImage = attachment.kind === 'image';
    // Images have their own limit; video, document and any unknown kind share the document limit
    // and differ just in the code reported.
    const limit = isImage ? AI_CHAT_IMAGE_MAX_BYTES : AI_CHAT_DOCUMENT_MAX_BYTES;
    if (size > limit) {
      const code = isImage
        ? 'single_image_bytes'
        : attachment.kind === 'video'
          ? 'single_video_bytes'
          : 'single_document_bytes';
      // The message shows the limit in whole MiB and names the first offending file.
      return { ok: false, code, message: `${attachment.name} 超过单文件 ${Math.round(limit / MIB)} MB 限制。` };
    }
    totalBytes += size;
  }
  // A total exactly at the limit passes, as the comparison is strict.
  if (totalBytes > AI_CHAT_ATTACHMENT_MAX_TOTAL_BYTES) {
    return {
      ok: false,
      code: 'total_bytes',
      message: `附件总大小不能超过 ${Math.round(AI_CHAT_ATTACHMENT_MAX_TOTAL_BYTES / MIB)} MB。`,
    };
  }
  return { ok: true, totalBytes };
}

/**
 * Throws the validator's message as a plain Error; the failure code is dropped, so callers that
 * need it use the validator itself.
 */
export function assertAiChatAttachments(attachments: readonly AiChatAttachmentForLimits[]): void {
  const result = validateAiChatAttachments(attachments);
  if (!result.ok) throw new Error(result.message);
}
