// The reader's save rows: the document file itself, or a new file made from its text.
import type { DataSpace } from '../../database/dataSpace';
import { platform } from '../../platform';
import { base64ToBytes } from '../../platform/base64';
import { parseDocxText } from '../documentParsers/docxParser';
import { parsePptxText } from '../documentParsers/pptxParser';
import { containsBinaryNullOrGarbledText } from '../knowledge/materialText';
import { parsePdfText } from '../knowledge/materialImport';
import {
  DOCX_EXPORT_OPTION,
  EXPORT_FORMAT_OPTIONS,
  exportDocument,
  exportDocxDocument,
  finalExportName,
  saveExportedDocumentToLocalSaf,
} from '../../services/export/documentExport';
import type { ReaderFormat } from './readerTypes';

export type ReaderExportKind = 'original' | 'docx' | 'pdf' | 'md' | 'html' | 'txt';

const PDF_EXPORT_OPTION = EXPORT_FORMAT_OPTIONS.find((option) => option.format === 'pdf')!;

export const readerExportRows: readonly {
  kind: ReaderExportKind;
  title: string;
  subtitle: string;
  a11y: string;
  icon: string;
}[] = [
  {
    kind: 'original',
    title: '保存原件到 Download',
    subtitle: '以原始格式与文件名完整落盘',
    a11y: '保存原件到 Download 文件夹',
    icon: 'download-outline',
  },
  {
    kind: 'docx',
    title: '导出为 Word 文档 (.docx)',
    subtitle: '标题、列表与表格保留为 Word 排版',
    a11y: '导出为 Word 文档',
    icon: 'document-text-outline',
  },
  {
    kind: 'pdf',
    title: '导出为矢量 PDF 文档',
    subtitle: '离线打印引擎，文字可复制、矢量不失真',
    a11y: '导出为矢量 PDF 文档',
    icon: 'document-attach-outline',
  },
  {
    kind: 'md',
    title: '导出为 Markdown (.md)',
    subtitle: '结构化纯文本排版文档',
    a11y: '导出为 Markdown 文档',
    icon: 'logo-markdown',
  },
  {
    kind: 'html',
    title: '导出为自包含网页 (.html)',
    subtitle: '可在任何浏览器中双击直接浏览',
    a11y: '导出为自包含网页',
    icon: 'code-slash-outline',
  },
  {
    kind: 'txt',
    title: '导出为纯文本 (.txt)',
    subtitle: '去除一切标记的干净正文',
    a11y: '导出为纯文本文档',
    icon: 'reorder-four-outline',
  },
];

/** The name without a final extension (a dot and ASCII letters or digits at its end). */
export function stripLastExtension(fileName: string): string {
  return fileName.replace(/\.[A-Za-z0-9]+$/, '');
}

export interface ReaderExportInput {
  kind: ReaderExportKind;
  fileName: string;
  documentUri?: string;
  rawText?: string;
  /** A Word file of the document (a revision with its changes tracked): the Word export writes it. */
  wordFileUri?: string;
  /** The format the reader shows the document in. */
  format?: ReaderFormat;
  space: DataSpace;
}

type PackedDocumentKind = 'docx' | 'pdf' | 'pptx';

/** Which packed format the file is in: the reader's format when it is one, else the name's ending. */
function packedKindOf(fileName: string, format: ReaderFormat | undefined): PackedDocumentKind | null {
  if (format === 'docx' || format === 'pdf' || format === 'pptx') return format;
  const ending = /\.(docx|pdf|pptx)$/i.exec(fileName)?.[1]?.toLowerCase();
  return (ending as PackedDocumentKind | undefined) ?? null;
}

async function parsedText(kind: PackedDocumentKind, fileUri: string, space: DataSpace): Promise<string> {
  const parsed =
    kind === 'docx'
      ? await parseDocxText({ fileUri, space })
      : kind === 'pptx'
        ? await parsePptxText({ fileUri, space })
        : await parsePdfText({ fileUri });
  return parsed.metadata.failed ? '' : parsed.text;
}

/**
 * The document's text from its file, for an export made from it and for copying. Word,
 * PowerPoint and PDF files are no text: read as UTF-8 they would give their raw bytes, so their
 * text comes from the document parsers. When a parser finds none, the file is read as text; a
 * file that is no text fails.
 */
export async function readerDocumentText(
  fileUri: string,
  fileName: string,
  format: ReaderFormat | undefined,
  space: DataSpace,
): Promise<string> {
  const packed = packedKindOf(fileName, format);
  if (packed) {
    const text = await parsedText(packed, fileUri, space).catch(() => '');
    if (text.trim() !== '') return text;
  }
  const text = await platform.fileSystem.readAsString(fileUri, 'utf8');
  if (containsBinaryNullOrGarbledText(text)) throw new Error('The document file holds no readable text.');
  return text;
}

/** True when the file begins with the given signature. */
async function fileBeginsWith(fileUri: string, signature: string): Promise<boolean> {
  const head = await platform.fileSystem.readHeadAsBase64(fileUri, signature.length).catch(() => '');
  return String.fromCharCode(...base64ToBytes(head)) === signature;
}

const PDF_SIGNATURE = '%PDF-';
const ZIP_SIGNATURE = 'PK\u0003\u0004';

/** The extension of the file a URI names (its last path segment), lower-cased; '' when it has none. */
function fileUriExtension(fileUri: string): string {
  const segment = fileUri.split(/[?#]/)[0]!.split('/').pop() ?? '';
  return /\.([A-Za-z0-9]{1,16})$/.exec(segment)?.[1]?.toLowerCase() ?? '';
}

/**
 * The name a saved original goes under: the shown name, which may be a title without the file's
 * extension ("legend" for "legend.docx"), with the extension of the file added when it lacks it,
 * so the saved file opens by its type.
 */
export function originalFileName(fileName: string, fileUri: string, format: ReaderFormat | undefined): string {
  const extension = fileUriExtension(fileUri) || packedKindOf('', format) || '';
  if (!extension || fileName.toLowerCase().endsWith(`.${extension}`)) return fileName;
  return `${fileName}.${extension}`;
}

/** The text an export is made from: the reader's text, else the file's, else the name. */
async function exportText(input: ReaderExportInput): Promise<string> {
  let text = input.rawText ?? '';
  if (!text && input.documentUri)
    text = await readerDocumentText(input.documentUri, input.fileName, input.format, input.space).catch(
      () => input.fileName,
    );
  return text || input.fileName;
}

export async function runReaderExport(input: ReaderExportInput): Promise<{ kind: ReaderExportKind; fileName: string }> {
  if (input.kind === 'original') {
    if (!input.documentUri) throw new Error('原件路径不可用');
    const fileName = originalFileName(input.fileName, input.documentUri, input.format);
    await saveExportedDocumentToLocalSaf(input.documentUri, fileName, 'application/octet-stream');
    return { kind: 'original', fileName };
  }
  const packed = packedKindOf(input.fileName, input.format);
  // A PDF exported as PDF, or a Word file as Word, is the file itself: made again from its text it
  // would lose its pages and its layout.
  if (input.kind === 'docx' && input.wordFileUri) {
    const fileName = `${finalExportName(stripLastExtension(input.fileName), '', DOCX_EXPORT_OPTION)}.docx`;
    await saveExportedDocumentToLocalSaf(input.wordFileUri, fileName, DOCX_EXPORT_OPTION.mimeType);
    return { kind: 'docx', fileName };
  }
  const same =
    input.documentUri &&
    ((input.kind === 'pdf' && packed === 'pdf' && (await fileBeginsWith(input.documentUri, PDF_SIGNATURE))) ||
      (input.kind === 'docx' && packed === 'docx' && (await fileBeginsWith(input.documentUri, ZIP_SIGNATURE))));
  if (same) {
    const option = input.kind === 'pdf' ? PDF_EXPORT_OPTION : DOCX_EXPORT_OPTION;
    const fileName = `${finalExportName(stripLastExtension(input.fileName), '', option)}${option.extension}`;
    await saveExportedDocumentToLocalSaf(input.documentUri!, fileName, option.mimeType);
    return { kind: input.kind, fileName };
  }
  const content = await exportText(input);
  const request = { content, fileName: stripLastExtension(input.fileName), space: input.space };
  const result =
    input.kind === 'docx'
      ? await exportDocxDocument(request)
      : await exportDocument({ ...request, format: input.kind });
  await saveExportedDocumentToLocalSaf(result.fileUri, result.fileName, result.mimeType);
  return { kind: input.kind, fileName: result.fileName };
}
