/**
 * The text rules of the search results: the terms of a keyword, highlight pieces, the excerpt a
 * message card shows without a full-text snippet, and the pieces of a full-text snippet. Pieces
 * are plain text drawn by the caller; nothing here is markup.
 */

export interface TextPiece {
  text: string;
  highlighted: boolean;
}

export const HL_START = '{{HL_START}}';
export const HL_END = '{{HL_END}}';

const SEPARATORS = /[\s,，。！？!?;；:：、"'“”‘’()[\]{}<>]+/;

export function splitKeywordTerms(keyword: string): string[] {
  return String(keyword ?? '')
    .split(SEPARATORS)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

const escapePattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text split at every match of the keyword's terms, longest term first at a position. */
export function buildHighlightPieces(text: string, keyword: string): TextPiece[] {
  const source = String(text ?? '');
  if (!source || !keyword) return source ? [{ text: source, highlighted: false }] : [];
  const terms = [...new Set(splitKeywordTerms(keyword))].sort((a, b) => b.length - a.length);
  if (terms.length === 0) return [{ text: source, highlighted: false }];
  const lowered = new Set(terms.map((term) => term.toLowerCase()));
  const pattern = new RegExp(`(${terms.map(escapePattern).join('|')})`, 'gi');
  return source
    .split(pattern)
    .filter((piece) => piece !== '')
    .map((piece) => ({ text: piece, highlighted: lowered.has(piece.toLowerCase()) }));
}

const EXCERPT_LIMIT = 40;

/** The content around the first term, with "..." at cut ends; line feeds become blanks. */
export function buildMessageExcerpt(content: string, searchText: string): string {
  const source = String(content ?? '');
  const flat = source.replace(/\n/g, ' ');
  const terms = splitKeywordTerms(searchText);
  const candidates = terms.length > 0 ? terms : [String(searchText ?? '').trim()].filter(Boolean);
  const lowered = source.toLowerCase();
  let position = -1;
  for (const term of candidates) {
    const index = lowered.indexOf(term.toLowerCase());
    if (index >= 0 && (position < 0 || index < position)) position = index;
  }
  if (position < 0 || source.length <= EXCERPT_LIMIT) return flat;
  const start = Math.max(0, position - 10);
  const end = Math.min(source.length, position + 30);
  return `${start > 0 ? '...' : ''}${flat.slice(start, end)}${end < source.length ? '...' : ''}`;
}

export function hasSnippetMarkers(snippet: string | null | undefined): boolean {
  return typeof snippet === 'string' && snippet.includes(HL_START);
}

/** The pieces of a full-text snippet without its markers. */
export function parseSnippetPieces(snippet: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let highlighted = false;
  for (const piece of String(snippet ?? '')
    .replace(/\n/g, ' ')
    .split(/(\{\{HL_START\}\}|\{\{HL_END\}\})/)) {
    if (piece === HL_START) highlighted = true;
    else if (piece === HL_END) highlighted = false;
    else if (piece) pieces.push({ text: piece, highlighted });
  }
  return pieces;
}

/** "ARC-" and the IP id, padded to two digits. */
export function formatIpBadge(id: number): string {
  return `ARC-${String(id).padStart(2, '0')}`;
}
