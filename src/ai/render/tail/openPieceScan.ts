/**
 * What the streaming split needs of the last piece of a reply (the text after its last blank-line
 * run), kept while that piece only grows at its end, so that each update reads what arrived since:
 * its block type as `inferBlockType` gives it, whether a code fence is left open, and the counts
 * that a block's height and cache key take (line breaks, CJK characters, the content hash).
 */
import type { StreamBlockType } from './streamBlocks';

// The marks a piece's type is read from, shared with the whole-piece reading (`inferBlockType`).
export const LIST_LINE = /^\s*(?:[-*+]\s|\d+\.\s)/;
export const TABLE_HEAD = /^\|.+\|$/;
export const TABLE_RULE = /^\|[\s:-]+\|/;
export const HEADING = /^#{1,6}\s/;
export const HTML_OPEN = /^<[A-Za-z][A-Za-z0-9_-]*(?:\s|>|\/>)/;
const NOT_SPACE = /\S/g;
const IMAGE_OPENER = '![';

/** A unit of the CJK scripts a line of streamed text wraps at one character per column. */
export function isCjkUnit(code: number): boolean {
  return (code >= 0x3040 && code <= 0x30ff) || (code >= 0x3400 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff);
}

/** Where the search for the first image link (`markdownLinks` with an address) stands in the trimmed text. */
interface ImageSearch {
  found: boolean;
  /** The opener being decided, or -1 while the next one is searched from openerFrom. */
  at: number;
  openerFrom: number;
  close: number;
  closeFrom: number;
  paren: number;
  parenFrom: number;
}

export class OpenPieceScan {
  /** The piece read so far. */
  private length = 0;
  /** Where the first unit other than white space stands, -1 while there is none. */
  trimAt = -1;
  private quote = false;
  private list = false;
  private table = false;
  // Whether the last complete line of the trimmed text is a table head.
  private lastLineIsHead = false;
  // Where the line still open starts, in the trimmed text's lines and in the piece's own lines.
  private lineAt = 0;
  private fenceLineAt = 0;
  private fences = 0;
  private lineBreaks = 0;
  private cjk = 0;
  private hash = 5381;
  private readonly image: ImageSearch = {
    found: false,
    at: -1,
    openerFrom: 0,
    close: -1,
    closeFrom: 0,
    paren: -1,
    parenFrom: 0,
  };

  /** Reads the piece, which continues the one read last time. */
  read(piece: string): void {
    const from = this.length;
    this.length = piece.length;
    let hash = this.hash;
    let cjk = this.cjk;
    for (let i = from; i < piece.length; i += 1) {
      const unit = piece.charCodeAt(i);
      hash = (Math.imul(hash, 33) + unit) >>> 0;
      if (isCjkUnit(unit)) cjk += 1;
    }
    this.hash = hash;
    this.cjk = cjk;
    if (this.trimAt < 0) {
      NOT_SPACE.lastIndex = from;
      const first = NOT_SPACE.exec(piece);
      if (first) this.trimAt = first.index;
      this.lineAt = this.trimAt;
    }
    for (let at = piece.indexOf('\n', from); at >= 0; at = piece.indexOf('\n', at + 1)) {
      this.lineBreaks += 1;
      if (piece.startsWith('```', this.fenceLineAt)) this.fences += 1;
      this.fenceLineAt = at + 1;
      if (this.trimAt < 0 || at < this.trimAt) continue;
      const end = at > this.lineAt && piece.charCodeAt(at - 1) === 0x0d ? at - 1 : at;
      this.takeLine(piece.slice(this.lineAt, end));
      this.lineAt = at + 1;
    }
    if (this.trimAt >= 0) this.searchImage(piece.slice(this.trimAt));
  }

  private takeLine(line: string): void {
    if (line.startsWith('>')) this.quote = true;
    if (LIST_LINE.test(line)) this.list = true;
    if (this.lastLineIsHead && TABLE_RULE.test(line)) this.table = true;
    this.lastLineIsHead = line.charCodeAt(0) === 0x7c && TABLE_HEAD.test(line);
  }

  /** The type of the block that the whole piece read so far makes, as `inferBlockType` gives it. */
  typeOf(piece: string): StreamBlockType {
    if (this.trimAt < 0) return 'plain';
    const text = piece.slice(this.trimAt);
    if (text.startsWith('```')) return 'code';
    if (text.startsWith('$$')) return 'math';
    if (HEADING.test(text)) return 'heading';
    // The line still open is read as it stands now: it may still change what it says.
    const last = piece.slice(this.lineAt);
    if (this.quote || last.startsWith('>')) return 'blockquote';
    if (this.list || LIST_LINE.test(last)) return 'list';
    if (this.table || (this.lastLineIsHead && TABLE_RULE.test(last))) return 'table';
    if (HTML_OPEN.test(text)) return 'html';
    return this.image.found ? 'image' : 'paragraph';
  }

  /** Whether a line of the piece starting with a fence leaves one open. */
  hasOpenFence(piece: string): boolean {
    const last = piece.startsWith('```', this.fenceLineAt) ? 1 : 0;
    return (this.fences + last) % 2 === 1;
  }

  /** The piece's line count (as `countStreamLines`), CJK characters and content hash (as `fastStringHash`). */
  counts(): { lineCount: number; cjk: number; contentHash: string } {
    return { lineCount: this.lineBreaks + 1, cjk: this.cjk, contentHash: this.hash.toString(36) };
  }

  /**
   * `markdownLinks(text, '![', { address: true })` finding a link, resumed where it stopped: each
   * search that found nothing goes on from the end of the text it read. An opener whose "]" is the
   * last unit so far waits, as the unit after it decides.
   */
  private searchImage(text: string): void {
    const search = this.image;
    while (!search.found) {
      if (search.at < 0) {
        search.at = text.indexOf(IMAGE_OPENER, search.openerFrom);
        if (search.at < 0) {
          search.openerFrom = Math.max(search.openerFrom, text.length - IMAGE_OPENER.length + 1);
          return;
        }
      }
      const start = search.at + IMAGE_OPENER.length;
      if (search.close < start) {
        search.close = text.indexOf(']', Math.max(start, search.closeFrom));
        if (search.close < 0) {
          search.closeFrom = Math.max(start, text.length);
          return;
        }
      }
      const open = search.close + 1;
      if (open >= text.length) return;
      if (text.charCodeAt(open) === 0x28) {
        if (search.paren <= open) {
          search.paren = text.indexOf(')', Math.max(open + 1, search.parenFrom));
          if (search.paren < 0) {
            search.parenFrom = Math.max(open + 1, text.length);
            return;
          }
        }
        if (search.paren > open + 1) {
          search.found = true;
          return;
        }
      }
      search.openerFrom = search.at + 1;
      search.at = -1;
    }
  }
}
