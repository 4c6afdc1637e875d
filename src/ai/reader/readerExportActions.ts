// The reader's save rows: the document file itself, or a new file made from its text.
import type { DataSpace } from '../../database/dataSpace';
import { platform } from '../../platform';
import { parseDocxText } from '../documentParsers/docxParser';
import { exportDocument, saveExportedDocumentToLocalSaf } from '../../services/export/documentExport';

export type ReaderExportKind = 'original' | 'pdf' | 'md' | 'html' | 'txt';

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
  space: DataSpace;
}

/**
 * The document's text for an export made from it. A Word file is a zip package: read as UTF-8
 * it would export its raw bytes, so its text comes from the DOCX parser (the file itself when
 * that finds none).
 */
async function documentText(fileUri: string, fileName: string, space: DataSpace): Promise<string> {
  if (/\.docx$/i.test(fileName)) {
    const parsed = await parseDocxText({ fileUri, space });
    if (parsed.text.trim() !== '') return parsed.text;
  }
  try {
    return await platform.fileSystem.readAsString(fileUri, 'utf8');
  } catch {
    return fileName;
  }
}

export async function runReaderExport(input: ReaderExportInput): Promise<{ kind: ReaderExportKind; fileName: string }> {
  if (input.kind === 'original') {
    if (!input.documentUri) throw new Error('原件路径不可用');
    await saveExportedDocumentToLocalSaf(input.documentUri, input.fileName, 'application/octet-stream');
    return { kind: 'original', fileName: input.fileName };
  }
  let text = input.rawText ?? '';
  if (!text && input.documentUri) text = await documentText(input.documentUri, input.fileName, input.space);
  const result = await exportDocument({
    content: text || input.fileName,
    fileName: stripLastExtension(input.fileName),
    format: input.kind,
    space: input.space,
  });
  await saveExportedDocumentToLocalSaf(result.fileUri, result.fileName, result.mimeType);
  return { kind: input.kind, fileName: result.fileName };
}
