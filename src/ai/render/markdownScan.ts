/**
 * Helpers for scanning markdown in one pass. A reply can hold long runs of unclosed openers
 * (`![a](https://` repeated, `[[[[`); a backtracking pattern tried at every opener rescans the
 * rest of the line each time. These helpers find each closer once and remember it, so a scan
 * whose start positions only move forward costs time linear in the text.
 */

/** The first match at or after a position, remembered while later queries stay before it. */
export class NextMatch {
  /** Characters stepped over by all lookups so far: tests compare it across input sizes. */
  static scanned = 0;

  private from = -1;
  private at = -1;
  private readonly pattern: RegExp;

  constructor(
    private readonly text: string,
    pattern: RegExp | string,
  ) {
    const source = typeof pattern === 'string' ? pattern.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&') : pattern.source;
    const flags = typeof pattern === 'string' ? 'g' : `${pattern.flags.replace('g', '')}g`;
    this.pattern = new RegExp(source, flags);
  }

  /** Index of the first match starting at or after `position`, or -1. */
  find(position: number): number {
    if (this.from !== -1 && position >= this.from && (this.at === -1 || position <= this.at)) return this.at;
    this.pattern.lastIndex = position;
    const match = this.pattern.exec(this.text);
    this.from = position;
    this.at = match ? match.index : -1;
    NextMatch.scanned += (match ? match.index : this.text.length) - position;
    return this.at;
  }
}

const WHITESPACE = /\s/;

/**
 * The tail of a link or image after its label: `(` address, an optional quoted or bracketed
 * title, `)`. `open` is the index of the `(`; `scheme` a sticky pattern the address starts with.
 * Gives the address and the index after the `)`, or null.
 */
export class LinkTailScanner {
  private readonly addressEnd: NextMatch;
  private readonly titleStart: NextMatch;
  private readonly quote: NextMatch;
  private readonly apostrophe: NextMatch;
  private readonly paren: NextMatch;

  constructor(
    private readonly text: string,
    private readonly scheme: RegExp,
  ) {
    this.addressEnd = new NextMatch(text, /[\s)]/);
    this.titleStart = new NextMatch(text, /\S/);
    this.quote = new NextMatch(text, '"');
    this.apostrophe = new NextMatch(text, "'");
    this.paren = new NextMatch(text, ')');
  }

  match(open: number): { url: string; end: number } | null {
    const { text } = this;
    if (text[open] !== '(') return null;
    this.scheme.lastIndex = open + 1;
    const scheme = this.scheme.exec(text);
    if (!scheme) return null;
    const urlStart = open + 1;
    const bodyStart = urlStart + scheme[0].length;
    let urlEnd = this.addressEnd.find(bodyStart);
    if (urlEnd === -1) urlEnd = text.length;
    if (urlEnd === bodyStart || urlEnd >= text.length) return null;
    const url = text.slice(urlStart, urlEnd);
    if (text[urlEnd] === ')') return { url, end: urlEnd + 1 };
    // Whitespace follows the address: only a title and then `)` can close the link.
    const titleAt = this.titleStart.find(urlEnd);
    if (titleAt === -1 || !WHITESPACE.test(text[urlEnd])) return null;
    const closer =
      text[titleAt] === '"'
        ? this.quote
        : text[titleAt] === "'"
          ? this.apostrophe
          : text[titleAt] === '('
            ? this.paren
            : null;
    if (!closer) return null;
    const titleEnd = closer.find(titleAt + 1);
    if (titleEnd === -1 || text[titleEnd + 1] !== ')') return null;
    return { url, end: titleEnd + 2 };
  }
}
