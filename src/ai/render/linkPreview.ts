/**
 * Link previews, loaded on the reader's tap: the start of the page (at most 160000 code units,
 * 8000 ms in all, no redirects, public hosts only) and its title, description and image.
 */
import { httpFetch, type HttpFetchResponse } from '../../platform/http';

export const LINK_PREVIEW_TIMEOUT_MS = 8000;
export const LINK_PREVIEW_TEXT_BOUND = 160_000;
export const LINK_PREVIEW_ACCEPT = 'text/html,application/xhtml+xml;q=0.9';

export interface LinkPreviewMeta {
  title?: string;
  description?: string;
  image?: string;
  domain: string;
}

const ACCEPTED_TYPE = /^(?:text\/html|application\/xhtml\+xml)\b/i;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'" };

export function decodeHtmlEntities(text: string): string {
  return text
    .replace(/&(amp|lt|gt|quot|#39|apos);/g, (_, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim();
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const META_OPENER = /<meta\s/gi;
const TITLE_OPENER = /<title\b/gi;
const TITLE_ELEMENT = /<title\b[^>]*>([^<]+)<\/title>/iy;
const CONTENT_HEAD = /\bcontent=(["'])/gi;
const QUOTED_VALUE = /[^"']+/y;

/**
 * The first match of `pattern` (sticky, starting at an opener and reading its tag up to the next
 * ">") in the page. Of several openers before one ">", only the first is tried: any match from a
 * later one is a match from it too. So a page of openers without a ">" is read once, not once per
 * opener.
 */
function firstTagMatch(html: string, opener: RegExp, pattern: RegExp): RegExpExecArray | null {
  for (let from = 0; ;) {
    opener.lastIndex = from;
    const open = opener.exec(html);
    if (!open) return null;
    pattern.lastIndex = open.index;
    const match = pattern.exec(html);
    if (match) return match;
    const end = html.indexOf('>', open.index);
    if (end < 0) return null;
    from = end + 1;
  }
}

const tagEnd = (html: string, from: number) => {
  const end = html.indexOf('>', from);
  return end < 0 ? html.length : end;
};

/** A quoted content value whose quote opens at `quoteAt`: its text and the index after it, or null. */
function quotedValueAt(html: string, quoteAt: number): { text: string; end: number } | null {
  QUOTED_VALUE.lastIndex = quoteAt + 1;
  const value = QUOTED_VALUE.exec(html);
  if (!value || html[quoteAt + 1 + value[0].length] !== html[quoteAt]) return null;
  return { text: value[0], end: quoteAt + 2 + value[0].length };
}

/**
 * The content of the first meta tag naming `key` ("property" or "name"), the key written before
 * the content or after it; each tag is read a bounded number of times.
 */
export function pickMetaContent(html: string, key: string): string | undefined {
  const keyAttribute = new RegExp(String.raw`\b(?:property|name)=(["'])${escapeRegExp(key)}\1`, 'i');
  for (let from = 0; ;) {
    META_OPENER.lastIndex = from;
    const open = META_OPENER.exec(html);
    if (!open) break;
    const start = open.index + open[0].length;
    const end = tagEnd(html, start);
    const found = keyThenContent(html, start, end, keyAttribute);
    if (found !== null) return decodeHtmlEntities(found);
    from = end + 1;
  }
  for (let from = 0; ;) {
    META_OPENER.lastIndex = from;
    const open = META_OPENER.exec(html);
    if (!open) return undefined;
    const start = open.index + open[0].length;
    const end = tagEnd(html, start);
    const found = contentThenKey(html, start, end, keyAttribute);
    if (found !== null) return decodeHtmlEntities(found);
    from = end + 1;
  }
}

/** The key attribute, then a content value after it, both before the tag's end. */
function keyThenContent(html: string, start: number, end: number, keyAttribute: RegExp): string | null {
  const tag = html.slice(start, end);
  const named = keyAttribute.exec(tag);
  if (!named) return null;
  CONTENT_HEAD.lastIndex = named.index + named[0].length;
  for (let head = CONTENT_HEAD.exec(tag); head; head = CONTENT_HEAD.exec(tag)) {
    const value = quotedValueAt(html, start + head.index + head[0].length - 1);
    if (value) return value.text;
  }
  return null;
}

/**
 * A content value starting before the tag's end (it may hold a ">"), then the key attribute before
 * the next ">" after the value. A value ending inside a stretch already searched in vain is passed.
 */
function contentThenKey(html: string, start: number, end: number, keyAttribute: RegExp): string | null {
  const tag = html.slice(start, end);
  let searchedUntil = -1;
  CONTENT_HEAD.lastIndex = 0;
  for (let head = CONTENT_HEAD.exec(tag); head; head = CONTENT_HEAD.exec(tag)) {
    const value = quotedValueAt(html, start + head.index + head[0].length - 1);
    if (!value || value.end < searchedUntil) continue;
    const stretchEnd = tagEnd(html, value.end);
    if (keyAttribute.test(html.slice(value.end, stretchEnd))) return value.text;
    searchedUntil = stretchEnd;
  }
  return null;
}

export function pickTitle(html: string): string | undefined {
  const meta = pickMetaContent(html, 'og:title') ?? pickMetaContent(html, 'twitter:title');
  if (meta) return meta;
  const element = firstTagMatch(html, TITLE_OPENER, TITLE_ELEMENT);
  const title = element ? decodeHtmlEntities(element[1]!) : '';
  return title || undefined;
}

export function resolveOgImageUrl(image: string | undefined, pageUrl: string): string | undefined {
  if (!image) return undefined;
  try {
    const resolved = new URL(image, pageUrl);
    return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.href : undefined;
  } catch {
    return undefined;
  }
}

export function getDomain(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return url;
  }
}

/** The page text, at most the bound; the download stops after the chunk that crosses it. */
export async function readBoundedHtml(response: HttpFetchResponse): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  try {
    for await (const chunk of response.body) {
      text += decoder.decode(chunk, { stream: true });
      if (text.length >= LINK_PREVIEW_TEXT_BOUND) break;
    }
    if (text.length < LINK_PREVIEW_TEXT_BOUND) text += decoder.decode();
  } finally {
    await response.cancel().catch(() => undefined);
  }
  return text.slice(0, LINK_PREVIEW_TEXT_BOUND);
}

export async function fetchLinkPreviewMeta(url: string, signal?: AbortSignal): Promise<LinkPreviewMeta> {
  const response = await httpFetch(
    {
      url,
      method: 'GET',
      headers: { Accept: LINK_PREVIEW_ACCEPT },
      redirect: 'error',
      publicHostOnly: true,
      timeoutMs: LINK_PREVIEW_TIMEOUT_MS,
    },
    { signal },
  );
  const type = response.headers['content-type'] ?? '';
  if (response.status < 200 || response.status > 299 || !ACCEPTED_TYPE.test(type)) {
    await response.cancel().catch(() => undefined);
    throw new Error('Unsupported link preview response');
  }
  const html = await readBoundedHtml(response);
  const title = pickTitle(html);
  const description =
    pickMetaContent(html, 'og:description') ??
    pickMetaContent(html, 'description') ??
    pickMetaContent(html, 'twitter:description');
  const image = resolveOgImageUrl(pickMetaContent(html, 'og:image') ?? pickMetaContent(html, 'twitter:image'), url);
  if (!title && !description) throw new Error('Missing preview metadata');
  const meta: LinkPreviewMeta = { domain: getDomain(url) };
  if (title) meta.title = title;
  if (description) meta.description = description;
  if (image) meta.image = image;
  return meta;
}
