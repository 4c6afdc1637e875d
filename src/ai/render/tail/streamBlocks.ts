/** Cutting detached streaming text into typed blocks, estimating their height, and the shared height cache. */
import { markdownLinks } from '../../../lib/textScans';
import { HEADING, HTML_OPEN, LIST_LINE, OpenPieceScan, TABLE_HEAD, TABLE_RULE, isCjkUnit } from './openPieceScan';

export type StreamLane = 'content' | 'reasoning';

export type StreamBlockType =
  'plain' | 'code' | 'math' | 'heading' | 'blockquote' | 'list' | 'table' | 'html' | 'image' | 'paragraph' | 'thinking';

export interface StreamBlock {
  blockIndex: number;
  blockId: string;
  estimatedHeight: number;
  finalized: boolean;
  generationId: string;
  lane: StreamLane;
  messageId: string;
  ordinal: number;
  raw: string;
  reservedHeight: number;
  startOffset: number;
  type: StreamBlockType;
  versionIndex: number;
  measuredHeight?: number;
}

export interface StreamBlockHeightCacheEntry {
  blockType: StreamBlockType;
  fontScaleBucket: number;
  key: string;
  lineCount: number;
  measuredHeight: number;
  rawLength: number;
  rendererVersion: number;
  updatedAt: number;
  widthBucket: number;
}

export interface StreamingHeightCache {
  get(key: string): StreamBlockHeightCacheEntry | undefined;
  set(entry: StreamBlockHeightCacheEntry): void;
  clear(): void;
  readonly size: number;
}

export const DEFAULT_STREAM_LINE_HEIGHT = 24;
export const MIN_STREAM_BLOCK_HEIGHT = 24;
export const CODE_BLOCK_EXTRA_HEIGHT = 34;
export const TABLE_BLOCK_EXTRA_HEIGHT = 30;
export const MEDIA_BLOCK_HEIGHT = 140;
export const TEXT_BLOCK_EXTRA_HEIGHT = 2;
export const SOFT_SEGMENT_MAX_CHARS = 560;
export const SOFT_SEGMENT_MIN_CHARS = 180;
export const SOFT_SEGMENT_TARGET_CHARS = 420;
export const GRACEFUL_DETACH_MAX_EXTRA_CHARS = 64;
export const AI_STREAMING_HEIGHT_RENDERER_VERSION = 2;

let fontScaleSource: () => number = () => 1;

/** The screen binds the system font scale here; pure callers see 1. */
export function setStreamFontScaleSource(source: () => number): void {
  fontScaleSource = source;
}

export function readStreamFontScale(): number {
  const value = fontScaleSource();
  return Number.isFinite(value) && value > 0 ? value : 1;
}

export function createStreamingHeightCache(limit = 500): StreamingHeightCache {
  // Map keeps first-insertion order and an overwrite keeps its place: eviction is by first insertion.
  const entries = new Map<string, StreamBlockHeightCacheEntry>();
  return {
    get: (key) => entries.get(key),
    set(entry) {
      entries.set(entry.key, entry);
      while (entries.size > limit) {
        const first = entries.keys().next().value as string;
        entries.delete(first);
      }
    },
    clear: () => entries.clear(),
    get size() {
      return entries.size;
    },
  };
}

export const streamBlockHeightCache: StreamingHeightCache = createStreamingHeightCache(500);

/**
 * Whether `text` begins with `prefix`. Long replies are compared as one slice: V8's string equality
 * compares whole runs at once, where `startsWith` walks the characters (about 20x slower at 50 000).
 */
export function hasTextPrefix(text: string, prefix: string): boolean {
  if (prefix.length === 0) return true;
  if (prefix.length > text.length) return false;
  return prefix.length === text.length ? text === prefix : text.slice(0, prefix.length) === prefix;
}

export function fastStringHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

export function bucketStreamWidth(width: number): number {
  const w = Number.isFinite(width) ? width : 0;
  return Math.floor(w / 8 + 0.5) * 8;
}

export function bucketFontScale(fontScale?: number): number {
  const s = fontScale !== undefined && Number.isFinite(fontScale) ? fontScale : 1;
  return Math.floor(s * 100 + 0.5);
}

export function countStreamLines(text: string): number {
  return Math.max(1, text.split(/\r?\n/).length);
}

export function createStreamBlockHeightCacheKey(input: {
  lane: StreamLane;
  blockType: StreamBlockType;
  width: number;
  fontScale?: number;
  rawLength: number;
  lineCount: number;
  contentHash: string;
  rendererVersion?: number;
}): string {
  return [
    input.lane,
    input.blockType,
    bucketStreamWidth(input.width),
    bucketFontScale(input.fontScale),
    input.rendererVersion ?? AI_STREAMING_HEIGHT_RENDERER_VERSION,
    input.rawLength,
    input.lineCount,
    input.contentHash,
  ].join(':');
}

export function countCjkChars(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) if (isCjkUnit(text.charCodeAt(i))) count += 1;
  return count;
}

export function estimateWrappedLines(text: string, width: number): number {
  return wrappedLinesOf(text.length, countCjkChars(text), width);
}

/** The wrapped lines of a text of `length` units, `cjk` of them CJK characters. */
function wrappedLinesOf(length: number, cjk: number, width: number): number {
  const w = Math.max(180, width);
  const weighted = cjk + (length - cjk) * 0.55;
  const perLine = Math.max(12, Math.floor(w / 15));
  return Math.max(1, Math.ceil(weighted / perLine));
}

export function estimateStreamBlockHeight(
  block: { raw: string; type: StreamBlockType },
  options: { bubbleWidth: number; fontScale?: number; lineHeight?: number },
): number {
  const raw = block.raw;
  const wrapped = () => estimateWrappedLines(raw, options.bubbleWidth);
  return heightOf(block.type, countStreamLines(raw), wrapped, options);
}

/** A block's height from its line count and, for text that wraps, its wrapped lines. */
function heightOf(
  type: StreamBlockType,
  lineCount: number,
  wrappedLines: () => number,
  options: { fontScale?: number; lineHeight?: number },
): number {
  const h = (options.lineHeight || DEFAULT_STREAM_LINE_HEIGHT) * (options.fontScale || 1);
  const n = lineCount;
  switch (type) {
    case 'code':
      return Math.ceil(Math.max(MIN_STREAM_BLOCK_HEIGHT, n * h + CODE_BLOCK_EXTRA_HEIGHT));
    case 'table':
      return Math.ceil(Math.max(MIN_STREAM_BLOCK_HEIGHT, n * h * 1.15 + TABLE_BLOCK_EXTRA_HEIGHT));
    case 'image':
    case 'html':
    case 'math':
      return MEDIA_BLOCK_HEIGHT;
    default:
      return Math.ceil(Math.max(MIN_STREAM_BLOCK_HEIGHT, wrappedLines() * h + TEXT_BLOCK_EXTRA_HEIGHT));
  }
}

export function inferBlockType(piece: string): StreamBlockType {
  const text = piece.replace(/^\s+/, '');
  if (text === '') return 'plain';
  if (text.startsWith('```')) return 'code';
  if (text.startsWith('$$')) return 'math';
  if (HEADING.test(text)) return 'heading';
  const lines = text.split(/\r?\n/);
  if (lines.some((line) => line.startsWith('>'))) return 'blockquote';
  if (lines.some((line) => LIST_LINE.test(line))) return 'list';
  for (let i = 0; i + 1 < lines.length; i += 1) {
    if (TABLE_HEAD.test(lines[i]) && TABLE_RULE.test(lines[i + 1])) return 'table';
  }
  if (HTML_OPEN.test(text)) return 'html';
  // An image found without a pattern, which would read to the end again from every "![".
  if (!markdownLinks(text, '![', { address: true }).next().done) return 'image';
  return 'paragraph';
}

const SOFT_BREAK_MARKS = new Set(['\n', '。', '！', '？', '.', '!', '?', '；', ';', '，', ',']);

export function findSoftSegmentEnd(text: string, start: number): number {
  if (text.length - start <= SOFT_SEGMENT_MAX_CHARS) return text.length;
  const from = start + SOFT_SEGMENT_MIN_CHARS;
  const to = start + SOFT_SEGMENT_MAX_CHARS;
  const target = start + SOFT_SEGMENT_TARGET_CHARS;
  let lastWithin = -1;
  for (let i = from; i < to; i += 1) {
    if (!SOFT_BREAK_MARKS.has(text[i])) continue;
    const brk = i + 1;
    if (brk <= target) lastWithin = brk;
    else return lastWithin >= 0 ? lastWithin : brk;
  }
  return lastWithin >= 0 ? lastWithin : target;
}

export function splitSoftStreamSegments(
  text: string,
  finalized: boolean,
): { start: number; text: string; finalized: boolean }[] {
  const segments: { start: number; text: string; finalized: boolean }[] = [];
  let p = 0;
  while (p < text.length) {
    const end = findSoftSegmentEnd(text, p);
    segments.push({ start: p, text: text.slice(p, end), finalized: end >= text.length ? finalized : true });
    p = end;
  }
  return segments;
}

function hasOpenFence(piece: string): boolean {
  return piece.split('\n').filter((line) => line.startsWith('```')).length % 2 === 1;
}

export interface SplitStreamingTextInput {
  content?: string;
  lane: StreamLane;
  messageId: string;
  generationId: string;
  bubbleWidth: number;
  versionIndex?: number;
  fontScale?: number;
  lineHeight?: number;
  finalizeOpenBlocks?: boolean;
}

/** The last piece of the text, which a longer text continues: what its blocks were made from. */
interface OpenPiece {
  /** Where the piece starts in the text. */
  start: number;
  scan: OpenPieceScan;
  /** The type its settled segments were made as. */
  type: StreamBlockType | null;
  /** Soft segments of the piece that no longer change as it grows, and where the one after them starts. */
  settled: StreamBlock[];
  segmentAt: number;
}

interface SplitMemo {
  content: string;
  blocks: StreamBlock[];
  /** Blocks before this index belong to pieces already followed by a blank-line run. */
  stableBlockCount: number;
  /** Where the run after the last stable piece begins (0 when there is none). */
  resumeAt: number;
  /** Where the line feeds from `resumeAt` end when they are two or more, else -1. */
  runEnd: number;
  /** Where the text's trailing line breaks begin: a run can start past the last piece only from there. */
  trailAt: number;
  open: OpenPiece;
}

const SPLIT_MEMO_LIMIT = 8;
// The last split per lane and message, so that a grown text re-cuts only from its last open piece.
const splitMemos = new Map<string, SplitMemo>();

/** Forgets the remembered splits (their texts are reply text). */
export function clearStreamSplitMemo(): void {
  splitMemos.clear();
}

const isSoftType = (type: StreamBlockType) => type === 'paragraph' || type === 'plain' || type === 'thinking';

/** Where the text's trailing line feeds begin; those of `before`, which `text` continues, are not read again. */
function trailingBreaksStart(text: string, before?: { content: string; trailAt: number }): number {
  const floor = before ? before.content.length : 0;
  let at = text.length;
  while (at > floor && text.charCodeAt(at - 1) === 0x0a) at -= 1;
  return before && at === floor ? before.trailAt : at;
}

/** Where a run of line feeds at `at` ends, past the ones the last split read up to `known`. */
function lineFeedRunEnd(text: string, at: number, known: number): number {
  let end = known;
  while (text.charCodeAt(end) === 0x0a) end += 1;
  return end - at >= 2 ? end : -1;
}

export function splitStreamingTextIntoBlocks(input: SplitStreamingTextInput): StreamBlock[] {
  const content = input.content ?? '';
  if (content === '') return [];
  const versionIndex = input.versionIndex ?? 0;
  const fontScale = input.fontScale ?? readStreamFontScale();
  const memoKey = [
    input.lane,
    input.messageId,
    input.generationId,
    versionIndex,
    input.bubbleWidth,
    fontScale,
    input.lineHeight ?? '',
  ].join('\u0000');
  const memo = splitMemos.get(memoKey);
  const reuse = memo !== undefined && hasTextPrefix(content, memo.content);

  const blocks: StreamBlock[] = reuse ? memo.blocks.slice(0, memo.stableBlockCount) : [];
  let stableBlockCount = blocks.length;
  let resumeAt = reuse ? memo.resumeAt : 0;
  let runEnd = -1;
  const separator = /\n{2,}/g;
  let pieceStart = 0;
  if (reuse) {
    // The run after the last stable piece starts at resumeAt by construction; with no stable piece
    // a run at the text's start still leaves an empty piece before it. Only a run that reached the
    // end of the last text can have grown.
    const known = memo.runEnd >= 0 ? memo.runEnd : resumeAt;
    runEnd =
      memo.runEnd >= 0 && memo.runEnd < memo.content.length ? memo.runEnd : lineFeedRunEnd(content, resumeAt, known);
    if (runEnd >= 0) pieceStart = runEnd;
    else if (memo.stableBlockCount > 0) pieceStart = content.length;
    // Any other run before the last text's trailing line breaks was found by the last split.
    separator.lastIndex = Math.max(pieceStart, memo.trailAt);
  }

  const blockOf = (
    start: number,
    raw: string,
    type: StreamBlockType,
    finalized: boolean,
    counts?: { lineCount: number; cjk: number; contentHash: string },
  ): StreamBlock => {
    const ordinal = blocks.length;
    const lineCount = counts ? counts.lineCount : countStreamLines(raw);
    const key = createStreamBlockHeightCacheKey({
      lane: input.lane,
      blockType: type,
      width: input.bubbleWidth,
      fontScale,
      rawLength: raw.length,
      lineCount,
      contentHash: counts ? counts.contentHash : fastStringHash(raw),
    });
    const options = { fontScale, lineHeight: input.lineHeight };
    const wrapped = () =>
      counts ? wrappedLinesOf(raw.length, counts.cjk, input.bubbleWidth) : estimateWrappedLines(raw, input.bubbleWidth);
    const estimatedHeight =
      streamBlockHeightCache.get(key)?.measuredHeight ?? heightOf(type, lineCount, wrapped, options);
    return {
      blockIndex: ordinal,
      blockId: `${input.messageId}:${versionIndex}:${input.lane}:${ordinal}`,
      estimatedHeight,
      finalized,
      generationId: input.generationId,
      lane: input.lane,
      messageId: input.messageId,
      ordinal,
      raw,
      reservedHeight: estimatedHeight,
      startOffset: start,
      type,
      versionIndex,
    };
  };

  const makeBlocks = (start: number, text: string, followed: boolean): void => {
    if (text === '') return;
    const finalized = followed || input.finalizeOpenBlocks === true || (!hasOpenFence(text) && content.endsWith('\n'));
    const type: StreamBlockType = input.lane === 'reasoning' ? 'thinking' : inferBlockType(text);
    const segments =
      isSoftType(type) && text.length > SOFT_SEGMENT_MAX_CHARS
        ? splitSoftStreamSegments(text, finalized)
        : [{ start: 0, text, finalized }];
    for (const segment of segments) {
      blocks.push(blockOf(start + segment.start, segment.text, type, segment.finalized));
    }
  };

  /**
   * The blocks of the last piece, from what the last split kept of it: its soft segments but the
   * last stay as they were, and its type and counts are read from what arrived since.
   */
  const makeOpenBlocks = (open: OpenPiece): void => {
    const text = content.slice(open.start);
    if (text === '') return;
    open.scan.read(text);
    const finalized = !open.scan.hasOpenFence(text) && content.endsWith('\n');
    const type: StreamBlockType = input.lane === 'reasoning' ? 'thinking' : open.scan.typeOf(text);
    if (!isSoftType(type)) {
      open.type = null;
      blocks.push(blockOf(open.start, text, type, finalized, open.scan.counts()));
      return;
    }
    if (open.type !== type) {
      open.type = type;
      open.settled = [];
      open.segmentAt = 0;
    }
    blocks.push(...open.settled);
    while (text.length - open.segmentAt > SOFT_SEGMENT_MAX_CHARS) {
      const end = findSoftSegmentEnd(text, open.segmentAt);
      const block = blockOf(open.start + open.segmentAt, text.slice(open.segmentAt, end), type, true);
      open.settled.push(block);
      blocks.push(block);
      open.segmentAt = end;
    }
    blocks.push(blockOf(open.start + open.segmentAt, text.slice(open.segmentAt), type, finalized));
  };

  for (let match = separator.exec(content); match; match = separator.exec(content)) {
    makeBlocks(pieceStart, content.slice(pieceStart, match.index), true);
    stableBlockCount = blocks.length;
    resumeAt = match.index;
    pieceStart = match.index + match[0].length;
    runEnd = pieceStart;
  }
  if (input.finalizeOpenBlocks) {
    makeBlocks(pieceStart, content.slice(pieceStart), false);
    return blocks;
  }
  const open: OpenPiece =
    reuse && memo.open.start === pieceStart
      ? memo.open
      : { start: pieceStart, scan: new OpenPieceScan(), type: null, settled: [], segmentAt: 0 };
  makeOpenBlocks(open);
  splitMemos.delete(memoKey);
  const trailAt = trailingBreaksStart(content, reuse ? memo : undefined);
  splitMemos.set(memoKey, { content, blocks, stableBlockCount, resumeAt, runEnd, trailAt, open });
  if (splitMemos.size > SPLIT_MEMO_LIMIT) splitMemos.delete(splitMemos.keys().next().value as string);
  // The memo's list is never changed (the next split copies what it keeps of it).
  return blocks;
}

const SENTENCE_MARKS = new Set(['\n', '。', '！', '？', '.', '!', '?', '；', ';']);

export function chooseGracefulDetachText(input: {
  previousVisibleText?: string;
  targetText?: string;
  maxExtraChars?: number;
}): string {
  const previous = input.previousVisibleText ?? '';
  const target = input.targetText ?? '';
  if (!hasTextPrefix(target, previous)) return previous;
  const window = target.slice(0, previous.length + (input.maxExtraChars ?? GRACEFUL_DETACH_MAX_EXTRA_CHARS));
  const extra = window.slice(previous.length);
  for (let i = extra.length - 1; i >= 0; i -= 1) {
    if (SENTENCE_MARKS.has(extra[i])) return previous + extra.slice(0, i + 1);
  }
  return window;
}
