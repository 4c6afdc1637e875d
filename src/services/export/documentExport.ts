/**
 * Exporting a text as a file: written into the export folder of the cache (for the personal
 * space, a folder inside its own tree, so nothing of it outlives the lock in the shared cache),
 * then copied into a folder the user grants or offered through the share sheet.
 */
import type { DataSpace } from '../../database/dataSpace';
import { copyFileToSafWithProgress } from '../../native/mediaBridge';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';
import { beginTempSession } from '../../storage/activeTempSessions';
import { registerInterruptedWorkSweep, removeLeftEntries } from '../../storage/interruptedWork';
import { getTempDir, joinStoragePath, normalizeDirectoryUri } from '../../storage/storagePaths';
import { buildDocumentContent } from './exportContent';
import { buildDefaultExportFileName, sanitizeFileName, type DocumentExportFormat } from './exportNames';
import { getHtmlToPdfPrinter } from './pdfPrinter';

export interface ExportFormatOption {
  format: DocumentExportFormat;
  extension: string;
  label: string;
  mimeType: string;
}

export const EXPORT_FORMAT_OPTIONS: readonly ExportFormatOption[] = [
  { format: 'md', extension: '.md', label: 'Markdown 文档 (.md)', mimeType: 'text/markdown' },
  { format: 'txt', extension: '.txt', label: '纯文本 (.txt)', mimeType: 'text/plain' },
  { format: 'html', extension: '.html', label: '网页文档 (.html)', mimeType: 'text/html' },
  { format: 'json', extension: '.json', label: '结构化数据 (.json)', mimeType: 'application/json' },
  { format: 'pdf', extension: '.pdf', label: 'PDF 排版文档 (.pdf)', mimeType: 'application/pdf' },
];

export interface DocumentExportRequest {
  content: string;
  fileName: string;
  format: DocumentExportFormat;
  /** The space whose content this is; personal exports stay inside the personal tree. */
  space?: DataSpace;
}

export interface DocumentExportResult {
  fileUri: string;
  fileName: string;
  mimeType: string;
}

export const PDF_ENGINE_MISSING_MESSAGE =
  '当前运行环境暂未打包 PDF 渲染引擎。建议先导出自包含【网页文档 (.html)】，可在手机浏览器中直接打开并另存为 PDF。';
export const NO_FOLDER_MESSAGE = '未授权目录，已取消保存。';
export const EXPORT_FOLDER_NAME = 'lumeno_exports';
export const EXPORT_PRUNE_THRESHOLD = 25;
export const EXPORT_MAX_AGE_MS = 259_200_000;

export async function getExportDirectory(space: DataSpace = 'normal'): Promise<string> {
  if (space === 'personal') return normalizeDirectoryUri(joinStoragePath(getTempDir('personal'), EXPORT_FOLDER_NAME));
  const cache = await platform.fileSystem.getCacheDirectory();
  if (!cache) throw new Error('缓存目录不可用');
  return normalizeDirectoryUri(joinStoragePath(cache, EXPORT_FOLDER_NAME));
}

/**
 * Creates the folder, or, holding more than `threshold` entries, deletes those older than
 * `maxAgeMs`. Failures of the pruning are passed over.
 */
export async function pruneFolder(
  dir: string,
  threshold: number,
  maxAgeMs: number,
  keep: (name: string) => boolean = () => true,
): Promise<void> {
  const fs = platform.fileSystem;
  const info = await fs.getInfo(dir).catch(() => null);
  if (!info?.exists) {
    await fs.makeDirectory(dir, { intermediates: true });
    return;
  }
  let names: string[];
  try {
    names = await fs.readDirectory(dir);
  } catch {
    return;
  }
  if (names.length <= threshold) return;
  const limit = Date.now() - maxAgeMs;
  await Promise.all(
    names.filter(keep).map(async (name) => {
      try {
        const entry = await fs.getInfo(dir + name);
        if (entry.modificationTime === null || entry.modificationTime * 1000 >= limit) return;
        await fs.delete(dir + name, { idempotent: true });
      } catch {
        // One entry that cannot be looked at or removed stays.
      }
    }),
  );
}

export async function ensureExportDirectoryExists(space: DataSpace = 'normal'): Promise<string> {
  const dir = await getExportDirectory(space);
  await pruneFolder(dir, EXPORT_PRUNE_THRESHOLD, EXPORT_MAX_AGE_MS);
  return dir;
}

export function finalExportName(
  wished: string,
  content: string,
  option: Pick<ExportFormatOption, 'extension'>,
): string {
  let base = sanitizeFileName(wished);
  if (!base) base = buildDefaultExportFileName(content);
  if (base.toLowerCase().endsWith(option.extension)) base = base.slice(0, -option.extension.length).trim();
  return base;
}

export async function exportDocument(request: DocumentExportRequest): Promise<DocumentExportResult> {
  const option = EXPORT_FORMAT_OPTIONS.find((entry) => entry.format === request.format) ?? EXPORT_FORMAT_OPTIONS[0]!;
  const base = finalExportName(request.fileName, request.content, option);
  return writeExportFile(request.space, `${base}${option.extension}`, option.mimeType, async (staging) => {
    if (option.format === 'pdf') {
      const printer = await getHtmlToPdfPrinter();
      if (!printer) throw new Error(PDF_ENGINE_MISSING_MESSAGE);
      const html = buildDocumentContent({ content: request.content, fileName: base, format: 'html' });
      await printer(html, staging);
    } else {
      await platform.fileSystem.writeAsString(
        staging,
        buildDocumentContent({ content: request.content, fileName: base, format: option.format }),
        'utf8',
      );
    }
  });
}

export const DOCX_EXPORT_OPTION = {
  extension: '.docx',
  mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
} as const;

/** The text as a Word document (headings, lists and tables as Word's own) in the export folder. */
export async function exportDocxDocument(
  request: Omit<DocumentExportRequest, 'format'>,
): Promise<DocumentExportResult> {
  const base = finalExportName(request.fileName, request.content, DOCX_EXPORT_OPTION);
  return writeExportFile(request.space, `${base}.docx`, DOCX_EXPORT_OPTION.mimeType, async (staging) => {
    const { compileMarkdownToDocx } = await import('./docxCompiler');
    await platform.fileSystem.writeAsString(
      staging,
      bytesToBase64(await compileMarkdownToDocx(request.content)),
      'base64',
    );
  });
}

/** Writes one export under a staging name, then puts it in place of any file of its final name. */
async function writeExportFile(
  space: DataSpace | undefined,
  fileName: string,
  mimeType: string,
  write: (staging: string) => Promise<void>,
): Promise<DocumentExportResult> {
  const dir = await ensureExportDirectoryExists(space);
  const target = dir + fileName;
  const staging = `${dir}${EXPORT_STAGING_PREFIX}${Date.now()}-${fileName}`;
  const fs = platform.fileSystem;
  // The staging file and the printed page beside it (its name continues the staging name).
  const endSession = beginTempSession(space ?? 'normal', staging);
  try {
    await write(staging);
    await fs.delete(target, { idempotent: true });
    await fs.move(staging, target);
  } catch (error) {
    await fs.delete(staging, { idempotent: true }).catch(() => undefined);
    throw error;
  } finally {
    endSession();
  }
  return { fileUri: target, fileName, mimeType };
}

const EXPORT_STAGING_PREFIX = '.staging-';

/** What a killed export left in the export folder: its staging file and the page it printed. */
export async function sweepExportStagingFiles(space: DataSpace) {
  const dir = await getExportDirectory(space).catch(() => null);
  if (!dir) return { deletedBytes: 0, deletedCount: 0 };
  return removeLeftEntries(dir, (name) => name.startsWith(EXPORT_STAGING_PREFIX));
}

registerInterruptedWorkSweep('documentExportStaging', sweepExportStagingFiles);

/** Copies the file into a folder the user picks; fails with a message holding "已取消" when none is granted. */
export async function saveExportedDocumentToLocalSaf(
  fileUri: string,
  fileName: string,
  mimeType: string,
): Promise<string> {
  const answer = await platform.picker.requestDirectoryPermission(null);
  if (!answer.granted || !answer.directoryUri) throw new Error(NO_FOLDER_MESSAGE);
  const result = (await copyFileToSafWithProgress(
    fileUri,
    answer.directoryUri,
    fileName,
    mimeType,
    `export-${Date.now()}`,
  )) as { uri?: string } | undefined;
  return result?.uri ?? answer.directoryUri;
}
