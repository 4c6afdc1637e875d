/**
 * Inline runs of a block text: one left-to-right scan with a single combined pattern; each token
 * becomes exactly one run and its inner text is never scanned again, so markers do not nest.
 */
import {
  normalizeFootnoteLabel,
  normalizeReferenceLabel,
  type FootnoteEntry,
  type ReferenceLinkEntry,
} from './markdownParser';
import { formatInlineMath } from './readableTex';

export type InlineRun =
  | { type: 'text'; text: string }
  | { type: 'break' }
  | { type: 'math'; text: string }
  | { type: 'footnoteRef'; text: string }
  | { type: 'link'; text: string; url: string }
  | { type: 'code'; text: string }
  | { type: 'spoiler'; text: string }
  | { type: 'highlight'; text: string }
  | { type: 'bold'; text: string }
  | { type: 'strike'; text: string }
  | { type: 'italic'; text: string }
  | { type: 'kbd'; text: string }
  | { type: 'sup'; text: string }
  | { type: 'sub'; text: string }
  | { type: 'styled'; text: string; color?: string; fontWeight?: '600' | '700' };

const INLINE_SIGNS = /[*_~`|=<>$[\\]/;
const INLINE_HTML_NAMES = 'span|font|kbd|sup|sub';
const INLINE_HTML = String.raw`<(${INLINE_HTML_NAMES})([^>]*)>([\s\S]*?)<\/(${INLINE_HTML_NAMES})>`;
const TITLE = String.raw`(?:\s+(?:"[^"]*"|'[^']*'|\([^)]*\)))?`;

// One alternative per token form, in the order that decides between forms starting at one place.
const TOKEN_SOURCES = [
  INLINE_HTML, // 1: groups 1-4
  String.raw`<br\s*\/?>`, // 2
  String.raw`\\\(([^\n]+?)\\\)`, // 3: group 5
  String.raw`\\([\\\x60*_\[\]{}()#+\-.!|<>~])`, // 4: group 6
  String.raw`\[\^([^\]]+)\]`, // 5: group 7
  String.raw`\[([^\]]*)\]\((https?:\/\/[^\s)]+)${TITLE}\)`, // 6: groups 8, 9
  String.raw`\[([^\]]*)\]\[([^\]]*)\]`, // 7: groups 10, 11
  String.raw`<(https?:\/\/[^>\s]+)>`, // 8: group 12
  String.raw`<([A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,})>`, // 9: group 13
  String.raw`\x60([^\x60]+)\x60`, // 10: group 14
  String.raw`\$([^$]+)\$`, // 11: group 15
  String.raw`\|\|([^|]+)\|\|`, // 12: group 16
  String.raw`==([^=]+)==`, // 13: group 17
  String.raw`\*\*([^*]+)\*\*`, // 14: group 18
  String.raw`__([^_]+)__`, // 15: group 19
  String.raw`~~([^~]+)~~`, // 16: group 20
  String.raw`\*([^*\n]+)\*`, // 17: group 21
  String.raw`_([^_\n]+)_`, // 18: group 22
];
const TOKEN_PATTERN = new RegExp(TOKEN_SOURCES.join('|'), 'gi');
const WHOLE_INLINE_HTML = new RegExp(`^${INLINE_HTML}$`, 'i');

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'" };

/** Tags removed, then the five entities decoded once each. */
export function stripInlineHtmlText(markup: string): string {
  return markup.replace(/<[^>]+>/g, '').replace(/&(amp|lt|gt|quot|#39|apos);/g, (_, name: string) => ENTITIES[name]);
}

export function sanitizeInlineColor(token: string): string | undefined {
  const match = /color(?::\s*([^"';]*)|=["']([^"']*)["'])/i.exec(token);
  if (!match) return undefined;
  const value = (match[1] ?? match[2] ?? '').trim();
  if (value.length > 40 || /url|var|expression|calc|attr|;/i.test(value)) return undefined;
  if (/^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(value)) return value;
  if (/^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(?:,\s*(?:0|1|0?\.\d+)\s*)?\)$/i.test(value)) return value;
  if (/^[a-z]+$/i.test(value)) return value;
  return undefined;
}

export function sanitizeInlineFontWeight(token: string): '600' | '700' | undefined {
  const match = /font-weight:\s*(bold|700|600)\b/i.exec(token);
  if (!match) return undefined;
  return match[1].toLowerCase() === 'bold' || match[1] === '700' ? '700' : '600';
}

function inlineHtmlRun(token: string, open: string, inner: string, close: string): InlineRun {
  if (open.toLowerCase() !== close.toLowerCase()) return { type: 'text', text: token };
  const text = stripInlineHtmlText(inner);
  const name = open.toLowerCase();
  if (name === 'kbd' || name === 'sup' || name === 'sub') return { type: name, text };
  const run: InlineRun = { type: 'styled', text };
  const color = sanitizeInlineColor(token);
  const fontWeight = sanitizeInlineFontWeight(token);
  if (color) run.color = color;
  if (fontWeight) run.fontWeight = fontWeight;
  return run;
}

function tokenRun(
  match: RegExpExecArray,
  referenceLinks: ReadonlyMap<string, ReferenceLinkEntry>,
  footnotes: ReadonlyMap<string, FootnoteEntry>,
): InlineRun {
  const token = match[0];
  const g = match;
  if (g[1] !== undefined) return inlineHtmlRun(token, g[1], g[3], g[4]);
  if (/^<br/i.test(token)) return { type: 'break' };
  if (g[5] !== undefined) return { type: 'math', text: formatInlineMath(g[5].trim()) };
  if (g[6] !== undefined) return { type: 'text', text: g[6] };
  if (g[7] !== undefined) {
    const entry = footnotes.get(normalizeFootnoteLabel(g[7]));
    return { type: 'footnoteRef', text: `[${entry ? entry.index : g[7]}]` };
  }
  if (g[9] !== undefined) {
    // The scheme must be written in lower case.
    return /^https?:\/\//.test(g[9]) ? { type: 'link', text: g[8], url: g[9] } : { type: 'text', text: token };
  }
  if (g[11] !== undefined) {
    const entry = referenceLinks.get(normalizeReferenceLabel(g[11] === '' ? g[10] : g[11]));
    return entry ? { type: 'link', text: g[10], url: entry.url } : { type: 'text', text: token };
  }
  if (g[12] !== undefined) return { type: 'link', text: g[12], url: g[12] };
  if (g[13] !== undefined) return { type: 'link', text: g[13], url: `mailto:${g[13]}` };
  if (g[14] !== undefined) {
    const element = WHOLE_INLINE_HTML.exec(g[14]);
    if (element && element[1].toLowerCase() === element[4].toLowerCase()) {
      return inlineHtmlRun(element[0], element[1], element[3], element[4]);
    }
    return { type: 'code', text: g[14] };
  }
  if (g[15] !== undefined) return { type: 'math', text: formatInlineMath(g[15].trim()) };
  if (g[16] !== undefined) return { type: 'spoiler', text: g[16] };
  if (g[17] !== undefined) return { type: 'highlight', text: g[17] };
  if (g[18] !== undefined) return { type: 'bold', text: g[18] };
  if (g[19] !== undefined) return { type: 'bold', text: g[19] };
  if (g[20] !== undefined) return { type: 'strike', text: g[20] };
  if (g[21] !== undefined) return { type: 'italic', text: g[21] };
  return { type: 'italic', text: g[22] };
}

/** The text itself when it holds no inline sign; otherwise its runs in order. */
export function tokenizeInline(
  text: string,
  referenceLinks: ReadonlyMap<string, ReferenceLinkEntry> = new Map(),
  footnotes: ReadonlyMap<string, FootnoteEntry> = new Map(),
): string | InlineRun[] {
  if (!INLINE_SIGNS.test(text)) return text;
  const runs: InlineRun[] = [];
  const pattern = new RegExp(TOKEN_PATTERN.source, TOKEN_PATTERN.flags);
  let last = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match.index > last) runs.push({ type: 'text', text: text.slice(last, match.index) });
    runs.push(tokenRun(match, referenceLinks, footnotes));
    last = match.index + match[0].length;
  }
  if (last < text.length) runs.push({ type: 'text', text: text.slice(last) });
  return runs;
}
