// What a text bubble shows: the display text (line-break tags turned into breaks, a companion's tags
// removed), its stage-action pieces, and the document a tap opens. Pure.
import type { ImMessage } from '../../../../database/repositories/im/imThreadRepository';
import { sanitizeCompanionBubble, stripMetaTags } from '../../../engine/tagCleaners';
import { firstBracketTagBody } from '../../../../lib/textScans';
import type { ImDocumentOpenRequest } from './bubbleTypes';

const BR_UPPER = /\[BR\]/g;
// White space after the slash only: "\s*\/?\s*" splits a long run of it at every place.
const BR_ANY = /\[br\s*(?:\/\s*)?\]|<\/?br\s*(?:\/\s*)?>/gi;

export function bubbleDisplayText(message: Pick<ImMessage, 'role' | 'content'>): string {
  let text = String(message.content ?? '')
    .replace(BR_UPPER, '\n')
    .replace(BR_ANY, '\n');
  if (message.role !== 'user') {
    text = sanitizeCompanionBubble(stripMetaTags(text), { preserveInlineStageActions: true });
  }
  return text.trim();
}

export interface TextPiece {
  index: number;
  text: string;
  isStageAction: boolean;
}

const PAREN_OPEN = /[（(]/gu;
const PAREN_CLOSE = /[）)]/gu;
const STAGE_ACTION = /^[（(][^\n]*[）)]$/u;

/**
 * The parenthesised runs as `[（(][^）)]+[）)]` with the global flag finds them, each closing
 * parenthesis looked for once (the pattern reads to the end again from every unclosed opener).
 */
function* parenRuns(text: string): Generator<{ start: number; end: number }> {
  let close = -1;
  PAREN_OPEN.lastIndex = 0;
  for (let open = PAREN_OPEN.exec(text); open; open = PAREN_OPEN.exec(text)) {
    const after = open.index + 1;
    if (close < after) {
      PAREN_CLOSE.lastIndex = after;
      close = PAREN_CLOSE.exec(text)?.index ?? -1;
    }
    if (close < 0) return;
    if (close > after) {
      yield { start: open.index, end: close + 1 };
      PAREN_OPEN.lastIndex = close + 1;
    }
  }
}

/** Cuts a text at its parenthesised runs; a run without a line break is a stage action. */
export function parseThoughtSegments(text: string): TextPiece[] {
  const parts: string[] = [];
  let at = 0;
  for (const run of parenRuns(text)) {
    if (run.start > at) parts.push(text.slice(at, run.start));
    parts.push(text.slice(run.start, run.end));
    at = run.end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return parts
    .filter((part) => part !== '')
    .map((part, index) => ({ index, text: part, isStageAction: STAGE_ACTION.test(part) }));
}

const DOC_REFERENCE_HEAD = /\[(?:文档|DOC):/gi;

interface DocumentDescriptor {
  uri?: string;
  documentUri?: string;
  title?: string;
  name?: string;
  content?: string;
}

/** The document a tap on the bubble opens: the attached descriptor, else a "[文档: name]" reference. */
export function documentOpenRequest(message: Pick<ImMessage, 'content' | 'metadata'>): ImDocumentOpenRequest | null {
  const descriptor = message.metadata?.document as DocumentDescriptor | undefined;
  if (descriptor && typeof descriptor === 'object') {
    return {
      uri: String(descriptor.uri || descriptor.documentUri || ''),
      title: String(descriptor.title || descriptor.name || ''),
      content: descriptor.content || message.content,
    };
  }
  const reference = firstBracketTagBody(String(message.content ?? ''), DOC_REFERENCE_HEAD, true);
  if (reference === null) return null;
  const name = reference.trim();
  return { uri: name, title: name, content: message.content };
}
