// Turns the streamed text of one companion reply into its bubble texts while it arrives: a bubble
// leaves as soon as a break, sticker or voice tag closes it; thinking blocks go to the thought
// callbacks; document blocks are reported and cut out; control tags are removed. One parser per
// reply attempt: feed the chunks in order, flush once.
import { stripMetaTags } from './tagCleaners';
import { rescueUnclosedThinkingDialogue } from './thoughtSeparation';
import {
  STREAM_TOKEN,
  couldStillBeToken,
  countFences,
  fallbackSplit,
  findToken,
  followUpMessageOf,
  isCandidateTagPrefix,
} from './streamSplitting';

export { isCandidateTagPrefix } from './streamSplitting';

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
}

interface ActiveDocumentState {
  streamId: string;
  tagType: DocumentTagType;
  title: string;
  baseMsgId?: string;
  openTagRaw: string;
  lastEmitTime: number;
}

const THINK_OPEN = /<(?:think|thought)>/iu;
/** Characters that can start or finish a tag, a thinking marker or a document block. */
const PLAIN_BLOCKERS = /[[【<>\]】]/u;
const THINK_CLOSE = /<\/(?:think|thought)>/iu;
const THINKING_TAGS = /<\/?(?:think|thought)\s*\/?>/giu;
const THINK_TAIL_UNITS = 12;
const THINK_OPEN_MAX = '<thought>'.length;
const DOCUMENT_OPEN = /\[(?:DOCUMENT|DOC):([^\]\n]+?)\]/iu;
const PATCH_OPEN = /\[(?:DOCUMENT_PATCH|DOC_PATCH):([^|\]\n]+?)\|([^\]\n]+?)\]/iu;
const DOCUMENT_CLOSE = /\[\/(?:DOCUMENT|DOC)\]/iu;
const PATCH_CLOSE = /\[\/(?:DOCUMENT_PATCH|DOC_PATCH)\]/iu;
const DOCUMENT_BLOCK = /\[(?:DOCUMENT|DOC):[^\]\n]+\]([\s\S]*?)\[\/(?:DOCUMENT|DOC)\]/iu;
const PATCH_BLOCK =
  /\[(?:DOCUMENT_PATCH|DOC_PATCH):[^|\]\n]+\|[^\]\n]+\]([\s\S]*?)\[\/(?:DOCUMENT_PATCH|DOC_PATCH)\]/iu;
const CLOSE_TAG_MAX = '[/DOCUMENT_PATCH]'.length;
const HEADING_LINE = /^(?:#{1,3}\s+(.+)|@@\s*PATCH\s*(\[\[BLK_\d+\]\])\s*@@)\s*$/iu;

function latestHeading(body: string): string | undefined {
  let heading: string | undefined;
  for (const line of body.split('\n')) {
    const match = HEADING_LINE.exec(line.trim());
    if (match) heading = (match[1] ?? match[2] ?? '').trim().slice(0, 24);
  }
  return heading || undefined;
}

function clean(text: string): string {
  return stripMetaTags(text, { preserveContentTags: true });
}

export class TagAwareStreamParser {
  private buffer = '';
  private preThinkContent = '';
  private fullThoughtBuffer = '';
  private emittedThoughtLen = 0;
  private emittedCount = 0;
  private inThinking = false;
  private inCodeBlock = false;
  private activeDocState: ActiveDocumentState | null = null;
  private readonly throttle: number;
  // Where each search of the buffer may resume: everything before it was searched already and
  // cannot start a match any more, so a long reply is not searched again from its start per chunk.
  private tokenScanFrom = 0;
  private thinkScanFrom = 0;
  private documentScanFrom = 0;
  private closeScanFrom = 0;
  // The buffer's length while it grows through plain chunks only (reading `buffer.length` is free,
  // but kept beside the scan positions for clarity); -1 once a full feed ran.
  private bufferLength = -1;

  constructor(private readonly options: TagAwareStreamParserOptions = {}) {
    this.throttle = options.progressThrottleMs ?? 180;
  }

  isThinking(): boolean {
    return this.inThinking;
  }

  getEmittedCount(): number {
    return this.emittedCount;
  }

  hasIncompleteTag(): boolean {
    const open = Math.max(this.buffer.lastIndexOf('['), this.buffer.lastIndexOf('【'));
    if (open < 0) return false;
    const after = this.buffer.slice(open + 1);
    if (after.includes(']') || after.includes('】')) return false;
    return isCandidateTagPrefix(after);
  }

  feed(chunk: string): string[] {
    if (!chunk) return [];
    if (this.isPlainContinuation(chunk)) {
      // Nothing is pending and the chunk holds no opener: it can neither start nor finish a tag.
      // The buffer only grows (and is not read, so it is not copied into one piece every time).
      this.bufferLength += chunk.length;
      this.buffer += chunk;
      this.tokenScanFrom = this.bufferLength;
      this.documentScanFrom = this.bufferLength;
      this.thinkScanFrom = this.bufferLength;
      return [];
    }
    this.buffer += chunk;
    this.bufferLength = -1;
    this.thinkingStage();
    // Every block this chunk completed, so a chunk holding two documents reads as two chunks would.
    while (this.documentStage()) {
      /* next block */
    }
    const out: string[] = [];
    if (!this.inThinking) this.splitLoop(out);
    return out;
  }

  flush(): string[] {
    const out: string[] = [];
    const doc = this.activeDocState;
    if (doc) {
      const at = this.buffer.indexOf(doc.openTagRaw);
      if (at >= 0) {
        const body = this.buffer.slice(at + doc.openTagRaw.length);
        this.buffer = this.buffer.slice(0, at);
        if (this.options.onDocumentCompleted && body.trim().length > 20) {
          const closing = doc.tagType === 'DOCUMENT' ? '[/DOCUMENT]' : '[/DOCUMENT_PATCH]';
          this.options.onDocumentCompleted({
            tagType: doc.tagType,
            rawTagBlock: `${doc.openTagRaw}${body}\n${closing}`,
            isPartial: true,
          });
        }
      }
      this.activeDocState = null;
    }
    if (!this.inThinking) {
      const text = this.preThinkContent + this.buffer;
      this.preThinkContent = '';
      this.buffer = '';
      this.emitFallback(text, out, true);
    } else {
      const text = this.fullThoughtBuffer + this.buffer;
      const split = rescueUnclosedThinkingDialogue(text, { allowFlushHeuristics: true });
      if (split) {
        if (split.thought || this.emittedThoughtLen > 0) this.options.onThoughtCompleted?.(split.thought);
        this.resetThinking();
        const rest = this.preThinkContent + split.dialogue;
        this.preThinkContent = '';
        this.emitFallback(rest, out, false);
      } else {
        const message = this.emittedCount === 0 ? followUpMessageOf(text) : null;
        if (message) {
          this.resetThinking();
          this.pushAll(fallbackSplit(message, this.emittedCount), out);
        } else {
          this.appendThought(this.buffer);
          const thought = this.fullThoughtBuffer.replace(THINKING_TAGS, '').trim();
          if (thought || this.emittedThoughtLen > 0) this.options.onThoughtCompleted?.(thought);
          this.resetThinking();
          const rest = this.preThinkContent;
          this.preThinkContent = '';
          this.emitFallback(rest, out, false);
        }
      }
    }
    this.buffer = '';
    this.resetScans();
    return out;
  }

  private isPlainContinuation(chunk: string): boolean {
    if (this.inThinking || this.activeDocState || PLAIN_BLOCKERS.test(chunk)) return false;
    const length = this.bufferLength >= 0 ? this.bufferLength : this.buffer.length;
    const settled = this.tokenScanFrom === length && this.documentScanFrom === length && this.thinkScanFrom === length;
    if (settled) this.bufferLength = length;
    return settled;
  }

  private emitFallback(text: string, out: string[], allowFollowUp: boolean): void {
    const cleaned = clean(text);
    if (cleaned) {
      this.pushAll(fallbackSplit(cleaned, this.emittedCount), out);
      return;
    }
    if (allowFollowUp && this.emittedCount === 0) {
      const message = followUpMessageOf(text);
      if (message) this.pushAll(fallbackSplit(message, this.emittedCount), out);
    }
  }

  private pushAll(texts: string[], out: string[]): void {
    for (const text of texts) {
      out.push(text);
      this.emittedCount += 1;
    }
  }

  private resetThinking(): void {
    this.fullThoughtBuffer = '';
    this.buffer = '';
    this.emittedThoughtLen = 0;
    this.inThinking = false;
  }

  private resetScans(): void {
    this.tokenScanFrom = 0;
    this.thinkScanFrom = 0;
    this.documentScanFrom = 0;
    this.closeScanFrom = 0;
  }

  /** Replaces the buffer; searches start again at its beginning. */
  private setBuffer(text: string): void {
    this.buffer = text;
    this.resetScans();
  }

  private appendThought(text: string): void {
    this.fullThoughtBuffer += text;
    if (this.fullThoughtBuffer.length > this.emittedThoughtLen) {
      this.options.onThoughtProgress?.(this.fullThoughtBuffer.slice(this.emittedThoughtLen), this.fullThoughtBuffer);
      this.emittedThoughtLen = this.fullThoughtBuffer.length;
    }
  }

  private reportThought(thought: string): void {
    if (thought.length > this.emittedThoughtLen) {
      this.options.onThoughtProgress?.(thought.slice(this.emittedThoughtLen), thought);
      this.emittedThoughtLen = thought.length;
    }
  }

  private leaveThinking(thought: string, nextBuffer: string): void {
    this.reportThought(thought);
    this.options.onThoughtCompleted?.(thought);
    this.fullThoughtBuffer = thought;
    this.inThinking = false;
    const pre = this.preThinkContent;
    this.preThinkContent = '';
    this.setBuffer(pre + nextBuffer);
  }

  private thinkingStage(): void {
    for (;;) {
      if (!this.inThinking) {
        const from = this.thinkScanFrom;
        const open = THINK_OPEN.exec(this.buffer.slice(from));
        if (!open) {
          const tailStart = Math.max(from, this.buffer.length - THINK_OPEN_MAX + 1);
          const angle = this.buffer.lastIndexOf('<');
          this.thinkScanFrom = angle >= tailStart ? angle : this.buffer.length;
          return;
        }
        const at = from + open.index;
        this.preThinkContent += this.buffer.slice(0, at);
        this.setBuffer(this.buffer.slice(at + open[0].length));
        this.inThinking = true;
        if (this.fullThoughtBuffer.trim()) {
          this.fullThoughtBuffer += '\n';
          this.options.onThoughtProgress?.('\n', this.fullThoughtBuffer);
          this.emittedThoughtLen = this.fullThoughtBuffer.length;
        } else {
          this.fullThoughtBuffer = '';
          this.emittedThoughtLen = 0;
        }
        continue;
      }
      const close = THINK_CLOSE.exec(this.buffer);
      if (close) {
        const raw = this.fullThoughtBuffer + this.buffer.slice(0, close.index);
        let thought = raw.replace(THINKING_TAGS, '').trim();
        let dialogue = '';
        const split = rescueUnclosedThinkingDialogue(raw);
        if (split && split.dialogue.trim()) {
          thought = split.thought;
          dialogue = split.dialogue;
        }
        this.leaveThinking(thought, dialogue + this.buffer.slice(close.index + close[0].length));
        continue;
      }
      const split = rescueUnclosedThinkingDialogue(this.fullThoughtBuffer + this.buffer);
      if (split) {
        this.leaveThinking(split.thought, split.dialogue);
        return;
      }
      if (this.buffer.length <= THINK_TAIL_UNITS) return;
      const keep = this.buffer.slice(this.buffer.length - THINK_TAIL_UNITS);
      this.appendThought(this.buffer.slice(0, this.buffer.length - THINK_TAIL_UNITS));
      this.setBuffer(keep);
      return;
    }
  }

  /** Gives true when a block was completed and cut out. */
  private documentStage(): boolean {
    if (!this.activeDocState) {
      const from = this.documentScanFrom;
      const region = this.buffer.slice(from);
      const patch = PATCH_OPEN.exec(region);
      const documentOpen = patch ? null : DOCUMENT_OPEN.exec(region);
      const open = patch ?? documentOpen;
      if (!open) {
        // A later opening tag can only start at a "[" that no "]" or line feed has closed yet.
        const lastEnd = Math.max(region.lastIndexOf(']'), region.lastIndexOf('\n'));
        const pending = region.indexOf('[', lastEnd + 1);
        this.documentScanFrom = pending < 0 ? this.buffer.length : from + pending;
        return false;
      }
      const now = Date.now();
      this.activeDocState = {
        streamId: `doc_stream_${now}`,
        tagType: patch ? 'DOCUMENT_PATCH' : 'DOCUMENT',
        title: (patch ? patch[2]! : open[1]!).trim(),
        ...(patch ? { baseMsgId: patch[1]!.trim() } : {}),
        openTagRaw: open[0],
        lastEmitTime: now,
      };
      this.closeScanFrom = 0;
      this.progress(0, undefined, 'streaming');
    }
    const doc = this.activeDocState;
    const closePattern = doc.tagType === 'DOCUMENT_PATCH' ? PATCH_CLOSE : DOCUMENT_CLOSE;
    const closeFrom = this.closeScanFrom;
    const closeMatch = closePattern.exec(this.buffer.slice(closeFrom));
    if (!closeMatch) {
      this.closeScanFrom = Math.max(0, this.buffer.length - CLOSE_TAG_MAX + 1);
      const at = this.buffer.indexOf(doc.openTagRaw);
      const now = Date.now();
      if (at >= 0 && now - doc.lastEmitTime >= this.throttle) {
        doc.lastEmitTime = now;
        const body = this.buffer.slice(at + doc.openTagRaw.length);
        this.progress(body.length, latestHeading(body), 'streaming');
      }
      return false;
    }
    const closeAt = closeFrom + closeMatch.index;
    const closeEnd = closeAt + closeMatch[0].length;
    const openAt = this.buffer.indexOf(doc.openTagRaw);
    let rawTagBlock = '';
    let body = '';
    if (openAt >= 0 && openAt <= closeAt) {
      rawTagBlock = this.buffer.slice(openAt, closeEnd);
      body = this.buffer.slice(openAt + doc.openTagRaw.length, closeAt);
      this.setBuffer(this.buffer.slice(0, openAt) + this.buffer.slice(closeEnd));
    } else {
      const block = (doc.tagType === 'DOCUMENT_PATCH' ? PATCH_BLOCK : DOCUMENT_BLOCK).exec(this.buffer);
      if (block) {
        rawTagBlock = block[0];
        body = block[1]!;
        this.setBuffer(this.buffer.slice(0, block.index) + this.buffer.slice(block.index + block[0].length));
      }
    }
    this.progress(body.length, latestHeading(body), 'compiling');
    this.options.onDocumentCompleted?.({ tagType: doc.tagType, rawTagBlock, isPartial: false });
    this.activeDocState = null;
    return true;
  }

  private progress(streamedChars: number, heading: string | undefined, status: DocumentStreamProgress['status']): void {
    const doc = this.activeDocState!;
    this.options.onDocumentStreamProgress?.({
      streamId: doc.streamId,
      tagType: doc.tagType,
      title: doc.title,
      ...(doc.baseMsgId !== undefined ? { baseMsgId: doc.baseMsgId } : {}),
      streamedChars,
      ...(heading ? { latestHeading: heading } : {}),
      status,
    });
  }

  private emitBubble(text: string, out: string[]): void {
    const cleaned = clean(text);
    if (cleaned) {
      out.push(cleaned);
      this.emittedCount += 1;
    }
  }

  private emitToken(token: { text: string; isContent: boolean }, out: string[]): void {
    if (!token.isContent) return;
    const text = token.text.trim();
    if (text) {
      out.push(text);
      this.emittedCount += 1;
    }
  }

  /** Moves the token search past openers that can no longer start a token. */
  private advanceTokenScan(): void {
    let from = this.tokenScanFrom;
    const buffer = this.buffer;
    for (;;) {
      let next = -1;
      for (const opener of ['[', '【', '<']) {
        const at = buffer.indexOf(opener, from);
        if (at >= 0 && (next < 0 || at < next)) next = at;
      }
      if (next < 0) {
        this.tokenScanFrom = buffer.length;
        return;
      }
      if (couldStillBeToken(buffer.slice(next, next + 401))) {
        this.tokenScanFrom = next;
        return;
      }
      from = next + 1;
    }
  }

  private splitLoop(out: string[]): void {
    for (;;) {
      const token = findToken(this.buffer, STREAM_TOKEN, this.tokenScanFrom);
      if (!token) {
        this.advanceTokenScan();
        return;
      }
      const doc = this.activeDocState;
      if (doc) {
        const openAt = this.buffer.indexOf(doc.openTagRaw);
        if (openAt >= 0 && openAt <= token.index) return;
      }
      const prefix = this.buffer.slice(0, token.index);
      const fences = countFences(prefix);
      const insideFence = this.inCodeBlock ? fences % 2 === 0 : fences % 2 === 1;
      const tokenEnd = token.index + token.text.length;
      if (insideFence) {
        const fence = this.buffer.indexOf('```', tokenEnd);
        if (fence < 0) return;
        const second = findToken(this.buffer, STREAM_TOKEN, fence + 3);
        if (!second) return;
        const bubble = this.buffer.slice(0, second.index);
        if (countFences(bubble) % 2 === 1) this.inCodeBlock = !this.inCodeBlock;
        this.setBuffer(this.buffer.slice(second.index + second.text.length));
        this.emitBubble(bubble, out);
        this.emitToken(second, out);
        continue;
      }
      const lowerPrefix = prefix.toLowerCase();
      if (
        (lowerPrefix.includes('<!doctype html') || lowerPrefix.includes('<html')) &&
        !lowerPrefix.includes('</html>') &&
        !this.buffer.slice(token.index).toLowerCase().includes('</html>')
      ) {
        return;
      }
      if (fences % 2 === 1) this.inCodeBlock = !this.inCodeBlock;
      this.setBuffer(this.buffer.slice(tokenEnd));
      this.emitBubble(prefix, out);
      this.emitToken(token, out);
    }
  }
}
