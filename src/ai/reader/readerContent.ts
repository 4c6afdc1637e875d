/**
 * Loading a document for the reader page: the page content and, for office files, the
 * contents list, per format. Document markup is cleaned here, before it reaches the page.
 */
import type { DataSpace } from '../../database/dataSpace';
import { platform } from '../../platform';
import { parseDocxToHtml } from '../documentParsers/docxParser';
import { parsePptx, renderPptxSlidesHtml } from '../documentParsers/pptxParser';
import { containsBinaryNullOrGarbledText, resolveAttachmentKind } from '../knowledge/materialText';
import { loadReaderMarkdown } from './readerMarkdown';
import { escapeHtmlText, sanitizeDocumentHtml } from './readerSanitize';
import type { ReaderFormat, ReaderTocItem, SourceInputs } from './readerTypes';
import { userErrorText } from '../../storage/internalErrorTexts';

export const IMAGE_DOCUMENT_MESSAGE = '该附件为图片格式，无法以文档文本预览。请点击下方「其他应用打开」查看原图。';
export const GARBLED_DOCUMENT_MESSAGE =
  '该文件包含二进制或乱码内容，无法直接以文本预览，请使用「其他应用打开」查看原文件。';
export const LOAD_FAILED_MESSAGE = '加载文档失败';
const OFFICE_HINT = '建议在右上角菜单中选择使用外部办公应用打开原文件';

export interface ReaderContent {
  /**
   * What this holds depends on the format: base64 of the file for a DOCX the page draws, markup
   * for Markdown, slides, an HTML preview or an error block, and the bare text for plain text and
   * HTML source.
   */
  content: string;
  /**
   * Filled only for a DOCX that parsed; it is empty in the other cases.
   */
  fallbackSemanticHtml: string;
  /** Contents known before the page shows (DOCX headings, PPTX slides). */
  toc: ReaderTocItem[] | null;
}

/**
 * The three texts are escaped because the block is used as markup and an error message may quote
 * anything.
 */
function messageBlock(title: string, error: unknown, fallback: string): string {
  const message = userErrorText(error, fallback);
  return (
    `<div class="lumeno-message"><div class="lumeno-message-title">${escapeHtmlText(title)}</div>` +
    `<div class="lumeno-message-hint">${escapeHtmlText(message)}</div>` +
    `<div class="lumeno-message-hint">${escapeHtmlText(OFFICE_HINT)}</div></div>`
  );
}

/**
 * Hands the text back so that a caller can check and use it in one expression.
 */
function assertText(text: string): string {
  if (containsBinaryNullOrGarbledText(text)) throw new Error(GARBLED_DOCUMENT_MESSAGE);
  return text;
}

/** Base64 characters of the largest DOCX the page draws itself (about 30 MB of file). */
const DOCX_PAGE_BASE64_LIMIT = 40 * 1024 * 1024;

const readUtf8 = (uri: string) => platform.fileSystem.readAsString(uri, 'utf8');

/**
 * A missing file throws to the caller, while a failed parse or read becomes a message block shown
 * as the document.
 */
async function loadDocx(inputs: SourceInputs, space: DataSpace): Promise<ReaderContent> {
  if (!inputs.fileUri) throw new Error('DOCX 本地文件不存在');
  try {
    const result = await parseDocxToHtml({ fileUri: inputs.fileUri, space });
    // Ids come from the position in the list, so two headings with the same text keep separate
    // targets.
    const toc = result.headings.map((heading, i) => ({
      id: `heading-${i}`,
      targetId: `heading-${i}`,
      title: heading.text,
      level: heading.level,
    }));
    // The page draws the file itself; a package too large to carry shows the semantic HTML.
    const base64 = await platform.fileSystem.readAsString(inputs.fileUri, 'base64');
    // Above the limit the content is the word "docx" and not an empty string, because the page
    // takes blank content as a document without text.
    return {
      content: base64.length <= DOCX_PAGE_BASE64_LIMIT ? base64 : 'docx',
      fallbackSemanticHtml: sanitizeDocumentHtml(result.html),
      toc: toc.length ? toc : null,
    };
  } catch (error) {
    return {
      content: messageBlock('文档内容排版解析受阻', error, 'DOCX 解析异常'),
      fallbackSemanticHtml: '',
      toc: null,
    };
  }
}

async function loadPptx(inputs: SourceInputs, space: DataSpace): Promise<ReaderContent> {
  if (!inputs.fileUri) throw new Error('PPTX 本地文件不存在');
  try {
    const result = await parsePptx({ fileUri: inputs.fileUri, space });
    // The parser can report failure in its result without throwing. Throwing here sends both kinds
    // of failure to the same catch.
    if (result.metadata.failed) throw new Error(result.metadata.message || 'PPTX 解析异常');
    // slide.index counts from 1 and pageIndex from 0: slide 3 gets the id slide-3 and pageIndex 2.
    const toc = result.slides.map((slide) => ({
      id: `slide-${slide.index}`,
      title: `第 ${slide.index} 页: ${slide.title}`,
      level: 1,
      pageIndex: slide.index - 1,
    }));
    const html = sanitizeDocumentHtml(renderPptxSlidesHtml(result.slides, result.slideCount));
    return { content: html.trim() === '' ? '' : html, fallbackSemanticHtml: '', toc: toc.length ? toc : null };
  } catch (error) {
    return { content: messageBlock('幻灯片排版解析受阻', error, 'PPTX 解析异常'), fallbackSemanticHtml: '', toc: null };
  }
}

/** The page content of a document that is not a PDF; throws the message the viewer shows. */
export async function loadReaderContent(
  format: ReaderFormat,
  inputs: SourceInputs,
  space: DataSpace,
  htmlViewMode: 'preview' | 'source',
): Promise<ReaderContent> {
  // This comes before any read, so a picture is refused without loading its bytes as text. SVG
  // counts as a picture here although it is text.
  if (resolveAttachmentKind(inputs.mimeType, inputs.fileName, inputs.fileUri, { includeSvg: true }) === 'image') {
    throw new Error(IMAGE_DOCUMENT_MESSAGE);
  }
  const plain = (content: string): ReaderContent => ({ content, fallbackSemanticHtml: '', toc: null });
  switch (format) {
    case 'docx':
      return loadDocx(inputs, space);
    case 'pptx':
      return loadPptx(inputs, space);
    case 'markdown': {
      // Raw text wins over the file even when it is empty, since only undefined means that none
      // was given.
      const text = inputs.rawText !== undefined ? inputs.rawText : inputs.fileUri ? await readUtf8(inputs.fileUri) : '';
      const renderMarkdown = await loadReaderMarkdown();
      return plain(renderMarkdown(assertText(text)));
    }
    case 'html': {
      // Here the order is reversed: the file wins, and raw text serves only when there is no file.
      const text = inputs.fileUri ? await readUtf8(inputs.fileUri) : (inputs.rawText ?? '');
      // The check runs in both view modes, before the choice between source and preview.
      assertText(text);
      return plain(htmlViewMode === 'source' ? text : sanitizeDocumentHtml(text));
    }
    // The placeholder appears only when there is neither raw text nor a file; an empty file stays
    // empty.
    default: {
      const text =
        inputs.rawText !== undefined
          ? inputs.rawText
          : inputs.fileUri
            ? await readUtf8(inputs.fileUri)
            : '暂无文本内容';
      return plain(assertText(text));
    }
  }
}
