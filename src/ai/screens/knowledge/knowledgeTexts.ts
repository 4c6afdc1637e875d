// Texts of the knowledge base and material screens that follow from their data.

export const KNOWLEDGE_BASE_NAME_LIMIT = 30;

/**
 * A missing count reads the same as 0: undefined and 0 both give "暂无收录资料", 3 gives "📚 3 篇资料".
 */
export function knowledgeCountLine(count: number | undefined): string {
  const n = count ?? 0;
  return `${n > 0 ? `📚 ${n} 篇资料` : '暂无收录资料'} · 常驻设定与知识`;
}

export function knowledgeCategoryChip(category: string | null | undefined): string {
  if (category === 'general') return '通用资料';
  return category ? category : '资料库';
}

export type FeedbackTone = 'info' | 'success' | 'warning' | 'error';
export interface ImportFeedback {
  message: string;
  tone: FeedbackTone;
}

/** The banner of one stored document: usable for answers, or stored without usable text. */
export function documentResultFeedback(
  verb: '已导入' | '已生成',
  document: { title: string; parserStatus?: string | null; parserError?: string | null },
): ImportFeedback {
  if (document.parserStatus === 'failed') {
    // The parser's own message is preferred; null and an empty string both fall back to the
    // general sentence.
    return {
      message: `${verb}：${document.title}。${document.parserError || '材料已保存，但没有解析出可用于问答的文本。'}`,
      tone: 'warning',
    };
  }
  return { message: `${verb}：${document.title}，已可用于问答。`, tone: 'success' };
}

/**
 * The order of the checks sets the wording. Skipped pictures come first, so two documents and one
 * picture give the picture text even if a document failed. A single document gets the banner with
 * its title, and larger batches get counts: two with one failed give a warning that names 2 and 1.
 */
export function fileImportFeedback(
  documents: readonly { title: string; parserStatus?: string | null; parserError?: string | null }[],
  skippedPictures: number,
): ImportFeedback {
  if (skippedPictures > 0) {
    return {
      message: `已导入 ${documents.length} 份文档，已自动跳过 ${skippedPictures} 张图片（图片请使用聊天图片或 IP 素材库）。`,
      tone: 'warning',
    };
  }
  if (documents.length === 1) return documentResultFeedback('已导入', documents[0]!);
  const failed = documents.filter((document) => document.parserStatus === 'failed').length;
  if (failed === 0) return { message: `已导入 ${documents.length} 个文件，已可用于问答。`, tone: 'success' };
  return {
    message: `已导入 ${documents.length} 个文件，其中 ${failed} 个没有解析出可用于问答的文本，可在阅读器中查看原文件。`,
    tone: 'warning',
  };
}

/**
 * Used when a pick holds no documents at all, so nothing has been stored.
 */
export const ONLY_DOCUMENTS_WARNING =
  '资料库当前仅支持文本/PDF/Word/PPT 文档，图片请在聊天中使用「上传图片」或在 IP 素材库管理。';
