import { sha256Hex } from '../../lib/promptCacheHash';

// Hidden citation markers "[[cite:S1]]" in streamed answers, the registry of retrieved passages
// behind the ids, and the text tests that answer validation uses.

const OPENING = '[[cite:';
const CLOSING = ']]';
const VALID_REF = /^S[1-9]\d*$/;
const WHITE_SPACE_CHARS =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
const isWhite = (char: string | undefined) => char !== undefined && char !== '' && WHITE_SPACE_CHARS.includes(char);
const WHITE_RUN = new RegExp(`[${WHITE_SPACE_CHARS}]+`, 'g');

export interface CitationMarker {
  markerAt: number;
  refId: string;
  claimStart: number;
  claimEnd: number;
}

export interface RetrievalSnippet {
  chunkId: string;
  text: string;
  label: string;
  locator: Record<string, unknown>;
  score?: number;
  sourceType?: string;
  sourceId?: string;
  documentVersion?: string;
}

export interface CitationRegistryEntry extends Omit<RetrievalSnippet, 'sourceId' | 'sourceType' | 'documentVersion'> {
  refId: string;
  excerpt: string;
  sourceExcerptHash: string;
  sourceId: string;
  sourceType: string;
  documentVersion: string | null;
}

const SENTENCE_ENDS = ['。', '！', '？', '. ', '! ', '? ', '\n'];

/**
 * The claim of a marker at `end`: the sentence before it. A marker right after the mark that ends
 * its sentence ("…照片。[[cite:S1]]", as the prompt's "在该句末尾紧跟" reads) claims that sentence too.
 */
export function claimRange(visibleText: string, end: number): { claimStart: number; claimEnd: number } {
  const range = sentenceBefore(visibleText, end);
  if (range.claimStart < range.claimEnd) return range;
  let head = end;
  while (head > 0 && isWhite(visibleText[head - 1])) head -= 1;
  if (head > 0 && SENTENCE_END_MARKS.includes(visibleText[head - 1]!)) head -= 1;
  return head < end ? sentenceBefore(visibleText, head) : range;
}

const SENTENCE_END_MARKS = ['。', '！', '？', '.', '!', '?'];

function sentenceBefore(visibleText: string, end: number): { claimStart: number; claimEnd: number } {
  const before = visibleText.slice(0, end);
  let boundary = -1;
  for (const mark of SENTENCE_ENDS) boundary = Math.max(boundary, before.lastIndexOf(mark));
  let start = boundary + 1;
  let stop = end;
  while (start < stop && isWhite(visibleText[start])) start += 1;
  while (stop > start && isWhite(visibleText[stop - 1])) stop -= 1;
  return { claimStart: start, claimEnd: stop };
}

// Asked for every streamed chunk: most chunks end in a character no marker starts with.
const OPENING_PREFIXES = Array.from({ length: OPENING.length - 1 }, (_, index) => OPENING.slice(0, index + 1));
const OPENING_UNITS = new Set(OPENING.split(''));

export function longestMarkerPrefixSuffix(text: string): number {
  if (text.length === 0 || !OPENING_UNITS.has(text[text.length - 1])) return 0;
  for (let k = Math.min(OPENING.length - 1, text.length); k > 0; k -= 1) {
    if (text.endsWith(OPENING_PREFIXES[k - 1])) return k;
  }
  return 0;
}

const OPENING_UNIT = OPENING.charCodeAt(0);
// Streamed chunks are mostly a few characters long, where a look at each code unit costs less
// than `indexOf`; a long chunk is left to `indexOf`.
const SHORT_CHUNK = 16;

/** Whether the chunk holds the first character of the opening. */
function mayOpenMarker(chunk: string): boolean {
  if (chunk.length > SHORT_CHUNK) return chunk.indexOf('[') >= 0;
  for (let index = 0; index < chunk.length; index += 1) {
    if (chunk.charCodeAt(index) === OPENING_UNIT) return true;
  }
  return false;
}

export class CitationMarkerStreamParser {
  private visibleText: string;
  private buffer = '';
  private readonly markers: CitationMarker[] = [];

  constructor(initialVisibleText = '') {
    this.visibleText = initialVisibleText;
  }

  /** All visible text so far (what `push` has released, after the initial text). */
  get text(): string {
    return this.visibleText;
  }

  push(chunk: string): string {
    // Without a "[" nothing can start a marker: the whole chunk shows at once.
    if (this.buffer.length === 0 && !mayOpenMarker(chunk)) {
      this.visibleText += chunk;
      return chunk;
    }
    this.buffer += chunk;
    let released = '';
    while (this.buffer.length > 0) {
      const open = this.buffer.indexOf(OPENING);
      if (open < 0) {
        const hold = longestMarkerPrefixSuffix(this.buffer);
        const out = this.buffer.slice(0, this.buffer.length - hold);
        this.visibleText += out;
        released += out;
        this.buffer = this.buffer.slice(this.buffer.length - hold);
        break;
      }
      if (open > 0) {
        const out = this.buffer.slice(0, open);
        this.visibleText += out;
        released += out;
        this.buffer = this.buffer.slice(open);
      }
      const close = this.buffer.indexOf(CLOSING, OPENING.length);
      if (close < 0) break;
      const refId = this.buffer.slice(OPENING.length, close).trim();
      if (VALID_REF.test(refId)) {
        const markerAt = this.visibleText.length;
        this.markers.push({ markerAt, refId, ...claimRange(this.visibleText, markerAt) });
      }
      this.buffer = this.buffer.slice(close + CLOSING.length);
    }
    return released;
  }

  finish(): { markers: CitationMarker[]; text: string; visibleTail: string } {
    let visibleTail = '';
    if (!this.buffer.startsWith(OPENING)) {
      visibleTail = this.buffer.slice(0, this.buffer.length - longestMarkerPrefixSuffix(this.buffer));
      this.visibleText += visibleTail;
    }
    this.buffer = '';
    return { markers: this.markers.map((marker) => ({ ...marker })), text: this.visibleText, visibleTail };
  }
}

export function hashCitationExcerpt(text: string): string {
  const normalized = text.normalize('NFKC').replace(WHITE_RUN, ' ');
  let start = 0;
  let end = normalized.length;
  while (start < end && isWhite(normalized[start])) start += 1;
  while (end > start && isWhite(normalized[end - 1])) end -= 1;
  return sha256Hex(normalized.slice(start, end));
}

const scoreOf = (snippet: RetrievalSnippet) =>
  typeof snippet.score === 'number' && !Number.isNaN(snippet.score) ? snippet.score : -1;

export function buildCitationRegistry(snippets: RetrievalSnippet[]): CitationRegistryEntry[] {
  const sorted = [...snippets].sort(
    (a, b) =>
      scoreOf(b) - scoreOf(a) ||
      (a.sourceType ?? 'document_chunk').localeCompare(b.sourceType ?? 'document_chunk') ||
      (a.sourceId ?? a.chunkId).localeCompare(b.sourceId ?? b.chunkId) ||
      a.chunkId.localeCompare(b.chunkId),
  );
  return sorted.map((snippet, index) => ({
    ...snippet,
    refId: `S${index + 1}`,
    excerpt: snippet.text,
    sourceExcerptHash: hashCitationExcerpt(snippet.text),
    sourceId: snippet.sourceId ?? snippet.chunkId,
    sourceType: snippet.sourceType ?? 'document_chunk',
    documentVersion: snippet.documentVersion ?? null,
  }));
}

export const CITATION_REGISTRY_RULE =
  '引用规则：每个资料片段有稳定引用 ID。只有回答中的某个句子确实依据该片段时，才在该句末尾紧跟隐藏标记 [[cite:S1]]；未使用的片段不要标记；不要输出不存在的 ID。';

export function citationRegistryPrompt(entries: CitationRegistryEntry[]): string {
  if (entries.length === 0) return '';
  return [CITATION_REGISTRY_RULE, ...entries.map((entry) => `[${entry.refId}] ${entry.label}\n${entry.excerpt}`)].join(
    '\n\n',
  );
}

const HAN = /\p{Script=Han}/u;

export function lexicalUnits(text: string): Set<string> {
  const value = text.normalize('NFKC').toLowerCase();
  const units = new Set<string>();
  for (const match of value.matchAll(/[a-z0-9]{3,}/g)) units.add(match[0]);
  const han = Array.from(value).filter((char) => HAN.test(char));
  for (let index = 0; index + 1 < han.length; index += 1) units.add(han[index] + han[index + 1]);
  return units;
}

export function hasCitationLexicalSupport(claim: string, source: string): boolean {
  const claimUnits = lexicalUnits(claim);
  const sourceUnits = lexicalUnits(source);
  if (claimUnits.size === 0 || sourceUnits.size === 0) return false;
  let shared = 0;
  for (const unit of claimUnits) if (sourceUnits.has(unit)) shared += 1;
  return shared >= Math.min(2, claimUnits.size) || shared / claimUnits.size >= 0.2;
}
