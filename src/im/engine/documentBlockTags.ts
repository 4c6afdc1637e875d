// The document and patch blocks of a streamed reply: the shapes the stream parser reports them
// in, the patterns of their tags and the latest heading of a body.

export type DocumentTagType = 'DOCUMENT' | 'DOCUMENT_PATCH';

export interface DocumentStreamProgress {
  streamId: string;
  tagType: DocumentTagType;
  title: string;
  baseMsgId?: string;
  streamedChars: number;
  latestHeading?: string;
  status: 'streaming' | 'compiling';
}

export interface DocumentCompletion {
  tagType: DocumentTagType;
  rawTagBlock: string;
  isPartial: boolean;
}

export interface TagAwareStreamParserOptions {
  onThoughtProgress?(delta: string, fullThought: string): void;
  onThoughtCompleted?(thought: string): void;
  onDocumentStreamProgress?(progress: DocumentStreamProgress): void;
  onDocumentCompleted?(completion: DocumentCompletion): void;
  progressThrottleMs?: number;
  /** Least time between two growth reports of a thought that is still streaming; default 50 ms. */
  thoughtThrottleMs?: number;
}

export interface ActiveDocumentState {
  streamId: string;
  tagType: DocumentTagType;
  title: string;
  baseMsgId?: string;
  openTagRaw: string;
  lastEmitTime: number;
}

// A title (and a base message id) is at most 200 units, as the cleaners read document tags, so
// that an opener still waiting for its "]" is bounded too.
const OPEN_TITLE_MAX = 200;
export const DOCUMENT_OPEN = /\[(?:DOCUMENT|DOC):([^\]\n]{1,200}?)\]/iu;
export const PATCH_OPEN = /\[(?:DOCUMENT_PATCH|DOC_PATCH):([^|\]\n]{1,200}?)\|([^\]\n]{1,200}?)\]/iu;
const OPENER_HEADS = ['DOCUMENT_PATCH:', 'DOC_PATCH:', 'DOCUMENT:', 'DOC:'];
/** Units from an opener's "[" past which nothing can still make it an opening tag. */
const OPENER_REACH = 1 + OPENER_HEADS[0]!.length + 2 * OPEN_TITLE_MAX + 2;

/**
 * The first "[" at or past `from` in `region` (which holds no "]" or line feed from there on) that
 * may still grow into an opening tag: followed by the start of a head, or by a whole head and a
 * title still within its bound; -1 when none. A "[" followed by anything else opens nothing.
 */
export function pendingOpenerStart(region: string, from: number): number {
  for (let at = region.indexOf('[', from); at >= 0; at = region.indexOf('[', at + 1)) {
    // Every head starts with a "D", which only "d" and "D" turn into in upper case.
    if (at + 1 < region.length && (region.charCodeAt(at + 1) | 0x20) !== 0x64) continue;
    const after = region.slice(at + 1, at + 16).toUpperCase();
    const head = OPENER_HEADS.find((name) => after.startsWith(name));
    if (head) {
      if (region.length - (at + 1 + head.length) <= 2 * OPEN_TITLE_MAX + 1) return at;
    } else if (OPENER_HEADS.some((name) => name.startsWith(after))) return at;
  }
  return -1;
}

/** Where the opener search resumes in `before + after` when it stood at `scanFrom` in `before`: only an
 * opener within a whole opening tag's reach of the join can read on into `after`. */
export function openerScanAfterJoin(scanFrom: number, beforeLength: number): number {
  return Math.min(scanFrom, Math.max(0, beforeLength - OPENER_REACH));
}

export const DOCUMENT_CLOSE = /\[\/(?:DOCUMENT|DOC)\]/iu;
export const PATCH_CLOSE = /\[\/(?:DOCUMENT_PATCH|DOC_PATCH)\]/iu;
export const DOCUMENT_BLOCK = /\[(?:DOCUMENT|DOC):[^\]\n]+\]([\s\S]*?)\[\/(?:DOCUMENT|DOC)\]/iu;
export const PATCH_BLOCK =
  /\[(?:DOCUMENT_PATCH|DOC_PATCH):[^|\]\n]+\|[^\]\n]+\]([\s\S]*?)\[\/(?:DOCUMENT_PATCH|DOC_PATCH)\]/iu;
export const CLOSE_TAG_MAX = '[/DOCUMENT_PATCH]'.length;
const PATCH_HEADER_LINE = /^@@\s*PATCH\s*(\[\[BLK_\d+\]\])\s*@@\s*$/iu;
// The marks of a markdown heading of level 1 to 3 and the blanks after them.
const HEADING_MARKS = /^#{1,3}\s+/u;
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/u;
const NOT_LINE_TERMINATOR = /[^\n\r\u2028\u2029]/u;

/**
 * The trimmed text of a markdown heading line ("#" to "###", white space, a text) or the block id
 * of a patch header line, as `^(?:#{1,3}\s+(.+)|@@\s*PATCH\s*(\[\[BLK_\d+\]\])\s*@@)\s*$` reads
 * them; null for any other line. A heading's blanks after its marks are taken greedily: its text
 * then reaches from the first other unit to the line's end without its blanks, and holds no line
 * terminator (taking fewer blanks only puts blanks in front of it). Matched as written, that
 * pattern tries every split of a long blank run between the marks, the text and the end.
 */
export function headingOfLine(line: string): string | null {
  const patch = PATCH_HEADER_LINE.exec(line);
  if (patch) return patch[1]!;
  const marks = HEADING_MARKS.exec(line);
  if (!marks) return null;
  const text = line.slice(marks[0].length).trimEnd();
  if (text) return LINE_TERMINATOR.test(text) ? null : text;
  // Blanks to the end: the text is one of them past the first that is no line terminator.
  const blanks = marks[0].slice(marks[0].lastIndexOf('#') + 1);
  return NOT_LINE_TERMINATOR.test(blanks.slice(1)) ? '' : null;
}

export function mayOpenDocument(region: string): boolean {
  for (let at = region.indexOf('['); at >= 0; at = region.indexOf('[', at + 1)) {
    const next = region.charCodeAt(at + 1);
    if (next === 0x44 || next === 0x64) return true;
  }
  return false;
}

/**
 * The first opening tag of `region` (a patch's wins) as the state of a block that starts now, or,
 * without one, where in `region` a later opening tag may still start (-1: nowhere).
 */
export function findDocumentOpener(region: string): ActiveDocumentState | number {
  // Every opening tag starts with "[D" (or "[d") and ends at its "]".
  const closed = region.indexOf(']') >= 0 && mayOpenDocument(region);
  const patch = closed ? PATCH_OPEN.exec(region) : null;
  const open = patch ?? (closed ? DOCUMENT_OPEN.exec(region) : null);
  if (!open) {
    // A later opening tag can only start at a "[" that no "]" or line feed has closed yet.
    const lastEnd = Math.max(region.lastIndexOf(']'), region.lastIndexOf('\n'));
    return pendingOpenerStart(region, lastEnd + 1);
  }
  const now = Date.now();
  return {
    streamId: `doc_stream_${now}`,
    tagType: patch ? 'DOCUMENT_PATCH' : 'DOCUMENT',
    title: (patch ? patch[2]! : open[1]!).trim(),
    ...(patch ? { baseMsgId: patch[1]!.trim() } : {}),
    openTagRaw: open[0],
    lastEmitTime: now,
  };
}

/** The completion of a block still open when the reply ended: its body closed as written so far. */
export function partialCompletion(doc: ActiveDocumentState, body: string): DocumentCompletion {
  const closing = doc.tagType === 'DOCUMENT' ? '[/DOCUMENT]' : '[/DOCUMENT_PATCH]';
  return { tagType: doc.tagType, rawTagBlock: `${doc.openTagRaw}${body}\n${closing}`, isPartial: true };
}

export function progressEvent(
  doc: ActiveDocumentState,
  streamedChars: number,
  heading: string | undefined,
  status: DocumentStreamProgress['status'],
): DocumentStreamProgress {
  return {
    streamId: doc.streamId,
    tagType: doc.tagType,
    title: doc.title,
    ...(doc.baseMsgId !== undefined ? { baseMsgId: doc.baseMsgId } : {}),
    streamedChars,
    ...(heading ? { latestHeading: heading } : {}),
    status,
  };
}

export function latestHeading(body: string): string | undefined {
  let heading: string | undefined;
  for (const line of body.split('\n')) {
    const text = headingOfLine(line.trim());
    if (text !== null) heading = text.slice(0, 24);
  }
  return heading || undefined;
}
