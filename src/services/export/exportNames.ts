// Names and the suggested format of an export.
import { replaceMarkdownLinks } from '../../lib/textScans';

export type DocumentExportFormat = 'md' | 'txt' | 'html' | 'json' | 'pdf';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A name safe in every file system: forbidden signs become "_", at most 60 characters. */
export function sanitizeFileName(name: string): string {
  const cleaned = name
    .replace(/[\\/:*?"<>|\r\n\t]/g, '_')
    .replace(/_+/g, '_')
    // White space beside a "_" goes, each run read once (a pattern around the "_" would read every
    // run again from each of its characters).
    .replace(/\s+/g, (run: string, at: number, name: string) =>
      name[at - 1] === '_' || name[at + run.length] === '_' ? '' : run,
    )
    .replace(/\s+/g, ' ')
    .trim();
  return withoutEdges(cleaned).slice(0, 60);
}

const EDGE = /[_\s.]/;
/** The name without its leading and trailing "_", "." and white space. */
function withoutEdges(name: string): string {
  let start = 0;
  let end = name.length;
  while (start < end && EDGE.test(name[start]!)) start += 1;
  while (end > start && EDGE.test(name[end - 1]!)) end -= 1;
  return name.slice(start, end);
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

const MARKDOWN_SIGNS = [/```[\s\S]*?```/, /^#{1,6}\s/m, /\$\$.+\$\$/, /\*\*[^*]+\*\*/];
// The signs at a line's start after white space (`^\s*[-*+]\s`, `^\s*\d+\.\s`, `^\s*>\s` with the
// multiline flag) and the table's head and rule (`\|.+\|\n\|[|\-:\s]+\|$`) are looked for by scans
// that read each run of white space and each line once: the patterns read them again from every
// line start or "|" in them.
const LINE_BREAK = /[\n\r\u2028\u2029]/g;
const IS_LINE_BREAK = /[\n\r\u2028\u2029]/;
const NOT_SPACE = /\S/g;
const LINE_SIGN = /[-*+]\s|\d+\.\s|>\s/y;
const RULE_CHAR = /[|\-:\s]/;

function hasLineSign(text: string): boolean {
  for (let lineStart = 0; lineStart <= text.length;) {
    NOT_SPACE.lastIndex = lineStart;
    const first = NOT_SPACE.exec(text);
    if (!first) return false;
    LINE_SIGN.lastIndex = first.index;
    if (LINE_SIGN.test(text)) return true;
    // Every line start inside the white space before it leads to the same character.
    LINE_BREAK.lastIndex = first.index;
    const next = LINE_BREAK.exec(text);
    if (!next) return false;
    lineStart = next.index + 1;
  }
  return false;
}

function hasTableSign(text: string): boolean {
  let lineStart = 0;
  // A rule run that ended without its closing "|" ends the same way from any later start inside it.
  let failedRunEnd = -1;
  LINE_BREAK.lastIndex = 0;
  for (let lineBreak = LINE_BREAK.exec(text); lineBreak; lineBreak = LINE_BREAK.exec(text)) {
    const at = lineBreak.index;
    const start = lineStart;
    lineStart = at + 1;
    if (lineBreak[0] !== '\n' || text[at - 1] !== '|' || text[at + 1] !== '|') continue;
    if (text.indexOf('|', start) > at - 3 || at + 2 < failedRunEnd) continue;
    let end = at + 2;
    for (; end < text.length && RULE_CHAR.test(text[end]!); end += 1)
      if (end >= at + 3 && text[end] === '|' && (end + 1 === text.length || IS_LINE_BREAK.test(text[end + 1]!)))
        return true;
    failedRunEnd = end;
  }
  return false;
}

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
  if (MARKDOWN_SIGNS.some((sign) => sign.test(trimmed)) || hasLineSign(trimmed) || hasTableSign(trimmed)) return 'md';
  return 'txt';
}
