/**
 * Inline runs of a block text: one left-to-right scan of tokens (`inlineTokens.ts`); each token
 * becomes exactly one run and its inner text is never scanned again, so markers do not nest.
 */
import {
  normalizeFootnoteLabel,
  normalizeReferenceLabel,
  type FootnoteEntry,
  type ReferenceLinkEntry,
} from './markdownParser';
import { INLINE_HTML_NAMES, InlineTokenScanner, type InlineToken } from './inlineTokens';
import { formatInlineMath } from './readableTex';
import { replaceBracketTags } from '../../lib/textScans';

/**
 * `text` is ready to draw, with markers already taken off. A `styled` run may carry neither colour
 * nor weight when its attributes were refused.
 */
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

/**
 * A quick test that spares plain text the scan. It must cover each character the scanner can start
 * a token on; a start sign missing here would leave texts holding only that sign untokenized.
 */
const INLINE_SIGNS = /[*_~`|=<>$[\\]/;
/**
 * The groups are opening name, attributes, inner text and closing name, numbered like groups 1 to
 * 4 of a scanner token. The two names are not tied together here, so callers compare them.
 */
const INLINE_HTML = String.raw`<(${INLINE_HTML_NAMES})([^>]*)>([\s\S]*?)<\/(${INLINE_HTML_NAMES})>`;
/**
 * The end anchor stretches the lazy inner part to the last closing tag: `<sup>a</sup><sup>b</sup>`
 * matches as one element, and stripping its inner tags leaves `ab`.
 */
const WHOLE_INLINE_HTML = new RegExp(`^${INLINE_HTML}$`, 'i');

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'" };

/**
 * Tags removed (`<[^>]+>`, each ">" looked for once: the pattern reads to the end again from every
 * "<" without one), then the five entities decoded once each.
 */
export function stripInlineHtmlText(markup: string): string {
  // `<>` is kept because the pattern needs a character between the signs. Entities are decoded
  // after the tags are removed, so `&lt;i&gt;` ends as the visible text `<i>` instead of being
  // stripped.
  return replaceBracketTags(markup, /</g, (tag) => (tag === '<>' ? tag : ''), '>').replace(
    /&(amp|lt|gt|quot|#39|apos);/g,
    (_, name: string) => ENTITIES[name],
  );
}

export function sanitizeInlineColor(token: string): string | undefined {
  // Nothing is required before `color`, so `background-color: red` also yields red for the text.
  // The value ends at a quote or semicolon.
  const match = /color(?::\s*([^"';]*)|=["']([^"']*)["'])/i.exec(token);
  if (!match) return undefined;
  const value = (match[1] ?? match[2] ?? '').trim();
  // The checks below accept only listed shapes: 3 or 6 hex digits, rgb or rgba with plain numbers,
  // or a single word of letters. Other values give undefined, and the run goes uncoloured.
  if (value.length > 40 || /url|var|expression|calc|attr|;/i.test(value)) return undefined;
  if (/^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(value)) return value;
  if (/^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(?:,\s*(?:0|1|0?\.\d+)\s*)?\)$/i.test(value)) return value;
  if (/^[a-z]+$/i.test(value)) return value;
  return undefined;
}

export function sanitizeInlineFontWeight(token: string): '600' | '700' | undefined {
  // The word boundary keeps 7000 from being read as 700.
  const match = /font-weight:\s*(bold|700|600)\b/i.exec(token);
  if (!match) return undefined;
  return match[1].toLowerCase() === 'bold' || match[1] === '700' ? '700' : '600';
}

/** The code span's text as one whole inline element, which the chat draws styled instead of as code. */
function inlineHtmlOfCode(code: string): RegExpExecArray | null {
  const element = WHOLE_INLINE_HTML.exec(code);
  // Names that differ give null, so the span stays code, whereas the same element outside
  // backticks is shown raw as text.
  return element !== null && element[1].toLowerCase() === element[4].toLowerCase() ? element : null;
}

/** Whether the chat draws a code span's text as one whole inline element, not as code. */
export function isInlineHtmlCode(code: string): boolean {
  return inlineHtmlOfCode(code) !== null;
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

/**
 * Turns a token into its run by asking which group is set. The test is against undefined and not
 * for truth because an empty group is meaningful: `[Ref][]` has '' in group 11.
 */
function tokenRun(
  match: InlineToken,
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
    // Without a definition the label itself is shown, so `[^zz]` reads `[zz]`; with one, its
    // index.
    const entry = footnotes.get(normalizeFootnoteLabel(g[7]));
    return { type: 'footnoteRef', text: `[${entry ? entry.index : g[7]}]` };
  }
  if (g[9] !== undefined) {
    // The scheme must be written in lower case.
    return /^https?:\/\//.test(g[9]) ? { type: 'link', text: g[8], url: g[9] } : { type: 'text', text: token };
  }
  if (g[11] !== undefined) {
    // An empty second label means the link text is the label, so `[Ref][]` looks up `Ref`. An
    // unknown label leaves the token raw.
    const entry = referenceLinks.get(normalizeReferenceLabel(g[11] === '' ? g[10] : g[11]));
    return entry ? { type: 'link', text: g[10], url: entry.url } : { type: 'text', text: token };
  }
  if (g[12] !== undefined) return { type: 'link', text: g[12], url: g[12] };
  if (g[13] !== undefined) return { type: 'link', text: g[13], url: `mailto:${g[13]}` };
  if (g[14] !== undefined) {
    const element = inlineHtmlOfCode(g[14]);
    if (element) return inlineHtmlRun(element[0], element[1], element[3]!, element[4]!);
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
  const tokens = new InlineTokenScanner(text);
  // End of the last token taken. Text between tokens is copied as it stands, so tokens and gaps
  // together cover the input once, in order.
  let last = 0;
  for (let match = tokens.next(); match; match = tokens.next()) {
    if (match.index > last) runs.push({ type: 'text', text: text.slice(last, match.index) });
    // Each token gives its own run, and text runs are not merged: `\*a` yields `*` and then `a`.
    runs.push(tokenRun(match, referenceLinks, footnotes));
    last = match.index + match[0].length;
  }
  if (last < text.length) runs.push({ type: 'text', text: text.slice(last) });
  return runs;
}
