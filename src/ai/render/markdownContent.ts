/**
 * What the renderer needs before drawing a message: the parse cache and its prewarming, the short
 * render-cache key, the tests that send HTML to the web-view block, the complexity test and line
 * counts that drive folding, and the split of streaming text into paragraphs.
 */
import { isExecutableSandboxCode } from '../../services/sandbox/sandboxCodeDetection';
import { parseMarkdownContent, type MarkdownBlock, type ParsedMarkdownContent } from './markdownParser';

export const MARKDOWN_CONTENT_CACHE_LIMIT = 300;
export const MESSAGE_RENDER_CACHE_MAX_LENGTH = 30_000;

const parseCache = new Map<string, ParsedMarkdownContent>();

export function trimMapToLimit<K, V>(map: Map<K, V>, limit: number): void {
  while (map.size > limit) {
    const oldest = map.keys().next();
    if (oldest.done) return;
    map.delete(oldest.value);
  }
}

export const shouldCacheMessageRenderContent = (text: string) => text.length <= MESSAGE_RENDER_CACHE_MAX_LENGTH;

export function getCachedMarkdownContent(text: string): ParsedMarkdownContent {
  if (!shouldCacheMessageRenderContent(text)) return parseMarkdownContent(text);
  const hit = parseCache.get(text);
  if (hit) {
    parseCache.delete(text);
    parseCache.set(text, hit);
    return hit;
  }
  const parsed = parseMarkdownContent(text);
  parseCache.set(text, parsed);
  trimMapToLimit(parseCache, MARKDOWN_CONTENT_CACHE_LIMIT);
  return parsed;
}

export function isMarkdownContentCached(text: string): boolean {
  return parseCache.has(text);
}

/** Empties the parse cache; the personal lock calls it, since parsed texts are message contents. */
export function clearMarkdownContentCache(): void {
  parseCache.clear();
}

export function prewarmMarkdownContent(text: string): void {
  if (!shouldCacheMessageRenderContent(text) || text.trim() === '' || parseCache.has(text)) return;
  setTimeout(() => {
    try {
      getCachedMarkdownContent(text);
    } catch {
      // the next real render parses it again
    }
  }, 0);
}

/** FNV-1a (32 bit) over the UTF-16 code units, base 36, prefixed by the length. */
export function getMessageRenderCacheKey(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${text.length}:${(hash >>> 0).toString(36)}`;
}

export function countMessageLines(text: string): number {
  if (text === '') return 0;
  let lines = 1;
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) lines += 1;
  return lines;
}

const BLOCK_ELEMENTS =
  'address|article|aside|blockquote|canvas|dd|details|div|dl|dt|fieldset|figcaption|figure|footer|form|h[1-6]|header|hr|li|main|nav|ol|output|p|pre|section|style|summary|table|tbody|td|tfoot|th|thead|tr|ul';
const BLOCK_TAG = new RegExp(String.raw`<\/?(?:${BLOCK_ELEMENTS})\b`, 'i');
const FONT_TAG = /<font\b/gi;
const FONT_ATTRIBUTE = /\b(?:face|size)=/gi;
const STYLED_INLINE_TAG = /<(?:span|font|em|strong|b|i|u|s|mark|small)\b/gi;
const STYLED_INLINE_ATTRIBUTE = /\b(?:style|face|size)=/gi;
const STYLE_PROPERTY =
  /\b(?:font-size|font-family|font-style|text-decoration|text-shadow|opacity|border|border-radius|padding|margin|letter-spacing|text-transform|display|white-space)\s*:|\b(?:linear-gradient|radial-gradient|repeating-linear-gradient)\s*\(/i;
const WHOLE_HTML_START =
  /^\s*(?:<!doctype\s+html|<html\b|<body\b|<(?:address|article|aside|blockquote|div|main|section|style|table)\b)/i;
const HTML_CODE_START = /^\s*(?:<!doctype\s+html|<html\b|<body\b|<(?:div|section|article|main|table|style)\b)/i;

export function shouldRenderRichHtml(text: string): boolean {
  if (!text.includes('<')) return false;
  return (
    hasBlockTag(text) ||
    hasTagWithAttribute(text, FONT_TAG, FONT_ATTRIBUTE) ||
    (hasTagWithAttribute(text, STYLED_INLINE_TAG, STYLED_INLINE_ATTRIBUTE) && STYLE_PROPERTY.test(text))
  );
}

/** A block element's opening or closing tag with a ">" anywhere after it. */
function hasBlockTag(text: string): boolean {
  const tag = BLOCK_TAG.exec(text);
  return tag !== null && text.indexOf('>', tag.index + tag[0].length) >= 0;
}

/**
 * A tag matched by `tag` with `attribute` before the next ">". Only the first tag after each ">"
 * is tried: a later one before the same ">" sees nothing the first does not. The attribute's next
 * match is remembered, so a text full of unclosed tags is read once. Both patterns are global.
 */
function hasTagWithAttribute(text: string, tag: RegExp, attribute: RegExp): boolean {
  let found = -1;
  let foundFrom = Infinity;
  tag.lastIndex = 0;
  for (let opening = tag.exec(text); opening; opening = tag.exec(text)) {
    const start = opening.index + opening[0].length;
    const close = text.indexOf('>', start);
    const end = close < 0 ? text.length : close;
    if (start < foundFrom || (found >= 0 && found < start)) {
      attribute.lastIndex = start;
      found = attribute.exec(text)?.index ?? -1;
      foundFrom = start;
    }
    if (found < 0) return false;
    if (found < end) return true;
    if (close < 0) return false;
    tag.lastIndex = close + 1;
  }
  return false;
}

/** Whether a text begins as one the chat draws as one HTML document when it reads as rich HTML. */
export function startsLikeWholeRichHtml(text: string): boolean {
  return WHOLE_HTML_START.test(text);
}

export function shouldRenderWholeRichHtml(text: string): boolean {
  return WHOLE_HTML_START.test(text) && shouldRenderRichHtml(text);
}

export function shouldRenderHtmlCodeBlock(codeBlock: { text: string; language?: string }): boolean {
  if (isExecutableSandboxCode(codeBlock.text, codeBlock.language)) return false;
  const language = (codeBlock.language ?? '').trim().toLowerCase();
  if (language === 'html' || language === 'htm' || language === 'xhtml') return shouldRenderRichHtml(codeBlock.text);
  if (language !== '') return false;
  return HTML_CODE_START.test(codeBlock.text) && shouldRenderRichHtml(codeBlock.text);
}

/**
 * Whether the chat draws a block as rich HTML in a web view instead of as its markdown: a
 * paragraph that reads as rich HTML, a code block the HTML tests send there. Its text then shows
 * neither code spans nor code. The message renderer and the readers of where the chat draws
 * code both ask this.
 */
export function blockDrawsRichHtml(block: MarkdownBlock): boolean {
  if (block.type === 'paragraph') return shouldRenderRichHtml(block.text);
  if (block.type === 'code') return shouldRenderHtmlCodeBlock(block);
  return false;
}

const COMPLEX_BLOCK_TYPES = new Set(['code', 'table', 'math', 'image', 'list', 'quote', 'definitionList', 'heading']);

export function hasComplexMarkdownStructure(blocks: readonly MarkdownBlock[], content: string): boolean {
  return (
    shouldRenderWholeRichHtml(content) ||
    blocks.length >= 6 ||
    blocks.some((block) => COMPLEX_BLOCK_TYPES.has(block.type))
  );
}

function splitAtBlankLines(text: string): string[] {
  return text.split(/\n{2,}/).filter((piece) => piece !== '');
}

/** Raw paragraphs of a streaming text; an open code fence stays in one piece. */
export function splitStreamingParagraphs(text: string): string[] {
  const fences = text.split('```').length - 1;
  if (fences % 2 === 0) {
    const pieces = splitAtBlankLines(text);
    return pieces.length ? pieces : [''];
  }
  const tailStart = text.lastIndexOf('```');
  const head = splitAtBlankLines(text.slice(0, tailStart));
  if (head.length === 0) return [text];
  return [...head, text.slice(tailStart)];
}
