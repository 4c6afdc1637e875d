// Pure text rules of materials: the source type and stored name of a file, the chunk windows of a
// text, and the plain-text and Markdown readers.
import { replaceMarkdownLinks } from '../../lib/textScans';

export const MAX_CHUNK_CHARS = 1200;
export const CHUNK_OVERLAP_CHARS = 160;
export const MATERIAL_PREVIEW_LIMIT = 4;

export type MaterialSourceType = 'markdown' | 'pdf' | 'docx' | 'pptx' | 'txt';

export interface DocumentParseResult {
  text: string;
  metadata: {
    parser: string;
    noExtractableText?: boolean;
    message?: string;
    failed?: boolean;
    pageCount?: number;
    slideCount?: number;
    paragraphCount?: number;
    tableCount?: number;
    headingCount?: number;
  };
}

export function resolveSourceType(fileName: string, mimeType: string | null | undefined): MaterialSourceType {
  const name = fileName.toLowerCase();
  const mime = (mimeType ?? '').toLowerCase();
  if (name.endsWith('.md') || name.endsWith('.markdown') || mime.includes('markdown')) return 'markdown';
  if (name.endsWith('.pdf') || mime.includes('pdf')) return 'pdf';
  if (
    name.endsWith('.docx') ||
    name.endsWith('.doc') ||
    mime.includes('wordprocessingml.document') ||
    mime.includes('msword')
  )
    return 'docx';
  if (
    name.endsWith('.pptx') ||
    name.endsWith('.ppt') ||
    mime.includes('presentationml.presentation') ||
    mime.includes('powerpoint')
  )
    return 'pptx';
  return 'txt';
}

/** ".ext" (lower-cased) of the trimmed name; ".txt" when it has none. */
export function fileExtensionOf(fileName: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(fileName.trim());
  return match ? `.${match[1].toLowerCase()}` : '.txt';
}

export function fileStemOf(fileName: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(fileName.trim());
  if (!match) return fileName;
  const extension = match[0];
  return fileName.toLowerCase().endsWith(extension.toLowerCase())
    ? fileName.slice(0, fileName.length - extension.length)
    : fileName;
}

/** The title of a picked file: its stem, or the whole name when the stem is empty. */
export function materialTitleOf(fileName: string): string {
  const stem = fileStemOf(fileName);
  return stem === '' ? fileName : stem;
}

export function sanitizeFileNamePart(text: string): string {
  const safe = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
  return safe === '' ? 'material' : safe;
}

export function storedPickedFileName(fileName: string, nowMs: number = Date.now()): string {
  return `${sanitizeFileNamePart(fileStemOf(fileName))}_${nowMs}${fileExtensionOf(fileName)}`;
}

export function storedTextFileName(title: string, nowMs: number = Date.now()): string {
  return `${sanitizeFileNamePart(title)}_${nowMs}.txt`;
}

export interface MaterialChunkText {
  chunkIndex: number;
  text: string;
  tokenEstimate: number;
}

/** Fixed windows of 1200 characters, each starting 160 before the end of the last. */
export function chunkDocumentText(text: string): MaterialChunkText[] {
  const clean = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').trim();
  const chunks: MaterialChunkText[] = [];
  if (!clean) return chunks;
  let start = 0;
  for (;;) {
    const end = Math.min(start + MAX_CHUNK_CHARS, clean.length);
    const window = clean.slice(start, end).trim();
    if (window) chunks.push({ chunkIndex: chunks.length, text: window, tokenEstimate: Math.ceil(window.length / 4) });
    if (end >= clean.length) return chunks;
    start = end - CHUNK_OVERLAP_CHARS;
  }
}

export function normalizeChunkText(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

const IMAGE_EXTENSIONS = /\.(png|jpe?g|gif|webp|bmp|heic|heif|avif|tiff?|ico|svg)$/i;
const VIDEO_EXTENSIONS = /\.(mp4|mov|m4v|webm|mkv|avi|3gp)$/i;

export function resolveAttachmentKind(
  mimeType: string | null | undefined,
  fileName: string | null | undefined,
  uri: string | null | undefined,
  options: { includeSvg: boolean } = { includeSvg: true },
): 'image' | 'video' | 'document' {
  const mime = (mimeType ?? '').toLowerCase();
  const names = [fileName ?? '', (uri ?? '').split(/[?#]/)[0]];
  const isSvg = mime.includes('svg') || names.some((name) => /\.svg$/i.test(name));
  if (isSvg) return options.includeSvg ? 'image' : 'document';
  if (mime.startsWith('image/') || names.some((name) => IMAGE_EXTENSIONS.test(name))) return 'image';
  if (mime.startsWith('video/') || names.some((name) => VIDEO_EXTENSIONS.test(name))) return 'video';
  return 'document';
}

/** NUL characters, or more than a tenth replacement and control characters: the file was no text. */
export function containsBinaryNullOrGarbledText(text: string): boolean {
  if (text.includes('\u0000')) return true;
  if (text.length === 0) return false;
  let bad = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code === 0xfffd || (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d && code !== 0x0c)) bad += 1;
  }
  return bad / text.length > 0.1;
}

function emptyTextResult(parser: string): DocumentParseResult {
  return { text: '', metadata: { parser, noExtractableText: true, message: '文档没有可检索的文本内容。' } };
}

export function parsePlainText(text: string): DocumentParseResult {
  const clean = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (!clean.trim()) return emptyTextResult('plain-text');
  return { text: clean, metadata: { parser: 'plain-text', paragraphCount: clean.split(/\n\s*\n/).length } };
}

// The markup is removed by scans that read the file once: a pattern would read on to the end of
// the line or the file again from every opener without its close.
const EMPHASIS_MARK = /\*\*|__/g;
const TAG_START = /<\/?[a-z]/gi;

/** Every `**text**` and `__text__` within one line as its text, as `(\*\*|__)(.+?)\1` with the global flag reads them. */
function unwrapEmphasis(text: string): string {
  const none = text.length + 1;
  // The first mark of each kind and the first line feed at or after where they were last looked for.
  const nextMark: Record<string, number> = { '**': -1, __: -1 };
  let lineEnd = -1;
  let out = '';
  let kept = 0;
  EMPHASIS_MARK.lastIndex = 0;
  for (let mark = EMPHASIS_MARK.exec(text); mark; mark = EMPHASIS_MARK.exec(text)) {
    const at = mark.index;
    const kind = mark[0];
    if (nextMark[kind]! < at + 3) {
      const found = text.indexOf(kind, at + 3);
      nextMark[kind] = found < 0 ? none : found;
    }
    if (lineEnd < at + 2) {
      const found = text.indexOf('\n', at + 2);
      lineEnd = found < 0 ? text.length : found;
    }
    const close = nextMark[kind]!;
    if (close < lineEnd) {
      out += text.slice(kept, at) + text.slice(at + 2, close);
      kept = close + 2;
      EMPHASIS_MARK.lastIndex = kept;
    } else EMPHASIS_MARK.lastIndex = at + 1;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** The text without its tags, as `<\/?[a-z][^>]*>` with the global and case-blind flags removes them. */
function removeTags(text: string): string {
  let out = '';
  let kept = 0;
  let close = -1;
  TAG_START.lastIndex = 0;
  for (let tag = TAG_START.exec(text); tag; tag = TAG_START.exec(text)) {
    const after = tag.index + tag[0].length;
    if (close < after) close = text.indexOf('>', after);
    if (close < 0) break;
    out += text.slice(kept, tag.index);
    kept = close + 1;
    TAG_START.lastIndex = kept;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

/** Markdown kept readable: front matter dropped, images and links reduced to their words, markup of emphasis removed. */
export function parseMarkdownText(text: string): DocumentParseResult {
  const clean = text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .replace(/^---\n[\s\S]*?\n---\n/, '');
  const withoutLinks = replaceMarkdownLinks(
    replaceMarkdownLinks(clean, '![', (link) => link.label),
    '[',
    (link) => link.label,
    { label: true },
  );
  const body = removeTags(unwrapEmphasis(withoutLinks));
  if (!body.trim()) return emptyTextResult('markdown');
  return {
    text: body,
    metadata: { parser: 'markdown', headingCount: (body.match(/^#{1,6}\s/gm) ?? []).length },
  };
}
