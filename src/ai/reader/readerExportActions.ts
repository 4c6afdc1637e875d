// The reader's save rows: the document file itself, or a new file made from its text.
import type { DataSpace } from '../../database/dataSpace';
import { platform } from '../../platform';
import { base64ToBytes } from '../../platform/base64';
import { parseDocxText } from '../documentParsers/docxParser';
import { parsePptxText } from '../documentParsers/pptxParser';
import { containsBinaryNullOrGarbledText } from '../knowledge/materialText';
import { parsePdfText } from '../knowledge/materialImport';
import {
  EXPORT_FORMAT_OPTIONS,
  exportDocument,
  finalExportName,
  saveExportedDocumentToLocalSaf,
} from '../../services/export/documentExport';
import type { ReaderFormat } from './readerTypes';

export type ReaderExportKind = 'original' | 'pdf' | 'md' | 'html' | 'txt';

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

/** True when the file begins as a PDF file does. */
async function isPdfFile(fileUri: string): Promise<boolean> {
  const head = await platform.fileSystem.readHeadAsBase64(fileUri, PDF_SIGNATURE.length).catch(() => '');
  return String.fromCharCode(...base64ToBytes(head)) === PDF_SIGNATURE;
}

const PDF_SIGNATURE = '%PDF-';

export async function runReaderExport(input: ReaderExportInput): Promise<{ kind: ReaderExportKind; fileName: string }> {
  if (input.kind === 'original') {
    if (!input.documentUri) throw new Error('原件路径不可用');
    await saveExportedDocumentToLocalSaf(input.documentUri, input.fileName, 'application/octet-stream');
    return { kind: 'original', fileName: input.fileName };
  }
  // A PDF document exported as PDF is the file itself: printing its text again would lose its pages.
  if (
    input.kind === 'pdf' &&
    input.documentUri &&
    packedKindOf(input.fileName, input.format) === 'pdf' &&
    (await isPdfFile(input.documentUri))
  ) {
    const fileName = `${finalExportName(stripLastExtension(input.fileName), '', PDF_EXPORT_OPTION)}.pdf`;
    await saveExportedDocumentToLocalSaf(input.documentUri, fileName, 'application/pdf');
    return { kind: 'pdf', fileName };
  }
  let text = input.rawText ?? '';
  if (!text && input.documentUri)
    text = await readerDocumentText(input.documentUri, input.fileName, input.format, input.space).catch(
      () => input.fileName,
    );
  const result = await exportDocument({
    content: text || input.fileName,
    fileName: stripLastExtension(input.fileName),
    format: input.kind,
    space: input.space,
  });
  await saveExportedDocumentToLocalSaf(result.fileUri, result.fileName, result.mimeType);
  return { kind: input.kind, fileName: result.fileName };
}
