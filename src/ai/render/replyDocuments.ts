// The documents of an assistant reply: one card per document or patch block, in the order
// written, then, while the reply is written, the card of a document still being written; and the
// body shown beside them.
import { findStreamingDocument } from './bubbleModel';
import { readDocumentTags, withoutMetaTags } from './neighbourServices';

export interface ReplyDocumentCard {
  key: string;
  title: string;
  /** What the reader opens: a document's text, or a patch's hunks in the diff mode. */
  content: string;
  mode?: 'diff';
  charCount: number;
  status: 'ready' | 'streaming';
}

export interface ReplyDocuments {
  cards: ReplyDocumentCard[];
  /** The body without the blocks; null when the reply holds none, so it shows as written. */
  body: string | null;
}

const NONE: ReplyDocuments = { cards: [], body: null };
const EDGE_BLANKS_AFTER = /^\s*\n[ \t]*/;

/**
 * Whether a line feed stands among the blanks that end `text`. Read from the text's last
 * non-blank on (a pattern such as `\n\s*$` tries each blank of a long run again to its end).
 */
function endsInBlankLines(text: string): boolean {
  return text.indexOf('\n', text.trimEnd().length) >= 0;
}

/**
 * The text with its blocks cut out. A block that stood on lines of its own leaves one paragraph
 * break, not the blank lines around it; one inside a line leaves the line joined. The kept pieces
 * are joined once, at the end; the blanks before a block come off the pieces' end.
 */
function withoutBlocks(content: string, tags: readonly { index: number; end: number }[]): string {
  const pieces: string[] = [];
  let kept = 0;
  for (const tag of tags) {
    const before = content.slice(kept, tag.index);
    const after = content.slice(tag.end, tag.end + 200);
    const ownLines = (before === '' && kept === 0) || endsInBlankLines(before) || EDGE_BLANKS_AFTER.test(after);
    pieces.push(before);
    if (ownLines) {
      trimPiecesEnd(pieces);
      pieces.push('\n\n');
    }
    kept = tag.end;
    if (ownLines) while (kept < content.length && /\s/.test(content[kept]!)) kept += 1;
  }
  pieces.push(content.slice(kept));
  return pieces.join('').trim();
}

/** Takes the blanks off the end of the pieces joined, as `trimEnd` would. */
function trimPiecesEnd(pieces: string[]): void {
  while (pieces.length > 0) {
    const last = pieces[pieces.length - 1]!;
    const trimmed = last.trimEnd();
    if (trimmed !== '') {
      pieces[pieces.length - 1] = trimmed;
      return;
    }
    pieces.pop();
  }
}

export function replyDocuments(content: string, generating: boolean): ReplyDocuments {
  const tags = readDocumentTags(content);
  const written = tags.length > 0 ? tags[tags.length - 1]!.end : 0;
  const streaming = generating ? findStreamingDocument(written > 0 ? content.slice(written) : content) : null;
  if (tags.length === 0 && !streaming) return NONE;
  const cards: ReplyDocumentCard[] = tags.map((tag) =>
    tag.kind === 'document'
      ? {
          key: `${tag.index}`,
          title: tag.title,
          content: tag.content,
          charCount: tag.content.length,
          status: 'ready',
        }
      : {
          key: `${tag.index}`,
          title: tag.title,
          content: tag.patchContent,
          mode: 'diff',
          charCount: tag.patchContent.length,
          status: 'ready',
        },
  );
  if (!streaming) return { cards, body: withoutMetaTags(withoutBlocks(content, tags)) };
  cards.push({
    key: `${written + streaming.at}`,
    title: streaming.title,
    content: '',
    charCount: streaming.charCount,
    status: 'streaming',
  });
  const body =
    tags.length === 0
      ? streaming.leadText
      : withoutMetaTags(withoutBlocks(content.slice(0, written + streaming.at), tags)).trim();
  return { cards, body };
}
