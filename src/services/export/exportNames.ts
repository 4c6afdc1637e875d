// Names and the suggested format of an export.
import { replaceMarkdownLinks } from '../../lib/textScans';

export type DocumentExportFormat = 'md' | 'txt' | 'html' | 'json' | 'pdf';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A name safe in every file system: forbidden signs become "_", at most 60 characters. */
export function sanitizeFileName(name: string): string {
  return name
    .replace(/[\\/:*?"<>|\r\n\t]/g, '_')
    .replace(/_+/g, '_')
    .replace(/\s*_\s*/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[_\s.]+|[_\s.]+$/g, '')
    .slice(0, 60);
}

export function cleanCandidateTitle(text: string): string {
  const unmarked = text
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/\*([^*]+)\*/g, '$1')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/~~([^~]+)~~/g, '$1');
  // Links are found by a scan: a pattern would read to the end again from every "[" without its ")".
  return replaceMarkdownLinks(unmarked, '[', (link) => link.label)
    .replace(/#+\s*/g, '')
    .trim()
    .slice(0, 32)
    .trim();
}

const HEADING = /^#{1,6}\s+(.+)$/;
const SENTENCE_END = /[。！？!?:：;]/;

export function buildDefaultExportFileName(content: string, defaultTitle?: string, now: Date = new Date()): string {
  if (defaultTitle && defaultTitle.trim()) {
    const title = sanitizeFileName(defaultTitle);
    if (title) return title;
  }
  const lines = content
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (const line of lines.slice(0, 5)) {
    const heading = HEADING.exec(line);
    if (!heading) continue;
    const name = sanitizeFileName(cleanCandidateTitle(heading[1]!));
    if (name) return name;
  }
  const first = lines[0];
  if (first) {
    let line = first
      .replace(/^>\s*/, '')
      .replace(/^[-*+]\s+/, '')
      .replace(/^\d+\.\s+/, '');
    const end = line.search(SENTENCE_END);
    if (end > 0) line = line.slice(0, end);
    const name = sanitizeFileName(cleanCandidateTitle(line));
    if (name) return name;
  }
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  return `Lumeno_文档_${date}_${pad(now.getHours())}${pad(now.getMinutes())}`;
}

const MARKDOWN_SIGNS = [
  /```[\s\S]*?```/,
  /^#{1,6}\s/m,
  /^\s*[-*+]\s/m,
  /^\s*\d+\.\s/m,
  /^\s*>\s/m,
  /\|.+\|\n\|[|\-:\s]+\|$/m,
  /\$\$.+\$\$/,
  /\*\*[^*]+\*\*/,
];

export function detectSuggestedExportFormat(text: string): 'json' | 'html' | 'md' | 'txt' {
  const trimmed = text.trim();
  if (!trimmed) return 'txt';
  if ((trimmed.startsWith('{') && trimmed.endsWith('}')) || (trimmed.startsWith('[') && trimmed.endsWith(']'))) {
    try {
      JSON.parse(trimmed);
      return 'json';
    } catch {
      // Not JSON after all.
    }
  }
  if (/<!DOCTYPE\s+html/i.test(trimmed) || /<html[\s>]/i.test(trimmed) || /<body[\s>]/i.test(trimmed)) return 'html';
  if (MARKDOWN_SIGNS.some((sign) => sign.test(trimmed))) return 'md';
  return 'txt';
}
