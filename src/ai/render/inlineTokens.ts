/**
 * The inline tokens of a block text, found in one forward scan. At each place the forms are tried
 * in a fixed order and the first that matches wins; every closer is looked up through a remembered
 * next-match, so a text full of unclosed openers costs time linear in its length.
 *
 * A token is an array of groups: 0 the whole token, then
 *  1-4 `<name attrs>inner</name>` (html), 5 `\(math\)`, 6 `\x` escape, 7 `[^footnote]`,
 *  8-9 `[text](address)`, 10-11 `[text][label]`, 12 `<address>`, 13 `<mail>`, 14 code,
 *  15 `$math$`, 16 `||spoiler||`, 17 `==highlight==`, 18 `**bold**`, 19 `__bold__`,
 *  20 `~~strike~~`, 21 `*italic*`, 22 `_italic_`.
 */
import { LinkTailScanner, NextMatch } from './markdownScan';

export const INLINE_HTML_NAMES = 'span|font|kbd|sup|sub';

/** Like a pattern's match: groups that took no part are undefined at run time. */
export type InlineToken = string[] & { index: number };

const GROUP_COUNT = 23;
const STARTS = /[<\\[`$|=*_~]/g;
const HTML_OPEN = new RegExp(`(?:${INLINE_HTML_NAMES})`, 'iy');
const BREAK = /<br\s*\/?>/iy;
const ESCAPED = /[\\`*_[\]{}()#+\-.!|<>~]/;
const WEB_SCHEME = /https?:\/\//iy;
const MAIL_LOCAL = /[A-Za-z0-9._%+-]+@/y;
const MAIL_DOMAIN = /[A-Za-z0-9.-]+/y;
const MAIL_TOP = /^(.+)\.[A-Za-z]{2,}$/;
/** Paired markers whose content is one or more of anything but the marker's own sign. */
const DOUBLE_MARKERS: Record<string, number> = { '||': 16, '==': 17, '**': 18, __: 19, '~~': 20 };
const SINGLE_MARKERS: Record<string, number> = { '*': 21, _: 22 };

export class InlineTokenScanner {
  private position = 0;
  private readonly starts: RegExp;
  private readonly next_: Map<string, NextMatch> = new Map();
  private readonly linkTail: LinkTailScanner;

  constructor(private readonly text: string) {
    this.starts = new RegExp(STARTS.source, 'g');
    this.linkTail = new LinkTailScanner(text, new RegExp(WEB_SCHEME.source, 'iy'));
  }

  next(): InlineToken | null {
    const { text } = this;
    this.starts.lastIndex = this.position;
    for (let start = this.starts.exec(text); start; start = this.starts.exec(text)) {
      const token = this.tokenAt(start.index);
      if (token) {
        this.position = token.index + token[0].length;
        return token;
      }
      this.starts.lastIndex = start.index + 1;
    }
    this.position = text.length;
    return null;
  }

  /** A remembered next-match, one per place of use so each sees only forward queries. */
  private finder(use: string, pattern: RegExp | string): NextMatch {
    let finder = this.next_.get(use);
    if (!finder) {
      finder = new NextMatch(this.text, pattern);
      this.next_.set(use, finder);
    }
    return finder;
  }

  private token(index: number, end: number, groups: Record<number, string>): InlineToken {
    const token = new Array<string>(GROUP_COUNT) as InlineToken;
    token[0] = this.text.slice(index, end);
    token.index = index;
    for (const [group, value] of Object.entries(groups)) token[Number(group)] = value;
    return token;
  }

  private tokenAt(i: number): InlineToken | null {
    const { text } = this;
    switch (text[i]) {
      case '<':
        return this.html(i) ?? this.lineBreak(i) ?? this.angleLink(i) ?? this.mail(i);
      case '\\':
        return this.parenMath(i) ?? this.escape(i);
      case '[':
        return this.footnote(i) ?? this.link(i) ?? this.referenceLink(i);
      case '`':
        return this.enclosed(i, '`', 14);
      case '$':
        return this.enclosed(i, '$', 15);
      default:
        return this.marker(i);
    }
  }

  private html(i: number): InlineToken | null {
    const { text } = this;
    HTML_OPEN.lastIndex = i + 1;
    const name = HTML_OPEN.exec(text);
    if (!name) return null;
    const nameEnd = i + 1 + name[0].length;
    const openEnd = this.finder('html>', '>').find(nameEnd);
    if (openEnd === -1) return null;
    const closer = this.finder('html</', new RegExp(`</(?:${INLINE_HTML_NAMES})>`, 'i'));
    const close = closer.find(openEnd + 1);
    if (close === -1) return null;
    const closeEnd = text.indexOf('>', close) + 1;
    return this.token(i, closeEnd, {
      1: name[0],
      2: text.slice(nameEnd, openEnd),
      3: text.slice(openEnd + 1, close),
      4: text.slice(close + 2, closeEnd - 1),
    });
  }

  private lineBreak(i: number): InlineToken | null {
    BREAK.lastIndex = i;
    const match = BREAK.exec(this.text);
    return match ? this.token(i, i + match[0].length, {}) : null;
  }

  private angleLink(i: number): InlineToken | null {
    WEB_SCHEME.lastIndex = i + 1;
    const scheme = WEB_SCHEME.exec(this.text);
    if (!scheme) return null;
    const bodyStart = i + 1 + scheme[0].length;
    const end = this.finder('<url>', /[>\s]/).find(bodyStart);
    if (end === -1 || end === bodyStart || this.text[end] !== '>') return null;
    return this.token(i, end + 1, { 12: this.text.slice(i + 1, end) });
  }

  private mail(i: number): InlineToken | null {
    const { text } = this;
    MAIL_LOCAL.lastIndex = i + 1;
    const local = MAIL_LOCAL.exec(text);
    if (!local) return null;
    MAIL_DOMAIN.lastIndex = i + 1 + local[0].length;
    const domain = MAIL_DOMAIN.exec(text);
    if (!domain) return null;
    const end = MAIL_DOMAIN.lastIndex;
    // The domain run stops before any `>`; the whole run must end in `.` and two or more letters.
    if (text[end] !== '>' || !MAIL_TOP.test(domain[0])) return null;
    return this.token(i, end + 1, { 13: text.slice(i + 1, end) });
  }

  private parenMath(i: number): InlineToken | null {
    const { text } = this;
    if (text[i + 1] !== '(') return null;
    const close = this.finder('\\)', '\\)').find(i + 3);
    if (close === -1) return null;
    const newline = this.finder('\\(\n', '\n').find(i + 2);
    if (newline !== -1 && newline < close) return null;
    return this.token(i, close + 2, { 5: text.slice(i + 2, close) });
  }

  private escape(i: number): InlineToken | null {
    const sign = this.text[i + 1];
    return sign !== undefined && ESCAPED.test(sign) ? this.token(i, i + 2, { 6: sign }) : null;
  }

  private footnote(i: number): InlineToken | null {
    if (this.text[i + 1] !== '^') return null;
    const close = this.finder('[^]', ']').find(i + 2);
    if (close === -1 || close === i + 2) return null;
    return this.token(i, close + 1, { 7: this.text.slice(i + 2, close) });
  }

  private link(i: number): InlineToken | null {
    const close = this.finder('[]', ']').find(i + 1);
    if (close === -1) return null;
    const tail = this.linkTail.match(close + 1);
    if (!tail) return null;
    return this.token(i, tail.end, { 8: this.text.slice(i + 1, close), 9: tail.url });
  }

  private referenceLink(i: number): InlineToken | null {
    const { text } = this;
    const close = this.finder('[]', ']').find(i + 1);
    if (close === -1 || text[close + 1] !== '[') return null;
    const labelEnd = this.finder('[][]', ']').find(close + 2);
    if (labelEnd === -1) return null;
    return this.token(i, labelEnd + 1, { 10: text.slice(i + 1, close), 11: text.slice(close + 2, labelEnd) });
  }

  /** `` `code` `` and `$math$`: one or more signs other than the marker, newlines included. */
  private enclosed(i: number, sign: string, group: number): InlineToken | null {
    const close = this.finder(sign, sign).find(i + 1);
    if (close === -1 || close === i + 1) return null;
    return this.token(i, close + 1, { [group]: this.text.slice(i + 1, close) });
  }

  private marker(i: number): InlineToken | null {
    const { text } = this;
    const sign = text[i];
    const double = DOUBLE_MARKERS[sign + text[i + 1]];
    if (double !== undefined) {
      const close = this.finder(sign + sign, sign).find(i + 2);
      if (close !== -1 && close > i + 2 && text[close + 1] === sign) {
        return this.token(i, close + 2, { [double]: text.slice(i + 2, close) });
      }
    }
    const single = SINGLE_MARKERS[sign];
    if (single === undefined) return null;
    const close = this.finder(sign + '\n', new RegExp(`[\\${sign}\\n]`)).find(i + 1);
    if (close === -1 || close === i + 1 || text[close] !== sign) return null;
    return this.token(i, close + 1, { [single]: text.slice(i + 1, close) });
  }
}
