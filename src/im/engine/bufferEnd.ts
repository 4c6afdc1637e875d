// The end of the stream parser's growing buffer: the piece it last grew by.
import { STREAM_TOKEN, findToken, type FoundToken, type HeldToken } from './streamSplitting';

/** Units of which every streaming token holds one. */
const CLOSERS = [']', '】', '>'];
/** Short pieces that follow one another are kept joined up to this length. */
const PIECE_MAX = 4096;

/**
 * The piece a growing text last grew by, so that a search past a place inside it reads the piece
 * alone: reading the text itself, just grown, would copy the whole of it into one flat string
 * first, once per piece of a long reply without tokens. The piece stands for the text's end while
 * the text still has the length it had just after it grew.
 */
export class BufferEnd {
  private piece = '';
  private end = -1;

  /** `text` was appended to a text of `before` units. */
  grew(before: number, text: string): void {
    this.piece = this.end === before && this.piece.length < PIECE_MAX ? this.piece + text : text;
    this.end = before + text.length;
  }

  /** The text was replaced. */
  forget(): void {
    this.end = -1;
  }

  /** Where the piece starts in `text` when it holds `from`, else -1. */
  private startFor(text: string, from: number): number {
    const start = text.length - this.piece.length;
    return this.end === text.length && from >= start ? start : -1;
  }

  /** Whether `unit` stands nowhere in `text` past `from`. */
  absent(text: string, unit: string, from: number): boolean {
    const start = this.startFor(text, from);
    return start >= 0 ? this.piece.indexOf(unit, from - start) < 0 : text.indexOf(unit, from) < 0;
  }

  /** Where `needle` first stands in `text` at or past `from`, else -1. */
  indexOf(text: string, needle: string, from: number): number {
    const start = this.startFor(text, from);
    if (start < 0) return text.indexOf(needle, from);
    const at = this.piece.indexOf(needle, from - start);
    return at < 0 ? -1 : at + start;
  }

  /** `text` from `from` on. */
  from(text: string, from: number): string {
    const start = this.startFor(text, from);
    return start >= 0 ? this.piece.slice(from - start) : text.slice(from);
  }

  /** The first streaming token of `text` at or past `from`. */
  token(text: string, from: number): FoundToken | null {
    // Every token holds a closing bracket or angle: without one past `from`, no head is read on.
    if (CLOSERS.every((unit) => this.absent(text, unit, from))) return null;
    const start = this.startFor(text, from);
    if (start < 0) return findToken(text, STREAM_TOKEN, from);
    const token = findToken(this.piece, STREAM_TOKEN, from - start);
    return token ? { ...token, index: token.index + start } : null;
  }
}

/** Where the first fence mark after a held token stands in `text`, -1 when none yet; each unit is read once. */
export function fenceAfter(end: BufferEnd, text: string, token: HeldToken): number {
  const from = token.fenceFrom;
  const at = end.indexOf(text, '```', from);
  if (at < 0) token.fenceFrom = Math.max(from, text.length - 2);
  return at;
}

/** Whether "</html>" stands in `text` from a held token on; each unit is read once. */
export function htmlClosedAfter(end: BufferEnd, text: string, token: HeldToken): boolean {
  const from = token.htmlCloseFrom;
  if (end.from(text, from).toLowerCase().includes('</html>')) return true;
  token.htmlCloseFrom = Math.max(from, text.length - '</html>'.length + 1);
  return false;
}
