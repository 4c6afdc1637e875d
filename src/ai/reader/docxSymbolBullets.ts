/**
 * Word writes its list bullets as symbol-font glyphs: a plain bullet is U+F0B7 in the Symbol font,
 * a square U+F0A7 in Wingdings, and so on, code points of the private-use area that only those
 * fonts draw. The DOCX renderer puts them into its list styles as they stand, so a device without
 * those fonts shows a box. This turns each such glyph of a list style into the Unicode bullet it
 * stands for, and drops the symbol font from that rule, so any font draws it.
 *
 * The reader page runs the function from its source text (`SYMBOL_BULLETS_SOURCE`), so it refers
 * to nothing outside itself.
 */
export function replaceSymbolBullets(css: string): string {
  // The glyphs of the two fonts Word's bullet picker uses, by their place in the font.
  const symbol: Record<number, string> = {
    0xb7: '•',
    0xa7: '♣',
    0xa8: '♦',
    0xa9: '♥',
    0xaa: '♠',
    0xae: '→',
    0xb0: '°',
    0xd7: '⋅',
    0xde: '⇒',
    0x2d: '−',
    0x2a: '∗',
  };
  const wingdings: Record<number, string> = {
    0x6c: '●',
    0x6e: '■',
    0x6f: '□',
    0x71: '❑',
    0x75: '◆',
    0x76: '❖',
    0x77: '⬥',
    0x9f: '•',
    0xa1: '○',
    0xa7: '▪',
    0xa8: '◻',
    0xd8: '➢',
    0xe0: '➔',
    0xe8: '➔',
    0xf0: '⇨',
    0xfb: '✗',
    0xfc: '✓',
    0xfe: '☑',
  };
  if (!/[\uf020-\uf0ff]/.test(css)) return css;
  // One rule at a time: its font says which table reads its glyphs.
  const redraw = (selector: string, body: string): string => {
    if (!/[\uf020-\uf0ff]/.test(body)) return `${selector}{${body}}`;
    const font = /font-family\s*:\s*([^;]*)/i.exec(body);
    const name = font ? font[1]!.toLowerCase() : '';
    const table = name.indexOf('wingdings') >= 0 ? wingdings : symbol;
    const drawn = body
      .replace(/[\uf020-\uf0ff]/g, (glyph: string) => table[glyph.charCodeAt(0) - 0xf000] || '•')
      .replace(/font-family\s*:\s*[^;]*(;|$)/i, '');
    return `${selector}{${drawn}}`;
  };
  // A rule is the text since the last brace, "{", a body without braces and "}". The sheet is
  // walked brace to brace, each stretch read at most twice, so a long stretch without braces
  // costs its length once (a pattern retried from each of its characters costs its square).
  const nextBrace = (from: number): number => {
    for (let at = from; at < css.length; at += 1) {
      const unit = css.charCodeAt(at);
      if (unit === 0x7b || unit === 0x7d) return at;
    }
    return -1;
  };
  let out = '';
  let from = 0;
  for (;;) {
    const open = nextBrace(from);
    if (open < 0) break;
    const close = css[open] === '{' ? nextBrace(open + 1) : -1;
    if (close >= 0 && css[close] === '}') {
      out += redraw(css.slice(from, open), css.slice(open + 1, close));
      from = close + 1;
    } else {
      out += css.slice(from, open + 1);
      from = open + 1;
    }
  }
  return out + css.slice(from);
}

export const SYMBOL_BULLETS_SOURCE = String(replaceSymbolBullets);
