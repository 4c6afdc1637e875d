// The document block forms of the reply grammar, shared by the document readers and the cleaners.
// Half-width brackets and colon only; names in any case. Blocks are found by a scan from each
// opening tag to the first closing tag after it, and titles are at most 200 units, so that a reply
// of openers without their closing parts is read in proportion to its length.
import { firstBlock, replaceBlocks } from '../../lib/textScans';

const TITLE_MAX = 200;
/** "[DOCUMENT: title]" (DOC for short). */
const DOCUMENT_OPEN = new RegExp(String.raw`\[DOC(?:UMENT)?:\s*([^\]\n]{1,${TITLE_MAX}})\]`, 'giu');
/** Either closing name ends either opening. */
const DOCUMENT_CLOSE = /\[\/DOC(?:UMENT)?\]/giu;
/** "[DOCUMENT: title |" of an inline document, whose content ends at the first "]". */
const DOCUMENT_INLINE_OPEN = new RegExp(String.raw`\[DOC(?:UMENT)?:\s*([^|\]\n]{1,${TITLE_MAX}})\|`, 'giu');
const INLINE_CLOSE = /\]/g;
/**
 * A pattern whose matches `accept` checks further; a refused match lets the search go on past its
 * start, as a pattern that did not match there would.
 */
class CheckedPattern extends RegExp {
  constructor(
    source: string,
    flags: string,
    private readonly accept: (match: RegExpExecArray) => boolean,
  ) {
    super(source, flags);
  }

  override exec(text: string): RegExpExecArray | null {
    for (;;) {
      const match = super.exec(text);
      if (!match || this.accept(match)) return match;
      this.lastIndex = match.index + 1;
    }
  }
}

const BLANK_BUT_LINE_FEED = /[^\S\n]/u;
const codePointsAtMost = (text: string, most: number) => {
  let count = 0;
  for (const _unit of text) if (++count > most) return false;
  return true;
};

/**
 * "[DOCUMENT_PATCH: baseMsgId | title]" (DOC_PATCH for short): each part a title of at most 200
 * units on one line, with white space (line feeds too) around it; a part of white space alone holds
 * one unit of it that is no line feed. Each part is read to its end in one pass (at most 200
 * words between blank runs) and then checked: blank runs around a part that a single pattern
 * would split every way make it cubic in a run that fails at its end.
 */
const PATCH_OPEN = new CheckedPattern(
  String.raw`\[DOC(?:UMENT)?_PATCH:(\s*(?:[^\s|\]]\s*){0,${TITLE_MAX}})\|(\s*(?:[^\s\]]\s*){0,${TITLE_MAX}})\]`,
  'giu',
  ([, first = '', second = '']) => {
    const id = first.trim();
    const idFits = id === '' ? BLANK_BUT_LINE_FEED.test(first) : !id.includes('\n') && codePointsAtMost(id, TITLE_MAX);
    // The title runs to the closing bracket, its blanks before it included.
    const title = second.trimStart();
    const titleFits =
      title === ''
        ? second !== '' && !second.endsWith('\n')
        : !title.includes('\n') && codePointsAtMost(title, TITLE_MAX);
    return idFits && titleFits;
  },
);
const PATCH_CLOSE = /\[\/DOC(?:UMENT)?_PATCH\]/giu;

export interface FoundDocumentBlock {
  /** Where the block starts in the text. */
  index: number;
  /** The block as written, from its opening to its closing tag. */
  raw: string;
  /** The title of a document; the base message id of a patch. */
  first: string;
  /** The content of a document; the title of a patch. */
  second: string;
  /** A patch's hunk text. */
  body: string;
}

export type DocumentBlockKind = 'document' | 'inline' | 'patch';
type Kind = DocumentBlockKind;
const PATTERNS: Record<Kind, [RegExp, RegExp]> = {
  document: [DOCUMENT_OPEN, DOCUMENT_CLOSE],
  inline: [DOCUMENT_INLINE_OPEN, INLINE_CLOSE],
  patch: [PATCH_OPEN, PATCH_CLOSE],
};

function found(kind: Kind, raw: string, opening: RegExpExecArray, body: string): FoundDocumentBlock {
  const index = opening.index;
  if (kind === 'patch') return { index, raw, first: opening[1]!, second: opening[2]!, body };
  // The content of an inline document holds a unit after its white space ("\s*([^\]]+)").
  return { index, raw, first: opening[1]!, second: kind === 'inline' ? body.replace(/^\s+/u, '') : body, body };
}

/** The first document block ("[DOCUMENT: t]" … "[/DOCUMENT]"), inline document or patch block. */
export function findDocumentBlock(text: string, kind: Kind): FoundDocumentBlock | null {
  const [open, close] = PATTERNS[kind];
  const block = firstBlock(text, open, close);
  if (!block || (kind === 'inline' && block.body.length === 0)) return null;
  return found(kind, block.raw, block.opening, block.body);
}

/** Every block of the kind replaced by what `replace` gives for it. */
export function replaceDocumentBlocks(
  text: string,
  kind: Kind,
  replace: (block: FoundDocumentBlock) => string,
): string {
  const [open, close] = PATTERNS[kind];
  return replaceBlocks(text, open, close, (opening, body, closing) => {
    const raw = opening[0] + body + closing[0];
    return kind === 'inline' && body.length === 0 ? raw : replace(found(kind, raw, opening, body));
  });
}

/**
 * Every block of a reply in the order written, read as the cleaners remove them: the document
 * blocks first, then the inline documents and the patches among what is left.
 */
export function findDocumentBlocks(text: string): { kind: Kind; block: FoundDocumentBlock }[] {
  const blocks: { kind: Kind; block: FoundDocumentBlock }[] = [];
  let rest = text;
  for (const kind of ['document', 'inline', 'patch'] as const) {
    // A found block is blanked out at its own length, so what is left keeps every position.
    rest = replaceDocumentBlocks(rest, kind, (block) => {
      blocks.push({ kind, block });
      return ' '.repeat(block.raw.length);
    });
  }
  return blocks.sort((a, b) => a.block.index - b.block.index);
}
